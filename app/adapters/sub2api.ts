// sub2api: one key at a self-hosted relay — its subscription's daily, weekly and monthly dollar
// limits (or its quota), the relay's rate limits, the balance and request and token counts.
import type { AdapterContext, DetailRow, ExtraWindow, ProviderUsage, RateWindow } from '../src/plugins/api.js';
import { gatewayBase, gatewayEndpoints, SUB2API } from './kit/gateway.js';
import { checkStatus } from './kit/ladder.js';
import { isAbsent, isFiniteNumber, isObject, reader, type JSONRecord, type Reader } from './kit/read.js';

const KEY = 'SUB2API_API_KEY';
const DAY = 1_440;
const WEEK = 10_080;
const MONTH = 43_200;

const RATE_WINDOWS: Record<string, { title: string; minutes: number }> = {
  '5h': { title: '5 hour limit', minutes: 300 },
  '1d': { title: 'Daily limit', minutes: DAY },
  '7d': { title: '7 day limit', minutes: WEEK },
};

type Kind = 'text' | 'number' | 'boolean' | 'object' | 'array';

function tests(read: Reader) {
  const ofKind = (value: unknown, kind: Kind): boolean => {
    switch (kind) {
      case 'text': return typeof value === 'string';
      case 'number': return isFiniteNumber(value);
      case 'boolean': return typeof value === 'boolean';
      case 'object': return isObject(value);
      case 'array': return Array.isArray(value);
    }
  };
  /** Absent or null gives none; a value of another type ends the run. */
  function optional(value: unknown, field: string, kind: 'text'): string | undefined;
  function optional(value: unknown, field: string, kind: 'number'): number | undefined;
  function optional(value: unknown, field: string, kind: 'boolean'): boolean | undefined;
  function optional(value: unknown, field: string, kind: 'object'): JSONRecord | undefined;
  function optional(value: unknown, field: string, kind: 'array'): unknown[] | undefined;
  function optional(value: unknown, field: string, kind: Kind): unknown {
    if (isAbsent(value)) return undefined;
    if (!ofKind(value, kind)) throw read.fail(field);
    return value;
  }
  const required = (value: unknown, field: string): number => {
    const number = optional(value, field, 'number');
    if (number === undefined) throw read.fail(field);
    return number;
  };
  const date = (value: unknown, field: string): string | undefined => {
    const text = optional(value, field, 'text');
    if (text !== undefined && !Number.isFinite(Date.parse(text))) throw read.fail(field);
    return text;
  };
  /** The requests, tokens and cost of one usage period, or none when it is absent. */
  const totals = (value: unknown, field: string) => {
    const period = optional(value, field, 'object');
    if (period === undefined) return undefined;
    const whole = (count: unknown, name: string) => {
      const number = optional(count, `${field} ${name}`, 'number') ?? 0;
      if (!Number.isInteger(number)) throw read.fail(`${field} ${name}`);
      return number;
    };
    return {
      requests: whole(period.requests, 'requests'),
      tokens: whole(period.total_tokens, 'total_tokens'),
      cost: optional(period.actual_cost, `${field} actual_cost`, 'number'),
    };
  };
  return { optional, required, date, totals };
}

const nonEmpty = (text: string | undefined) => (text === undefined || text === '' ? undefined : text);

