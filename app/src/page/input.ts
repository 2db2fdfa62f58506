// The user's clicks, keys and changes, all heard on `root`, turned into actions. No failure
// of an action shows in the page: the next pushed state is the only feedback.
import { pageGlobal } from './globals.js';
import { measure, render } from './render.js';
import { page, root, send } from './state.js';
import type { PlainAction } from '../common/page-protocol.js';

// Inside these a click belongs to the control (or the list or drawing), never to the card around it.
const OWN_CLICKS = 'button, input, select, a, .credit-list, .chart, .calendar';

const CARD_PREFERENCES = new Set(['details', 'statistics']);

function rerender(): void {
  if (page.data) render(page.data);
}

/** The saved boolean `key` flipped. */
function togglePreference(key: string): Promise<unknown> {
  return send('preference', { key, val: !page.data?.settings[key] });
}

async function click(event: MouseEvent): Promise<void> {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const dashboard = pageGlobal('ClaudeDashboard');
  if (!target.closest(OWN_CLICKS)) {
    if (page.data && await dashboard.click(event, page.data, render)) return;
    const card = target.closest<HTMLElement>('[data-card-action]');
    if (card) {
      const action = card.dataset.cardAction!;
      if (action === 'credits') { page.creditsExpanded = !page.creditsExpanded; rerender(); }
      else if (action === 'sources') { page.sourcesExpanded = !page.sourcesExpanded; rerender(); }
      else if (CARD_PREFERENCES.has(action)) await togglePreference(action);
      return;
    }
  }
  const button = target.closest<HTMLButtonElement>('button');
  if (!button) return;
  if (button.dataset.tab !== undefined) {
    page.tab = button.dataset.tab;
    page.settingsKey = '';
    rerender();
    return;
  }
  if (button.dataset.theme !== undefined) {
    await send('preference', { key: 'theme', val: button.dataset.theme });
    return;
  }
  const redraw = () => { page.settingsKey = ''; rerender(); };
  if (await pageGlobal('KvisteraProviders').click(event, root, redraw)) return;
  if (page.data && await dashboard.click(event, page.data, render)) return;
  const action = button.dataset.action;
  if (!action) return;
  switch (action) {
    case 'mercedes-source': await send(action, button.dataset.source); break;
    case 'credits': page.creditsExpanded = !page.creditsExpanded; rerender(); break;
    case 'details':
    case 'statistics': await togglePreference(action); break;
    case 'compact': await send('mode', 'compact'); break;
    case 'expand': await send('mode', 'full'); break;
    case 'hide': await send('mode', 'tray'); break;
    // The markup names only actions that carry no value.
    default: await send(action as PlainAction);
  }
}

function key(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  if (!target.hasAttribute('data-card-action') && !target.hasAttribute('data-claude-card')) return;
  event.preventDefault();
  target.click();
}

async function change(event: Event): Promise<void> {
  await pageGlobal('KvisteraProviders').change(event);
  const target = event.target;
  if (!(target instanceof HTMLInputElement)) return;
  if (target.dataset.setting !== undefined) await send('preference', { key: target.dataset.setting, val: target.checked });
  if (target.dataset.opacity !== undefined) await send('preference', { key: 'opacity', val: Number(target.value) / 100 });
}

/** The service strip is one row that scrolls sideways: an upright wheel turn scrolls it too,
 *  so every service is in reach of a plain mouse. */
function wheel(event: WheelEvent): void {
  const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.provider-tabs') : null;
  if (!row || event.deltaX !== 0 || event.deltaY === 0 || row.scrollWidth <= row.clientWidth) return;
  event.preventDefault();
  row.scrollLeft += event.deltaY;
}

// A failure only ends the handler.
const quietly = <E extends Event>(handler: (event: E) => Promise<void>) => (event: E) => {
  handler(event).catch(() => {});
};

export function listen(): void {
  root.addEventListener('keydown', key);
  root.addEventListener('click', quietly(click));
  root.addEventListener('toggle', () => measure(), true);
  root.addEventListener('input', (event) => { pageGlobal('KvisteraProviders').input(event, root); });
  root.addEventListener('change', quietly(change));
  root.addEventListener('wheel', wheel, { passive: false });
}
