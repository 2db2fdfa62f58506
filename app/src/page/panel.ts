// The panel window's view, built anew on every render: the skeleton that the cockpits, the
// services module and the information cards find by its ids and classes, filled from the
// selected service's usage record, then the unified counter with its remaining badge. The
// panel on screen is then morphed to it.
import { escape } from '../common/escape.js';
import { chosenLimit, limitsInForce, LIMIT_KEYS, tightestQuota, type ChosenLimit } from '../common/limits.js';
import { informationCards } from './cards.js';
import { fit, lastFit } from './fit.js';
import { MAKER_SITE } from './site.js';
import {
  button, deadline, finite, keepUnits, millions, paintRemainingPercent, percentText, remaining, text,
} from './format.js';
import { pageGlobal, type Cockpit } from './globals.js';
import { fields, isObject, type Fields, type InstrumentMotion, type LimitModel } from './instrument.js';
import { rebuild } from './morph.js';
import { Reused } from './reuse.js';
import { measure, page, root, type PageState } from './state.js';
import { statistics } from './statistics.js';
import { theme } from './theme.js';

/** The Audi cockpit also publishes the limit model that the counter reads. */
interface Instruments extends Cockpit {
  model(record: unknown, now?: number): LimitModel;
  InstrumentMotion: typeof InstrumentMotion;
}

const CAR_THEMES = new Set(['audi', 'mercedes', 'lamborghini']);
const NO_DATA = 'нет данных';

const nowSeconds = () => Date.now() / 1000;
const two = (n: number) => String(n).padStart(2, '0');
const nonEmpty = (value: unknown) => value != null && value !== '';
const errorOf = (record: Fields) => (nonEmpty(record.error) ? String(record.error) : '');

/** Elapsed task time as [h:]mm:ss; "—" without a started task. */
export function taskTime(telemetry: Record<string, unknown>): string {
  const thread = telemetry.thread as { recent_requests?: unknown } | undefined;
  const task = Array.isArray(thread?.recent_requests) ? thread.recent_requests[0] as Record<string, unknown> : undefined;
  const started = task?.started_at;
  if (!finite(started) || started === 0) return '—';
  const finished = finite(task!.finished_at) ? task!.finished_at : nowSeconds();
  const elapsed = Math.floor(Math.max(0, finished - started));
  const hours = Math.floor(elapsed / 3600);
  const clock = `${two(Math.floor((elapsed % 3600) / 60))}:${two(elapsed % 60)}`;
  return elapsed >= 3600 ? `${hours}:${clock}` : clock;
}

function tools(compact: boolean): string {
  const size = compact ? button('expand', '+') : button('compact', '−');
  return `<div class="tools">${button('settings', '⚙')}${size}${button('hide', '×')}</div>`;
}

function footer(version: string): string {
  return `<footer class="footer">${button('company', `<img src="../assets/brand.png" alt="">${MAKER_SITE}`, 'brand')}`
    + `<span class="version">ver. ${escape(version)}</span></footer>`;
}

/** The update area's content: the download's progress while there is one, else the button
 *  when an update is available. */
function updateContent(state: PageState): string {
  const { available, progress } = state.updates ?? {};
  if (progress != null) return `<span class="update-progress">Загрузка обновления · ${Math.floor(Number(progress) * 100)}%</span>`;
  return available ? button('update', 'Доступно обновление', 'update') : '';
}

const METRICS: [label: string, id: string][][] = [
  [['Вход', 'input'], ['Кэш', 'cache'], ['Выход', 'output']],
  [['Запрос', 'request'], ['Шаг модели', 'step'], ['Время задачи', 'time']],
];

const metricRow = (row: [string, string][]) =>
  `<div class="metrics">${row.map(([label, id]) => `<div class="metric"><span>${label}</span><b id="${id}">—</b></div>`).join('')}</div>`;

const arrow = (open: boolean) => (open ? '▾' : '▸');

