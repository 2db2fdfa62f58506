// The service strip at the top of the panel and of the Claude dashboard: the selected
// service's name, a collapse toggle, and one button per service shown on the panel.
import { send, type PageState } from '../state.js';
import { byName, entryOf, escape, picture, servicesOf, session } from './view.js';

/** Markup of the strip, or an empty text when the state has no services view. */
export function tabs(state: PageState): string {
  session.current = state;
  const view = servicesOf(state);
  if (!view) return '';
  const collapsed = state.settings.serviceStripCollapsed === true;
  const name = entryOf(view, view.selected)?.name || view.selected;
  const head = `<div class="provider-strip-head">
    <span class="provider-strip-name">${escape(name)}</span>
    <button type="button" class="provider-strip-toggle" data-service-strip-toggle aria-expanded="${!collapsed}">${collapsed ? 'Показать сервисы' : 'Скрыть сервисы'}</button>
  </div>`;
  if (collapsed) return `<div class="provider-navigation collapsed">${head}</div>`;
  const shown = view.enabled.map((id) => entryOf(view, id)).filter((e) => e !== undefined).sort(byName);
  const buttons = shown.map((e) => {
    const active = e.id === view.selected;
    return `<button type="button" class="provider-tab${active ? ' active' : ''}" data-provider-select="${escape(e.id)}" data-service="${escape(e.id)}" aria-pressed="${active}">${picture(e.id)}<span>${escape(e.name)}</span></button>`;
  }).join('');
  return `<div class="provider-navigation">${head}<nav class="provider-tabs" aria-label="Сервисы">${buttons}</nav></div>`;
}

/** The strip's own clicks; false for any other button. A refused action changes nothing. */
export async function stripClick(button: HTMLElement): Promise<boolean> {
  if (button.hasAttribute('data-service-strip-toggle')) {
    const collapsed = session.current?.settings.serviceStripCollapsed === true;
    await send('preference', { key: 'serviceStripCollapsed', val: !collapsed }).catch(() => {});
    return true;
  }
  const id = button.dataset.providerSelect;
  if (id === undefined) return false;
  await send('provider-select', id).catch(() => {});
  return true;
}
