// OpenAI: what the organization (or one project) spent over the last N UTC days, from the daily
// cost and completion-usage buckets; optionally the prepaid credit grants when those cannot be read.
import type { AdapterContext, HostResponse, ProviderUsage } from '../src/plugins/api.js';
import { isAbsent, isCount, isFiniteNumber, isObject, reader, type Reader } from './kit/read.js';

const API_ORIGIN = 'https://api.openai.com';
const KEY = 'OPENAI_API_KEY';
const PROJECT = 'OPENAI_PROJECT_ID';
const HISTORY_DAYS = 'OPENAI_HISTORY_DAYS';
const FALLBACK = 'OPENAI_ALLOW_BALANCE_FALLBACK';
const COSTS = '/v1/organization/costs';
const COMPLETIONS = '/v1/organization/usage/completions';
const GRANTS = '/v1/dashboard/billing/credit_grants';
const PAGE_TIMEOUT_SECONDS = 20;
const MOST_PAGES = 100;
const CHUNK_DAYS = 31;
const DAY_SECONDS = 86_400;
const COUNTERS = ['input_tokens', 'input_cached_tokens', 'input_audio_tokens', 'output_tokens', 'output_audio_tokens', 'num_model_requests'];

/** Digits with an optional sign, fraction and exponent: what a number text may look like. */
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Chunk of the history: UTC midnights in Unix seconds, and its number of days. */
interface Range {
  start: number;
  end: number;
  limit: number;
}

interface Day {
  start: number;
  end: number;
  cost: number;
}

/** The history length: a whole number clamped to 1..365; empty, not a number or a fraction gives 30. */
function historyDays(text: string | null): number {
  const trimmed = (text || '30').trim();
  const value = NUMBER_TEXT.test(trimmed) ? Number(trimmed) : NaN;
  return Number.isInteger(value) ? Math.min(365, Math.max(1, value)) : 30;
}

/** N whole UTC days ending with today, cut into chunks of at most 31, oldest first. */
function ranges(nowMillis: number, days: number): Range[] {
  const today = Math.floor(nowMillis / 1000 / DAY_SECONDS) * DAY_SECONDS;
  const chunks: Range[] = [];
  for (let start = today - (days - 1) * DAY_SECONDS, left = days; left > 0;) {
    const limit = Math.min(CHUNK_DAYS, left);
    chunks.push({ start, end: start + limit * DAY_SECONDS, limit });
    start += limit * DAY_SECONDS;
    left -= limit;
  }
  return chunks;
}

function queryURL(path: string, range: Range, groupBy: string[], project: string, page?: string): string {
  const query = [
    `start_time=${range.start}`, `end_time=${range.end}`, 'bucket_width=1d', `limit=${range.limit}`,
    ...groupBy.map((value) => `group_by=${encodeURIComponent(value)}`),
    ...(project ? [`project_ids=${encodeURIComponent(project)}`] : []),
    ...(page === undefined ? [] : [`page=${encodeURIComponent(page)}`]),
  ];
  return `${API_ORIGIN}${path}?${query.join('&')}`;
}

/** A cost amount: a finite number, or a number text once trimmed; absent, null and a blank text count as 0. */
function amountValue(read: Reader, value: unknown): number {
  if (isAbsent(value)) return 0;
  if (isFiniteNumber(value)) return value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    const number = NUMBER_TEXT.test(trimmed) ? Number(trimmed) : NaN;
    if (Number.isFinite(number)) return number;
  }
  throw read.fail('amount.value');
}

/** A token or request count: absent, null, or a non-negative safe integer given as a JSON number. */
function counter(read: Reader, value: unknown, field: string): void {
  if (!isAbsent(value) && !isCount(value)) throw read.fail(field);
}

function optionalText(read: Reader, value: unknown, field: string): void {
  if (!isAbsent(value) && typeof value !== 'string') throw read.fail(field);
}

interface Usage {
  /** Whether the usage path ended on a page answering 401 or 403. */
  denied: boolean;
}

/** Every bucket of one interface over all chunks, in the order received. */
async function pages(ctx: AdapterContext, state: Usage, chunks: Range[], path: string, groupBy: string[], project: string): Promise<unknown[]> {
  const read = reader(ctx);
  const buckets: unknown[] = [];
  for (const range of chunks) {
    const met = new Set<string>();
    let cursor: string | undefined;
    for (let page = 1; ; page++) {
      const response: HostResponse = await ctx.http.get(queryURL(path, range, groupBy, project, cursor), { timeoutSeconds: PAGE_TIMEOUT_SECONDS });
      // Only the key's refusal and the rate limit keep their rungs; a server error is a plain API failure.
      if (response.status === 401 || response.status === 403) {
        state.denied = true;
        throw ctx.fail.authenticationExpired(`HTTP ${response.status}`);
      }
      if (response.status === 429) throw ctx.fail.rateLimited('HTTP 429');
      if (response.status !== 200) throw ctx.fail.apiFailure(`HTTP ${response.status}`);
      const body = read.object(read.json(response), 'page');
      if (!Array.isArray(body.data)) throw read.fail('data');
      if (typeof body.has_more !== 'boolean') throw read.fail('has_more');
      optionalText(read, body.next_page, 'next_page');
      buckets.push(...body.data);
      if (!body.has_more) break;
      const next = typeof body.next_page === 'string' ? body.next_page.trim() : '';
      if (next === '') throw read.fail('next_page');
      if (met.has(next)) throw read.fail('next_page repeated');
      if (page === MOST_PAGES) throw read.fail('pages');
      met.add(next);
      cursor = next;
    }
  }
  return buckets;
}