function skeletonMarkup(compact: boolean, details: boolean, stats: boolean, credits: boolean): string {
  const body = compact ? '<div class="mini" id="mini"></div>' : `
    <div class="status" id="connection"></div>
    <div id="metrics"${details ? '' : ' class="hidden"'}>${metricRow(METRICS[0]!)}<div class="divider"></div>${metricRow(METRICS[1]!)}</div>
    <div class="links-row">${button('details', `${arrow(details)} Подробности`, 'quiet')}</div>
    <section class="card">
      <div class="quota" id="quota"></div>
      <div class="progress"><div id="progress"></div></div>
      <button type="button" class="credits-button" data-action="credits"><span>Доступно сбросов ${credits ? '▴' : '▾'}</span><b id="creditCount">—</b></button>
      <div id="creditDetails"${credits ? '' : ' class="hidden"'}></div>
    </section>
    <section class="card">
      <div class="eyebrow" id="resetType">СЛЕДУЮЩИЙ ПЛАНОВЫЙ СБРОС</div>
      <div class="reset-date" id="resetDate"></div>
      <div class="reset-left" id="resetLeft"></div>
      <div class="other-limit" id="otherLimit"></div>
    </section>
    <section class="card forecast">
      <div class="eyebrow">ДОСРОЧНЫЙ СБРОС</div>
      <div class="forecast-value" id="forecast"></div>
    </section>
    <div class="links-row">${button('statistics', `${arrow(stats)} Статистика`, 'quiet')}</div>
    <section id="statistics" class="${stats ? 'card' : 'hidden'}"></section>`;
  return `<section class="app">
    <header class="head drag"><div class="counter" id="total">—</div>${tools(compact)}</header>${body}
    <div id="update"></div>
  </section>`;
}

// The skeleton is parsed once per combination of its switches and cloned on every render:
// the panel is rebuilt at least once a second.
let parsed: { key: string; skeleton: HTMLElement } | undefined;

// The two parts that hold pictures, by the markup they were made from.
const pieces = new Map<string, { markup: string; part: Reused }>();

function piece(name: 'strip' | 'footer', markup: string): Node[] {
  let known = pieces.get(name);
  if (known?.markup !== markup) {
    const template = document.createElement('template');
    template.innerHTML = markup;
    known = { markup, part: new Reused(template.content) };
    pieces.set(name, known);
  }
  return known.part.take();
}

function skeleton(state: PageState, compact: boolean, strip: string): HTMLElement {
  const details = state.settings.details === true;
  const stats = state.settings.statistics === true;
  const credits = page.creditsExpanded;
  const key = JSON.stringify([compact, details, stats, credits]);
  if (parsed?.key !== key) {
    const template = document.createElement('template');
    // The blanks between its tags lay nothing out, yet the morph would walk them every second.
    template.innerHTML = skeletonMarkup(compact, details, stats, credits).replace(/>\s+</g, '><');
    parsed = { key, skeleton: document.importNode(template.content.firstElementChild!, true) as HTMLElement };
  }
  const app = parsed.skeleton.cloneNode(true) as HTMLElement;
  if (strip) app.querySelector('.head')!.after(...piece('strip', strip));
  app.append(...piece('footer', footer(state.version)));
  return app;
}

/** The window that the quota, reset and compact lines and the badge show (the one limit
 *  rule), and the first other window in force. */
function limitChoice(limits: Fields, now: number): { chosen?: ChosenLimit; other?: ChosenLimit } {
  const valid = limitsInForce(limits, LIMIT_KEYS, now);
  const chosen = chosenLimit(limits, LIMIT_KEYS, now);
  return { chosen, other: valid.find((candidate) => candidate.key !== chosen?.key) };
}

function creditList(credits: Fields): void {
  const details = document.getElementById('creditDetails');
  if (!details) return;
  const list = document.createElement('div');
  list.className = 'credit-list';
  const expirations = Array.isArray(credits.expirations) ? credits.expirations : [];
  expirations.forEach((entry, index) => {
    const at = fields(entry).expires_at;
    const row = document.createElement('div');
    row.className = 'credit-row';
    const left = document.createElement('span');
    left.textContent = `Сброс ${index + 1} · ${remaining(at)}`;
    const right = document.createElement('span');
    right.textContent = deadline(at);
    row.append(left, right);
    list.append(row);
  });
  const count = credits.available_count;
  const note = document.createElement('div');
  note.className = 'credit-info';
  if (!Number.isInteger(count)) note.textContent = 'Количество сбросов пока недоступно.';
  else if (count === 0) note.textContent = 'Доступных сбросов нет.';
  else if (credits.expiration_details_complete !== true) note.textContent = `Доступно ${count}, известны сроки ${expirations.length}.`;
  details.replaceChildren(list, note);
  details.insertAdjacentHTML('beforeend', button('reset-link', 'Использовать в ChatGPT', 'reset-link'));
}

