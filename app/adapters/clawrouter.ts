// ClawRouter: the managed monthly budget of a policy key, with its usage ledger and the providers
// the router sent its requests to. One request reads everything; money comes in micro-dollars.
import type { AdapterContext, CostSummary, HostResponse, RateWindow } from '../src/plugins/api.js';
import { CLAWROUTER, gatewayBase, gatewayEndpoints } from './kit/gateway.js';
import { checkStatus } from './kit/ladder.js';
import { isAbsent, reader, type Reader } from './kit/read.js';

const DEFAULT_ORIGIN = 'https://clawrouter.ai';
const KEY = 'CLAWROUTER_API_KEY';
const LISTED_PROVIDERS = 20;

interface Routed {
  name: string;
  requests: number;
  costMicros: number;
}

function integer(read: Reader, value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw read.fail(field);
  return value;
}

/** A micro-dollar field as a whole number of micro-dollars; none for an absent optional one. */
function micros(read: Reader, value: unknown, field: string, optional = false): number | undefined {
  if (optional && isAbsent(value)) return undefined;
  return integer(read, value, field);
}

/** "$" and the amount to six decimals, written from the whole micro-dollars so no digit is lost. */
function sixDecimals(amount: number): string {
  const digits = String(Math.abs(amount)).padStart(7, '0');
  return `${amount < 0 ? '-' : ''}$${digits.slice(0, -6)}.${digits.slice(-6)}`;
}

/** "$" and the amount to the cent, a half cent rounded away from zero. */
function twoDecimals(amount: number): string {
  const cents = String(Math.floor((Math.abs(amount) + 5_000) / 10_000)).padStart(3, '0');
  return `${amount < 0 && cents !== '000' ? '-' : ''}$${cents.slice(0, -2)}.${cents.slice(-2)}`;
}

/** The first instant of the month after the one a window key ends with ("monthly:2025-03"), UTC. */
function monthlyReset(ctx: AdapterContext, windowKey: string | undefined): Date | undefined {
  const match = windowKey === undefined ? null : /(\d{4})-(\d{2})$/.exec(windowKey);
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  // A month beyond December names no date: the ledger is not one we can read.
  if (month > 12) throw ctx.fail.parseFailure('windowKey: no such month');
  return new Date(Date.UTC(month === 12 ? year + 1 : year, month === 12 ? 0 : month, 1));
}

function isSuccess(response: HostResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

defineProvider({
  id: 'clawrouter',
  name: 'ClawRouter',
  endpoints: gatewayEndpoints(CLAWROUTER, DEFAULT_ORIGIN),
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: CLAWROUTER.setting, title: 'Base URL', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const { url } = gatewayBase(ctx, CLAWROUTER, DEFAULT_ORIGIN);
    // The host's own request failure goes through as it is.
    const response = await ctx.http.get(url('/usage'));
    if (!isSuccess(response)) checkStatus(ctx, response, { forbiddenIsExpired: true, noRetryHint: true });

    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    const budget = read.object(body.budget, 'budget');
    const usage = read.object(body.usage, 'usage');
    const summary = read.object(usage.summary, 'usage.summary');
    if (!Array.isArray(usage.providers)) throw read.fail('usage.providers');

    if (typeof budget.configured !== 'boolean') throw read.fail('budget.configured');
    const configured = budget.configured;
    const ledger = read.text(budget.ledger, 'budget.ledger');
    const limit = micros(read, budget.limitMicros, 'budget.limitMicros', true);
    const spent = micros(read, budget.spentMicros, 'budget.spentMicros', true);
    micros(read, budget.remainingMicros, 'budget.remainingMicros', true);
    const windowKey = read.optional(budget.windowKey, 'budget.windowKey', read.text);
    const resetsAt = monthlyReset(ctx, windowKey);

    const requests = integer(read, summary.requestCount, 'summary.requestCount');
    for (const field of ['successCount', 'errorCount', 'inputTokens', 'outputTokens']) integer(read, summary[field], `summary.${field}`);
    const tokens = integer(read, summary.totalTokens, 'summary.totalTokens');
    const actual = micros(read, summary.actualCostMicros, 'summary.actualCostMicros') as number;

    const providers: Routed[] = usage.providers.map((entry: unknown, index: number) => {
      const what = `usage.providers[${index}]`;
      const provider = read.object(entry, what);
      const name = read.text(provider.provider, `${what}.provider`).trim() || 'Unknown';
      const routed = {
        name,
        requests: integer(read, provider.requestCount, `${what}.requestCount`),
        costMicros: micros(read, provider.actualCostMicros, `${what}.actualCostMicros`) as number,
      };
      for (const field of ['successCount', 'errorCount', 'totalTokens']) integer(read, provider[field], `${what}.${field}`);
      return routed;
    });
    providers.sort((a, b) => b.costMicros - a.costMicros || b.requests - a.requests || a.name.localeCompare(b.name));

    const budgeted = spent !== undefined && limit !== undefined;
    const reset = resetsAt === undefined ? {} : { resetsAt: resetsAt.toISOString() };
    let primary: RateWindow | undefined;
    let cost: CostSummary | undefined;
    if (budgeted) {
      if (limit > 0) primary = { usedPercent: ctx.pct(spent, limit), ...reset };
      cost = { used: spent / 1e6, limit: limit / 1e6, currency: 'USD', ...reset };
    } else if (actual > 0) {
      cost = { used: actual / 1e6, currency: 'USD', ...reset };
    }

    return {
      ...(primary ? { primary } : {}),
      ...(cost ? { cost } : {}),
      identity: {
        organization: `${providers.length} routed providers`,
        loginMethod: configured ? 'Managed monthly budget' : 'Unmetered',
      },
      details: [
        {
          title: 'Usage',
          rows: [
            { label: 'Requests', value: String(requests) },
            { label: 'Tokens', value: String(tokens) },
            { label: 'Actual cost', value: sixDecimals(actual) },
            { label: 'Budget ledger', value: ledger },
            ...(budgeted ? [{ label: 'Monthly budget', value: `${sixDecimals(spent)} / ${twoDecimals(limit)}` }] : []),
          ],
        },
        ...(providers.length ? [{
          title: 'Routed providers',
          rows: providers.slice(0, LISTED_PROVIDERS).map((provider) => ({ label: provider.name, value: `${provider.requests} requests` })),
        }] : []),
      ],
    };
  },
});
