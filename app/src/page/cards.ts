// The full panel regrouped into expandable information cards: usage, credits, statistics
// and, for Codex, the sources. The existing elements are moved, never built twice.
import { finite, remaining, shortTokens } from './format.js';
import { fields, type Fields } from './instrument.js';
import { page, root } from './state.js';

// Labels of the two outside sites the action `mercedes-source` opens.
const RESET_FORECAST_HOST = 'codexresetforecast.com';
const RESET_TRACKER_HOST = 'limitresettracker.com';

const COCKPIT_METRIC_ROWS = '.audi-input-metrics, .audi-request-metrics, .lamborghini-input-metrics, .lamborghini-request-metrics';

/** A new, empty information card: focusable, a button to assistive technology, toggled by
 *  a click or by Enter or Space anywhere on it. */
export function cardShell(action: string, label: string, expanded: boolean): HTMLElement {
  const card = document.createElement('section');
  makeInformationCard(card, action, label, expanded);
  return card;
}

function makeInformationCard(card: HTMLElement, action: string, label: string, expanded: boolean): void {
  card.classList.add('card', 'information-card');
  card.dataset.cardAction = action;
  card.tabIndex = 0;
  card.setAttribute('role', 'button');
  card.setAttribute('aria-label', label);
  card.setAttribute('aria-expanded', String(expanded));
}

function element(tag: string, className: string, content = ''): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  made.textContent = content;
  return made;
}

/** Removes a button, and its row when `rowGoes` says so of the row left behind. */
function dropButton(button: Element, rowGoes: (row: Element, empty: boolean) => boolean): void {
  const row = button.parentElement;
  button.remove();
  if (!row || row === root) return;
  if (rowGoes(row, row.childElementCount === 0 && !row.textContent?.trim())) row.remove();
}

function sums(history: Fields): HTMLElement {
  const ready = history.state === 'ready';
  const row = element('div', 'stat-sums');
  for (const [label, key] of [['Сегодня', 'today'], ['7 дней', 'week'], ['30 дней', 'month']] as const) {
    const item = document.createElement('div');
    item.append(element('span', '', label), element('b', '', ready ? shortTokens(history[key]) : '—'));
    row.append(item);
  }
  return row;
}

/** "n истекает/истекают через …" for the credits that expire within a minute of the first. */
function expiryText(credits: Fields): string {
  const now = Date.now() / 1000;
  const count = credits.available_count;
  const dates = (Array.isArray(credits.expirations) ? credits.expirations : [])
    .map((entry) => fields(entry).expires_at)
    .filter((at): at is number => finite(at) && at > now)
    .sort((a, b) => a - b);
  const first = dates[0];
  if (first !== undefined && finite(count) && count > 0) {
    const n = dates.filter((at) => at - first < 60).length;
    return `${n}${n === 1 ? ' истекает через ' : ' истекают через '}${remaining(first)}`;
  }
  return Number.isInteger(count) ? '' : 'Данные о сбросах пока недоступны';
}

function creditsCard(r: Fields, usage: HTMLElement, header: Element | null, codex: boolean): void {
  const card = document.getElementById('creditDetails')?.closest<HTMLElement>('.card');
  if (!card) return;
  makeInformationCard(card, 'credits', 'Доступные сбросы', page.creditsExpanded);
  const summary = element('div', 'credits-summary');
  summary.append(element('span', 'credits-label', codex ? 'Доступно сбросов' : 'Источник данных'));
  const count = document.getElementById('creditCount');
  if (count) summary.append(count);
  const replaced = card.querySelector('.credits-button');
  if (replaced) replaced.replaceWith(summary);
  else card.prepend(summary);
  document.getElementById('quota')?.remove();

  let bar = document.getElementById('progress')?.parentElement;
  if (!bar) {
    bar = element('div', 'progress');
    bar.append(document.createElement('div'));
  }
  usage.append(bar);
  // The badge's exact share, not the floored quota figure.
  const exact = header?.querySelector<HTMLElement>('[data-remaining-percent]')?.dataset.remainingPercent;
  const fill = bar.firstElementChild as HTMLElement | null;
  if (fill) fill.style.width = exact === undefined ? '0%' : `${exact}%`;

  const expiry = element('div', 'credit-expiry', codex ? expiryText(fields(r.reset_credits)) : '');
  summary.after(expiry);
  if (!codex) {
    // Another service has no credits to open: the card is a plain one.
    delete card.dataset.cardAction;
    card.removeAttribute('role');
    card.removeAttribute('tabindex');
    card.removeAttribute('aria-label');
    card.removeAttribute('aria-expanded');
    card.classList.remove('information-card');
  }
}

function sourcesCard(): HTMLElement {
  const card = cardShell('sources', 'Источники данных и прогнозов', page.sourcesExpanded);
  card.classList.add('sources-information');
  card.append(element('div', 'information-caption', 'Источники'), element('div', 'information-line', 'Данные и прогнозы'));
  if (page.sourcesExpanded) {
    const links = element('div', 'source-links');
    for (const [source, host] of [['reset', RESET_FORECAST_HOST], ['tracker', RESET_TRACKER_HOST]]) {
      const link = element('button', 'link', host) as HTMLButtonElement;
      link.type = 'button';
      link.dataset.action = 'mercedes-source';
      link.dataset.source = source;
      links.append(link);
    }
    card.append(links);
  }
  return card;
}

function statisticsCard(r: Fields, codex: boolean): void {
  const section = document.getElementById('statistics');
  const toggle = root.querySelector('[data-action="statistics"]');
  if (!section || !toggle) return;
  const on = page.data?.settings.statistics === true;
  const card = cardShell('statistics', 'Статистика', on);
  card.classList.add('statistics-information');
  card.append(element('div', 'information-heading', 'Статистика'));
  if (!on) card.append(sums(fields(r.usage_history)));
  section.before(card);
  card.append(section);
  section.classList.remove('card');
  dropButton(toggle, (row, empty) => empty || row.classList.contains('mercedes-nav'));
  if (codex) card.after(sourcesCard());
}

/** Regroups the full panel into information cards, after the cockpits and the services
 *  module have done their work; their order is kept. */
export function informationCards(r: Fields): void {
  const app = root.querySelector('.app');
  if (!app) return;
  const state = page.data!;
  const selected = state.providers?.selected;
  const codex = !selected || selected === 'codex';
  app.classList.add('information-layout');
  const header = app.querySelector('.head');
  // Inside a clickable card the header no longer drags the window; the toolbar does.
  header?.classList.remove('drag');

  const usage = cardShell('details', 'Расход токенов', state.settings.details === true);
  usage.classList.add('usage-information');
  if (header) {
    header.before(usage);
    usage.append(header);
  } else {
    app.prepend(usage);
  }
  const metrics = document.getElementById('metrics');
  if (metrics) usage.append(metrics);
  else usage.append(...app.querySelectorAll(COCKPIT_METRIC_ROWS));
  const connection = document.getElementById('connection');
  if (connection) usage.append(connection);
  const details = app.querySelector('[data-action="details"]');
  if (details) dropButton(details, (row, empty) => empty && row.classList.contains('links-row'));

  creditsCard(r, usage, header, codex);
  statisticsCard(r, codex);
}