function forecastText(forecast: unknown, now: number): string {
  const f = fields(forecast);
  const announced = fields(f.announcement).deadline_at;
  const at = typeof announced === 'string' ? Date.parse(announced) / 1000 : NaN;
  if (finite(at) && at > now && f.reset_status !== 'reported') return `До ${deadline(at)} · ${remaining(at)}`;
  if (!isObject(forecast) || f.state === 'loading') return 'Проверяем анонсы…';
  return f.state === 'ready' ? 'Сброс не анонсирован' : 'Не удалось проверить';
}

/** Fills the skeleton from the record; gives the chosen window of the limit choice. */
function fill(state: PageState, r: Fields, compact: boolean, now: number): Fields | undefined {
  const thread = isObject(r.thread) ? r.thread : undefined;
  const usage = thread && isObject(thread.usage) ? thread.usage : undefined;
  const requests = thread && Array.isArray(thread.recent_requests) ? thread.recent_requests : [];
  const task = fields(requests[0]);
  text('total', usage && finite(usage.total_tokens) ? `${millions(usage.total_tokens)} млн токенов` : '— млн токенов');
  const error = errorOf(r);
  text('connection', error || (thread ? '' : fields(r.opened).message || 'Ожидаем открытие чата в Codex'));
  if (usage) {
    text('input', `${millions(usage.input_tokens)} млн`);
    text('cache', `${millions(usage.cached_input_tokens)} млн`);
    text('output', `${millions(usage.output_tokens)} млн`);
  }
  const turn = fields(thread?.turn).total_tokens;
  text('request', `${millions(finite(turn) ? turn : task.tokens)} млн`);
  text('step', `${millions(fields(thread?.last).total_tokens)} млн`);
  text('time', taskTime(r));

  const { chosen, other } = limitChoice(fields(r.limits), now);
  if (chosen) {
    const { used, window } = chosen;
    const shown = Math.min(100, Math.max(0, Math.floor(100 - used)));
    percentText('quota', 'Сейчас доступно ', shown, 100 - used, ' лимита');
    const fill = document.getElementById('progress');
    if (fill) fill.style.width = `${shown}%`;
    text('resetType', `ПЛАНОВЫЙ СБРОС · ${Number(window.window_minutes) >= 1440 ? 'НЕДЕЛЯ' : '5 ЧАСОВ'}`);
    text('resetDate', deadline(window.resets_at));
    const left = remaining(window.resets_at);
    text('resetLeft', left === NO_DATA ? NO_DATA : `Через ${left}`);
    text('mini', `Сброс · ${deadline(window.resets_at)}`);
    if (other) {
      percentText('otherLimit', 'Другой лимит: осталось ', Math.max(0, Math.floor(100 - other.used)), 100 - other.used,
        ` · ${deadline(other.window.resets_at)}`);
    }
  } else {
    text('quota', 'Лимит: нет данных');
    text('resetDate', NO_DATA);
    text('mini', error || fields(r.opened).message || 'Лимит: нет данных');
  }

  const credits = fields(r.reset_credits);
  const count = credits.available_count;
  text('creditCount', Number.isInteger(count) && (count as number) >= 0 ? count : '—');
  if (page.creditsExpanded) creditList(credits);
  text('forecast', forecastText(r.forecast, now));
  if (state.settings.statistics === true && !compact) statistics(r.usage_history);
  const area = document.getElementById('update');
  if (area) area.innerHTML = updateContent(state);
  return chosen?.window;
}

/** The window buttons leave the header for a toolbar at the top right of the column (a
 *  cockpit's own toolbar when it has one), and the service strip follows it. */
export function windowToolbar(): void {
  const app = root.querySelector('.app');
  if (!app) return;
  const strip = app.querySelector('.provider-navigation');
  const car = app.querySelector('.mercedes-toolbar, .audi-toolbar, .lamborghini-toolbar');
  if (car) {
    if (strip) car.after(strip);
    return;
  }
  const bar = document.createElement('header');
  bar.className = 'window-toolbar drag';
  bar.setAttribute('aria-label', 'Управление окном');
  const buttons = app.querySelector('.head .tools');
  if (buttons) bar.append(buttons);
  app.prepend(bar);
  if (strip) bar.after(strip);
}

