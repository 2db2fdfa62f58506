// DeepInfra: what the account owes or has available, the month's spend and the spending limit.
import type { AdapterContext, HostResponse, RequestOptions } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { dollarsHalfEven } from './kit/money.js';
import { reader } from './kit/read.js';

const API_ORIGIN = 'https://api.deepinfra.com';
const KEY = 'DEEPINFRA_API_KEY';
// The usage reply can take long to compute; the host's ceiling is 30 s.
const REQUEST: RequestOptions = { timeoutSeconds: 30 };

/** One request through the status checks; a request without a response stays a network failure. */
async function passed(ctx: AdapterContext, path: string): Promise<HostResponse> {
  let response: HostResponse;
  try {
    response = await ctx.http.get(`${API_ORIGIN}${path}`, REQUEST);
  } catch {
    throw ctx.fail.networkFailure('Request failed');
  }
  // No rate-limited or unavailable rung: the service reports those as plain errors.
  checkStatus(ctx, response, { only: 'auth' });
  return response;
}

defineProvider({
  id: 'deepinfra',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const checklistResponse = await passed(ctx, '/payment/checklist?compute_owed=true');
    const usageResponse = await passed(ctx, '/payment/usage?from=current');
    const read = reader(ctx);
    const checklist = read.object(read.json(checklistResponse), 'checklist');
    const usage = read.object(read.json(usageResponse), 'usage');

    const recent = Math.max(0, read.finite(checklist.recent, 'recent'));
    // Owed when positive, available when negative.
    const balance = read.finite(checklist.stripe_balance, 'stripe_balance') + recent;
    const limit = read.optional(checklist.limit, 'limit', read.finite);
    const suspended = read.optional(checklist.suspended, 'suspended', (value, what) => {
      if (typeof value !== 'boolean') throw read.fail(what);
      return value;
    }) === true;
    const reason = read.optional(checklist.suspend_reason, 'suspend_reason', read.text);

    read.optional(usage.initial_month, 'initial_month', read.text);
    if (!Array.isArray(usage.months)) throw read.fail('months');
    const costs = usage.months.map((entry, index) => {
      const month = read.object(entry, `months[${index}]`);
      read.text(month.period, `months[${index}].period`);
      return read.finite(month.total_cost, `months[${index}].total_cost`);
    });
    // Months are reported in cents, oldest first.
    const spent = costs.length ? Math.max(0, costs[costs.length - 1] / 100) : recent;

    const balanceText = balance > 0 ? `${dollarsHalfEven(balance)} owed` : `${dollarsHalfEven(Math.max(0, -balance))} available`;
    const trimmedReason = reason?.trim() ?? '';
    const prefix = !suspended ? '' : trimmedReason === '' ? 'Suspended · ' : `Suspended: ${trimmedReason} · `;
    return {
      primary: {
        usedPercent: suspended || balance >= 0 ? 100 : 0,
        resetDescription: `${prefix}${balanceText} · ${dollarsHalfEven(spent)} spent this month`,
      },
      ...(limit !== undefined && limit > 0 ? { cost: { used: recent, limit, currency: 'USD' } } : {}),
    };
  },
});
