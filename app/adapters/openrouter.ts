// OpenRouter: three readings that fail one by one — the account's credits, the API key's limit and
// spend, and 30 completed UTC days of activity (management credentials only).
import type { AdapterContext, HostResponse, ProviderUsage, RequestOptions } from '../src/plugins/api.js';
import { headerValue } from './kit/headers.js';
import { isAbsent, isFiniteNumber, isObject } from './kit/read.js';

const API_ORIGIN = 'https://openrouter.ai';
const API_HOST = 'openrouter.ai';
const DEFAULT_BASE = `${API_ORIGIN}/api/v1`;
const ACTIVITY = `${API_ORIGIN}/api/v1/activity`;
const KEY = 'OPENROUTER_API_KEY';
const MANAGEMENT_KEY = 'OPENROUTER_MANAGEMENT_API_KEY';
const BASE_URL = 'OPENROUTER_API_URL';
const REFERER = 'OPENROUTER_HTTP_REFERER';
const TITLE = 'OPENROUTER_X_TITLE';
const TIMEOUT_SECONDS = 4;
const DAY_MS = 86_400_000;
const MOST_ROWS = 20_000;
const MOST_DISTINCT_ROWS = 10_000;
const UNAVAILABLE = 'Unavailable right now';

/** Thrown by a reading's checks; the reading catches it and is left out. */
class Refused extends Error {}

function finite(value: unknown, field: string, optional = false): number | null {
  if (isFiniteNumber(value)) return value;
  if (optional && isAbsent(value)) return null;
  throw new Refused(field);
}

/** "$" and two decimals, a half cent away from zero, no grouping; a negative amount shows as 0. */
function dollars(amount: number): string {
  const positive = Math.max(0, amount);
  // toFixed rounds the exact stored value and takes the larger neighbour on a tie; it only
  // switches to exponent form from 10^21, where every double is whole.
  return positive >= 1e21 ? `$${BigInt(positive).toString()}.00` : `$${positive.toFixed(2)}`;
}

