// xAI: the prepaid credit balance of one team from the management interface, with two readings
// that never fail on their own: the running invoice's preview (what remains live) and the spend
// of the last 30 days, where only a refused key is fatal.
import type { AdapterContext, HostResponse, ProviderUsage } from '../src/plugins/api.js';
import { dollarsHalfAway } from './kit/money.js';
import { isFiniteNumber, isObject } from './kit/read.js';

const API_ORIGIN = 'https://management-api.x.ai';
const KEY = 'XAI_MANAGEMENT_API_KEY';
const TEAM = 'XAI_TEAM_ID';
const INVOICE_TIMEOUT_SECONDS = 5;
const DAY_MS = 86_400_000;
const MOST_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Cents, negated, as the service writes the balance. */
const BALANCE_TEXT = /^-?\d+(?:\.\d+)?$/;
const WHOLE_CENTS = /^-?\d+$/;

/** Thrown by the readings that may fail; the reading is then left out. */
class Unread extends Error {}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
const analyticsTime = (date: Date) => date.toISOString().slice(0, 19).replace('T', ' ');

function readBalance(ctx: AdapterContext, response: HostResponse & { json: unknown }): number {
  const status = response.status;
  if (status === 401 || status === 403) throw ctx.fail.authenticationExpired(`HTTP ${status}`);
  if (status === 429) throw ctx.fail.rateLimited('HTTP 429');
  // A 404 is a team the service does not know, or a key of another team.
  if (status < 200 || status > 299) throw ctx.fail.apiFailure(`HTTP ${status}`);
  const total = isObject(response.json) ? response.json.total : undefined;
  const val = isObject(total) ? total.val : undefined;
  if (typeof val !== 'string' || !BALANCE_TEXT.test(val.trim())) throw ctx.fail.parseFailure('total.val: unexpected value');
  const balance = -Number(val.trim()) / 100;
  if (!Number.isFinite(balance)) throw ctx.fail.parseFailure('total.val: unexpected value');
  // `|| 0`: a zero balance stays 0, not -0.
  return balance || 0;
}

/** What the running invoice will take, in dollars. */
function readInvoice(response: HostResponse & { json: unknown }): number {
  if (response.status < 200 || response.status > 299) throw new Unread();
  const invoice = isObject(response.json) ? response.json.coreInvoice : undefined;
  const amount = isObject(invoice) ? invoice.amountAfterVat : undefined;
  if (typeof amount !== 'string' || !WHOLE_CENTS.test(amount)) throw new Unread();
  const cents = BigInt(amount);
  if (cents > MOST_SAFE || cents < -MOST_SAFE) throw new Unread();
  return Number(cents) / 100;
}

function instant(value: unknown): number {
  const millis = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(millis) || !Number.isFinite(new Date(millis).getTime())) throw new Unread();
  return millis;
}

/** The 30-day spend, summed per UTC day and the days in order, and whether the analytics were cut short. */
function readSpend(json: unknown): { spend: number; partial: boolean } {
  if (!isObject(json) || !Array.isArray(json.timeSeries)) throw new Unread();
  const days = new Map<string, number>();
  for (const series of json.timeSeries) {
    if (!isObject(series) || !Array.isArray(series.dataPoints)) throw new Unread();
    for (const point of series.dataPoints) {
      if (!isObject(point) || !Array.isArray(point.values)) throw new Unread();
      const day = new Date(instant(point.timestamp)).toISOString().slice(0, 10);
      const usd = point.values[0];
      if (!isFiniteNumber(usd) || usd < 0) throw new Unread();
      days.set(day, (days.get(day) ?? 0) + usd);
    }
  }
  const spend = [...days.keys()].sort().reduce((sum, day) => sum + (days.get(day) as number), 0);
  return { spend, partial: json.limitReached === true };
}

defineProvider({
  id: 'xai',
  name: 'xAI',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'Management API key', type: 'secure' },
    { key: TEAM, title: 'Team ID', type: 'plain' },
  ],
  async fetchUsage(ctx: AdapterContext): Promise<ProviderUsage> {
    const team = ctx.settings.get(TEAM) ?? '';
    // Encoding keeps "." and ".." as they are, and the address would then leave the team's billing.
    if (team === '' || team.includes('/') || team === '.' || team === '..') throw ctx.fail.missingCredential('no usable team id');
    const root = `${API_ORIGIN}/v1/billing/teams/${encodeURIComponent(team)}`;

    const balance = readBalance(ctx, await ctx.http.getJSON(`${root}/prepaid/balance`));

    let live: number | undefined;
    try {
      live = balance - readInvoice(await ctx.http.getJSON(`${root}/postpaid/invoice/preview`, { timeoutSeconds: INVOICE_TIMEOUT_SECONDS }));
    } catch {
      live = undefined;
    }

    const now = ctx.date.nowMillis();
    const firstDay = Math.floor(now / DAY_MS) * DAY_MS - 29 * DAY_MS;
    const body = {
      analyticsRequest: {
        timeRange: { startTime: analyticsTime(new Date(firstDay)), endTime: analyticsTime(new Date(now)), timezone: 'Etc/GMT' },
        timeUnit: 'TIME_UNIT_DAY',
        values: [{ name: 'usd', aggregation: 'AGGREGATION_SUM' }],
        groupBy: [],
        filters: [],
      },
    };
    let usage: (HostResponse & { json: unknown }) | undefined;
    try {
      usage = await ctx.http.postJSON(`${root}/usage`, { body });
    } catch {
      usage = undefined;
    }
    if (usage && (usage.status === 401 || usage.status === 403)) throw ctx.fail.authenticationExpired(`HTTP ${usage.status}`);
    let spent = { spend: 0, partial: false };
    if (usage && usage.status >= 200 && usage.status <= 299) {
      try {
        spent = readSpend(usage.json);
      } catch {
        spent = { spend: 0, partial: false };
      }
    }

    const rows = [{ label: 'Prepaid balance', value: dollarsHalfAway(balance) }];
    if (live !== undefined) rows.push({ label: 'Live remaining (est.)', value: dollarsHalfAway(live) });
    rows.push({ label: spent.partial ? 'Last 30 days (partial)' : 'Last 30 days', value: dollarsHalfAway(spent.spend) });
    return {
      // Money the team still has, shown as its balance (in debt too), not as money spent.
      cost: { balance, currency: 'USD' },
      identity: { loginMethod: 'Management API' },
      details: [{ title: 'Billing summary', rows }],
    };
  },
});
