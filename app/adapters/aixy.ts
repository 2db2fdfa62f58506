// Aixy: the budgets that apply to one gateway key (spent and reserved against each dollar limit)
// and the key's attributed use over the last seven days.
import type { AdapterContext, DetailGroup, DetailRow, ExtraWindow, ProviderUsage, RateWindow } from '../src/plugins/api.js';
import { AIXY, gatewayBase, gatewayEndpoints } from './kit/gateway.js';
import { checkStatus } from './kit/ladder.js';
import { decimalValue, isAbsent, isObject, reader, type JSONRecord, type Reader } from './kit/read.js';

const AIXY_ORIGIN = 'https://api.aixy.ai';
const KEY = 'AIXY_API_KEY';
const MAX_BUDGETS = 64;
const ROWS_PER_GROUP = 24;
const BOUND = 120;
const SEPARATOR = ' · ';

const SCOPES: Record<string, string> = {
  organization: 'Organization', project: 'Project', team: 'Team', user: 'User', api_key: 'Key',
};
const INTERVALS: Record<string, string> = {
  daily: 'Daily', weekly: 'Weekly', monthly: 'Monthly', lifetime: 'Lifetime',
};
const HARD_STATUSES = ['available', 'unavailable', 'not_enforced'];
const SPEND_STATUSES = ['available', 'unavailable'];

interface Budget {
  recordId: string;
  title: string;
  hard: boolean;
  known: boolean;
  remaining?: number;
  limit: number;
  window: RateWindow;
}

/** The first 120 code points. */
const bounded = (text: string) => [...text].slice(0, BOUND).join('');

function readers(ctx: AdapterContext, read: Reader) {
  const text = (value: unknown, what: string): string => {
    if (typeof value !== 'string' || value.trim() === '') throw read.fail(what);
    return value.trim();
  };
  const optionalText = (value: unknown, what: string) => (isAbsent(value) ? undefined : text(value, what));
  /** Dollars: a number, or a plain decimal text, of 0 or more. */
  const amount = (value: unknown, what: string): number | undefined => {
    if (isAbsent(value)) return undefined;
    const number = typeof value === 'string' ? decimalValue(value) : value;
    if (typeof number !== 'number' || !Number.isFinite(number) || number < 0) throw read.fail(what);
    return number;
  };
  const count = (value: unknown, what: string): number => {
    const number = amount(value, what);
    if (number === undefined || !Number.isSafeInteger(number)) throw read.fail(what);
    return number;
  };
  const date = (value: unknown, what: string): Date | undefined => {
    if (isAbsent(value)) return undefined;
    if (typeof value !== 'string') throw read.fail(what);
    const millis = Date.parse(value);
    if (!Number.isFinite(millis)) throw read.fail(what);
    return new Date(millis);
  };
  const oneOf = (value: unknown, what: string, allowed: readonly string[]): string => {
    const found = text(value, what);
    if (!allowed.includes(found)) throw read.fail(what);
    return found;
  };
  return { text, optionalText, amount, count, date, oneOf, usd: (value: number) => ctx.format.usd(value) };
}

type Readers = ReturnType<typeof readers>;