/** The unified counter and the remaining badge: the token count (or a service's own figure)
 *  beside the share of the limit that is left. */
export function counterSummary(r: Fields, chosen: Fields | undefined): void {
  const state = page.data!;
  const app = root.querySelector('.app');
  const counter = document.getElementById('total');
  const car = CAR_THEMES.has(state.settings.theme);
  const compact = state.mode === 'compact';
  const service = state.providers?.selected || 'codex';
  const now = nowSeconds();
  const measurement = fields(r.measurement);

  let source: unknown;
  if (service === 'claude') {
    const quota = tightestQuota(measurement.quotas, now);
    source = quota ? { limits: { primary: { used_percent: quota.usedPercent, resets_at: quota.resetsAt, label: quota.title } } } : {};
  } else if (car) {
    source = r;
  } else {
    // The badge follows the quota line's window, yet shows nothing while the record is in error.
    source = { error: r.error, limits: chosen ? { primary: chosen } : {} };
  }
  const limit = (pageGlobal('AudiCockpit') as Instruments).model(source, now).main;

  app?.classList.add('unified-counters');
  if (compact) app?.classList.add('compact-panel');
  if (compact && !car) app?.classList.add('compact-standard');

  if (counter) {
    const former = counter.textContent ?? '';
    const tokens = service === 'codex' || service === 'claude';
    let figure: string;
    if (service === 'claude') figure = millions(fields(r.usage_history).today);
    else if (service === 'codex') {
      const total = fields(fields(r.thread).usage).total_tokens;
      figure = !errorOf(r) && finite(total) ? millions(total) : '—';
    } else figure = former;
    const unit = tokens ? 'млн токенов' : nonEmpty(measurement.balance) ? 'баланс аккаунта' : 'данные сервиса';
    const number = document.createElement('span');
    number.className = 'compact-total-number';
    number.textContent = figure;
    carryFit(number, 'counter', compact);
    const caption = document.createElement('span');
    caption.className = 'compact-total-unit';
    caption.textContent = unit;
    counter.replaceChildren(number, caption);
    counter.setAttribute('aria-label', tokens ? `Расход: ${figure} млн токенов` : former);
  }

  const left = limit.remaining;
  const rounded = left === null ? null : Math.floor(left + 0.5);
  const badge = document.createElement('div');
  badge.className = left === null ? 'compact-remaining unknown' : 'compact-remaining';
  badge.setAttribute('role', 'img');
  const value = document.createElement('b');
  value.className = 'compact-remaining-value';
  value.textContent = rounded === null ? '—' : `${rounded}%`;
  carryFit(value, 'badge', compact);
  if (left !== null) value.dataset.remainingPercent = String(left);
  const caption = document.createElement('span');
  caption.className = 'compact-remaining-caption';
  caption.setAttribute('aria-hidden', 'true');
  caption.textContent = 'осталось';
  badge.append(value, caption);
  const label = rounded === null ? 'Остаток лимита: нет свежих данных' : `Осталось ${rounded}% лимита · ${limit.title}`;
  badge.title = label;
  badge.setAttribute('aria-label', label);
  root.querySelector('.app .head')?.append(badge);

  const mini = document.getElementById('mini');
  if (compact && mini) {
    if (service === 'claude') {
      // Claude's line is the services module's, and reads the badge's window in every theme:
      // a share without a reset time is not stale data, and no share is never a reset date.
      if (left === null) mini.textContent = 'Лимит: нет свежих данных';
      else if (limit.resetAt === null) mini.textContent = 'Время восстановления не указано';
      else if (car) mini.textContent = `Сброс · ${deadline(limit.resetAt)}`;
    } else {
      if (car) mini.textContent = `Сброс · ${deadline(limit.resetAt)}`;
      if (left === null) mini.textContent = 'Лимит: нет данных';
    }
    mini.title = mini.textContent ?? '';
  }
}

