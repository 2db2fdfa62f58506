// Claude Code's token history from the cost reply: days by Moscow calendar date, sums of the
// last 1, 7 and 30 days, and the breakdown of a period by kind and by model. A reply that
// breaks a rule gives no history at all, never a partial one.
import { fields, isRecord } from '../common/guards.js';

export const HISTORY_SCOPE = 'Claude Code · этот компьютер';
export const PERIODS = [1, 7, 30] as const;
export type Period = (typeof PERIODS)[number];
const DAY_MS = 86_400_000;
const FUTURE_MS = 60_000;
const MAX_AGE_MS = 600_000;
const MODEL_ENTRIES = 200;
const NAME_LIMIT = 120;

export interface HistoryDay {
  date: string;
  tokens: number | null;
  input: number | null;
  output: number | null;
  cacheRead: number | null;
  cacheWrite: number | null;
  models: Record<string, number> | null;
}

export interface HistoryBreakdown {
  input: number | null;
  output: number | null;
  cacheRead: number | null;
  cacheWrite: number | null;
  models: [name: string, tokens: number][];
}

export interface UsageHistory {
  state: 'ready';
  observed: number;
  empty: boolean;
  today: number | null;
  week: number | null;
  month: number | null;
  days: HistoryDay[];
  scope: string;
  breakdowns: Record<'1' | '7' | '30', HistoryBreakdown | null>;
}

const moscowDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow', year: 'numeric', month: '2-digit', day: '2-digit' });
const collation = new Intl.Collator('ru-RU');

/** The Moscow calendar date of an instant, "YYYY-MM-DD". */
export const moscowDate = (ms: number) => moscowDay.format(new Date(ms));

const count = (value: unknown): number | null => (Number.isSafeInteger(value) && (value as number) >= 0 ? value as number : null);
const complete = (value: unknown) => value === undefined || value === null || value === 0;
const cut = (text: string) => (text.length <= NAME_LIMIT ? text : Array.from(text).slice(0, NAME_LIMIT).join(''));

/** A sum of counts: null when one is null or the sum leaves the safe range. */
function sum(values: (number | null)[]): number | null {
  let total = 0;
  for (const value of values) {
    if (value === null) return null;
    total += value;
    if (!Number.isSafeInteger(total)) return null;
  }
  return total;
}

/** A complete day's models, or null when any entry is not sound. */
function models(list: unknown): Record<string, number> | null {
  if (!Array.isArray(list) || list.length > MODEL_ENTRIES) return null;
  const merged = new Map<string, number>();
  for (const item of list) {
    const entry = fields(item);
    const name = entry.modelName;
    const tokens = count(entry.totalTokens);
    if (typeof name !== 'string' || name === '' || tokens === null || !complete(entry.incompleteRequestCount)) return null;
    const key = cut(name);
    const total = (merged.get(key) ?? 0) + tokens;
    if (!Number.isSafeInteger(total)) return null;
    merged.set(key, total);
  }
  return Object.fromEntries(merged);
}

function day(raw: unknown): HistoryDay | undefined {
  const row = fields(raw);
  const date = row.date;
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return undefined;
  // Refuses impossible dates, which Date would roll over into the next month.
  const noon = Date.parse(`${date}T12:00:00Z`);
  if (!Number.isFinite(noon) || moscowDate(noon) !== date) return undefined;
  const whole = complete(row.incompleteRequestCount);
  const counted = (value: unknown) => (whole ? count(value) : null);
  return {
    date,
    tokens: counted(row.totalTokens),
    input: counted(row.inputTokens),
    output: counted(row.outputTokens),
    cacheRead: counted(row.cacheReadTokens),
    cacheWrite: counted(row.cacheCreationTokens),
    models: whole ? models(row.modelBreakdowns) : null,
  };
}

/** The days of the last `period` Moscow days, today included. */
function inPeriod(days: HistoryDay[], period: number, now: number): HistoryDay[] {
  const today = moscowDate(now);
  const first = moscowDate(now - (period - 1) * DAY_MS);
  return days.filter((d) => d.date >= first && d.date <= today);
}

/** The history of a cost reply read at `now`, or null. */
export function history(payload: unknown, now: number): UsageHistory | null {
  const reply = Array.isArray(payload)
    ? payload.find((item) => isRecord(item) && item.provider === 'claude')
    : payload;
  const r = fields(reply);
  if (r.provider !== 'claude' || r.source !== 'local') return null;
  if (r.error !== undefined && r.error !== null && r.error !== '') return null;
  if (r.historyCoverageIsEstablished !== true || !Array.isArray(r.daily)) return null;
  const observed = typeof r.updatedAt === 'string' ? Date.parse(r.updatedAt) : NaN;
  if (!Number.isFinite(observed) || observed > now + FUTURE_MS || observed < now - MAX_AGE_MS) return null;
  const days: HistoryDay[] = [];
  const seen = new Set<string>();
  for (const row of r.daily) {
    const made = day(row);
    if (!made || seen.has(made.date)) return null;
    seen.add(made.date);
    days.push(made);
  }
  days.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const total = (period: number) => sum(inPeriod(days, period, now).map((d) => d.tokens));
  const made: UsageHistory = {
    state: 'ready', observed, empty: days.length === 0,
    today: total(1), week: total(7), month: total(30),
    days, scope: HISTORY_SCOPE,
    breakdowns: { 1: null, 7: null, 30: null },
  };
  for (const period of PERIODS) made.breakdowns[period] = breakdown(made, period, now);
  return made;
}

/** A period's sums by kind and its models, largest first; null without a day in the period. */
export function breakdown(history: UsageHistory | null | undefined, period: Period, now: number): HistoryBreakdown | null {
  if (!history) return null;
  const days = inPeriod(history.days, period, now);
  if (!days.length) return null;
  const list: [string, number][] = [];
  if (days.every((d) => d.models !== null)) {
    const merged = new Map<string, number>();
    for (const d of days) {
      for (const [name, tokens] of Object.entries(d.models!)) {
        const total = (merged.get(name) ?? 0) + tokens;
        if (!Number.isSafeInteger(total)) return null;
        merged.set(name, total);
      }
    }
    list.push(...merged);
    list.sort((a, b) => b[1] - a[1] || collation.compare(a[0], b[0]));
  }
  return {
    input: sum(days.map((d) => d.input)),
    output: sum(days.map((d) => d.output)),
    cacheRead: sum(days.map((d) => d.cacheRead)),
    cacheWrite: sum(days.map((d) => d.cacheWrite)),
    models: list,
  };
}