function readBudget(
  ctx: AdapterContext, read: Reader, r: Readers, value: unknown, key: { id: string; projectId?: string },
): Budget {
  const entry = read.object(value, 'budget');
  const id = r.text(entry.id, 'budget id');
  const scope = r.oneOf(entry.scope, 'budget scope', Object.keys(SCOPES));
  const interval = r.oneOf(entry.interval, 'budget interval', Object.keys(INTERVALS));
  const hard = r.oneOf(entry.enforcement, 'budget enforcement', ['hard', 'monitor']) === 'hard';
  if (typeof entry.shared !== 'boolean') throw read.fail('budget shared');
  const limit = r.amount(entry.limit_usd, 'budget limit');
  if (limit === undefined || limit <= 0) throw read.fail('budget limit');

  if (!Array.isArray(entry.applies_to) || entry.applies_to.length === 0) throw read.fail('budget applies_to');
  for (const target of entry.applies_to) {
    const object = read.object(target, 'budget applies_to');
    // A budget of another key or project would be read against the wrong spend.
    if (r.text(object.api_key_id, 'budget key') !== key.id) throw read.fail('budget key');
    if (r.optionalText(object.project_id, 'budget project') !== key.projectId) throw read.fail('budget project');
  }

  const availability = read.object(entry.availability, 'budget availability');
  const hardStatus = r.oneOf(availability.status, 'budget availability status', HARD_STATUSES);
  const spendStatus = r.oneOf(entry.spend_status, 'budget spend status', SPEND_STATUSES);
  const known = hard ? hardStatus === 'available' : spendStatus === 'available';
  const spent = r.amount(hard ? availability.spent_usd : entry.spend_usd, 'budget spent');
  const reserved = hard ? r.amount(availability.reserved_usd, 'budget reserved') : 0;
  const remaining = r.amount(hard ? availability.remaining_usd : entry.remaining_usd, 'budget remaining');
  let used = 0;
  if (known) {
    if (spent === undefined || reserved === undefined || remaining === undefined) throw read.fail('budget amounts');
    used = spent + reserved;
    if (!Number.isFinite(used)) throw read.fail('budget amounts');
  }

  const startsAt = r.date(entry.starts_at, 'budget starts_at');
  const resetsAt = r.date(entry.resets_at, 'budget resets_at');
  let windowMinutes: number | undefined;
  if (startsAt && resetsAt) {
    if (resetsAt.getTime() <= startsAt.getTime()) throw read.fail('budget dates');
    const minutes = (resetsAt.getTime() - startsAt.getTime()) / 60_000;
    if (Number.isInteger(minutes) && minutes > 0) windowMinutes = minutes;
  }

  const title = bounded([SCOPES[scope], INTERVALS[interval], entry.shared ? 'Shared' : 'Personal', hard ? 'Hard' : 'Monitor'].join(SEPARATOR));
  const state = known ? `${r.usd(remaining as number)} remaining` : 'Unavailable';
  return {
    recordId: `aixy-${id}`,
    title,
    hard,
    known,
    remaining,
    limit,
    window: {
      usedPercent: known ? ctx.pct(used, limit) : 0,
      ...(windowMinutes === undefined ? {} : { windowMinutes }),
      ...(resetsAt === undefined ? {} : { resetsAt: resetsAt.toISOString() }),
      resetDescription: `${title}${SEPARATOR}${state}`,
    },
  };
}

/** Hard before monitor, known before unavailable, fullest first, then by record id in code-unit order. */
function byPressure(a: Budget, b: Budget): number {
  if (a.hard !== b.hard) return a.hard ? -1 : 1;
  if (a.known !== b.known) return a.known ? -1 : 1;
  const percent = (b.window.usedPercent as number) - (a.window.usedPercent as number);
  if (percent !== 0 && !Number.isNaN(percent)) return percent;
  return a.recordId < b.recordId ? -1 : a.recordId > b.recordId ? 1 : 0;
}

function usageGroup(ctx: AdapterContext, read: Reader, r: Readers, value: unknown): { group: DetailGroup; spend?: number } {
  const title = `Last 7 days${SEPARATOR}this key`;
  if (isAbsent(value)) return { group: { title, rows: [{ label: 'Usage', value: 'Unavailable' }] } };
  const usage: JSONRecord = read.object(value, 'usage');
  if (r.text(usage.window, 'usage window') !== '7d') throw read.fail('usage window');
  const requests = r.count(usage.requests, 'usage requests');
  const tokens = r.count(usage.total_tokens, 'usage tokens');
  const attributed = r.count(usage.attributed_requests, 'usage attributed requests');
  const partial = r.count(usage.partial_requests, 'usage partial requests');
  const spend = r.amount(usage.spend_usd, 'usage spend');
  if (attributed > requests || partial > attributed) throw read.fail('usage coverage');
  if (spend !== undefined && spend > 0 && attributed === 0) throw read.fail('usage coverage');
  const rows: DetailRow[] = [
    { label: 'Requests', value: ctx.format.number(requests) },
    { label: 'Tokens', value: ctx.format.number(tokens) },
    { label: 'Attributed spend', value: spend === undefined ? 'Unavailable' : r.usd(spend) },
    { label: 'Cost coverage', value: `${attributed} / ${requests} requests` },
  ];
  return { group: { title, rows }, ...(spend === undefined ? {} : { spend }) };
}