/** The strip's row scrolls sideways; the selected service's button is kept in view. */
export function revealSelectedService(): void {
  const row = root.querySelector<HTMLElement>('.provider-tabs');
  const active = row?.querySelector<HTMLElement>('.provider-tab.active');
  if (!row || !active || row.scrollWidth <= row.clientWidth) return;
  const start = active.offsetLeft - row.offsetLeft;
  const end = start + active.offsetWidth;
  if (start < row.scrollLeft) row.scrollLeft = start;
  else if (end > row.scrollLeft + row.clientWidth) row.scrollLeft = end - row.clientWidth;
}

const startSize = (compact: boolean) => (compact ? 26 : 32);

/** A new counter text starts at the size fitted last for the same text, else at the size the
 *  fitting tries first, so the morph does not undo the fitting on screen every second. */
function carryFit(element: HTMLElement, name: string, compact: boolean): void {
  const start = startSize(compact);
  element.style.fontSize = `${lastFit(name, element.textContent ?? '', start) ?? start}px`;
}

/** What besides its text decides how wide a fitted text is drawn. */
function look(element: Element, room: number): string {
  const app = element.closest('.app');
  return JSON.stringify([room, document.documentElement.dataset.themeId, app?.className, element.parentElement?.className]);
}

/** Shrinks the counter's number, then the badge's value, in quarter pixels until each fits;
 *  false when the counter does not hold the unified number. */
export function fitCompactCounter(counter: HTMLElement): boolean {
  const number = counter.querySelector<HTMLElement>('.compact-total-number');
  if (!number) return false;
  const start = startSize(page.data?.mode === 'compact');
  const style = getComputedStyle(counter);
  const inner = counter.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  fit('counter', number, start, look(number, inner), () => number.getBoundingClientRect().width > inner - 2);
  fitBadge();
  return true;
}

/** Shrinks the badge's value until it fits its box, wherever a cockpit has put the badge. */
function fitBadge(): void {
  const value = root.querySelector<HTMLElement>('.compact-remaining-value');
  if (!value) return;
  const start = startSize(page.data?.mode === 'compact');
  fit('badge', value, start, look(value, value.clientWidth), () => value.scrollWidth > value.clientWidth);
}

export function fitCounter(): void {
  const counter = document.getElementById('total');
  if (!counter || !fitCompactCounter(counter)) fitBadge();
}

/** Builds the panel from the current state; `redraw` renders it again (the theme intro's end). */
export function main(redraw: () => void): void {
  const state = page.data!;
  pageGlobal('ThemeIntro').observe(state, redraw);
  const lamborghini = pageGlobal('LamborghiniCockpit');
  if (state.settings.theme !== 'lamborghini') lamborghini.deactivate();
  theme();
  const providers = pageGlobal('KvisteraProviders');
  const compact = state.mode === 'compact';
  if (state.providers?.selected === 'claude' && !compact) {
    lamborghini.deactivate();
    // The dashboard shows no download progress, only the button.
    const update = state.updates?.available ? `<div id="update">${button('update', 'Доступно обновление', 'update')}</div>` : '';
    rebuild(() => {
      pageGlobal('ClaudeDashboard').mount(state, root, tools(false), providers.tabs(state), footer(state.version), update);
      keepUnits(root);
      paintRemainingPercent();
    });
    revealSelectedService();
    return;
  }
  const r = fields(state.telemetry);
  rebuild(() => {
    root.replaceChildren(skeleton(state, compact, providers.tabs(state)));
    const chosen = fill(state, r, compact, nowSeconds());
    const cockpit = new Map<string, Cockpit>([
      ['audi', pageGlobal('AudiCockpit')], ['lamborghini', lamborghini], ['mercedes', pageGlobal('MercedesCockpit')],
    ]).get(state.settings.theme);
    cockpit?.enhance(r, state, { deadline, remaining });
    windowToolbar();
    providers.adaptPanel(state);
    counterSummary(r, chosen);
    if (!compact) informationCards(r);
    keepUnits(root);
    paintRemainingPercent();
  });
  revealSelectedService();
  requestAnimationFrame(fitCounter);
  // A theme's own font may arrive after the first fitting, wider than the one it was fitted in.
  document.fonts.ready.then(() => {
    fitCounter();
    if (page.data?.mode === 'compact') measure();
  }, () => {});
}
