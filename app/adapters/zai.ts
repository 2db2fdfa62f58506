// zai: the coding-plan quota of an account — its short and long token or credit limits and its MCP
// time limit — with the tokens used per model over the last day and the last 30 days. In the China
// region the account balance is read too, and an account there without a coding plan is shown by it.
import type { AdapterContext, DetailGroup, DetailRow, ExtraWindow, ProviderUsage, RateWindow, RequestOptions } from '../src/plugins/api.js';
import { byLocale } from './kit/order.js';
import { isAbsent, isObject, type JSONRecord } from './kit/read.js';

const GLOBAL_API = 'https://api.z.ai';
const CHINA_API = 'https://open.bigmodel.cn';
const CHINA_CONSOLE = 'https://bigmodel.cn';
const KEY = 'Z_AI_API_KEY';
const REGION = 'Z_AI_REGION';
const SCOPE = 'Z_AI_USAGE_SCOPE';
const ORGANIZATION = 'Z_AI_ORGANIZATION';
const PROJECT = 'Z_AI_PROJECT';
const QUOTA_ENDPOINT = 'Z_AI_QUOTA_ENDPOINT';
const MODEL_USAGE_ENDPOINT = 'Z_AI_MODEL_USAGE_ENDPOINT';
const BALANCE_ENDPOINT = 'Z_AI_BALANCE_ENDPOINT';
const BALANCE_TIMEOUT_SECONDS = 5;
const NO_CODING_PLAN = '当前用户不存在coding plan';
const FIVE_HOURS = 300;
// A five-hour window cannot reset later than this after the run began.
const FIVE_HOUR_RESET_SLACK_MS = 18_060_000;
const MONTHLY_MCP_MINUTES = 43_200;
const LISTED_MODEL_CODES = 20;
const LISTED_MODELS = 20;
const MOST_SLOTS = 120;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

const LIMIT_TYPES = ['TOKENS_LIMIT', 'CREDIT_LIMIT', 'TIME_LIMIT'];
const UNITS: Record<number, { minutes: number; name: string }> = {
  1: { minutes: 1_440, name: 'day' },
  3: { minutes: 60, name: 'hour' },
  5: { minutes: 1, name: 'minute' },
  6: { minutes: 10_080, name: 'week' },
};

interface Limit {
  type: string;
  unit: number;
  number: number;
  percent: number;
  windowMinutes: number | null;
  reset: number | null;
  details: unknown[];
}

/** Plain integer digits, also beyond 2^53 where String() would switch to exponent form. */
const digits = (value: number) => BigInt(value).toString();

