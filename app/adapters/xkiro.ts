// xKiro: the daily free-token allowance, renewed at 00:00 UTC.
import type { DetailRow } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { isAbsent, isCount, isObject } from './kit/read.js';

const API_ORIGIN = 'https://api.xkiro.com';
const KEY = 'XKIRO_API_KEY';

defineProvider({
  id: 'xkiro',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'xKiro API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${API_ORIGIN}/v1/usage`);
    checkStatus(ctx, response);
    const bad = () => ctx.fail.parseFailure('Unexpected usage reply');
    let body: unknown;
    try {
      body = JSON.parse(response.bodyText);
    } catch {
      throw bad();
    }
    if (!isObject(body) || body.object !== 'usage' || !isObject(body.free_tokens)) throw bad();
    const tokens = body.free_tokens;
    const counter = (value: unknown): number | undefined => {
      if (isAbsent(value)) return undefined;
      if (!isCount(value)) throw bad();
      return value;
    };
    const used = counter(tokens.used_today);
    const allowance = counter(tokens.limit_per_day);
    const remaining = counter(tokens.remaining);
    // A null allowance says "no cap"; nothing at all says nothing.
    const uncapped = tokens.limit_per_day === null;
    if (used === undefined && allowance === undefined && remaining === undefined && !uncapped) throw bad();

    const rows: DetailRow[] = [];
    if (used !== undefined) rows.push({ label: 'Tokens used today', value: ctx.format.number(used) });
    if (allowance !== undefined) rows.push({ label: 'Daily allowance', value: ctx.format.number(allowance) });
    else if (uncapped) rows.push({ label: 'Daily allowance', value: 'No cap reported' });
    if (remaining !== undefined) rows.push({ label: 'Tokens remaining', value: ctx.format.number(remaining) });
    rows.push({ label: 'Daily reset', value: '00:00 UTC' });

    const user = body.user;
    const email = isObject(user) && typeof user.email === 'string' ? user.email.trim() : '';
    const planText = typeof body.plan === 'string' ? body.plan.trim() : '';
    const loginMethod = body.plan === null ? 'Pay as you go' : planText === '' ? undefined : planText;
    const identity = {
      ...(email === '' ? {} : { accountEmail: email }),
      ...(loginMethod === undefined ? {} : { loginMethod }),
    };
    return {
      ...(used !== undefined && allowance !== undefined ? {
        primary: {
          // Any use of a zero allowance has used it all.
          usedPercent: allowance === 0 ? 100 : ctx.pct(used, allowance),
          windowMinutes: 1440,
          resetsAt: ctx.date.nextDailyReset('UTC', 0),
        },
      } : {}),
      details: [{ title: 'Free tokens', rows }],
      ...(Object.keys(identity).length ? { identity } : {}),
    };
  },
});
