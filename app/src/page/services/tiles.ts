// The services tab: counts, the searchable tile grid of every catalogued service, and the
// chosen service's two visibility switches.
import { send, type PageState } from '../state.js';
import { form } from './form.js';
import { byName, entryOf, escape, picture, servicesOf, session, type ServiceEntry, type ServicesView } from './view.js';

const KINDS = ['panel', 'icon'] as const;
type Kind = (typeof KINDS)[number];

/** Whether the state holds the chosen service on the panel ("panel") or in the tray ("icon"). */
function holds(view: ServicesView, kind: Kind): boolean {
  return (kind === 'panel' ? view.enabled : view.icons).includes(session.selected);
}

/** The tiles for the current query: panel services first, each group in name order. */
export function grid(view: ServicesView): string {
  const wanted = session.query.trim().toLowerCase();
  const on = new Set(view.enabled);
  const kept = view.catalog
    .filter((e) => `${e.name} ${e.id}`.toLowerCase().includes(wanted))
    .sort((a, b) => Number(on.has(b.id)) - Number(on.has(a.id)) || byName(a, b));
  if (!kept.length) return '<p class="provider-empty">Сервис не найден</p>';
  return kept.map((e) => tile(e, on.has(e.id))).join('');
}

function tile(e: ServiceEntry, enabled: boolean): string {
  const chosen = e.id === session.selected;
  const classes = ['provider-tile', enabled ? 'enabled' : '', chosen ? 'chosen' : ''].filter(Boolean).join(' ');
  return `<button type="button" class="${classes}" data-provider-tile="${escape(e.id)}" data-service="${escape(e.id)}" aria-pressed="${chosen}" aria-label="Выбрать ${escape(e.name)}">
    ${picture(e.id)}<span class="provider-tile-text"><span class="provider-tile-name">${escape(e.name)}</span><small>${enabled ? 'На панели' : ''}</small></span>
  </button>`;
}

function visibilitySwitch(view: ServicesView, kind: Kind, label: string): string {
  return `<label class="setting provider-switch"><input type="checkbox" data-provider-visible="${kind}" data-provider="${escape(session.selected)}"${holds(view, kind) ? ' checked' : ''}><span>${label}</span></label>`;
}

/** Draws the services tab, or the chosen service's connection form, into the host. */
export function mountSettings(host: Element, state: PageState): void {
  session.current = state;
  const view = servicesOf(state);
  if (view && !entryOf(view, session.selected)) {
    session.selected = (entryOf(view, view.selected) ?? view.catalog[0])?.id ?? session.selected;
  }
  const chosen = view && entryOf(view, session.selected);
  if (!view || !chosen) {
    host.replaceChildren();
    return;
  }
  if (session.form) {
    host.innerHTML = form(view, chosen);
    return;
  }
  host.innerHTML = `<div class="provider-settings">
    <header class="provider-settings-head">
      <h2>Сервисы и значки</h2>
      <p class="provider-counts">На панели: ${view.enabled.length}. В трее: ${view.icons.length}. Всего сервисов: ${view.catalog.length}.</p>
    </header>
    <input type="search" class="provider-search" data-provider-search placeholder="Найти среди 115 сервисов" aria-label="Найти сервис" autocomplete="off" spellcheck="false" value="${escape(session.query)}">
    <div class="provider-grid" data-provider-grid role="group" aria-label="Плитки сервисов">${grid(view)}</div>
    <section class="provider-selection" data-service="${escape(chosen.id)}">
      <div class="provider-selection-head">${picture(chosen.id)}<h3>${escape(chosen.name)}</h3></div>
      <div class="provider-switches">
        ${visibilitySwitch(view, 'panel', 'Показывать приборную панель')}
        ${visibilitySwitch(view, 'icon', 'Значок и % в трее')}
      </div>
      <p class="provider-instructions">${escape(chosen.instructions)}</p>
      <button type="button" class="primary" data-provider-setup>Настроить подключение</button>
    </section>
  </div>`;
}

/** A search input: the grid alone is redrawn, so the field keeps its focus and caret. */
export function searchInput(event: Event, host: Element): boolean {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || !field.hasAttribute('data-provider-search')) return false;
  session.query = field.value;
  const view = servicesOf(session.current);
  const list = host.querySelector('[data-provider-grid]');
  if (view && list) list.innerHTML = grid(view);
  return true;
}

/** A visibility switch. Whatever the main process does with it, the switch then shows what
 *  the last state holds: an applied change rebuilds the view with its push, a refused one
 *  (the last panel service or tray icon) pushes nothing and would leave the switch wrong. */
export async function visibilityChange(event: Event): Promise<boolean> {
  const input = event.target;
  if (!(input instanceof HTMLInputElement)) return false;
  const kind = KINDS.find((k) => k === input.dataset.providerVisible);
  if (!kind) return false;
  await send('provider-visible', { id: session.selected, kind, enabled: input.checked }).catch(() => {});
  const view = servicesOf(session.current);
  if (view && input.isConnected) input.checked = holds(view, kind);
  return true;
}