function optionalInteger(value: unknown, field: string): number | null {
  if (isAbsent(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`zai quota limit: ${field} is not an integer`);
  return value;
}

/** The parsed limit of one entry, or null for an entry of a type this adapter does not know. */
function parseLimit(entry: unknown): Limit | null {
  if (isObject(entry) && typeof entry.type === 'string' && !LIMIT_TYPES.includes(entry.type)) return null;
  if (!isObject(entry) || typeof entry.type !== 'string') throw new Error('zai quota limit: not a limit');
  const unit = optionalInteger(entry.unit, 'unit');
  const number = optionalInteger(entry.number, 'number');
  const percentage = optionalInteger(entry.percentage, 'percentage');
  if (unit === null || number === null || percentage === null) throw new Error('zai quota limit: unit, number and percentage are required');
  const allowance = optionalInteger(entry.usage, 'usage');
  const current = optionalInteger(entry.currentValue, 'currentValue');
  const remaining = optionalInteger(entry.remaining, 'remaining');
  const reset = optionalInteger(entry.nextResetTime, 'nextResetTime');
  if (!isAbsent(entry.usageDetails) && !Array.isArray(entry.usageDetails)) throw new Error('zai quota limit: usageDetails is not a list');

  let percent = percentage;
  if (allowance !== null && allowance > 0) {
    const used = remaining !== null ? Math.max(allowance - remaining, current ?? -Infinity) : current;
    if (used !== null) percent = (Math.min(allowance, Math.max(0, used)) / allowance) * 100;
  }
  const known = UNITS[unit];
  return {
    type: entry.type,
    unit,
    number,
    percent: Math.min(100, Math.max(0, percent)),
    windowMinutes: number > 0 && known ? number * known.minutes : null,
    reset,
    details: Array.isArray(entry.usageDetails) ? entry.usageDetails : [],
  };
}

function window(limit: Limit, nowMillis: number): RateWindow {
  const time = limit.type === 'TIME_LIMIT';
  const minutes = time && limit.unit === 5 && limit.number === 1 ? MONTHLY_MCP_MINUTES : limit.windowMinutes;
  let reset = limit.reset;
  // A later reset cannot belong to a five-hour window; it is dropped rather than guessed at.
  if (!time && limit.windowMinutes === FIVE_HOURS && reset !== null && reset - nowMillis > FIVE_HOUR_RESET_SLACK_MS) reset = null;
  const unit = UNITS[limit.unit];
  const description = time ? 'MCP'
    : limit.windowMinutes === FIVE_HOURS ? '5-hour'
      : limit.windowMinutes !== null ? `${limit.number} ${unit.name}${limit.number === 1 ? '' : 's'} window` : undefined;
  return {
    usedPercent: limit.percent,
    ...(minutes === null ? {} : { windowMinutes: minutes }),
    ...(reset === null ? {} : { resetsAt: new Date(reset).toISOString() }),
    ...(description === undefined ? {} : { resetDescription: description }),
  };
}

const percentText = (percent: number) => `${Number.isInteger(percent) ? percent : percent.toFixed(1)}% used`;

const limitRow = (label: string, limit: Limit): DetailRow => ({ label, value: percentText(limit.percent) });

/** Credits cost more from 06:00 to 10:00 UTC on weekdays. */
function quotaRateRow(now: Date): DetailRow {
  const day = now.getUTCDay();
  const hour = now.getUTCHours();
  return { label: 'Quota rate', value: day >= 1 && day <= 5 && hour >= 6 && hour < 10 ? 'Peak' : 'Off-peak' };
}

/** "1.5M", "12.3M", "2B": two decimals below 10, one below 100, none from there. */
function compactTokenCount(value: number): string {
  if (value < 1_000_000) return digits(value);
  const [scale, suffix] = value >= 1_000_000_000 ? [1_000_000_000, 'B'] : [1_000_000, 'M'];
  const quotient = value / scale;
  const text = quotient.toFixed(quotient < 10 ? 2 : quotient < 100 ? 1 : 0);
  return `${text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text}${suffix}`;
}

/** The query item `type` of a URL set to `value`; every other item keeps its place. */
function withType(url: string, value: string): string {
  const at = url.indexOf('?');
  const items = at < 0 ? [] : url.slice(at + 1).split('&').filter((item) => item !== '');
  const kept = items.filter((item) => {
    const name = item.split('=')[0];
    try {
      return decodeURIComponent(name) !== 'type';
    } catch {
      return true;
    }
  });
  return `${at < 0 ? url : url.slice(0, at)}?${[...kept, `type=${value}`].join('&')}`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** A local wall-clock time as "YYYY-MM-DD HH:MM:SS", percent-encoded. */
function localStamp(date: Date): string {
  const text = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return encodeURIComponent(text);
}

const isEnvelopeOK = (answer: unknown): answer is JSONRecord => isObject(answer) && answer.success === true && answer.code === 200;

function amountOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return undefined;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : undefined;
}

/** "¥" and the amount with two decimals, a half away from zero, no grouping. */
function yuan(amount: number): string {
  return `¥${Math.abs(amount) >= 1e21 ? `${digits(amount)}.00` : amount.toFixed(2)}`;
}

defineProvider({
  id: 'zai',
  name: 'Z.ai',
  endpoints: [
    GLOBAL_API, CHINA_API, CHINA_CONSOLE,
    { setting: QUOTA_ENDPOINT, policy: 'https' },
    { setting: MODEL_USAGE_ENDPOINT, policy: 'https' },
    { setting: BALANCE_ENDPOINT, policy: 'https' },
  ],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: REGION, title: 'API region', type: 'plain' },
    { key: SCOPE, title: 'Usage scope', type: 'plain' },
    { key: ORGANIZATION, title: 'Organization', type: 'plain' },
    { key: PROJECT, title: 'Project', type: 'plain' },
    { key: QUOTA_ENDPOINT, title: 'Quota endpoint', type: 'plain' },
    { key: MODEL_USAGE_ENDPOINT, title: 'Model usage endpoint', type: 'plain' },
    { key: BALANCE_ENDPOINT, title: 'Balance endpoint', type: 'plain' },
  ],
  async fetchUsage(ctx: AdapterContext): Promise<ProviderUsage> {
    const setting = (key: string) => ctx.settings.get(key) ?? '';
    const region = setting(REGION) || 'global';
    const scope = setting(SCOPE) || 'personal';
    if (region !== 'global' && region !== 'bigmodel-cn') throw new Error('zai: unsupported API region');
    if (scope !== 'personal' && scope !== 'team') throw new Error('zai: unsupported usage scope');
    const team = scope === 'team';
    const organization = setting(ORGANIZATION);
    const project = setting(PROJECT);
    if (team && (organization === '' || project === '')) throw new Error('zai: team scope needs an organization and a project');
    const china = region === 'bigmodel-cn';
    const regionBase = china ? CHINA_API : GLOBAL_API;
    const options: RequestOptions = team ? { headers: { 'Bigmodel-Organization': organization, 'Bigmodel-Project': project } } : {};

    const quotaURL = setting(QUOTA_ENDPOINT) || `${regionBase}/api/monitor/usage/quota/limit`;
    // A rejected quota request keeps the host's own request failure.
    const response = await ctx.http.getJSON(team ? withType(quotaURL, '2') : quotaURL, options);
    if (response.status !== 200) throw new Error(`zai quota request failed with HTTP ${response.status}`);
    const answer = response.json;
    const noCodingPlan = china && !team && isObject(answer)
      && answer.success === false && answer.code === 500 && answer.msg === NO_CODING_PLAN;
    let entries: unknown[] = [];
    let plan: string | undefined;
    if (!noCodingPlan) {
      if (!isEnvelopeOK(answer) || !isObject(answer.data) || !Array.isArray(answer.data.limits)) throw new Error('zai quota answer is not a quota');
      const data = answer.data;
      entries = data.limits as unknown[];
      plan = ['planName', 'plan', 'plan_type', 'packageName', 'level']
        .map((field) => data[field])
        .find((value): value is string => typeof value === 'string' && value.trim() !== '')?.trim();
    }

    const parsed = entries.map(parseLimit).filter((limit): limit is Limit => limit !== null);
    const tokenLimits = parsed
      .filter((limit) => limit.type === 'TOKENS_LIMIT' || limit.type === 'CREDIT_LIMIT')
      .sort((a, b) => (a.windowMinutes ?? Infinity) - (b.windowMinutes ?? Infinity) || 0);
    const shortest = tokenLimits[0];
    const longest = tokenLimits[tokenLimits.length - 1];
    const time = parsed.filter((limit) => limit.type === 'TIME_LIMIT').at(-1);
    const now = ctx.date.nowMillis();

    const rows: DetailRow[] = [];
    if (parsed.length === 0 || parsed.length < entries.length) {
      rows.push({ label: tokenLimits.length ? 'Additional quota' : 'Coding Plan usage', value: 'Unavailable' });
    }
    if (longest) rows.push(limitRow(longest.type === 'CREDIT_LIMIT' ? 'Credit quota' : 'Token quota', longest));
    if (tokenLimits.length >= 2) rows.push(limitRow(shortest.type === 'CREDIT_LIMIT' ? 'Session credit quota' : 'Session token quota', shortest));
    if (longest && (longest.type === 'CREDIT_LIMIT' || shortest.type === 'CREDIT_LIMIT')) rows.push(quotaRateRow(ctx.date.now()));
    if (time) {
      rows.push(limitRow('MCP quota', time));
      const models = time.details.filter((entry): entry is JSONRecord =>
        isObject(entry) && typeof entry.modelCode === 'string' && typeof entry.usage === 'number' && Number.isInteger(entry.usage));
      for (const entry of models.slice(0, LISTED_MODEL_CODES)) rows.push({ label: entry.modelCode as string, value: digits(entry.usage as number) });
    }

    if (china) {
      try {
        const balance = await ctx.http.getJSON(setting(BALANCE_ENDPOINT) || `${CHINA_CONSOLE}/api/biz/account/query-customer-account-report`,
          { timeoutSeconds: BALANCE_TIMEOUT_SECONDS });
        if (balance.status === 200 && isObject(balance.json) && balance.json.success === true) {
          const data = isObject(balance.json.data) ? balance.json.data : {};
          const amount = amountOf(data.availableBalance) ?? amountOf(data.balance);
          if (amount !== undefined) rows.push({ label: 'Account balance', value: yuan(amount) });
        }
      } catch {
        // Best effort: without an answer the balance row is left out.
      }
      if (noCodingPlan) {
        if (!rows.some((row) => row.label === 'Account balance')) throw new Error('zai: no coding plan and no balance');
        return { identity: {}, details: [{ title: 'Quota details', rows }] };
      }
    }

    const groups: DetailGroup[] = [{ title: 'Quota details', rows }];
    const usageURL = (setting(MODEL_USAGE_ENDPOINT) || `${regionBase}/api/monitor/usage/model-usage`).split('?')[0];
    for (const [days, title] of [[1, 'Hourly tokens'], [30, 'Daily tokens']] as const) {
      const group = await modelUsage(ctx, usageURL, options, team, days, title);
      if (group) groups.push(group);
    }

    const extraRateWindows: ExtraWindow[] = tokenLimits.length && time ? [{ id: 'zai-mcp', title: 'MCP', window: window(time, now) }] : [];
    const primary = shortest ?? time;
    return {
      ...(primary ? { primary: window(primary, now) } : {}),
      ...(tokenLimits.length >= 2 ? { secondary: window(longest, now) } : {}),
      ...(extraRateWindows.length ? { extraRateWindows } : {}),
      identity: plan === undefined ? {} : { loginMethod: plan },
      details: groups,
    };
  },
});

