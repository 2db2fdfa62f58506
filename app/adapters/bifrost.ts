// Bifrost: the spend budgets and token and request rate limits of one virtual key at a self-hosted
// gateway — on the key itself, on each provider and on each model it may use — with the models that
// spent most under the key's main budget.
import type { AdapterContext, DetailGroup, DetailRow, ExtraWindow, ProviderUsage, RateWindow } from '../src/plugins/api.js';
import { BIFROST, gatewayBase, gatewayEndpoints } from './kit/gateway.js';
import { gatewayGet, isSuccess } from './kit/gateway-get.js';
import { checkStatus } from './kit/ladder.js';
import { byCodeUnits } from './kit/order.js';
import { isAbsent, isObject, reader, type JSONRecord, type Reader } from './kit/read.js';

const KEY = 'BIFROST_API_KEY';
const QUOTA_PATH = '/api/governance/virtual-keys/quota';
const SEPARATOR = ' · ';
const BOUND = 120;
const SOURCE_IN_DESCRIPTION = 24;
const LISTED_MODELS = 5;
const LISTED_BUDGETS = 24;
const TOKENS_BOUND = 2 ** 63;

const CALENDAR_UNITS: Record<string, number> = { d: 86_400, w: 604_800, M: 2_592_000, Q: 7_776_000, Y: 31_536_000 };
// Tried in this order at each part, so "5ms" is milliseconds and "5m5s" is 305 s.
const CLOCK_UNITS: [string, number][] = [['ns', 1e-9], ['us', 1e-6], ['µs', 1e-6], ['μs', 1e-6], ['ms', 1e-3], ['s', 1], ['m', 60], ['h', 3_600]];
const LABELS: Record<string, string> = { '1h': 'Hourly', '1d': 'Daily', '1w': 'Weekly', '1M': 'Monthly', '1Q': 'Quarterly', '1Y': 'Yearly' };
const REGIONS = /^(?:us-gov|us|eu|apac|global)\./i;
const VENDORS = /^(?:ai21|amazon|anthropic|cohere|deepseek|luma|meta|mistral|openai|qwen|stability|twelvelabs|writer)\./i;

/** The first `count` code points: a cut never splits a surrogate pair. */
const codePoints = (text: string, count: number) => [...text].slice(0, count).join('');
const bounded = (text: string) => codePoints(text, BOUND);