/** Checks one bucket and gives its day record, made when its start is new, with its results. */
function bucket(read: Reader, days: Map<number, Day>, raw: unknown): { day: Day; results: unknown[] } {
  const value = read.object(raw, 'bucket');
  const start = read.count(value.start_time, 'start_time');
  const end = read.count(value.end_time, 'end_time');
  if (!Array.isArray(value.results)) throw read.fail('results');
  let day = days.get(start);
  if (!day) {
    day = { start, end, cost: 0 };
    days.set(start, day);
  }
  return { day, results: value.results };
}

async function usagePath(ctx: AdapterContext, state: Usage, days: number, project: string): Promise<ProviderUsage> {
  const read = reader(ctx);
  const now = ctx.date.nowMillis();
  const chunks = ranges(now, days);
  const costs = await pages(ctx, state, chunks, COSTS, ['line_item'], project);
  const completions = await pages(ctx, state, chunks, COMPLETIONS, ['model'], project);

  const records = new Map<number, Day>();
  for (const raw of costs) {
    const { day, results } = bucket(read, records, raw);
    for (const entry of results) {
      const result = read.object(entry, 'cost result');
      optionalText(read, result.line_item, 'line_item');
      if (isAbsent(result.amount)) continue;
      const amount = read.object(result.amount, 'amount');
      optionalText(read, amount.currency, 'currency');
      day.cost += amountValue(read, amount.value);
    }
  }
  for (const raw of completions) {
    for (const entry of bucket(read, records, raw).results) {
      const result = read.object(entry, 'completion result');
      for (const field of COUNTERS) counter(read, result[field], field);
      optionalText(read, result.model, 'model');
    }
  }

  const kept = [...records.values()].filter((day) => day.start * 1000 <= now).sort((a, b) => a.start - b.start);
  const counted = days === 1
    ? kept.filter((day) => day.end * 1000 > now)
    : kept.slice(Math.max(0, kept.length - days));
  const used = counted.reduce((sum, day) => sum + day.cost, 0);
  return {
    cost: { used, currency: 'USD' },
    identity: project ? { loginMethod: `Admin API: ${project}`, organization: `Project: ${project}` } : { loginMethod: 'Admin API' },
  };
}

/** Thrown when the grants answer is JSON but no record: the run ends with the usage failure. */
class NoGrants extends Error {}

async function balancePath(ctx: AdapterContext): Promise<ProviderUsage> {
  const read = reader(ctx);
  const response = await ctx.http.get(`${API_ORIGIN}${GRANTS}`);
  if (response.status === 401) throw ctx.fail.authenticationExpired('HTTP 401');
  if (response.status === 403) throw ctx.fail.permissionDenied('HTTP 403');
  if (response.status !== 200) throw ctx.fail.apiFailure(`HTTP ${response.status}`);
  const body = read.json(response);
  if (!isObject(body)) throw new NoGrants();
  const granted = read.finite(body.total_granted, 'total_granted');
  const used = read.finite(body.total_used, 'total_used');
  const available = read.finite(body.total_available, 'total_available');
  const expiries: number[] = [];
  if (!isAbsent(body.grants)) {
    const grants = read.object(body.grants, 'grants');
    if (!Array.isArray(grants.data)) throw read.fail('grants.data');
    for (const entry of grants.data) {
      const grant = read.object(entry, 'grant');
      read.optional(grant.grant_amount, 'grant_amount', read.finite);
      read.optional(grant.used_amount, 'used_amount', read.finite);
      const expires = read.optional(grant.expires_at, 'expires_at', read.finite);
      if (expires !== undefined && expires * 1000 > ctx.date.nowMillis()) expiries.push(expires);
    }
  }
  expiries.sort((a, b) => a - b);
  const reset = expiries.length ? { resetsAt: expiries[0] } : {};
  const usedPercent = granted > 0 ? (used / granted) * 100 : available > 0 ? 0 : 100;
  const left = ctx.format.usd(Math.max(0, available));
  return {
    primary: { usedPercent, resetDescription: `${left} available`, ...reset },
    cost: { used: Math.max(0, used), limit: Math.max(0, granted), currency: 'USD', ...reset },
    identity: { loginMethod: `API balance: ${left}` },
  };
}

defineProvider({
  id: 'openai',
  name: 'OpenAI',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: PROJECT, title: 'Project ID', type: 'plain' },
    { key: 'OPENAI_LIVE_MINUTES', title: 'Tokens per minute', type: 'plain' },
    { key: HISTORY_DAYS, title: 'History days', type: 'plain' },
    { key: FALLBACK, title: 'Balance fallback', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const state: Usage = { denied: false };
    try {
      return await usagePath(ctx, state, historyDays(ctx.settings.get(HISTORY_DAYS)), ctx.settings.get(PROJECT) || '');
    } catch (usageFailure) {
      if (ctx.settings.get(FALLBACK) !== '1') throw usageFailure;
      try {
        return await balancePath(ctx);
      } catch (balanceFailure) {
        // A refused key explains itself better through the grants' answer; anything else through the usage one.
        throw state.denied && !(balanceFailure instanceof NoGrants) ? balanceFailure : usageFailure;
      }
    }
  },
});
