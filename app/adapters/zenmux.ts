// ZenMux: the subscription's 5-hour and 7-day flow quotas, with the pay-as-you-go spend on request.
import type { AdapterContext, HostResponse, RateWindow } from '../src/plugins/api.js';
import { dollarsHalfEven } from './kit/money.js';
import { isAbsent, isFiniteNumber, isObject, strictDateTime } from './kit/read.js';

const SITE_ORIGIN = 'https://zenmux.ai';
const KEY = 'ZENMUX_MANAGEMENT_API_KEY';
const INCLUDE_PAYG = 'INCLUDE_PAYG';

const badBody = (ctx: AdapterContext) => ctx.fail.parseFailure('Unexpected management reply');
const field = (value: unknown, name: string): unknown => (isObject(value) ? value[name] : undefined);

const refused = (status: number) => status === 401 || status === 403;

/** A reply's `data`: only a refused key has a rung of its own; any 2xx is read. */
function data(ctx: AdapterContext, response: HostResponse): unknown {
  if (refused(response.status)) throw ctx.fail.authenticationExpired(`HTTP ${response.status}`);
  if (response.status < 200 || response.status > 299) throw ctx.fail.apiFailure(`HTTP ${response.status}`);
  let body: unknown;
  try {
    body = JSON.parse(response.bodyText);
  } catch {
    throw badBody(ctx);
  }
  const value = field(body, 'data');
  if (field(body, 'success') !== true || isAbsent(value) || value === false || value === 0 || value === '') throw badBody(ctx);
  return value;
}

/** Absent, null or an unreadable text is no date; anything but a text is a bad body. */
function date(ctx: AdapterContext, value: unknown): Date | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw badBody(ctx);
  return strictDateTime(value);
}

/** Whole numbers as they are, others to the hundredth with ties to even; no grouping. */
function amount(value: number): string {
  if (Object.is(value, -0)) return '-0';
  if (Number.isInteger(value)) return Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
  return dollarsHalfEven(value).replace('$', '');
}

/** Lower case, then each ASCII letter that starts a word in upper case. */
const capitalize = (text: string) => text.toLowerCase().replace(/\b[a-z]/g, (letter) => letter.toUpperCase());

function window(ctx: AdapterContext, quota: unknown, minutes: number): RateWindow {
  if (!isObject(quota)) throw badBody(ctx);
  const [share, max, used, remaining] = ['usage_percentage', 'max_flows', 'used_flows', 'remaining_flows'].map((name) => quota[name]);
  if (![share, max, used, remaining].every(isFiniteNumber)) throw badBody(ctx);
  const resetsAt = date(ctx, quota.resets_at);
  return {
    // The service gives the share as a fraction.
    usedPercent: Math.min(100, Math.max(0, (share as number) * 100)),
    windowMinutes: minutes,
    ...(resetsAt ? { resetsAt } : {}),
    resetDescription: `${amount(used as number)} / ${amount(max as number)} flows`,
  };
}

defineProvider({
  id: 'zenmux',
  endpoints: [SITE_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'Management API key', type: 'secure' },
    { key: INCLUDE_PAYG, title: 'Include PAYG balance', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const subscription = data(ctx, await ctx.http.get(`${SITE_ORIGIN}/api/v1/management/subscription/detail`));
    const plan = field(subscription, 'plan');
    const tier = field(plan, 'tier');
    const status = field(subscription, 'account_status');
    if (typeof tier !== 'string' || typeof status !== 'string') throw badBody(ctx);
    const primary = window(ctx, field(subscription, 'quota_5_hour'), 300);
    const secondary = window(ctx, field(subscription, 'quota_7_day'), 10080);
    date(ctx, field(plan, 'expires_at'));

    const planText = tier.trim() === '' ? undefined : `${capitalize(tier.trim())} plan`;
    const state = status.trim();
    const loginMethod = state === '' || state.toLowerCase() === 'healthy' ? planText
      : [planText, capitalize(state)].filter((part) => part !== undefined).join(' · ');
    const usage = { primary, secondary, ...(loginMethod === undefined ? {} : { identity: { loginMethod } }) };

    if (ctx.settings.get(INCLUDE_PAYG) !== '1') return usage;
    // The balance is an extra: only a refused key ends the check, every other failure drops it.
    let response: HostResponse;
    try {
      response = await ctx.http.get(`${SITE_ORIGIN}/api/v1/management/payg/balance`);
    } catch {
      return usage;
    }
    if (refused(response.status)) throw ctx.fail.authenticationExpired(`HTTP ${response.status}`);
    let balance: unknown;
    try {
      balance = data(ctx, response);
    } catch {
      return usage;
    }
    const currency = field(balance, 'currency');
    const total = field(balance, 'total_credits');
    if (typeof currency !== 'string' || currency.trim().toLowerCase() !== 'usd' || !isFiniteNumber(total)) return usage;
    return { ...usage, cost: { used: total, currency: 'USD' } };
  },
});