defineProvider({
  id: 'aixy',
  name: 'Aixy',
  endpoints: gatewayEndpoints(AIXY, AIXY_ORIGIN),
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: AIXY.setting, title: 'Base URL', type: 'plain' },
  ],
  async fetchUsage(ctx): Promise<ProviderUsage> {
    const { url } = gatewayBase(ctx, AIXY, AIXY_ORIGIN);
    // A refused request keeps the host's own failure.
    const response = await ctx.http.get(url('/usage'), { timeoutSeconds: AIXY.timeoutSeconds });
    if (response.status < 200 || response.status > 299) checkStatus(ctx, response);

    const read = reader(ctx);
    const r = readers(ctx, read);
    const body = read.object(read.json(response), 'body');
    if (r.text(body.object, 'object') !== 'key.usage') throw read.fail('object');
    if (r.text(body.currency, 'currency') !== 'USD') throw read.fail('currency');
    const asOf = r.date(body.as_of, 'as_of');
    if (asOf === undefined) throw read.fail('as_of');
    const keyRecord = read.object(body.key, 'key');
    const keyId = r.text(keyRecord.id, 'key id');
    const keyName = r.optionalText(keyRecord.name, 'key name');
    const projectName = r.optionalText(keyRecord.project_name, 'key project name');
    const projectId = projectName === undefined
      ? r.text(keyRecord.project_id, 'key project id')
      : r.optionalText(keyRecord.project_id, 'key project id');
    if (!Array.isArray(body.budgets) || body.budgets.length > MAX_BUDGETS) throw read.fail('budgets');

    const seen = new Set<string>();
    const budgets = body.budgets.map((entry) => {
      const budget = readBudget(ctx, read, r, entry, { id: keyId, projectId });
      if (seen.has(budget.recordId)) throw read.fail('budget id');
      seen.add(budget.recordId);
      return budget;
    }).sort(byPressure);

    const leading = budgets.filter((budget) => budget.known).slice(0, 2);
    const extraRateWindows: ExtraWindow[] = budgets
      .filter((budget) => !leading.includes(budget))
      .map((budget) => ({ id: budget.recordId, title: budget.title, usageKnown: budget.known, window: budget.window }));

    const budgetGroups: DetailGroup[] = [];
    for (let start = 0; start < budgets.length; start += ROWS_PER_GROUP) {
      budgetGroups.push({
        title: 'Applicable budgets',
        rows: budgets.slice(start, start + ROWS_PER_GROUP).map((budget) => ({
          label: budget.title,
          value: budget.known ? `${r.usd(budget.remaining as number)} / ${r.usd(budget.limit)} remaining` : 'Unavailable',
        })),
      });
    }
    const { group: usage, spend } = usageGroup(ctx, read, r, body.usage);

    return {
      ...(leading[0] ? { primary: leading[0].window } : {}),
      ...(leading[1] ? { secondary: leading[1].window } : {}),
      ...(extraRateWindows.length ? { extraRateWindows } : {}),
      ...(spend === undefined ? {} : { cost: { used: spend, currency: 'USD' } }),
      identity: { accountID: keyId, loginMethod: 'API key' },
      details: [
        {
          title: 'Aixy key',
          rows: [
            { label: 'Key', value: keyName === undefined ? keyId : bounded(keyName) },
            { label: 'Project', value: projectName === undefined ? (projectId as string) : bounded(projectName) },
            { label: 'Observed', value: asOf.toISOString() },
          ],
        },
        ...budgetGroups,
        usage,
      ],
    };
  },
});
