// LiteLLM: the budgets of a proxy key — the user's own (or the user's member budget in the key's
// team) and the key's team — with the user's per-model activity of 30 days when it is turned on.
// A proxy that hides the key's information still tells this month's spend.
import type { AdapterContext, CostSummary, DetailGroup, ProviderUsage, RateWindow } from '../src/plugins/api.js';
import { gatewayBase, gatewayEndpoints, LITELLM } from './kit/gateway.js';
import { gatewayGet, isSuccess } from './kit/gateway-get.js';
import { checkStatus } from './kit/ladder.js';
import { byLocale } from './kit/order.js';
import { isAbsent, isCount, isFiniteNumber, isObject, reader, type JSONRecord, type Reader } from './kit/read.js';

const KEY = 'LITELLM_API_KEY';
const ACTIVITY = 'LITELLM_MODEL_USAGE_ENABLED';
const ACTIVITY_PAGES = 3;
const ACTIVITY_TIMEOUT_SECONDS = 2;
const MOST_DAY_ROWS = 31;
const MOST_MODELS = 1_000;
const LISTED_MODELS = 20;
const DAY_MS = 86_400_000;

interface Budget {
  id?: string;
  alias?: string;
  window?: RateWindow;
  cost?: CostSummary;
}

interface BudgetFigures {
  spend: number;
  limit: number;
  reset?: Date;
}

interface ModelTotals {
  prompt: number;
  completion: number;
  tokens: number;
  requests: number;
}

/** Thrown inside the best-effort steps, which catch it and leave their figures out. */
class Abandoned extends Error {}

const utcDay = (date: Date) => date.toISOString().slice(0, 10);

function readers(ctx: AdapterContext, read: Reader) {
  /** Absent or null is absent; anything else must be of its JSON type. */
  const text = (value: unknown, what: string): string | undefined => read.optional(value, what, read.text);
  const number = (value: unknown, what: string): number | undefined => read.optional(value, what, read.finite);
  const object = (value: unknown, what: string): JSONRecord | undefined => read.optional(value, what, read.object);
  /** A text with something in it, trimmed; a blank one is absent. */
  const filled = (value: unknown, what: string): string | undefined => {
    const found = text(value, what)?.trim();
    return found === '' ? undefined : found;
  };
  /** A date text; one that does not parse gives no date, and no failure. */
  const date = (value: unknown, what: string): Date | undefined => {
    const found = text(value, what);
    const millis = found === undefined || found.trim() === '' ? NaN : Date.parse(found);
    return Number.isFinite(millis) ? new Date(millis) : undefined;
  };
  const list = (value: unknown, what: string): unknown[] | undefined => {
    if (isAbsent(value)) return undefined;
    if (!Array.isArray(value)) throw read.fail(what);
    return value;
  };
  const figures = (value: JSONRecord, what: string): BudgetFigures => {
    const limit = number(value.max_budget, `${what}.max_budget`) ?? 0;
    const reset = date(value.budget_reset_at, `${what}.budget_reset_at`);
    return { spend: number(value.spend, `${what}.spend`) ?? 0, limit: limit < 0 ? 0 : limit, ...(reset ? { reset } : {}) };
  };
  return { text, number, object, filled, date, list, figures };
}

type Readers = ReturnType<typeof readers>;

/** The window and cost of spend against a dollar limit; a team's description names it. */
function budgetRecord(ctx: AdapterContext, figures: BudgetFigures, team?: { alias?: string }): Pick<Budget, 'window' | 'cost'> {
  const { spend, limit, reset } = figures;
  const resetsAt = reset?.toISOString();
  const prefix = team === undefined ? '' : `Team${team.alias === undefined ? '' : ` ${team.alias}`}: `;
  return {
    ...(limit > 0 ? {
      window: {
        usedPercent: Math.min(100, Math.max(0, (spend / limit) * 100)),
        ...(resetsAt === undefined ? {} : { resetsAt }),
        resetDescription: `${prefix}${ctx.format.usd(spend)} / ${ctx.format.usd(limit)}`,
      },
    } : {}),
    ...(spend > 0 || limit > 0 ? { cost: { used: spend, limit, currency: 'USD', ...(resetsAt === undefined ? {} : { resetsAt }) } } : {}),
  };
}

