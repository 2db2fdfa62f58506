// The Claude dashboard: the whole panel while Claude is selected in the full layout. The
// account's limits, alerts, pace, reset credits and spend, then Claude Code on this computer:
// token totals, a daily chart, an activity strip, the breakdown and the live session.
// Rebuilt from the state on every render; only the five view toggles below outlive it.
import { escape } from '../common/escape.js';
import { fields, finite, isRecord, type Fields } from '../common/guards.js';
import { pageGlobal } from './globals.js';
import { send, type PageState } from './state.js';

/**
 * The number does three jobs: it marks the period button, is the key into the history's
 * `breakdowns` as a string, and is printed in the heading of the model list.
 */
type Period = 1 | 7 | 30;

/** The view toggles, for the life of the page; never saved. */
export const toggles = { all: false, credits: false, alerts: false, sessionHelp: false, period: 1 as Period };

/**
 * Maps a card's `data-claude-card` name to the toggle it flips. `details` is absent because its
 * open state is the saved setting `claudeCodeDetails`, not a page toggle. A name added here must
 * also be admitted by the check in `click`.
 */
const CARD_TOGGLES = { limits: 'all', credits: 'credits', alerts: 'alerts', session: 'sessionHelp' } as const;

// Inside these a click is the control's own (or the drawing's), never the card's. A label is
// its checkbox's: a click on its text must not fold the card away under the pointer.
const OWN_CLICKS = 'input, button, a, select, label, .claude-chart';

/**
 * Russian formatting writes a decimal comma, so 1 500 000 tokens come out as "1,5 млн".
 */
const oneFraction = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });
/**
 * The zone is fixed rather than taken from the computer, because the texts built from these
 * formats carry the suffix "МСК".
 */
const instantFormat = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit',
});
const clockFormat = new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', hour: '2-digit', minute: '2-digit' });

/** A token count in billions, millions or thousands; "—" for anything but a whole count. */
export function tokenCount(value: unknown): string {
  if (!Number.isSafeInteger(value) || (value as number) < 0) return '—';
  const n = value as number;
  // The unit is chosen before rounding, so 999 999 is shown as a thousand thousands, not as one
  // million.
  if (n >= 1e9) return `${oneFraction.format(n / 1e9)} млрд`;
  if (n >= 1e6) return `${oneFraction.format(n / 1e6)} млн`;
  if (n >= 1e3) return `${oneFraction.format(n / 1e3)} тыс.`;
  return String(n);
}

/** An instant in seconds still ahead of `now` (ms), in Moscow time; else no text. */
export function resetInstant(seconds: unknown, now: number): string {
  // Takes seconds and compares in milliseconds. The empty result is a signal that callers branch
  // on: not a number, already past, or exactly now.
  return finite(seconds) && seconds * 1000 > now ? `${instantFormat.format(new Date(seconds * 1000))} МСК` : '';
}

/** A reset time of 0 is none, as every reader takes it. */
const hasReset = (quota: Fields) => finite(quota.resetsAt) && quota.resetsAt !== 0;
/**
 * A quota without a reset time stays in force indefinitely; one with a reset time stops being
 * valid at that very millisecond.
 */
const inForce = (quota: Fields, now: number) => !hasReset(quota) || (quota.resetsAt as number) * 1000 > now;

/**
 * Three cases in order: a future reset is printed, a passed one asks for fresh data, and only a
 * quota with no reset time falls back to the source's own description.
 */
