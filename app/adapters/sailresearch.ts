// Sail Research: the organisation's credit balance and its spend over the last 30 days.
import { checkStatus } from './kit/ladder.js';
import { isFiniteNumber, isObject } from './kit/read.js';

const API_ORIGIN = 'https://api.sailresearch.com';
const KEY = 'SAIL_API_KEY';

const RANGE_LABELS: Readonly<Record<string, string>> = {
  '1h': 'Last hour spend',
  '6h': 'Last 6 hours spend',
  '24h': 'Last 24 hours spend',
  '7d': 'Last 7 days spend',
  '30d': 'Last 30 days spend',
  period: 'Billing-period spend',
};

defineProvider({
  id: 'sailresearch',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'Sail Research API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${API_ORIGIN}/v2/usage/summary?range=30d`);
    // 402 (a key disabled once the credits run out) falls on the api-failure rung.
    checkStatus(ctx, response);
    // One message for every unreadable body: the body may echo the key.
    const bad = () => ctx.fail.parseFailure('Unexpected usage summary');
    let body: unknown;
    try {
      body = JSON.parse(response.bodyText);
    } catch {
      throw bad();
    }
    if (!isObject(body) || body.object !== 'usage.summary' || typeof body.available !== 'boolean') throw bad();
    if (!body.available) throw ctx.fail.providerUnavailable('Billing data unavailable');
    if (typeof body.has_metronome_customer !== 'boolean') throw bad();
    if (!body.has_metronome_customer) throw ctx.fail.apiFailure('No billing account for the organization');
    if (typeof body.balance_unavailable !== 'boolean') throw bad();
    // Money comes in cents.
    const dollars = (value: unknown): number => {
      if (!isFiniteNumber(value)) throw bad();
      return value / 100;
    };
    const spend = dollars(body.period_spend);
    if (spend < 0) throw bad();
    const range = body.effective_range;
    if (typeof range !== 'string' || !Object.hasOwn(RANGE_LABELS, range)) throw bad();
    const balance = body.balance_unavailable ? 'Unavailable' : ctx.format.usd(dollars(body.balance));
    return {
      details: [{
        title: 'Organization billing',
        rows: [
          { label: 'Credit balance', value: balance },
          { label: RANGE_LABELS[range], value: ctx.format.usd(spend) },
        ],
      }],
      identity: { loginMethod: 'API key' },
    };
  },
});