/** The seconds of a duration text ("1h30m", "1.5d"), or none. */
function duration(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  let seconds: number | undefined;
  const calendar = /^(\d+(?:\.\d+)?)([dwMQY])$/.exec(text);
  if (calendar) {
    seconds = Number(calendar[1]) * CALENDAR_UNITS[calendar[2]];
  } else {
    const number = /\d+(?:\.\d*)?|\.\d+/y;
    let at = 0;
    let sum = 0;
    while (at < text.length) {
      number.lastIndex = at;
      const digits = number.exec(text);
      if (!digits) return undefined;
      at = number.lastIndex;
      const unit = CLOCK_UNITS.find(([name]) => text.startsWith(name, at));
      if (!unit) return undefined;
      sum += Number(digits[0]) * unit[1];
      at += unit[0].length;
    }
    if (at === 0) return undefined;
    seconds = sum;
  }
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

interface Timing {
  seconds?: number;
  resetsAt?: string;
  label?: string;
  windowMinutes?: number;
}

/** The period, projected reset, label and window length of a duration and its last reset. */
function timing(nowMillis: number, raw: string | undefined, last: string | undefined): Timing {
  const seconds = duration(raw);
  // Calendar periods get no length or projection: the answer does not tell how they align.
  const fixed = raw !== undefined && !/[dwMQY]$/.test(raw);
  let resetsAt: string | undefined;
  if (fixed && seconds !== undefined && last !== undefined) {
    const start = Date.parse(last);
    if (Number.isFinite(start)) {
      const period = seconds * 1_000;
      const passed = Math.max(0, Math.floor((nowMillis - start) / period));
      const next = new Date(start + (passed + 1) * period);
      if (Number.isFinite(next.getTime())) resetsAt = next.toISOString();
    }
  }
  const minutes = fixed && seconds !== undefined ? Math.floor(seconds / 60) : 0;
  const label = raw === undefined ? undefined : LABELS[raw];
  return {
    ...(seconds === undefined ? {} : { seconds }),
    ...(resetsAt === undefined ? {} : { resetsAt }),
    ...(label === undefined ? {} : { label }),
    ...(minutes > 0 && minutes <= Number.MAX_SAFE_INTEGER ? { windowMinutes: minutes } : {}),
  };
}

/** The display name of a gateway model id: region and vendor prefixes, version and date suffixes gone. */
function modelName(id: string): string {
  const name = id
    .replace(REGIONS, '')
    .replace(VENDORS, '')
    .replace(/-v\d+:\d+$/, '')
    .replace(/(?:-|\s)(?:\d{8}|\d{4}-\d{2}-\d{2})$/, '')
    .replace(/[ \t-]+$/, '');
  return name === '' ? id : name;
}

function readers(read: Reader) {
  const object = (value: unknown, what: string): JSONRecord => read.object(value, what);
  /** Absent or null is an empty list; every element must be an object. */
  const list = (value: unknown, what: string): JSONRecord[] => {
    if (isAbsent(value)) return [];
    if (!Array.isArray(value)) throw read.fail(what);
    return value.map((entry) => object(entry, what));
  };
  /** Trimmed; an empty text is none. */
  const text = (value: unknown, what: string): string | undefined => {
    if (isAbsent(value)) return undefined;
    if (typeof value !== 'string') throw read.fail(what);
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  };
  const number = (value: unknown, what: string): number | undefined => {
    if (isAbsent(value)) return undefined;
    if (typeof value !== 'number') throw read.fail(what);
    return value;
  };
  return { object, list, text, number, fail: read.fail };
}

type Readers = ReturnType<typeof readers>;

interface Scope {
  id: string;
  title?: string;
  key: boolean;
  body: JSONRecord;
}

interface Budget {
  scope: Scope;
  id: string;
  used: number;
  limit: number;
  source?: string;
  timing: Timing;
  models: JSONRecord[];
}

interface RateLimit {
  scope: Scope;
  index: number;
  body: JSONRecord;
}

function readBudget(r: Readers, nowMillis: number, scope: Scope, entry: JSONRecord, what: string): Budget | undefined {
  const id = r.text(entry.id, `${what}.id`);
  if (id === undefined) return undefined;
  const maxLimit = r.number(entry.max_limit, `${what}.max_limit`) ?? 0;
  const used = r.number(entry.current_usage, `${what}.current_usage`) ?? 0;
  const override = r.number(entry.override_amount, `${what}.override_amount`) ?? 0;
  const mode = r.text(entry.override_mode, `${what}.override_mode`);
  const cycles = r.number(entry.override_cycles_remaining, `${what}.override_cycles_remaining`) ?? 0;
  if (!Number.isInteger(cycles)) throw r.fail(`${what}.override_cycles_remaining`);
  const source = r.text(entry.source_name, `${what}.source_name`);
  const raw = r.text(entry.reset_duration, `${what}.reset_duration`);
  const last = r.text(entry.last_reset, `${what}.last_reset`);
  const models = r.list(entry.per_model_usage, `${what}.per_model_usage`);
  const counts = override > 0 && (mode === 'forever' || (mode === 'cycles' && cycles > 0));
  const limit = counts ? maxLimit + override : maxLimit;
  if (!Number.isFinite(limit)) throw r.fail(`${what}: effective limit`);
  return { scope, id, used, limit, ...(source === undefined ? {} : { source }), timing: timing(nowMillis, raw, last), models };
}

/** The extra window of one dimension of a rate limit, or none when the dimension is not configured. */
function rateEntry(ctx: AdapterContext, r: Readers, limit: RateLimit, source: string | undefined, prefix: 'token' | 'request', what: string): ExtraWindow | undefined {
  const { body, scope, index } = limit;
  const max = r.number(body[`${prefix}_max_limit`], `${what}.${prefix}_max_limit`);
  const current = r.number(body[`${prefix}_current_usage`], `${what}.${prefix}_current_usage`) ?? 0;
  const raw = r.text(body[`${prefix}_reset_duration`], `${what}.${prefix}_reset_duration`);
  const known = max !== undefined && max > 0;
  // The gateway stamps last resets on dimensions nobody configured; those are not limits.
  if (!known && raw === undefined) return undefined;
  const last = r.text(body[`${prefix}_last_reset`], `${what}.${prefix}_last_reset`);
  const timed = timing(ctx.date.nowMillis(), raw, last);
  return {
    id: `bifrost-${scope.id}${prefix}s-${index}`,
    title: bounded([scope.title, source, prefix === 'token' ? 'Tokens' : 'Requests'].filter((part) => part !== undefined).join(' ')),
    usageKnown: known,
    window: {
      usedPercent: known ? ctx.pct(current, max) : 0,
      ...(timed.windowMinutes === undefined ? {} : { windowMinutes: timed.windowMinutes }),
      ...(timed.resetsAt === undefined ? {} : { resetsAt: timed.resetsAt }),
      ...(timed.label === undefined ? {} : { resetDescription: timed.label }),
    },
  };
}

function budgetWindow(ctx: AdapterContext, budget: Budget): ExtraWindow {
  const { scope, source, timing: timed } = budget;
  const name = source ?? 'Budget';
  const description = [
    source === undefined ? undefined : codePoints(source, SOURCE_IN_DESCRIPTION),
    timed.label,
    `${ctx.format.usd(budget.used)} / ${ctx.format.usd(budget.limit)}`,
  ].filter((part) => part !== undefined).join(SEPARATOR);
  const window: RateWindow = {
    usedPercent: ctx.pct(budget.used, budget.limit),
    ...(timed.windowMinutes === undefined ? {} : { windowMinutes: timed.windowMinutes }),
    ...(timed.resetsAt === undefined ? {} : { resetsAt: timed.resetsAt }),
    resetDescription: description,
  };
  return { id: `bifrost-${scope.id}budget-${budget.id}`, title: bounded(scope.title === undefined ? name : `${scope.title}${SEPARATOR}${name}`), window };
}

/** The main budget's models that spent anything: the top five, then how many more there are. */
function modelsGroup(ctx: AdapterContext, r: Readers, entries: JSONRecord[]): DetailGroup | undefined {
  const models = entries.map((entry, index) => {
    const what = `per_model_usage[${index}]`;
    const raw = r.text(entry.model, `${what}.model`) ?? 'Model';
    const provider = r.text(entry.provider, `${what}.provider`);
    const cost = r.number(entry.total_cost, `${what}.total_cost`);
    const total = r.number(entry.total_tokens, `${what}.total_tokens`);
    r.number(entry.total_requests, `${what}.total_requests`);
    const tokens = total === undefined || Math.abs(total) >= TOKENS_BOUND ? undefined : Math.trunc(total);
    return { raw, provider, cost, tokens };
  }).filter((model) => (model.cost ?? 0) !== 0 || (model.tokens ?? 0) !== 0);
  if (models.length === 0) return undefined;
  models.sort((a, b) => (b.cost ?? 0) - (a.cost ?? 0) || (b.tokens ?? 0) - (a.tokens ?? 0) || byCodeUnits(a.raw, b.raw));
  const top = models.slice(0, LISTED_MODELS).map((model) => ({ ...model, display: modelName(model.raw) }));
  const mixed = new Set(top.flatMap((model) => (model.provider === undefined ? [] : [model.provider]))).size > 1;
  const rows: DetailRow[] = top.map((model) => {
    const name = top.filter((other) => other.display === model.display).length > 1 ? model.raw : model.display;
    const label = mixed && model.provider !== undefined ? `${model.provider}${SEPARATOR}${name}` : name;
    return { label: bounded(label), value: model.cost === undefined ? '—' : ctx.format.usd(model.cost) };
  });
  if (models.length > LISTED_MODELS) rows.push({ label: 'Other models', value: String(models.length - LISTED_MODELS) });
  return { title: 'Models', rows };
}

defineProvider({
  id: 'bifrost',
  name: 'Bifrost',
  endpoints: gatewayEndpoints(BIFROST),
  auth: { type: 'header', header: 'x-bf-vk', secret: KEY },
  settings: [
    { key: KEY, title: 'Virtual key', type: 'secure' },
    { key: BIFROST.setting, title: 'Base URL', type: 'plain' },
  ],
  async fetchUsage(ctx): Promise<ProviderUsage> {
    const { url } = gatewayBase(ctx, BIFROST);
    const response = await gatewayGet(ctx, url(QUOTA_PATH));
    if (!isSuccess(response)) checkStatus(ctx, response, { noRetryHint: true });

    const read = reader(ctx);
    const r = readers(read);
    const root = r.object(read.json(response), 'body');
    if (!isAbsent(root.is_active) && typeof root.is_active !== 'boolean') throw read.fail('is_active');
    const inactive = root.is_active === false;
    const keyName = r.text(root.virtual_key_name, 'virtual_key_name');

    const scopes: Scope[] = [{ id: '', key: true, body: root }];
    r.list(root.provider_configs, 'provider_configs').forEach((body, index) => {
      const provider = r.text(body.provider, `provider_configs[${index}].provider`);
      scopes.push({ id: `provider-${index}-`, title: `Provider ${provider ?? index + 1}`, key: false, body });
    });
    r.list(root.model_configs, 'model_configs').forEach((body, index) => {
      const provider = r.text(body.provider, `model_configs[${index}].provider`);
      const model = r.text(body.model_name, `model_configs[${index}].model_name`) ?? String(index + 1);
      scopes.push({ id: `model-${index}-`, title: `Model ${provider === undefined ? model : `${provider}${SEPARATOR}${model}`}`, key: false, body });
    });

    const now = ctx.date.nowMillis();
    const budgets: Budget[] = [];
    const limits: RateLimit[] = [];
    for (const scope of scopes) {
      const what = scope.id === '' ? 'root' : scope.id.slice(0, -1);
      r.list(scope.body.budgets, `${what}.budgets`).forEach((entry, index) => {
        const budget = readBudget(r, now, scope, entry, `${what}.budgets[${index}]`);
        if (budget) budgets.push(budget);
      });
      const list = r.list(scope.body.rate_limits, `${what}.rate_limits`);
      // The single object is the gateway's merge of the list, so it stands in only for an empty one.
      const single = isAbsent(scope.body.rate_limit) ? undefined : r.object(scope.body.rate_limit, `${what}.rate_limit`);
      const selected = list.length ? list : single ? [single] : [];
      selected.forEach((body, index) => limits.push({ scope, index, body }));
    }
    // Shortest period first, an unknown one last; then by id; otherwise in reading order (sort is stable).
    budgets.sort((a, b) => {
      const x = a.timing.seconds;
      const y = b.timing.seconds;
      if (x !== y) return x === undefined ? 1 : y === undefined ? -1 : x - y;
      return byCodeUnits(a.id, b.id);
    });

    if (inactive && budgets.length === 0 && limits.length === 0) throw ctx.fail.permissionDenied('virtual key inactive');

    const windowed = budgets.filter((budget) => budget.limit > 0);
    const keyWindows = windowed.filter((budget) => budget.scope.key).map((budget) => budgetWindow(ctx, budget));
    const extraRateWindows: ExtraWindow[] = [
      ...(inactive ? [{ id: 'bifrost-key-inactive', title: 'Key inactive', usageKnown: false }] : []),
      ...keyWindows.slice(2),
      ...windowed.filter((budget) => !budget.scope.key).map((budget) => budgetWindow(ctx, budget)),
    ];
    for (const limit of limits) {
      const what = `${limit.scope.id === '' ? 'root' : limit.scope.id.slice(0, -1)}.rate_limit[${limit.index}]`;
      const source = r.text(limit.body.source_name, `${what}.source_name`);
      for (const prefix of ['token', 'request'] as const) {
        const entry = rateEntry(ctx, r, limit, source, prefix, what);
        if (entry) extraRateWindows.push(entry);
      }
    }

    const main = budgets.find((budget) => budget.scope.key);
    // Only the main budget's models are read field by field.
    const models = main ? modelsGroup(ctx, r, main.models) : undefined;
    const showBudgets = budgets.length >= 2 || budgets.some((budget) => !budget.scope.key);
    const budgetRows: DetailRow[] = budgets.slice(0, LISTED_BUDGETS).map((budget) => {
      const name = budget.source ?? `Budget ${budget.id}`;
      return {
        label: bounded(budget.scope.title === undefined ? name : `${budget.scope.title}${SEPARATOR}${name}`),
        value: budget.limit > 0 ? `${ctx.format.usd(budget.used)} / ${ctx.format.usd(budget.limit)}` : ctx.format.usd(budget.used),
      };
    });
    const details: DetailGroup[] = [...(models ? [models] : []), ...(showBudgets ? [{ title: 'Budgets', rows: budgetRows }] : [])];

    return {
      ...(keyWindows[0] ? { primary: keyWindows[0].window } : {}),
      ...(keyWindows[1] ? { secondary: keyWindows[1].window } : {}),
      ...(extraRateWindows.length ? { extraRateWindows } : {}),
      ...(main ? {
        cost: {
          used: main.used, limit: Math.max(0, main.limit), currency: 'USD',
          ...(main.timing.resetsAt === undefined ? {} : { resetsAt: main.timing.resetsAt }),
        },
      } : {}),
      identity: {
        ...(keyName === undefined ? {} : { accountEmail: keyName }),
        ...(main?.source === undefined ? {} : { organization: main.source }),
        loginMethod: 'api',
      },
      ...(details.length ? { details } : {}),
    };
  },
});