export function resetLine(quota: Fields, now: number): string {
  const at = resetInstant(quota.resetsAt, now);
  if (at) return `Восстановление: ${at}`;
  if (hasReset(quota)) return 'Ожидаем свежие данные после восстановления';
  return typeof quota.resetDescription === 'string' && quota.resetDescription !== '' ? quota.resetDescription : 'Время восстановления не указано';
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A card; with a name it is expandable: focusable, a button to assistive technology. */
function card(inner: string, className = '', name?: keyof typeof CARD_TOGGLES | 'details', open = false): string {
  // `inner` goes into the markup as it is, so callers escape any text from the state first.
  // Without a name the card gets no role, focus or `data-claude-card`, and `click` finds nothing
  // to toggle on it.
  const classes = `card claude-card${className ? ` ${className}` : ''}${name ? ' claude-expandable' : ''}`;
  if (!name) return `<section class="${classes}">${inner}</section>`;
  return `<section class="${classes}" data-claude-card="${name}" tabindex="0" role="button" aria-expanded="${open}">${inner}</section>`;
}

/**
 * Only the label is escaped; the action and the class name must be literals from this code.
 */
const actionButton = (action: string, label: string, className: string, disabled = false) =>
  `<button type="button" class="${className}" data-action="${action}"${disabled ? ' disabled' : ''}>${escape(label)}</button>`;

function limitRow(quota: Fields, now: number): string {
  const valid = inForce(quota, now);
  // A missing figure counts as fully used, so the row shows 0% left rather than promising a full
  // limit.
  const used = finite(quota.usedPercent) ? quota.usedPercent : 100;
  // Overuse is cut at zero: 120 used gives 0 left. With 62.4 used, 37.6 is left; the text rounds
  // it to 38% while the bar and the data attribute keep the exact share.
  const left = Math.max(0, 100 - used);
  // After the reset time has passed the measured share describes the old period, so the row asks
  // for a refresh and its bar is drawn empty.
  const share = valid
    ? `<span data-remaining-percent="${left}">${Math.round(left)}%</span> осталось`
    : 'Обновить данные';
  return `<div class="claude-limit">
    <div class="claude-line"><span class="claude-limit-title">${escape(text(quota.title))}</span><span class="claude-limit-left">${share}</span></div>
    <div class="claude-progress"><div data-claude-fill="${String(valid ? left : 0)}"></div></div>
    <div class="claude-note">${escape(resetLine(quota, now))}</div>
  </div>`;
}

function limitsCard(quotas: Fields[], now: number): string {
  // Two limits or fewer are shown in a plain card. With five, the first two appear until
  // `toggles.all` is set, while the heading still counts all five.
  const expandable = quotas.length > 2;
  const shown = expandable && !toggles.all ? quotas.slice(0, 2) : quotas;
  const more = expandable ? `<span class="claude-more" aria-hidden="true">${toggles.all ? '▴' : '▾'}</span>` : '';
  const inner = `<div class="claude-card-head"><span class="eyebrow">ЛИМИТЫ АККАУНТА · ${quotas.length}</span>${more}</div>`
    + shown.map((quota) => limitRow(quota, now)).join('');
  return card(inner, 'claude-limits', expandable ? 'limits' : undefined, toggles.all);
}

function alertsCard(state: PageState, stable: boolean): string {
  // Only an exact `true` counts as on. The checkbox carries `data-setting` and is not handled by
  // `click` here, which leaves clicks on inputs and labels to its caller.
  const on = state.settings.claudeQuotaAlerts === true;
  let inner = `<div class="claude-line"><b>Предупреждения</b><span class="claude-muted">${on ? 'При остатке 15% и 5%' : 'Выключены'}</span></div>`;
  if (toggles.alerts) {
    // Turning alerts on needs a confirmed account; turning them off never does.
    const disabled = !stable && !on;
    inner += `<label class="claude-switch"><input type="checkbox" data-setting="claudeQuotaAlerts"${on ? ' checked' : ''}${disabled ? ' disabled' : ''}>
      <span>Оповещать при остатке 15% и 5%</span></label>
      <div class="claude-note">${stable ? 'Один раз за период лимита.' : 'Источник не подтвердил постоянный ID аккаунта.'}</div>`;
  }
  return card(inner, 'claude-alerts', 'alerts', toggles.alerts);
}

function paceCard(pace: Fields): string {
  const seconds = finite(pace.seconds) ? pace.seconds : 0;
  // Hours are rounded up and are at least 1, so 90 minutes gives 2 and a missing figure gives 1.
  // From 24 hours on, whole days are rounded down: 30 hours reads as 1 day.
  const hours = Math.max(1, Math.ceil(seconds / 3600));
  const amount = hours >= 24 ? `${Math.floor(hours / 24)} дн.` : `${hours} ч.`;
  return card(`<div class="claude-pace">${escape(`${text(pace.title)}: запаса примерно на ${amount}`)}</div>`
    + '<div class="claude-note">Оценка по наблюдаемому темпу расхода лимита</div>', 'claude-pace-card');
}

function creditsCard(credits: Fields, now: number): string {
  const expirations = Array.isArray(credits.expirations) ? credits.expirations : undefined;
  // The expirations are epoch milliseconds.
  const ahead = (expirations ?? []).filter((at): at is number => finite(at) && at > now).sort((a, b) => a - b);
  // With a list, the count is worked out from it: `null` is a credit without an expiry and counts,
  // an expired one does not. A `null`, a past and a future entry give 2. Only without a list is
  // the source's own count used.
  const count = expirations ? expirations.filter((at) => at === null || (finite(at) && at > now)).length : credits.count;
  const description = typeof credits.expiryDescription === 'string' && credits.expiryDescription !== '' ? credits.expiryDescription : '';
  // Divided by 1000 because `resetInstant` takes seconds.
  const earliest = ahead[0] !== undefined ? resetInstant(ahead[0] / 1000, now) : '';
  // The source's own wording takes precedence over the computed date, here and in the opened
  // paragraph below.
  const short = description || (earliest ? `Истекает: ${earliest}` : '');
  let inner = `<div class="claude-line"><b>${escape(`Сбросы Claude · ${finite(count) ? count : '—'}`)}</b>`
    + `<span class="claude-muted">${escape(short)}</span></div>`;
  if (toggles.credits) {
    const paragraph = description || (earliest ? `Ближайший истекает: ${earliest}` : 'Источник не указал срок действия.');
    inner += `<p class="claude-note">${escape(paragraph)}</p>${actionButton('claude-usage', 'Открыть использование Claude', 'claude-link')}`;
  }
  return card(inner, 'claude-credits', 'credits', toggles.credits);
}

function measuredPart(state: PageState, measurement: Fields, checking: boolean, now: number): string {
  // Entries that are not records are dropped first, so a list holding nothing usable leads to the
  // note about missing limits rather than to an empty card.
  const quotas = (Array.isArray(measurement.quotas) ? measurement.quotas : []).filter(isRecord);
  const account = text(measurement.account) || 'Аккаунт Claude';
  const observed = finite(measurement.observed) ? `${clockFormat.format(new Date(measurement.observed))} МСК` : '';
  let out = `<div class="claude-account">${escape(observed ? `${account} · ${observed}` : account)}</div>`;
  // The alerts card comes only together with limits. It needs `stableAccount` to be exactly `true`
  // before alerts can be switched on.
  if (quotas.length) out += limitsCard(quotas, now) + alertsCard(state, measurement.stableAccount === true);
  else out += '<div class="claude-note claude-missing">Источник не передал процентные лимиты.</div>';
  // The pace is read from the telemetry, beside the measurement and not inside it.
  const pace = fields(state.telemetry).claude_pace;
  if (isRecord(pace)) out += paceCard(pace);
  if (isRecord(measurement.resetCredits)) out += creditsCard(measurement.resetCredits, now);
  if (text(measurement.balance)) {
    out += card(`<div class="eyebrow">ДОПОЛНИТЕЛЬНЫЙ РАСХОД / БЮДЖЕТ</div><div class="claude-balance">${escape(measurement.balance)}</div>`, 'claude-spend');
  }
  // While a check is running the button is disabled as well as relabelled, so a second check
  // cannot be started from it.
  out += `<div class="claude-actions">${actionButton('provider-refresh', checking ? 'Проверяем' : 'Проверить', 'claude-button primary', checking)}`
    + `${actionButton('provider-settings', 'Подключение', 'claude-button')}</div>`;
  return out;
}

/**
 * Shown while there is no measurement. A running check takes precedence over an earlier error, so
 * an old error text disappears as soon as a new check begins.
 */
function emptyPart(state: PageState, checking: boolean): string {
  const logo = pageGlobal('KvisteraProviders').logo('claude');
  const error = text(fields(state.telemetry).error);
  const note = checking ? 'Лимиты появятся после ответа выбранного источника.'
    : error || 'После подключения появятся лимиты аккаунта и время восстановления.';
  return card(`<img class="provider-logo claude-logo" src="${escape(logo)}" alt="" draggable="false">
    <h2>${checking ? 'Проверяем Claude…' : 'Подключите Claude'}</h2>
    <p class="claude-note">${escape(note)}</p>
    <div class="claude-actions">${actionButton('provider-settings', 'Настроить Claude', 'claude-button primary')}${actionButton('provider-refresh', 'Проверить', 'claude-button', checking)}</div>`, 'claude-empty');
}

interface Day { date: string; tokens: number }

const tooltip = (day: Day) => escape(`${day.date} · ${tokenCount(day.tokens)}`);

function activity(days: Day[]): string {
  // The floor of 1 keeps the divisions below defined when there are no days or all of them are
  // zero.
  const peak = Math.max(1, ...days.map((d) => d.tokens));
  const bars = days.map((day, i) => {
    // The busiest day gets 68 of the 76 units of height, and all bars stand on the line at 72. A
    // day at half the peak is 34 high and starts at 38.
    const height = (68 * day.tokens) / peak;
    // Bars are 10 units apart and 6 wide, so thirty of them fit the 300-unit view box: the last
    // runs from 290 to 296.
    return `<rect x="${10 * i}" y="${72 - height}" width="6" height="${height}" rx="1.5"><title>${tooltip(day)}</title></rect>`;
  }).join('');
  // Opacity runs from 0.12 for a day without tokens, which keeps its cell visible, to 1 for the
  // peak; half the peak gives 0.56.
  const cells = days.map((day) => `<i data-claude-opacity="${0.12 + (0.88 * day.tokens) / peak}" title="${tooltip(day)}"></i>`).join('');
  return `<svg class="claude-chart" viewBox="0 0 300 76" height="76" fill="currentColor" role="img" aria-label="Токены Claude Code по дням">${bars}</svg>
    <div class="claude-note">Токены за последние 30 дней · МСК</div>
    <div class="claude-strip">${cells}</div>
    <div class="claude-note">Локальная история Code. Браузерные чаты сюда не входят.</div>`;
}

function breakdownCards(breakdown: Fields): string {
  const figures = ([['Вход', 'input'], ['Выход', 'output'], ['Кэш прочитан', 'cacheRead'], ['Кэш записан', 'cacheWrite']] as const)
    .map(([label, key]) => `<div><span>${label}</span><b>${tokenCount(breakdown[key])}</b></div>`).join('');
  let out = card(`<div class="claude-figures">${figures}</div>`, 'claude-breakdown');
  // Each model is a pair of name and token count. Anything that is not an array is skipped, and
  // the order of the source is kept.
  const models = (Array.isArray(breakdown.models) ? breakdown.models : []).filter((m): m is [unknown, unknown] => Array.isArray(m));
  if (models.length) {
    const rows = models.map(([name, tokens]) => `<div class="claude-line"><span>${escape(text(name))}</span><b>${tokenCount(tokens)}</b></div>`).join('');
    out += card(`<div class="eyebrow">МОДЕЛИ · ${toggles.period} ДН.</div>${rows}`, 'claude-models');
  }
  return out;
}

/**
 * A live session record replaces the connection hint altogether. Its card has no name, so a click
 * on it counts for the surrounding details card.
 */
function liveCard(live: unknown): string {
  if (isRecord(live)) {
    const project = text(live.project) || 'Claude Code';
    const context = finite(live.contextPercent) ? ` · контекст ${Math.round(live.contextPercent)}%` : '';
    return card(`<b>${escape(`Текущая сессия · ${text(live.model)}`)}</b><div class="claude-note">${escape(project + context)}</div>`, 'claude-live');
  }
  let inner = '<div class="claude-line"><b>Текущая сессия и контекст</b><span class="claude-muted">Подключить данные Claude Code</span></div>';
  if (toggles.sessionHelp) {
    // This inner card is unnamed, so a click on its text reaches the session card around it and
    // folds the help again. The button is exempt through `OWN_CLICKS`.
    inner += card('<p class="claude-note">Нужен Python 3. Добавь команду в statusLine Claude Code. Существующую команду сохрани и объедини с новой вручную. Настройки Claude автоматически не меняются.</p>'
      + actionButton('claude-statusline-command', 'Скопировать команду', 'claude-button'), 'claude-help');
  }
  return card(inner, 'claude-session', 'session', toggles.sessionHelp);
}

function localPart(state: PageState): string {
  const telemetry = fields(state.telemetry);
  const history = fields(telemetry.usage_history);
  let out = '<div class="eyebrow claude-section">CLAUDE CODE · ЭТОТ КОМПЬЮТЕР</div>';
  // Demands `empty` to be exactly `false`: a history that does not state it is treated as not
  // found.
  if (history.state !== 'ready' || history.empty !== false) {
    return `${out}<div class="claude-note claude-missing">История Claude Code на этом компьютере пока не найдена. Она появится после первых сессий Code и проверки подключения.</div>`;
  }
  const open = state.settings.claudeCodeDetails === true;
  const periods = ([[1, 'Сегодня', 'today'], [7, '7 дней', 'week'], [30, '30 дней', 'month']] as const).map(([period, label, key]) => {
    // A period is highlighted only while the details are open, because the breakdown it selects is
    // hidden otherwise. The totals on the buttons are shown either way.
    const active = open && toggles.period === period;
    return `<button type="button" class="claude-period${active ? ' active' : ''}" data-claude-period="${period}" aria-pressed="${active}">`
      + `<span>${label}</span><b>${tokenCount(history[key])}</b></button>`;
  }).join('');
  let inner = `<div class="claude-periods">${periods}</div>`;
  if (open) {
    // Invalid entries are removed before the cut, so they do not use up any of the 30 places. The
    // slice keeps the end of the list, which therefore has to run from oldest to newest.
    const days = (Array.isArray(history.days) ? history.days : []).map(fields)
      .filter((d): d is Fields & Day => typeof d.date === 'string' && finite(d.tokens)).slice(-30);
    inner += activity(days);
    // The chosen period changes only this breakdown; the chart and the strip above keep showing up
    // to 30 days. Without a record for the period the cards are left out.
    const breakdown = fields(history.breakdowns)[String(toggles.period)];
    if (isRecord(breakdown)) inner += breakdownCards(breakdown);
    inner += liveCard(telemetry.claude_live);
  }
  return out + card(inner, 'claude-details', 'details', open);
}

/** Replaces the root's content with the dashboard built from the state. */
export function mount(state: PageState, root: Element, tools: string, strip: string, footer: string, update: string): void {
  // One instant serves the whole render, so the limits and credits are judged against the same
  // moment.
  const now = Date.now();
  // Read before the old column is replaced, since the position is lost with that element.
  const scroll = root.querySelector('.claude-dashboard')?.scrollTop ?? 0;
  const telemetry = fields(state.telemetry);
  const measurement = isRecord(telemetry.measurement) ? telemetry.measurement : undefined;
  const checking = fields(fields(fields(state.providers).results).claude).checking === true;
  const plan = measurement ? text(measurement.plan) : '';
  const body = `<h1 class="claude-title">${escape(plan ? `Claude · ${plan}` : 'Claude')}</h1>`
    + (measurement ? measuredPart(state, measurement, checking, now) : emptyPart(state, checking))
    + localPart(state);
  const template = document.createElement('template');
  // `tools`, `strip`, `update` and `footer` are inserted as ready markup without escaping; the
  // caller has to build them so.
  template.innerHTML = `<section class="app claude-dashboard"><header class="window-toolbar drag">${tools}</header>${strip}`
    + `<div class="claude-body">${body}</div>${update}${footer}</section>`;
  // The markup must begin with a single outer element, because only the first one is taken out of
  // the template.
  const column = template.content.firstElementChild as HTMLElement;
  root.replaceChildren(column);
  // Markup carries no style: the sizes travel in data attributes and are set here.
  for (const fill of column.querySelectorAll<HTMLElement>('[data-claude-fill]')) fill.style.width = `${Number(fill.dataset.claudeFill)}%`;
  for (const cell of column.querySelectorAll<HTMLElement>('[data-claude-opacity]')) cell.style.opacity = String(Number(cell.dataset.claudeOpacity));
  // Restored last, once the column is in the page and has its content; a detached element does not
  // scroll.
  if (scroll) column.scrollTop = scroll;
}

/** The latest state the page holds; a state pushed while an action ran wins over the one given. */
function latest(given: PageState): PageState {
  return (globalThis as { KvisteraPage?: { data?: PageState } }).KvisteraPage?.data ?? given;
}

/** The dashboard's own clicks: the period buttons and the expandable cards. */
export async function click(event: MouseEvent, state: PageState, render: (next: PageState) => void): Promise<boolean> {
  // The result tells the caller whether the click was dealt with here; `false` leaves it free for
  // other handling.
  const target = event.target;
  if (!(target instanceof Element)) return false;
  const button = target.closest<HTMLElement>('button');
  const cardElement = target.closest<HTMLElement>('[data-claude-card]');
  if (!button && !cardElement) return false;
  // Becomes NaN without a button or on a button that carries no period, and so matches none of the
  // three values.
  const period = Number(button?.dataset.claudePeriod);
  // Tested before `OWN_CLICKS`, since a period button is itself a button inside the details card
  // and would be turned away there.
  if (period === 1 || period === 7 || period === 30) {
    toggles.period = period;
    // The new period is drawn even when the setting could not be saved.
    await send('preference', { key: 'claudeCodeDetails', val: true }).catch(() => {});
    // Rendered from the latest state, because the state given may have been replaced while the
    // preference was being sent.
    render(latest(state));
    return true;
  }
  if (target.closest(OWN_CLICKS) || !cardElement) return false;
  const name = cardElement.dataset.claudeCard;
  if (name === 'details') {
    // Flips the saved setting and draws nothing here: the card opens or closes when a state with
    // the new value is rendered. If saving fails, it stays as it was.
    await send('preference', { key: 'claudeCodeDetails', val: state.settings.claudeCodeDetails !== true }).catch(() => {});
    return true;
  }
  // Admits just the names in `CARD_TOGGLES`, so an unknown attribute value cannot index the table.
  if (name !== 'limits' && name !== 'credits' && name !== 'alerts' && name !== 'session') return false;
  const toggle = CARD_TOGGLES[name];
  // Kept in page memory only, so nothing is sent and the redraw follows at once.
  toggles[toggle] = !toggles[toggle];
  render(latest(state));
  return true;
}
