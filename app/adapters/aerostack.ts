// Aerostack: the month's AI tokens against the account's allowance.
import type { DetailRow } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { reader } from './kit/read.js';

const API_ORIGIN = 'https://api.aerostack.dev';
const KEY = 'AEROSTACK_TOKEN';
const PERIOD = /^\d{4}-(?:0[1-9]|1[0-2])$/;
const TIER_LIMIT = 120;

defineProvider({
  id: 'aerostack',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'Account JWT', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${API_ORIGIN}/api/billing/usage`);
    checkStatus(ctx, response, { noRetryHint: true });
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    const tokens = read.object(read.object(body.usage, 'usage').ai_tokens, 'usage.ai_tokens');
    const used = read.optional(tokens.used, 'ai_tokens.used', read.count);
    const limit = read.optional(tokens.limit, 'ai_tokens.limit', read.count);
    if (used === undefined && limit === undefined) throw read.fail('ai_tokens');
    const period = read.optional(body.period, 'period', (value, what) => {
      if (typeof value !== 'string' || !PERIOD.test(value)) throw read.fail(what);
      return value;
    });
    const tier = read.optional(body.tier, 'tier', (value, what) => {
      if (typeof value !== 'string' || [...value].length > TIER_LIMIT) throw read.fail(what);
      return value.trim();
    });

    const number = ctx.format.number;
    const rows: DetailRow[] = [];
    if (used !== undefined) rows.push({ label: 'Tokens used', value: number(used) });
    if (limit !== undefined) rows.push({ label: 'Allowance', value: number(limit) });
    if (used !== undefined && limit !== undefined) {
      rows.push({ label: 'Remaining', value: number(Math.max(0, limit - used)) });
      if (used > limit) rows.push({ label: 'Above allowance', value: number(used - limit) });
    }
    if (period !== undefined) rows.push({ label: 'Period', value: period });
    return {
      ...(used !== undefined && limit !== undefined && limit > 0 ? { primary: { usedPercent: ctx.pct(used, limit) } } : {}),
      details: [{ title: 'Monthly AI tokens', rows }],
      ...(tier ? { identity: { loginMethod: tier } } : {}),
    };
  },
});