/** Whether the trimmed base is the service's own API: https, its host (":443" allowed), path "/api/v1". */
function isOfficialAPIBase(base: string): boolean {
  const parts = /^https:\/\/([^/?#]*)(\/[^?#]*)?$/i.exec(base);
  if (!parts) return false;
  const authority = parts[1].toLowerCase();
  return (authority === API_HOST || authority === `${API_HOST}:443`) && parts[2] === '/api/v1';
}

interface Credits {
  total: number;
  usage: number;
  balance: number;
}

interface Key {
  limit: number | null;
  limitRemaining: number | null;
  usage: number | null;
  daily: number | null;
  weekly: number | null;
  monthly: number | null;
  limitReset: string | null;
  management: boolean;
}

interface Activity {
  tokens: number;
  requests: number;
  models: number;
}

/** The body of a 200 answer as JSON, or a refusal. */
function body(response: HostResponse): unknown {
  if (response.status !== 200) throw new Refused('status');
  try {
    return JSON.parse(response.bodyText);
  } catch {
    throw new Refused('body');
  }
}

function readCredits(response: HostResponse): Credits {
  const answer = body(response);
  const data = isObject(answer) ? answer.data : undefined;
  if (!isObject(data)) throw new Refused('data');
  const total = finite(data.total_credits, 'total_credits') as number;
  const usage = finite(data.total_usage, 'total_usage') as number;
  return { total, usage, balance: Math.max(0, total - usage) };
}

function readKey(response: HostResponse): Key {
  const answer = body(response);
  const data = isObject(answer) ? answer.data : undefined;
  if (!isObject(data)) throw new Refused('data');
  const reset = data.limit_reset;
  if (!isAbsent(reset) && typeof reset !== 'string') throw new Refused('limit_reset');
  return {
    limit: finite(data.limit, 'limit', true),
    limitRemaining: finite(data.limit_remaining, 'limit_remaining', true),
    usage: finite(data.usage, 'usage', true),
    daily: finite(data.usage_daily, 'usage_daily', true),
    weekly: finite(data.usage_weekly, 'usage_weekly', true),
    monthly: finite(data.usage_monthly, 'usage_monthly', true),
    limitReset: typeof reset === 'string' ? reset : null,
    management: data.is_management_key === true,
  };
}

/** The key's spend over its reset window, for exactly "daily", "weekly" or "monthly". */
function resetWindowUsage(key: Key): number | null {
  switch (key.limitReset) {
    case 'daily': return key.daily;
    case 'weekly': return key.weekly;
    case 'monthly': return key.monthly;
    default: return null;
  }
}

/** What the key has spent against its positive limit. */
function keyUsedForQuota(key: Key & { limit: number }): number | null {
  if (key.limitRemaining !== null) return key.limit - Math.min(key.limit, Math.max(0, key.limitRemaining));
  return resetWindowUsage(key) ?? key.usage;
}

const utcDay = (millis: number) => new Date(millis).toISOString().slice(0, 10);

const DATE = /^(\d{4})-(\d{2})-(\d{2})(?: \d{2}:\d{2}:\d{2})?$/;

/** The UTC day of a row's date text, when it names a real calendar date. */
function rowDay(value: unknown): string {
  if (typeof value !== 'string') throw new Refused('date');
  const parts = DATE.exec(value.trim());
  if (!parts) throw new Refused('date');
  const [year, month, day] = parts.slice(1, 4).map(Number);
  const date = new Date(0);
  // setUTCFullYear takes years below 100 as they are, unlike Date.UTC.
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) throw new Refused('date');
  return parts[0].slice(0, 10);
}

const countOf = (value: number, field: string) => {
  if (!Number.isSafeInteger(value) || value < 0) throw new Refused(field);
  return value;
};

/** An identity part: an empty or absent value stands as none. */
const part = (value: unknown) => (isAbsent(value) || value === '' ? null : value);

function readActivity(undated: HostResponse, dated: HostResponse, first: string, latest: string): Activity {
  const lists = [undated, dated].map((response) => {
    const answer = body(response);
    const data = isObject(answer) ? answer.data : undefined;
    if (!Array.isArray(data)) throw new Refused('data');
    return data as unknown[];
  });
  const rows = [...lists[0], ...lists[1]];
  if (rows.length > MOST_ROWS) throw new Refused('rows');

  const seen = new Map<string, string>();
  const models = new Set<string>();
  let tokens = 0;
  let reasoning = 0;
  let requests = 0;
  let spend = 0;
  let byokSpend = 0;
  for (const row of rows) {
    if (!isObject(row)) throw new Refused('row');
    const day = rowDay(row.date);
    if (day > latest) throw new Refused('date');
    if (day < first) continue;
    const named = isAbsent(row.model_permaslug) ? row.model : row.model_permaslug;
    const model = typeof named === 'string' && named.trim() !== '' ? named.trim() : null;
    if (model !== null && model.length > 64) throw new Refused('model');
    const prompt = countOf(finite(row.prompt_tokens, 'prompt_tokens') as number, 'prompt_tokens');
    const completion = countOf(finite(row.completion_tokens, 'completion_tokens') as number, 'completion_tokens');
    const asked = countOf(finite(row.requests, 'requests') as number, 'requests');
    const usage = finite(row.usage, 'usage') as number;
    const thinking = finite(row.reasoning_tokens, 'reasoning_tokens', true);
    if (thinking !== null) countOf(thinking, 'reasoning_tokens');
    const byok = finite(row.byok_usage_inference, 'byok_usage_inference', true) ?? 0;
    if (usage < 0 || byok < 0 || !Number.isFinite(usage + byok)) throw new Refused('usage');
    if (!Number.isSafeInteger(prompt + completion)) throw new Refused('tokens');

    // The two answers overlap on the latest day: a row met twice counts once, if it says the same.
    const identity = JSON.stringify([day, model, part(row.endpoint_id), part(row.provider_name), part(row.workspace_id)]);
    const figures = JSON.stringify([prompt, completion, thinking, asked, usage, byok]);
    const earlier = seen.get(identity);
    if (earlier !== undefined) {
      if (earlier !== figures) throw new Refused('duplicate');
      continue;
    }
    if (seen.size === MOST_DISTINCT_ROWS) throw new Refused('rows');
    seen.set(identity, figures);
    tokens += prompt + completion;
    reasoning += thinking ?? 0;
    requests += asked;
    spend += usage + byok;
    byokSpend += byok;
    if (![tokens, reasoning, requests].every(Number.isSafeInteger) || !Number.isFinite(spend) || !Number.isFinite(byokSpend)) {
      throw new Refused('totals');
    }
    if (model !== null) models.add(model);
  }
  return { tokens, requests, models: models.size };
}

/** One reading: its requests and checks, any failure leaving it out. */
async function reading<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch {
    return undefined;
  }
}