defineProvider({
  id: 'sub2api',
  name: 'sub2api',
  endpoints: gatewayEndpoints(SUB2API),
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: SUB2API.setting, title: 'Base URL', type: 'plain' },
  ],
  async fetchUsage(ctx: AdapterContext): Promise<ProviderUsage> {
    const { base } = gatewayBase(ctx, SUB2API);
    const timeZone = ctx.env.timeZone || 'UTC';
    let response;
    try {
      response = await ctx.http.get(`${base}?days=30&timezone=${encodeURIComponent(timeZone)}`, { timeoutSeconds: SUB2API.timeoutSeconds });
    } catch {
      throw ctx.fail.networkFailure('Request failed');
    }
    if (response.status < 200 || response.status > 299) checkStatus(ctx, response, { forbiddenIsExpired: true });

    const read = reader(ctx);
    const { optional, required, date, totals } = tests(read);
    const body = read.object(read.json(response), 'body');
    optional(body.mode, 'mode', 'text');
    const isValid = optional(body.isValid, 'isValid', 'boolean');
    optional(body.status, 'status', 'text');
    const planName = optional(body.planName, 'planName', 'text');
    optional(body.remaining, 'remaining', 'number');
    const balance = optional(body.balance, 'balance', 'number');
    const rootUnit = optional(body.unit, 'unit', 'text');
    if (isValid === false) throw ctx.fail.authenticationExpired('key rejected');

    const quotaRecord = optional(body.quota, 'quota', 'object');
    const quota = quotaRecord && {
      limit: required(quotaRecord.limit, 'quota limit'),
      used: required(quotaRecord.used, 'quota used'),
      remaining: required(quotaRecord.remaining, 'quota remaining'),
      unit: nonEmpty(optional(quotaRecord.unit, 'quota unit', 'text')),
    };
    const unit = nonEmpty(rootUnit) ?? quota?.unit ?? 'USD';

    const money = (value: number, inUnit: string) => (inUnit.toUpperCase() === 'USD'
      ? `$${ctx.format.number(value, { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`
      : `${value.toFixed(2)} ${inUnit}`);
    const amount = (used: number, limit: number, inUnit: string) => `${money(used, inUnit)} / ${money(limit, inUnit)}`;
    const limitWindow = (used: number, limit: number | undefined, minutes: number | undefined, inUnit: string): RateWindow | undefined => (
      limit !== undefined && limit > 0
        ? { usedPercent: ctx.pct(used, limit), ...(minutes === undefined ? {} : { windowMinutes: minutes }), resetDescription: amount(used, limit, inUnit) }
        : undefined);

    const subscription = optional(body.subscription, 'subscription', 'object');
    let windows: (RateWindow | undefined)[] = [];
    let subscriptionExpiry: string | undefined;
    if (subscription) {
      const usage = (field: string) => optional(subscription[field], `subscription ${field}`, 'number') ?? 0;
      const limit = (field: string) => optional(subscription[field], `subscription ${field}`, 'number');
      const daily = usage('daily_usage_usd'), weekly = usage('weekly_usage_usd'), monthly = usage('monthly_usage_usd');
      const dailyLimit = limit('daily_limit_usd'), weeklyLimit = limit('weekly_limit_usd'), monthlyLimit = limit('monthly_limit_usd');
      subscriptionExpiry = date(subscription.expires_at, 'subscription expires_at');
      windows = [
        limitWindow(daily, dailyLimit, DAY, 'USD'),
        limitWindow(weekly, weeklyLimit, WEEK, 'USD'),
        limitWindow(monthly, monthlyLimit, MONTH, 'USD'),
      ];
    } else if (quota) {
      windows = [limitWindow(quota.used, quota.limit, undefined, quota.unit ?? unit)];
    }
    const [primary, secondary, tertiary] = windows;

    const extraRateWindows: ExtraWindow[] = (optional(body.rate_limits, 'rate_limits', 'array') ?? []).map((value) => {
      const entry = read.object(value, 'rate limit');
      const window = optional(entry.window, 'rate limit window', 'text');
      if (window === undefined || window === '') throw read.fail('rate limit window');
      const limit = required(entry.limit, 'rate limit limit');
      const used = required(entry.used, 'rate limit used');
      required(entry.remaining, 'rate limit remaining');
      const resetsAt = date(entry.reset_at, 'rate limit reset_at');
      const known = RATE_WINDOWS[window.toLowerCase()];
      return {
        id: window,
        title: known?.title ?? `${window} limit`,
        window: {
          usedPercent: ctx.pct(used, limit),
          ...(known ? { windowMinutes: known.minutes } : {}),
          ...(resetsAt === undefined ? {} : { resetsAt }),
          resetDescription: amount(used, limit, 'USD'),
        },
      };
    });

    const usage = optional(body.usage, 'usage', 'object');
    const periods: [string, ReturnType<typeof totals>][] = usage
      ? [['Today', totals(usage.today, 'usage today')], ['All time', totals(usage.total, 'usage total')]]
      : [];
    const rows: DetailRow[] = [
      ...(balance === undefined ? [] : [{ label: 'Balance', value: money(balance, unit) }]),
      ...periods.flatMap(([word, period]) => (period === undefined ? [] : [
        { label: `${word} requests`, value: ctx.format.number(period.requests) },
        { label: `${word} tokens`, value: ctx.format.number(period.tokens) },
      ])),
    ];

    // The expiry is not shown, but a malformed one means an answer we do not understand.
    if (subscriptionExpiry === undefined) date(body.expires_at, 'expires_at');

    return {
      ...(primary ? { primary } : {}),
      ...(secondary ? { secondary } : {}),
      ...(tertiary ? { tertiary } : {}),
      ...(extraRateWindows.length ? { extraRateWindows } : {}),
      ...(planName === undefined ? {} : { identity: { organization: planName, loginMethod: planName } }),
      ...(rows.length ? { details: [{ title: 'Usage summary', rows }] } : {}),
    };
  },
});
