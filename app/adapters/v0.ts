// v0: how much of the account's billing allowance (token or legacy billing) and of the API rate
// limit is used, with the remaining amounts as a table; both requests narrowed by an optional scope.
import type { AdapterContext, DetailRow, HostResponse, RateWindow } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { isAbsent, isObject, reader, type JSONRecord, type Reader } from './kit/read.js';

const API_ORIGIN = 'https://api.v0.dev';
const V0_API_BASE = `${API_ORIGIN}/v1`;
const KEY = 'V0_API_KEY';
const SCOPE = 'V0_SCOPE';
const SCOPE_SHOWN = 120;
const MILLISECONDS_FROM = 1e12;

interface Lane {
  limit: number;
  remaining?: number;
  /** Absent without a remaining amount; not a number at a limit of 0. */
  share?: number;
  resetsAt?: Date;
}

interface Billing extends Lane {
  onDemand?: number;
}

function readers(ctx: AdapterContext, read: Reader) {
  const optionalNumber = (value: unknown, what: string) => read.optional(value, what, read.finite);
  /** Epoch seconds, or milliseconds from 10^12 on; 0 or less is no reset. */
  const reset = (value: unknown, what: string): Date | undefined => {
    const number = optionalNumber(value, what);
    if (number === undefined || number <= 0) return undefined;
    return number >= MILLISECONDS_FROM ? ctx.date.unixMillis(number) : ctx.date.unixSeconds(number);
  };
  const used = (limit: number, remaining: number) => ctx.pct(Math.max(0, limit - remaining), limit);
  return {
    quota(value: unknown, what: string): Lane {
      const record = read.object(value, what);
      const limit = read.finite(record.limit, `${what}.limit`);
      if (limit < 0) throw read.fail(`${what}.limit`);
      const remaining = optionalNumber(record.remaining, `${what}.remaining`);
      const resetsAt = reset(record.reset, `${what}.reset`);
      return { limit, ...(remaining === undefined ? {} : { remaining, share: used(limit, remaining) }), ...(resetsAt ? { resetsAt } : {}) };
    },
    tokenBilling(value: unknown, what: string): Billing {
      const record = read.object(value, what);
      const balance = read.object(record.balance, `${what}.balance`);
      const limit = read.finite(balance.total, `${what}.balance.total`);
      const remaining = read.finite(balance.remaining, `${what}.balance.remaining`);
      const cycle = read.object(record.billingCycle, `${what}.billingCycle`);
      if (!isAbsent(record.onDemand) && !isObject(record.onDemand)) throw read.fail(`${what}.onDemand`);
      if (limit < 0) throw read.fail(`${what}.balance.total`);
      const resetsAt = reset(cycle.end, `${what}.billingCycle.end`);
      const onDemand = isObject(record.onDemand) ? read.finite((record.onDemand as JSONRecord).balance, `${what}.onDemand.balance`) : undefined;
      return {
        limit, remaining, share: used(limit, remaining),
        ...(resetsAt ? { resetsAt } : {}), ...(onDemand === undefined ? {} : { onDemand }),
      };
    },
  };
}

/** One request; any status but 200 by the standard ladder with the retry hint, then the body as JSON. */
async function getJSON(ctx: AdapterContext, read: Reader, url: string): Promise<unknown> {
  const response: HostResponse = await ctx.http.get(url);
  checkStatus(ctx, response);
  return read.json(response);
}

const lane = (from: Lane): RateWindow | null =>
  from.share === undefined ? null : { usedPercent: from.share, ...(from.resetsAt ? { resetsAt: from.resetsAt } : {}) };

defineProvider({
  id: 'v0',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: SCOPE, title: 'Scope', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const scope = (ctx.settings.get(SCOPE) ?? '').trim();
    const query = scope === '' ? '' : `?scope=${encodeURIComponent(scope)}`;
    const read = reader(ctx);
    const { quota, tokenBilling } = readers(ctx, read);

    const billingBody = read.object(await getJSON(ctx, read, `${V0_API_BASE}/user/billing${query}`), 'billing');
    const type = read.optional(billingBody.billingType, 'billingType', read.text)?.trim();
    if (type !== 'token' && type !== 'legacy') throw read.fail('billingType');
    const billing: Billing = type === 'token' ? tokenBilling(billingBody.data, 'data') : quota(billingBody.data, 'data');

    const rate = quota(await getJSON(ctx, read, `${V0_API_BASE}/rate-limits${query}`), 'rate-limits');

    const amount = (value: number) => ctx.format.number(value, { maximumFractionDigits: 2 });
    const remainingRow = (label: string, from: Lane): DetailRow => from.remaining === undefined
      ? { label, value: 'Unavailable', secondaryValue: `limit ${amount(from.limit)}` }
      : { label, value: amount(from.remaining), secondaryValue: `of ${amount(from.limit)}` };
    const rows: DetailRow[] = [
      remainingRow('Billing remaining', billing),
      ...(billing.onDemand === undefined ? [] : [{ label: 'On-demand balance', value: amount(billing.onDemand) }]),
      remainingRow('Rate-limit remaining', rate),
      { label: 'Billing type', value: type },
      // Whole characters, so a cut never splits a surrogate pair.
      ...(scope === '' ? [] : [{ label: 'Scope', value: Array.from(scope).slice(0, SCOPE_SHOWN).join('') }]),
    ];
    return {
      primary: lane(billing),
      secondary: lane(rate),
      details: [{ title: 'v0 API', rows }],
      identity: { loginMethod: 'API key' },
    };
  },
});