/** The budget record of a user (no scope) or a team object; with `requireID` a team must name itself. */
function budget(ctx: AdapterContext, r: Readers, read: Reader, value: JSONRecord, scope: 'Personal' | 'Team', requireID: boolean, what: string): Budget {
  if (scope === 'Personal') return budgetRecord(ctx, r.figures(value, what));
  const id = r.filled(value.team_id, `${what}.team_id`);
  if (requireID && id === undefined) throw read.fail(`${what}.team_id`);
  const alias = r.filled(value.team_alias, `${what}.team_alias`);
  r.text(value.budget_duration, `${what}.budget_duration`);
  return { ...(id === undefined ? {} : { id }), ...(alias === undefined ? {} : { alias }), ...budgetRecord(ctx, r.figures(value, what), { alias }) };
}

/** Per-model token and request totals of one model entry, added to `totals`. */
function addModel(totals: Map<string, ModelTotals>, name: string, entry: unknown): void {
  if (!isObject(entry)) throw new Abandoned('model');
  const metrics = isAbsent(entry.metrics) ? entry : entry.metrics;
  if (!isObject(metrics)) throw new Abandoned('metrics');
  const counts = ['prompt_tokens', 'completion_tokens', 'total_tokens', 'api_requests'].map((field) => {
    if (!isCount(metrics[field])) throw new Abandoned(field);
    return metrics[field] as number;
  });
  let known = totals.get(name);
  if (known === undefined) {
    if (totals.size >= MOST_MODELS) throw new Abandoned('too many models');
    known = { prompt: 0, completion: 0, tokens: 0, requests: 0 };
    totals.set(name, known);
  }
  const sums = [known.prompt + counts[0], known.completion + counts[1], known.tokens + counts[2], known.requests + counts[3]];
  if (!sums.every((sum) => Number.isSafeInteger(sum))) throw new Abandoned('total');
  [known.prompt, known.completion, known.tokens, known.requests] = sums;
}

/** The model activity group of the 30 UTC days ending today; any fault gives none. */
async function modelActivity(ctx: AdapterContext, url: (path: string, query: string) => string, userId: string): Promise<DetailGroup | undefined> {
  const end = utcDay(ctx.date.now());
  const start = utcDay(new Date(Date.parse(`${end}T00:00:00Z`) - 29 * DAY_MS));
  const totals = new Map<string, ModelTotals>();
  try {
    for (let page = 1; page <= ACTIVITY_PAGES; page += 1) {
      const query = `?user_id=${encodeURIComponent(userId)}&start_date=${start}&end_date=${end}&page=${page}&page_size=1000`;
      const response = await ctx.http.get(url('user/daily/activity', query), { timeoutSeconds: ACTIVITY_TIMEOUT_SECONDS });
      if (response.status !== 200) return undefined;
      const body: unknown = JSON.parse(response.bodyText);
      if (!isObject(body) || !Array.isArray(body.results) || body.results.length > MOST_DAY_ROWS) return undefined;
      for (const row of body.results) {
        if (!isObject(row) || typeof row.date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(row.date)) return undefined;
        if (row.date < start || row.date > end) return undefined;
        if (!isObject(row.breakdown) || !isObject(row.breakdown.models)) return undefined;
        for (const [name, entry] of Object.entries(row.breakdown.models)) addModel(totals, name, entry);
      }
      const metadata = isAbsent(body.metadata) ? {} : body.metadata;
      if (!isObject(metadata)) return undefined;
      if (!isAbsent(metadata.page) && metadata.page !== page) return undefined;
      if (!isAbsent(metadata.total_pages) && !isCount(metadata.total_pages)) return undefined;
      if (!isAbsent(metadata.has_more) && typeof metadata.has_more !== 'boolean') return undefined;
      const totalPages = isAbsent(metadata.total_pages) ? 1 : metadata.total_pages as number;
      if (metadata.has_more !== true && page >= totalPages) {
        if (totals.size === 0) return undefined;
        const rows = [...totals.entries()]
          .sort(([a, x], [b, y]) => y.tokens - x.tokens || byLocale(a, b))
          .slice(0, LISTED_MODELS)
          .map(([name, model]) => ({ label: name, value: `${model.tokens} tokens · ${model.requests} requests` }));
        return { title: 'Model activity · 30d UTC', rows };
      }
    }
  } catch {
    // A refused or slow page, a body that is not JSON, or a count that breaks the rules.
  }
  return undefined;
}