/** Tokens per model over the last `days` days of the computer's local time; any fault gives none. */
async function modelUsage(
  ctx: AdapterContext, endpoint: string, options: RequestOptions, team: boolean, days: number, title: string,
): Promise<DetailGroup | undefined> {
  const started = ctx.date.now();
  const start = new Date(started.getFullYear(), started.getMonth(), started.getDate() - Math.max(1, days), 0, 0, 0);
  const end = new Date(started.getTime());
  end.setMinutes(59, 59, 0);
  const url = `${endpoint}?startTime=${localStamp(start)}&endTime=${localStamp(end)}${team ? '&type=3' : ''}`;
  try {
    const response = await ctx.http.getJSON(url, options);
    if (response.status !== 200 || !isEnvelopeOK(response.json)) return undefined;
    const data = isAbsent(response.json.data) ? {} : response.json.data;
    if (!isObject(data)) return undefined;
    const labels = isAbsent(data.x_time) ? [] : data.x_time;
    const list = isAbsent(data.modelDataList) ? [] : data.modelDataList;
    if (!Array.isArray(labels) || !Array.isArray(list)) return undefined;
    const models = list.map((entry) => {
      const model = isObject(entry) ? entry : {};
      const counts = Array.isArray(model.tokensUsage)
        ? model.tokensUsage.map((count) => (typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0)) : [];
      return { name: typeof model.modelName === 'string' ? model.modelName : 'Unknown', counts, total: counts.reduce((sum, count) => sum + count, 0) };
    });
    const slots = labels.map((_, slot) => models.reduce((sum, model) => sum + (model.counts[slot] ?? 0), 0)).filter((sum) => sum > 0);
    if (slots.length > MOST_SLOTS || slots.some((sum) => !Number.isFinite(sum))) return undefined;
    if (slots.length === 0) return undefined;
    const ranked = models.filter((model) => model.total > 0).sort((a, b) => b.total - a.total || byLocale(a.name, b.name)).slice(0, LISTED_MODELS);
    if (ranked.some((model) => !Number.isFinite(model.total))) return undefined;
    return { title, rows: ranked.map((model) => ({ label: model.name, value: compactTokenCount(model.total) })) };
  } catch {
    return undefined;
  }
}
