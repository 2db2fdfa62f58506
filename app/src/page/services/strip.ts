// The service strip at the top of the panel and of the Claude dashboard: the selected
// service's name, a collapse toggle, and one button per service shown on the panel.
import { send, type PageState } from '../state.js';
import { byName, entryOf, escape, picture, servicesOf, session } from './view.js';

// The strip is drawn on every render of the panel, while what it shows changes only with the
// services the user puts on it.
let drawn: { key: string; markup: string } | undefined;

/** All the strip shows: the services on the panel with their names, the selected one, and
 *  whether it is collapsed. Cheaper than reading the whole catalogue as `servicesOf` does. */
function stripKey(state: PageState): string {
  // Read as the pages read every part of the state: no member taken for granted.
  const raw = state.providers as unknown as Record<string, unknown> | undefined;
  const names = new Map<unknown, unknown>();
  if (Array.isArray(raw?.catalog)) {
    for (const e of raw.catalog) if (e && typeof e === 'object' && !names.has(e.id)) names.set(e.id, e.name);
  }
  const enabled = Array.isArray(raw?.enabled) ? raw.enabled : [];
  const named = (id: unknown) => names.get(id) ?? null;
  return JSON.stringify([typeof raw === 'object' && raw !== null, enabled, enabled.map(named), raw?.selected ?? null,
    named(raw?.selected), state.settings.serviceStripCollapsed === true]);
}

/** Markup of the strip, or an empty text when the state has no services view. */
export function tabs(state: PageState): string {
  session.current = state;
  const key = stripKey(state);
  if (drawn?.key !== key) drawn = { key, markup: strip(state) };
  return drawn.markup;
}

function strip(state: PageState): string {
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