function keyRows(key: Key | undefined, remaining: number | undefined): { label: string; value: string }[] {
  if (!key) return [{ label: 'API key limit', value: UNAVAILABLE }];
  const rows = key.limit !== null && key.limit > 0
    ? [
      { label: 'API key limit', value: dollars(key.limit) },
      ...(remaining === undefined ? [] : [{ label: 'API key remaining', value: dollars(remaining) }]),
      ...(key.usage === null ? [] : [{ label: 'API key used', value: dollars(key.usage) }]),
    ]
    : [{ label: 'API key limit', value: 'No limit configured' }];
  const reset = key.limitReset?.trim() ?? '';
  if (reset !== '') rows.push({ label: 'Reset window', value: reset });
  for (const [label, amount] of [['Today', key.daily], ['This week', key.weekly], ['This month', key.monthly]] as const) {
    if (amount !== null) rows.push({ label, value: dollars(amount) });
  }
  return rows;
}

defineProvider({
  id: 'openrouter',
  name: 'OpenRouter',
  endpoints: [API_ORIGIN, { setting: BASE_URL, policy: 'https' }],
  auth: { type: 'bearer', secret: KEY },
  managementSecret: MANAGEMENT_KEY,
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: MANAGEMENT_KEY, title: 'Management API key', type: 'secure' },
    { key: BASE_URL, title: 'API URL', type: 'plain' },
    { key: REFERER, title: 'HTTP referer', type: 'plain' },
    { key: TITLE, title: 'Client title', type: 'plain' },
  ],
  async fetchUsage(ctx: AdapterContext): Promise<ProviderUsage> {
    const base = (ctx.settings.get(BASE_URL) || DEFAULT_BASE).replace(/\/+$/, '');
    const management = !!ctx.settings.getSecret(MANAGEMENT_KEY);

    // Typed values the HTTP client cannot send would fail the whole request: they are left out.
    const headers: Record<string, string> = {};
    const title = ctx.settings.get(TITLE) || 'Dialspire';
    if (headerValue(title)) headers['X-Title'] = title;
    const referer = ctx.settings.get(REFERER);
    if (referer && headerValue(referer)) headers['HTTP-Referer'] = referer;

    const credits = await reading(async () =>
      readCredits(await ctx.http.get(`${base}/credits`, { headers, timeoutSeconds: TIMEOUT_SECONDS })));
    const key = await reading(async () => readKey(await ctx.http.get(`${base}/key`, { timeoutSeconds: TIMEOUT_SECONDS })));

    let activity: Activity | undefined;
    if (management || (isOfficialAPIBase(base) && key?.management === true)) {
      const now = ctx.date.nowMillis();
      const latest = utcDay(now - DAY_MS);
      const first = utcDay(now - 30 * DAY_MS);
      // The activity lives at the service's own origin only; the management key never goes elsewhere.
      const options: RequestOptions = { timeoutSeconds: TIMEOUT_SECONDS, ...(management ? { openRouterManagementAuth: true } : {}) };
      activity = await reading(async () => {
        const [undated, dated] = await Promise.all([
          ctx.http.get(ACTIVITY, options),
          ctx.http.get(`${ACTIVITY}?date=${encodeURIComponent(latest)}`, options),
        ]);
        return readActivity(undated, dated, first, latest);
      });
    }
    if (!credits && !key && !activity) throw ctx.fail.apiFailure('no reading succeeded');

    const usage: ProviderUsage = {};
    const limited = key && key.limit !== null && key.limit > 0 ? key as Key & { limit: number } : undefined;
    let remaining: number | undefined;
    if (limited) {
      const spent = keyUsedForQuota(limited);
      if (spent !== null && Number.isFinite(spent) && spent >= 0) {
        usage.primary = { usedPercent: (spent / limited.limit) * 100 };
        remaining = Math.max(0, limited.limit - spent);
      }
    } else if (key?.management !== true) {
      const figure = key?.monthly ?? key?.usage ?? credits?.usage;
      if (figure !== undefined && figure !== null) {
        usage.cost = { used: Math.max(0, figure), limit: 0, currency: 'USD', balance: credits ? credits.balance : null };
      }
    }
    if (credits) usage.identity = { loginMethod: `Balance: ${dollars(credits.balance)}` };
    usage.details = [
      {
        title: 'Credits',
        rows: credits
          ? [
            { label: 'Remaining', value: dollars(credits.balance) },
            { label: 'Used', value: dollars(credits.usage) },
            { label: 'Total added', value: dollars(credits.total) },
          ]
          : [{ label: 'Balance', value: UNAVAILABLE }],
      },
      { title: 'API key', rows: keyRows(key, remaining) },
      activity
        ? {
          title: 'Activity (last 30 completed UTC days)',
          rows: [
            { label: 'Tokens', value: String(activity.tokens) },
            { label: 'Requests', value: String(activity.requests) },
            { label: 'Models', value: String(activity.models) },
          ],
        }
        : { title: 'Spend history', rows: [{ label: 'Last 30 days', value: UNAVAILABLE }] },
    ];
    return usage;
  },
});
