// Tavily: credits used against the account plan, the key's own limit and pay-as-you-go.
import type { DetailRow } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { isCount, isObject } from './kit/read.js';

const API_ORIGIN = 'https://api.tavily.com';
const KEY = 'TAVILY_API_KEY';
const PLAN_TEXT_MAX = 120;

defineProvider({
  id: 'tavily',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'Tavily API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${API_ORIGIN}/usage`);
    // The service admits ten usage requests in ten minutes: a short retry hint would only waste them.
    checkStatus(ctx, response, { noRetryHint: true });
    const bad = () => ctx.fail.parseFailure('Unexpected usage reply');
    let body: unknown;
    try {
      body = JSON.parse(response.bodyText);
    } catch {
      throw bad();
    }
    if (!isObject(body) || !isObject(body.account) || !isObject(body.key)) throw bad();
    const { account, key } = body;

    const count = (value: unknown): number => {
      if (!isCount(value)) throw bad();
      return value;
    };
    const credits = (value: number) => `${ctx.format.number(value)} credits`;
    /** Used, Limit and Remaining; a null limit is "Unlimited" only where the service means no cap by it. */
    const rows = (used: number, limit: number | null, unlimited: boolean): DetailRow[] => [
      { label: 'Used', value: credits(used) },
      ...(limit !== null ? [{ label: 'Limit', value: credits(limit) }, { label: 'Remaining', value: credits(Math.max(0, limit - used)) }]
        : unlimited ? [{ label: 'Limit', value: 'Unlimited' }] : []),
    ];

    const planUsed = count(account.plan_usage);
    const planLimit = count(account.plan_limit);
    const keyUsed = count(key.usage);
    if (!Object.hasOwn(key, 'limit')) throw bad();
    const keyLimit = key.limit === null ? null : count(key.limit);
    const groups = [
      { title: 'Account plan', rows: rows(planUsed, planLimit, false) },
      { title: 'API key', rows: rows(keyUsed, keyLimit, true) },
    ];
    if (Object.hasOwn(account, 'paygo_usage') || Object.hasOwn(account, 'paygo_limit')) {
      const used = count(account.paygo_usage);
      const limit = account.paygo_limit === undefined || account.paygo_limit === null ? null : count(account.paygo_limit);
      groups.push({ title: 'Pay as you go', rows: rows(used, limit, false) });
    }

    let plan: string | undefined;
    if (Object.hasOwn(account, 'current_plan')) {
      const text = account.current_plan;
      if (typeof text !== 'string' || text.length > PLAN_TEXT_MAX || text.trim() === '') throw bad();
      plan = text.trim();
    }
    return {
      ...(planLimit > 0 ? { primary: { usedPercent: ctx.pct(planUsed, planLimit) } } : {}),
      ...(keyLimit !== null && keyLimit > 0 ? { secondary: { usedPercent: ctx.pct(keyUsed, keyLimit) } } : {}),
      details: groups,
      identity: { loginMethod: plan ?? 'API key' },
    };
  },
});
