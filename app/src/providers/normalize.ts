// A backend's usage record made into the one measurement shape the panel and tray read,
// and a result recast in the usage collector's layout.
import { createHash } from 'node:crypto';
import { serviceHooks } from '../backends/services.js';
import { finite, isRecord } from '../common/guards.js';

/**
 * `resetsAt` is in epoch seconds, unlike the milliseconds of `Measurement.observed`. A budget made
 * from money figures has no `key`, and `windowMinutes` keeps whatever type the backend sent.
 */
export interface QuotaWindow {
  key?: string;
  title: string;
  usedPercent: number;
  resetsAt?: number;
  resetDescription?: string;
  windowMinutes?: unknown;
}

export interface Measurement {
  id: string;
  observed: number;
  account: string;
  accountKey: string;
  stableAccount: boolean;
  plan: string;
  quotas: QuotaWindow[];
  balance?: string;
  details: unknown[];
  resetCredits?: unknown;
}

/**
 * Stricter than the ten minutes `normalize` accepts: a measurement observed six minutes ago is
 * still taken, but `snapshot` no longer shows it.
 */
export const FRESH_MS = 300_000;
export const HISTORY_FRESH_MS = 600_000;
export const NOT_CHECKED = 'Подключение ещё не проверено';
const FUTURE_MS = 60_000;
const MAX_AGE_MS = 600_000;
/**
 * Counts the entries looked at, not the ones kept, so skipped entries use up the allowance too.
 */
const EXTRA_WINDOWS = 100;
const DETAIL_GROUPS = 8;

type Rec = Record<string, unknown>;
const record = (v: unknown): Rec | undefined => (isRecord(v) ? v : undefined);
const present = (v: unknown) => v !== undefined && v !== null;
// A negative zero (or an amount that rounds to it) reads as 0, never "-0".
const ruNumber = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2, signDisplay: 'negative' });
// The largest instant a date can hold, in seconds.
const LAST_INSTANT_S = 8.64e12;

/** A number in its plain shortest decimal form: a point, no grouping, no exponent. */
export function plainDecimal(value: number): string {
  const text = String(Object.is(value, -0) ? 0 : value);
  // `String` turns to an exponent from 1e21 up and below 1e-6; other numbers don't match and are
  // returned as they are.
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, head, tail = '', power] = match;
  const digits = head + tail;
  // Where the decimal point falls, counted from the first digit. For 1.5e-7 the digits are "15"
  // and the point is -6, giving "0." + six zeros + "15"; for 1e+21 it is 22, so 21 zeros follow
  // the "1".
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Operations joined by a blank, leaving out an empty currency instead of a trailing blank. */
const spaced = (...parts: string[]) => parts.filter((part) => part !== '').join(' ');

/** At most `limit` characters, cut between code points so no surrogate pair is split. */
const cut = (text: string, limit: number) => (text.length <= limit ? text : Array.from(text).slice(0, limit).join(''));

/** An instant as epoch seconds: numbers above 10^12 are milliseconds; texts and dates are parsed. */
export function nativeDate(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    // 1_700_000_000_000 becomes 1_700_000_000, while 1_700_000_000 is taken as seconds already.
    const seconds = value > 1e12 ? value / 1000 : value;
    // An instant no date can hold is no reset time, only a broken figure.
    return Math.abs(seconds) <= LAST_INSTANT_S ? seconds : undefined;
  }
  // An invalid date turns into a text that doesn't parse, so it ends as undefined like other
  // unreadable input.
  if (value instanceof Date) value = value.toString();
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms / 1000 : undefined;
}

