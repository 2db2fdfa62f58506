// Poe: the account's point balance, and how it spent points over the last 30 days from up to five
// pages of the points history. The history is read best-effort, so a broken page never hides the
// balance. A failed balance ends the run with a plain error; the provider manager treats it like a typed one.
import type { AdapterContext, DetailRow, ProviderUsage } from '../src/plugins/api.js';
import { decimalNumber } from './kit/decimal.js';
import { isAbsent, isObject, type JSONRecord } from './kit/read.js';

const API_ORIGIN = 'https://api.poe.com';
const KEY = 'POE_API_KEY';
const MOST_PAGES = 5;
const PAGE_SIZE = 100;
const DAY_MS = 86_400_000;

interface Entry {
  at: number;
  points: number;
  model: string;
  kind: string;
}

/** Thrown by a history row whose value cannot be read: the reading ends there. */
class Unreadable extends Error {}

/** None for null or absent; a finite number, or a decimal text (a blank one reads as 0); else an error. */
function optionalNumber(value: unknown, field: string): number | undefined {
  if (isAbsent(value)) return undefined;
  const number = typeof value === 'number' ? value
    : typeof value === 'string' ? (value.trim() === '' ? 0 : decimalNumber(value)) : undefined;
  if (number === undefined || !Number.isFinite(number)) throw new Unreadable(`${field}: not a number`);
  return number;
}

/** An instant in epoch milliseconds: an epoch count in seconds, milliseconds or microseconds, or a date text. */
function entryDate(value: unknown): number | undefined {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return undefined;
  const count = typeof value === 'number' ? value : decimalNumber(value);
  let millis: number;
  if (count !== undefined && Number.isFinite(count)) {
    millis = count > 1e14 ? count / 1000 : count > 1e12 ? count : count * 1000;
  } else {
    millis = Date.parse(value as string);
  }
  return Number.isFinite(new Date(millis).getTime()) ? millis : undefined;
}

/** The first of `fields` present and not null. */
const first = (row: JSONRecord, fields: string[]): unknown => fields.map((field) => row[field]).find((value) => !isAbsent(value));

const label = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : 'unknown');

const rowsOf = (page: JSONRecord): unknown[] =>
  Array.isArray(page.data) ? page.data : Array.isArray(page.items) ? page.items : Array.isArray(page.results) ? page.results : [];

async function history(ctx: AdapterContext, cutOff: number): Promise<Entry[]> {
  const entries: Entry[] = [];
  let cursor: string | undefined;
  // A service that hands back a cursor it gave before would have its points counted twice.
  const followed = new Set<string>();
  for (let number = 1; number <= MOST_PAGES; number++) {
    const query = `limit=${PAGE_SIZE}${cursor === undefined ? '' : `&starting_after=${encodeURIComponent(cursor)}`}`;
    let page: unknown;
    try {
      const response = await ctx.http.getJSON(`${API_ORIGIN}/usage/points_history?${query}`);
      if (response.status < 200 || response.status > 299) break;
      page = response.json;
    } catch {
      break;
    }
    if (!isObject(page)) break;
    const rows = rowsOf(page);
    try {
      for (const row of rows) {
        if (!isObject(row)) continue;
        const at = entryDate(first(row, ['creation_time', 'timestamp', 'created_at']));
        if (at === undefined || at < cutOff) continue;
        const points = optionalNumber(first(row, ['cost_points', 'points', 'point_cost']), 'points') ?? 0;
        optionalNumber(first(row, ['cost_usd', 'usd']), 'cost_usd');
        entries.push({ at, points: Math.max(0, points), model: label(row.bot_name), kind: label(row.usage_type) });
      }
    } catch (error) {
      if (error instanceof Unreadable) break;
      throw error;
    }

    const last = rows.length > 0 ? rows[rows.length - 1] : undefined;
    const given = typeof page.next_cursor === 'string' ? page.next_cursor.trim() : '';
    const fallback = page.has_more === true && isObject(last) && typeof last.query_id === 'string' ? last.query_id.trim() : '';
    const next = given !== '' ? given : fallback;
    if (next === '' || followed.has(next)) break;
    if (isObject(last)) {
      const lastAt = entryDate(first(last, ['creation_time', 'timestamp', 'created_at']));
      if (lastAt !== undefined && lastAt < cutOff) break;
    }
    followed.add(next);
    cursor = next;
  }
  return entries;
}

/** Most points first; equal points by name in the order of the user's locale. */
function ranked(entries: Entry[], key: 'model' | 'kind'): [string, number][] {
  const totals = new Map<string, number>();
  for (const entry of entries) totals.set(entry[key], (totals.get(entry[key]) ?? 0) + entry.points);
  return [...totals].sort(([a, x], [b, y]) => y - x || a.localeCompare(b));
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "MM-DD HH:MM" in UTC. */
function timeText(millis: number): string {
  const date = new Date(millis);
  return `${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())} ${twoDigits(date.getUTCHours())}:${twoDigits(date.getUTCMinutes())}`;
}

defineProvider({
  id: 'poe',
  name: 'Poe',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'API key', type: 'secure' }],
  async fetchUsage(ctx: AdapterContext): Promise<ProviderUsage> {
    const response = await ctx.http.getJSON(`${API_ORIGIN}/usage/current_balance`);
    if (response.status < 200 || response.status > 299) throw new Error(`balance: HTTP ${response.status}`);
    if (!isObject(response.json)) throw new Error('balance: not an object');
    let balance: number | undefined;
    try {
      balance = optionalNumber(response.json.current_point_balance, 'current_point_balance');
    } catch {
      throw new Error('current_point_balance: not a number');
    }

    const now = ctx.date.nowMillis();
    const entries = await history(ctx, now - 30 * DAY_MS);

    const pointText = (value: number) => `${ctx.format.number(value, { maximumFractionDigits: value >= 1000 ? 0 : 1 })} points`;
    const rows: DetailRow[] = [];
    if (balance !== undefined) rows.push({ label: 'Current balance', value: pointText(balance) });
    if (entries.length > 0) {
      const today = new Date(now).toISOString().slice(0, 10);
      const sum = (list: Entry[]) => list.reduce((total, entry) => total + entry.points, 0);
      rows.push(
        { label: 'Today', value: pointText(sum(entries.filter((entry) => new Date(entry.at).toISOString().slice(0, 10) === today))) },
        { label: 'Last 7 days', value: pointText(sum(entries.filter((entry) => entry.at >= now - 7 * DAY_MS))) },
        { label: 'Last 30 days', value: pointText(sum(entries)) },
        { label: 'Top model', value: ranked(entries, 'model')[0][0] },
        { label: 'Usage mix', value: ranked(entries, 'kind').slice(0, 2).map(([kind, points]) => `${kind}: ${pointText(points)}`).join(' · ') },
      );
      // Sorting is stable: entries of one instant keep the order they came in.
      const newest = [...entries].sort((a, b) => b.at - a.at).slice(0, 3);
      newest.forEach((entry, index) => {
        rows.push(index === 0
          ? { label: 'Recent activity', value: `${timeText(entry.at)} · ${entry.model}` }
          : { label: timeText(entry.at), value: entry.model });
      });
    }
    return {
      identity: balance === undefined ? {} : { loginMethod: `Balance: ${pointText(balance)}` },
      details: [{ title: 'Points', rows }],
    };
  },
});
