// The panel for a service other than Codex. The panel view builds its Codex-shaped layout
// from the service's snapshot; this recasts it: the service's own figures in place of the
// chat, credit and forecast texts, a breakdown of the service's detail tables and a line
// with the service's name and its two buttons. Runs on a freshly built panel every time.
import type { PageState } from '../state.js';
import { entryOf, resultOf, servicesOf } from './view.js';

import { finite, isRecord as isObject } from '../../common/guards.js';
import { chosenLimit, LIMIT_KEYS, tightestQuota } from '../../common/limits.js';
const filled = (value: unknown) => value != null && value !== '';

// Shown limits of the breakdown, in UTF-16 units; longer texts are cut without a mark.
const TITLE_LIMIT = 200;
const ROW_LIMIT = 16;
const LABEL_LIMIT = 200;
const VALUE_LIMIT = 300;

const moscow = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit',
});

// The services whose breakdown the user has opened, for the life of the page; each service
// keeps its own, so switching services does not open another one's tables.
const openBreakdowns = new Set<string>();

/** A text of the record as the page shows it: texts and numbers as they are, anything else none. */
function plain(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

const piece = (tag: string, className: string, content: string) => {
  const made = document.createElement(tag);
  if (className) made.className = className;
  made.textContent = content;
  return made;
};

const byId = (id: string) => document.getElementById(id);

function breakdownRow(row: unknown): HTMLElement {
  const fields = isObject(row) ? row : {};
  const line = piece('div', 'provider-detail-row', '');
  const value = plain(fields.value);
  line.append(
    piece('span', 'provider-detail-label', (plain(fields.label) ?? '').slice(0, LABEL_LIMIT)),
    piece('span', 'provider-detail-value', value === undefined ? '—' : value.slice(0, VALUE_LIMIT)),
  );
  return line;
}

function breakdown(id: string, groups: unknown[]): HTMLElement {
  const block = document.createElement('details');
  block.className = 'provider-breakdown card';
  block.open = openBreakdowns.has(id);
  block.append(piece('summary', 'provider-breakdown-summary', 'Данные сервиса'));
  for (const group of groups) {
    const fields = isObject(group) ? group : {};
    const section = piece('div', 'provider-detail-group', '');
    section.append(piece('div', 'provider-detail-title', (plain(fields.title) ?? '').slice(0, TITLE_LIMIT)));
    if (Array.isArray(fields.rows)) section.append(...fields.rows.slice(0, ROW_LIMIT).map(breakdownRow));
    block.append(section);
  }
  block.dataset.service = id;
  return block;
}

// The page reports its new height on every toggle by itself; here only the choice is kept.
// Heard on the document: the breakdown on screen is the one the page morphed, not the one
// built here, and it shows whichever service the last render drew.
document.addEventListener('toggle', (event) => {
  const block = event.target;
  if (!(block instanceof HTMLDetailsElement) || !block.classList.contains('provider-breakdown') || !block.isConnected) return;
  const id = block.dataset.service;
  if (!id) return;
  if (block.open) openBreakdowns.add(id);
  else openBreakdowns.delete(id);
}, true);

function infoLine(name: string, account: string): HTMLElement {
  const line = piece('div', 'provider-info', '');
  const refresh = piece('button', 'provider-info-button', 'Проверить') as HTMLButtonElement;
  refresh.type = 'button';
  refresh.dataset.action = 'provider-refresh';
  const connection = piece('button', 'provider-info-button', 'Подключение') as HTMLButtonElement;
  connection.type = 'button';
  connection.dataset.action = 'provider-settings';
  // The two buttons move as one when a long name (an account) pushes them under it.
  const actions = piece('span', 'provider-info-actions', '');
  actions.append(refresh, connection);
  line.append(piece('span', 'provider-info-name', account ? `${name} · ${account}` : name), actions);
  return line;
}

/** Recasts the freshly built panel for the selected service when that is not Codex. The
 *  window toolbar is the panel's own step; every step here skips an element that is not there. */
export function adaptPanel(state: PageState): void {
  // Codex is drawn on every render; its panel needs nothing from the catalogue.
  if (state.providers?.selected === 'codex') return;
  const view = servicesOf(state);
  const id = view?.selected ?? '';
  if (!view || !id || id === 'codex') return;
  // This script is a bundle of its own: the panel is found in the document, not through the
  // page script's root.
  const app = document.querySelector('.app');
  if (!app) return;
  const telemetry = isObject(state.telemetry) ? state.telemetry : {};
  const measurement = isObject(telemetry.measurement) ? telemetry.measurement : undefined;
  const measured = measurement !== undefined;
  const quotas = Array.isArray(measurement?.quotas) ? measurement.quotas : [];
  const balance = filled(measurement?.balance) ? String(measurement!.balance) : '';
  const account = plain(measurement?.account) ?? '';
  const plan = plain(measurement?.plan) ?? '';
  const name = entryOf(view, id)?.name || id;
  const claude = id === 'claude';
  const compact = state.mode === 'compact';
  const now = Date.now() / 1000;

  const counter = byId('total');
  if (counter) {
    counter.classList.add('provider-total');
    if (!claude) counter.textContent = balance || (quotas.length ? 'Лимиты аккаунта' : 'Нет данных');
  }

  const mini = byId('mini');
  if (claude && compact && mini) {
    const quota = tightestQuota(quotas, now);
    const reset = quota?.resetsAt;
    mini.textContent = finite(reset) && reset !== 0
      ? `Сброс · ${moscow.format(new Date(reset * 1000))} МСК`
      : 'Лимит: нет свежих данных';
  }

  const caption = app.querySelector('.mercedes-caption');
  if (caption) {
    caption.textContent = claude ? 'Claude Code · сегодня на этом компьютере'
      : balance ? 'Баланс / расход аккаунта' : quotas.length ? 'Лимиты аккаунта' : 'Данные сервиса';
  }

  const resetType = byId('resetType');
  // The heading names the window the quota line, the date and the badge show.
  const label = plain(chosenLimit(telemetry.limits, LIMIT_KEYS, now)?.window.label) ?? '';
  if (resetType && label) resetType.textContent = `Сброс · ${label}`;

  const connection = byId('connection');
  if (connection) connection.textContent = account || plain(telemetry.error) || 'Подключение ещё не проверено';

  const credits = app.querySelector<HTMLButtonElement>('.credits-button');
  if (credits) {
    credits.disabled = true;
    delete credits.dataset.action;
    const count = byId('creditCount') ?? piece('b', '', '');
    count.id = 'creditCount';
    count.textContent = measured ? '✓' : '—';
    credits.replaceChildren(piece('span', '', 'Источник данных'), count);
  }
  byId('creditDetails')?.replaceChildren();

  const forecast = byId('forecast');
  if (forecast) {
    forecast.textContent = resultOf(view, id).checking ? 'Проверяем' : measured ? 'Обновлено' : 'Нет данных';
    const heading = forecast.closest('.card')?.querySelector('.eyebrow');
    if (heading) heading.textContent = 'Подключение';
  }

  if (!quotas.length) {
    if (resetType) resetType.textContent = 'Тариф / источник';
    const date = byId('resetDate');
    if (date) date.textContent = plan || name;
    const left = byId('resetLeft');
    if (left) left.textContent = measured ? 'Данные аккаунта' : 'Настрой подключение сервиса';
  }

  const groups = Array.isArray(measurement?.details) ? measurement.details : [];
  const footer = app.querySelector('.footer');
  if (!compact && groups.length && footer) footer.before(breakdown(id, groups));

  const strip = app.querySelector('.provider-navigation');
  if (strip) strip.after(infoLine(name, account));
}
