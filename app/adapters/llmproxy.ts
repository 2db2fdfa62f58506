// LLM Proxy: the tightest provider quota of a self-hosted gateway, its request, token and spend
// totals, how many of its provider credentials are active, and its three busiest providers.
import type { AdapterContext, ExtraWindow, HostResponse } from '../src/plugins/api.js';
import { gatewayBase, gatewayEndpoints, LLMPROXY } from './kit/gateway.js';
import { checkStatus } from './kit/ladder.js';
import { isAbsent, isFiniteNumber, isObject, reader, type JSONRecord, type Reader } from './kit/read.js';

const KEY = 'LLM_PROXY_API_KEY';
const LISTED_PROVIDERS = 3;

interface ProxyProvider {
  name: string;
  requests: number;
  tokens: number;
  cost?: number;
}

interface QuotaGroup {
  remaining?: number;
  reset?: string;
}

function integer(read: Reader, value: unknown, field: string): number | undefined {
  if (isAbsent(value)) return undefined;
  if (!isFiniteNumber(value) || !Number.isInteger(value)) throw read.fail(field);
  return value;
}

function number(read: Reader, value: unknown, field: string): number | undefined {
  return read.optional(value, field, read.finite);
}

/** A provider's quota groups, or none of them when any group is malformed: they only feed the window. */
function quotaGroups(value: unknown): QuotaGroup[] {
  if (isAbsent(value)) return [];
  const list: unknown[] | undefined = Array.isArray(value) ? value : isObject(value) ? Object.values(value) : undefined;
  if (list === undefined) return [];
  const groups: QuotaGroup[] = [];
  for (const group of list) {
    if (!isObject(group)) return [];
    const { remaining_percent: remaining, reset_time: reset } = group;
    if (!isAbsent(remaining) && !isFiniteNumber(remaining)) return [];
    if (!isAbsent(reset) && typeof reset !== 'string') return [];
    groups.push({
      ...(isAbsent(remaining) ? {} : { remaining: remaining as number }),
      ...(isAbsent(reset) ? {} : { reset: reset as string }),
    });
  }
  return groups;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const whole = (ctx: AdapterContext, value: number) => ctx.format.number(value, { maximumFractionDigits: 0 });

async function request(ctx: AdapterContext, url: string): Promise<HostResponse> {
  try {
    return await ctx.http.get(url);
  } catch {
    throw ctx.fail.networkFailure('Request failed');
  }
}

defineProvider({
  id: 'llmproxy',
  name: 'LLM Proxy',
  endpoints: gatewayEndpoints(LLMPROXY),
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: LLMPROXY.setting, title: 'Base URL', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const { url } = gatewayBase(ctx, LLMPROXY);
    const response = await request(ctx, url('/quota-stats'));
    if (response.status < 200 || response.status > 299) checkStatus(ctx, response, { noRetryHint: true });

    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    const summary: JSONRecord | undefined = read.optional(body.summary, 'summary', read.object);
    const summaryRequests = integer(read, summary?.total_requests, 'summary.total_requests');
    const summaryTokens = integer(read, summary?.total_tokens, 'summary.total_tokens');
    const summaryCost = number(read, summary?.approx_cost, 'summary.approx_cost');
    const stats = read.object(body.providers, 'providers');

    let credentials = 0;
    let active = 0;
    const groups: QuotaGroup[] = [];
    const providers: ProxyProvider[] = Object.entries(stats).map(([name, value]) => {
      const what = `providers.${name}`;
      const entry = read.object(value, what);
      credentials += integer(read, entry.credential_count, `${what}.credential_count`) ?? 0;
      active += integer(read, entry.active_count, `${what}.active_count`) ?? 0;
      integer(read, entry.exhausted_count, `${what}.exhausted_count`);
      const requests = integer(read, entry.total_requests, `${what}.total_requests`) ?? 0;
      const tokens = read.optional(entry.tokens, `${what}.tokens`, read.object);
      const tokenTotal = ['input_cached', 'input_uncached', 'output']
        .reduce((sum, field) => sum + (integer(read, tokens?.[field], `${what}.tokens.${field}`) ?? 0), 0);
      const cost = number(read, entry.approx_cost, `${what}.approx_cost`);
      groups.push(...quotaGroups(entry.quota_groups));
      return { name, requests, tokens: tokenTotal, ...(cost === undefined ? {} : { cost }) };
    });
    providers.sort((a, b) => b.requests - a.requests || byCodeUnits(a.name, b.name));

    const requestTotal = summaryRequests ?? providers.reduce((sum, provider) => sum + provider.requests, 0);
    const tokenTotal = summaryTokens ?? providers.reduce((sum, provider) => sum + provider.tokens, 0);
    const providerCost = providers.reduce((sum, provider) => sum + (provider.cost ?? 0), 0);
    const spend = summaryCost ?? (providerCost > 0 ? providerCost : undefined);

    const remaining = groups.flatMap((group) => (group.remaining === undefined ? [] : [group.remaining]));
    const now = ctx.date.nowMillis();
    const resets = groups
      .flatMap((group) => (group.reset === undefined ? [] : [Date.parse(group.reset)]))
      .filter((millis) => Number.isFinite(millis) && millis > now)
      .sort((a, b) => a - b);
    const reset = resets.length ? { resetsAt: new Date(resets[0]).toISOString() } : {};

    const extraRateWindows: ExtraWindow[] = providers.slice(0, LISTED_PROVIDERS).map((provider) => ({
      id: provider.name,
      title: provider.name,
      window: {
        usedPercent: 0,
        resetDescription: [
          `${whole(ctx, provider.requests)} req`,
          `${whole(ctx, provider.tokens)} tok`,
          ...(provider.cost === undefined ? [] : [ctx.format.usd(provider.cost)]),
        ].join(' · '),
      },
    }));

    return {
      ...(remaining.length
        ? { primary: { usedPercent: Math.min(100, Math.max(0, 100 - remaining.reduce((least, value) => Math.min(least, value)))), ...reset } }
        : {}),
      secondary: { usedPercent: 0, resetDescription: `${whole(ctx, requestTotal)} requests` },
      tertiary: { usedPercent: 0, resetDescription: `${whole(ctx, tokenTotal)} tokens` },
      extraRateWindows,
      ...(spend === undefined ? {} : { cost: { used: spend, limit: 0, currency: 'USD', ...reset } }),
      identity: { organization: `${active}/${credentials} active keys`, loginMethod: 'quota-stats' },
    };
  },
});