/** The first membership of the key's user in the key's team within `list`. */
function membership(list: unknown, userId: string, teamId: string): JSONRecord | undefined {
  if (isAbsent(list)) return undefined;
  if (!Array.isArray(list)) throw new Abandoned('team_memberships');
  for (const entry of list) {
    if (!isObject(entry)) throw new Abandoned('membership');
    const { user_id: user, team_id: team } = entry;
    if (!isAbsent(user) && typeof user !== 'string') throw new Abandoned('membership user_id');
    if (!isAbsent(team) && typeof team !== 'string') throw new Abandoned('membership team_id');
    if (user === userId && (isAbsent(team) || team === teamId)) return entry;
  }
  return undefined;
}

function optionalObject(value: unknown): JSONRecord | undefined {
  if (isAbsent(value)) return undefined;
  if (!isObject(value)) throw new Abandoned('object');
  return value;
}

function optionalNumber(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  if (!isFiniteNumber(value)) throw new Abandoned('number');
  return value;
}

defineProvider({
  id: 'litellm',
  name: 'LiteLLM',
  endpoints: gatewayEndpoints(LITELLM),
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: LITELLM.setting, title: 'Base URL', type: 'plain' },
    { key: ACTIVITY, title: 'Show model activity', type: 'plain' },
  ],
  async fetchUsage(ctx): Promise<ProviderUsage> {
    const { base, suffix } = gatewayBase(ctx, LITELLM);
    const url = (path: string, query: string) => `${base}/${path}${query}`;
    const read = reader(ctx);
    const r = readers(ctx, read);

    /** The parsed answer, or none when an optional request meets 401, 403 or 404. */
    const request = async (path: string, query: string, allowUnavailable = false): Promise<unknown> => {
      const response = await gatewayGet(ctx, url(path, query), { timeoutSeconds: LITELLM.timeoutSeconds });
      if (!isSuccess(response)) {
        if (allowUnavailable && [401, 403, 404].includes(response.status)) return undefined;
        checkStatus(ctx, response, { noRetryHint: true });
      }
      return read.json(response);
    };

    const keyInfo = await request('key/info', suffix, true);
    if (keyInfo === undefined) {
      const today = utcDay(ctx.date.now());
      const query = `?start_date=${today.slice(0, 8)}01&end_date=${today}`;
      const report = await request('key/spend/report', query, true) ?? await request('user/spend/report', query);
      if (!Array.isArray(report)) throw read.fail('spend report');
      // An empty report is a month with nothing spent yet.
      let used = 0;
      for (const row of report) {
        const cost = read.finite(read.object(row, 'spend report row').total_cost, 'total_cost');
        if (cost < 0) throw read.fail('total_cost');
        used += cost;
      }
      if (!Number.isFinite(used)) throw read.fail('total_cost');
      return { cost: { used, currency: 'USD' } };
    }

    const info = read.object(read.object(keyInfo, 'key info').info, 'info');
    const userId = r.filled(info.user_id, 'info.user_id');
    const teamId = r.filled(info.team_id, 'info.team_id');
    r.text(info.key_name, 'info.key_name');
    r.number(info.spend, 'info.spend');
    r.text(info.expires, 'info.expires');
    if (userId === undefined && teamId === undefined) throw read.fail('info: no user or team');

    let personal: Budget | undefined;
    let team: Budget | undefined;
    let account: string | undefined;
    let details: DetailGroup | undefined;

    if (userId !== undefined) {
      const user = read.object(await request('user/info', `?user_id=${encodeURIComponent(userId)}`), 'user info');
      const userInfo = read.object(user.user_info, 'user_info');
      const rootUser = r.filled(user.user_id, 'user_id');
      const named = r.filled(userInfo.user_id, 'user_info.user_id') ?? rootUser;
      if (named !== undefined && named !== userId) throw read.fail('user info: another user');
      const metadata = r.object(userInfo.metadata, 'user_info.metadata');
      const preferred = typeof metadata?.preferred_username === 'string' && metadata.preferred_username.trim() !== ''
        ? metadata.preferred_username.trim() : undefined;
      account = r.filled(userInfo.user_email, 'user_info.user_email') ?? r.filled(userInfo.user_alias, 'user_info.user_alias') ?? preferred;
      personal = budget(ctx, r, read, userInfo, 'Personal', false, 'user_info');
      const teams = r.list(user.teams, 'teams') ?? [];
      const teamEntries = teams.map((entry, index) => read.object(entry, `teams[${index}]`));
      const teamBudgets = teamEntries.map((entry, index) => budget(ctx, r, read, entry, 'Team', true, `teams[${index}]`));
      const matched = teamId === undefined ? -1 : teamBudgets.findIndex((entry) => entry.id === teamId);
      if (matched >= 0) team = teamBudgets[matched];

      if (teamId !== undefined && personal.window === undefined) {
        try {
          const found = matched >= 0 ? membership(teamEntries[matched].team_memberships, userId, teamId) : undefined;
          let table = optionalObject(found?.litellm_budget_table) ?? {};
          let spend = optionalNumber(found?.spend);
          if (isAbsent(table.max_budget) || spend === undefined) {
            const answer = await request('team/info', `?team_id=${encodeURIComponent(teamId)}`, true);
            if (!isObject(answer) || !isObject(answer.team_info)) throw new Abandoned('team info');
            const teamInfo = answer.team_info;
            const named = typeof teamInfo.team_id === 'string' && teamInfo.team_id.trim() !== '' ? teamInfo.team_id.trim()
              : typeof answer.team_id === 'string' && answer.team_id.trim() !== '' ? answer.team_id.trim() : undefined;
            if (named !== undefined && named !== teamId) throw new Abandoned('another team');
            const there = membership(teamInfo.team_memberships, userId, teamId) ?? membership(answer.team_memberships, userId, teamId);
            if (isAbsent(table.max_budget)) {
              table = optionalObject(there?.litellm_budget_table) ?? table;
              if (isAbsent(table.max_budget)) table = optionalObject(teamInfo.team_member_budget_table) ?? table;
            }
            spend ??= optionalNumber(there?.spend);
          }
          const limit = optionalNumber(table.max_budget);
          if (limit !== undefined && limit > 0 && spend !== undefined) {
            const reset = table.budget_reset_at;
            if (!isAbsent(reset) && typeof reset !== 'string') throw new Abandoned('budget_reset_at');
            const millis = typeof reset === 'string' && reset.trim() !== '' ? Date.parse(reset) : NaN;
            personal = budgetRecord(ctx, { spend, limit, ...(Number.isFinite(millis) ? { reset: new Date(millis) } : {}) });
          }
        } catch {
          // Best effort: the user's own record stays as it was read.
        }
      }

      if (ctx.settings.get(ACTIVITY) === 'true') details = await modelActivity(ctx, url, userId);
    } else if (teamId !== undefined) {
      const answer = read.object(await request('team/info', `?team_id=${encodeURIComponent(teamId)}`), 'team info');
      const teamInfo = read.object(answer.team_info, 'team_info');
      const rootTeam = r.filled(answer.team_id, 'team_id');
      const named = r.filled(teamInfo.team_id, 'team_info.team_id') ?? rootTeam;
      if (named !== undefined && named !== teamId) throw read.fail('team info: another team');
      team = budget(ctx, r, read, teamInfo, 'Team', false, 'team_info');
    }

    const cost = userId === undefined ? team?.cost : personal?.cost;
    return {
      ...(personal?.window ? { primary: personal.window } : {}),
      ...(team?.window ? { secondary: team.window } : {}),
      ...(cost ? { cost } : {}),
      identity: {
        ...(account === undefined ? {} : { accountEmail: account }),
        ...(team?.alias === undefined ? {} : { organization: team.alias }),
        loginMethod: 'api',
      },
      ...(details ? { details: [details] } : {}),
    };
  },
});