/** An observation time in epoch milliseconds: a number is milliseconds, anything else a date text. */
function observedMillis(value: unknown): number | undefined {
  // Numbers must not go through `nativeDate`, whose guess at the unit would take a small
  // millisecond figure for seconds.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const seconds = nativeDate(value);
  return seconds === undefined ? undefined : seconds * 1000;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const DEFAULT_TITLES: Record<string, string> = {
  primary: 'Основной лимит', secondary: 'Другой лимит', tertiary: 'Дополнительный лимит',
};

interface Candidate { key?: string; title?: unknown; window: unknown }

function labelsOf(source: Rec | undefined, key: string | undefined): unknown {
  const labels = record(source?.rateWindowLabels);
  // The key can come from the payload, so only the record's own labels count, not names inherited
  // from the object prototype.
  return key !== undefined && labels && Object.hasOwn(labels, key) ? labels[key] : undefined;
}

/**
 * Unlike `present`, this also rejects the empty string; 0 and false still count as filled.
 */
const nonEmpty = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Windows come first, then money, then identity, since a budget stands in only when no window was
 * kept. Throws `provider-mismatch`, `provider-error`, `empty-measurement` or `stale-measurement`
 * instead of returning a partial record.
 */
export function normalize(id: string, payload: unknown, identityKey: string, now = Date.now()): Measurement {
  const hooks = serviceHooks(id);
  const outer = record(payload) ?? {};
  const inner = record(outer.usage) ?? outer;
  if (nonEmpty(outer.provider) && outer.provider !== id) throw new Error('provider-mismatch');
  if (outer.error) throw new Error('provider-error');

  // The order matters: `snapshot` later reads the first three kept quotas by position.
  const candidates: Candidate[] = ['primary', 'secondary', 'tertiary'].map((key) => ({ key, title: DEFAULT_TITLES[key], window: inner[key] }));
  if (Array.isArray(inner.extraRateWindows)) {
    for (const extra of inner.extraRateWindows.slice(0, EXTRA_WINDOWS)) {
      const e = record(extra);
      if (!e || e.usageKnown === false) continue;
      candidates.push({ key: present(e.id) ? String(e.id) : undefined, title: e.title, window: e.window });
    }
  }

  const quotas: QuotaWindow[] = [];
  // Set even when the window is dropped further down, so a record whose windows all proved
  // unusable ends as `empty-measurement`.
  let sawWindow = false;
  const nowSeconds = now / 1000;
  for (const candidate of candidates) {
    const window = record(candidate.window);
    if (!window || window.isSyntheticPlaceholder === true) continue;
    sawWindow = true;
    const share = present(window.usedPercent) ? window.usedPercent : window.used_percent;
    // A negative zero passes this test; `|| 0` below makes it a plain 0.
    if (!finite(share) || share < 0) continue;
    // Over a limit is a real state the user must see, so the share is clamped, not dropped.
    const usedPercent = Math.min(100, share) || 0;
    const rawReset = present(window.resetsAt) ? window.resetsAt : window.resets_at;
    let resetsAt: number | undefined;
    if (present(rawReset)) {
      resetsAt = nativeDate(rawReset);
      // A missing reset time is fine, but one that can't be read drops the whole window.
      if (resetsAt === undefined) continue;
      // A window past its reset has a share that no longer applies. Zero is exempt and is kept as
      // `resetsAt: 0`.
      if (resetsAt !== 0 && resetsAt <= nowSeconds) continue;
    }
    const minutes = present(window.windowDurationMinutes) ? window.windowDurationMinutes
      : present(window.windowMinutes) ? window.windowMinutes
        : present(window.window_minutes) ? window.window_minutes : undefined;
    const fallback = candidate.title;
    const label = [window.title, window.label, labelsOf(outer, candidate.key), labelsOf(inner, candidate.key), fallback].find(nonEmpty);
    let title: string;
    // A label equal to the candidate's own title is treated as generic, so the window's length may
    // name it: an unlabelled primary window of 10_080 minutes (7 × 24 × 60) becomes 'Неделя'. The
    // length must be a number; the text "300" doesn't match.
    if (typeof label === 'string' && label !== fallback) title = label;
    else if (minutes === 10_080 && (candidate.key === 'primary' || candidate.key === 'secondary')) title = 'Неделя';
    else if (minutes === 300) title = '5 часов';
    else title = label === undefined ? 'Лимит' : String(label);
    // An unnamed extra window is keyed by its place among the kept quotas: the third one kept gets
    // "2".
    const quota: QuotaWindow = { key: candidate.key ?? String(quotas.length), title, usedPercent };
    if (resetsAt !== undefined) quota.resetsAt = resetsAt;
    if (typeof window.resetDescription === 'string') quota.resetDescription = window.resetDescription;
    if (minutes !== undefined) quota.windowMinutes = minutes;
    quotas.push(quota);
  }

  // The empty record lets the reads below yield undefined, and its lack of keys tells the
  // emptiness test that no money data came.
  const money = record(inner.providerCost) ?? record(outer.cost) ?? {};
  const credits = record(outer.credits);
  const currency = [money.currencyCode, money.currency].find((code): code is string => typeof code === 'string' && code !== '') ?? '';
  let balance: string | undefined;
  if (finite(money.balance) && money.balanceIsUnavailable !== true) {
    balance = spaced(ruNumber.format(money.balance), currency);
  } else if (credits?.balanceReadSucceeded === true && finite(credits.remaining)) {
    balance = `${ruNumber.format(credits.remaining)} кредитов`;
  }
  // Used 12.5 of 50 gives 25 percent. A limit of zero is excluded before the division, and the
  // share is clamped to 0–100.
  if (!hooks.noBudget && quotas.length === 0 && finite(money.used) && finite(money.limit) && money.limit > 0) {
    const budget: QuotaWindow = { title: spaced('Бюджет', currency), usedPercent: Math.min(100, Math.max(0, (money.used / money.limit) * 100)) };
    const reset = nativeDate(money.resetsAt);
    if (reset !== undefined) budget.resetsAt = reset;
    quotas.push(budget);
    // A balance read above wins over this text.
    balance ??= spaced(plainDecimal(money.used), 'из', plainDecimal(money.limit), currency);
  }
  if (balance === undefined && finite(money.used) && money.used >= 0) balance = spaced('Расход:', ruNumber.format(money.used), currency);

  const identity = record(inner.identity) ?? {};
  const account = [identity.accountEmail, identity.accountID, identity.organization].find(nonEmpty);
  const accountText = account === undefined ? '' : String(account);
  const detailList = Array.isArray(inner.details) ? inner.details : Array.isArray(outer.details) ? outer.details : undefined;
  // With neither quota nor balance, a record passes only if it had no window, credits or money
  // data at all and still names an account or login method, or brings a details list.
  if (quotas.length === 0 && balance === undefined
    && (sawWindow || credits !== undefined || Object.keys(money).length > 0
      || (accountText === '' && !nonEmpty(identity.loginMethod) && !detailList))) {
    throw new Error('empty-measurement');
  }

  let observed = now;
  if (present(inner.updatedAt)) {
    const millis = observedMillis(inner.updatedAt);
    if (millis === undefined) throw new Error('stale-measurement');
    observed = millis;
    if (observed > now + FUTURE_MS || observed < now - MAX_AGE_MS) throw new Error('stale-measurement');
  }

  const orNull = (v: unknown) => (v === undefined ? null : v);
  // `accountKey` hashes a JSON array rather than joined text, so the parts can't run together:
  // "ab", "c" and "a", "bc" give different keys.
  const measurement: Measurement = {
    id,
    observed,
    account: cut(accountText, 200),
    accountKey: sha256(JSON.stringify([orNull(identity.accountID), orNull(identity.accountEmail), orNull(identity.organization), identityKey])),
    stableAccount: identity.stableAccount === true,
    plan: nonEmpty(identity.loginMethod) ? cut(String(identity.loginMethod), 150) : '',
    quotas,
    details: (detailList ?? []).slice(0, DETAIL_GROUPS),
  };
  if (balance !== undefined) measurement.balance = balance;
  if (hooks.resetCredits) {
    const credits = hooks.resetCredits(inner, detailList);
    if (credits !== null) measurement.resetCredits = credits;
  }
  return measurement;
}

export interface ResultLike {
  measurement?: Measurement;
  history?: unknown;
  pace?: unknown;
  error?: string;
}

/** A service's result in the usage record's layout, as the panel and tray read it. */
export function snapshot(id: string, result: ResultLike | undefined, now = Date.now()): Record<string, unknown> {
  const measurement = result?.measurement;
  // An error hides even a recent measurement.
  const fresh = measurement && now - measurement.observed < FRESH_MS && !result?.error ? measurement : undefined;
  const limits: Record<string, unknown> = {};
  if (fresh) {
    // Matched by position, not by key, so a budget, which has no key, still appears under
    // `primary`.
    (['primary', 'secondary', 'tertiary'] as const).forEach((key, index) => {
      const quota = fresh.quotas[index];
      if (quota) limits[key] = { used_percent: quota.usedPercent, resets_at: quota.resetsAt, window_minutes: quota.windowMinutes, label: quota.title };
    });
  }
  const history = record(result?.history);
  // Judged by its own time alone: history can be shown while the measurement is stale or the
  // result carries an error.
  const historyFresh = history && finite(history.observed) && now - history.observed < HISTORY_FRESH_MS;
  return {
    service_id: id,
    limits,
    thread: null,
    reset_credits: { state: 'unsupported' },
    forecast: { state: 'unsupported' },
    usage_history: historyFresh ? history : { state: 'unavailable' },
    claude_pace: fresh ? result?.pace ?? null : null,
    error: fresh ? null : result?.error ?? NOT_CHECKED,
    measurement: fresh ?? null,
  };
}
