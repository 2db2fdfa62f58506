// Abliteration: the credits granted and used, as a share of the total and a credits table.
import { checkStatus } from './kit/ladder.js';
import { reader } from './kit/read.js';

const API_ORIGIN = 'https://api.abliteration.ai';
const KEY = 'ABLITERATION_API_KEY';

defineProvider({
  id: 'abliteration',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${API_ORIGIN}/v1/credits`);
    // The service answers a rejected key with 401 or 403 alike, and names no retry time.
    checkStatus(ctx, response, { forbiddenIsExpired: true, noRetryHint: true });
    const read = reader(ctx);
    const data = read.object(read.object(read.json(response), 'body').data, 'data');
    const total = read.finite(data.total_credits, 'total_credits');
    const used = read.finite(data.total_usage, 'total_usage');
    if (total < 0) throw read.fail('total_credits');
    if (used < 0) throw read.fail('total_usage');
    const usd = ctx.format.usd;
    return {
      ...(total > 0 ? { primary: { usedPercent: ctx.pct(used, total), resetDescription: `${usd(used)} / ${usd(total)}` } } : {}),
      details: [{
        title: 'Credits',
        rows: [
          { label: 'Balance', value: usd(Math.max(0, total - used)) },
          { label: 'Credits used', value: usd(used) },
          { label: 'Credits', value: usd(total) },
        ],
      }],
    };
  },
});
