// Vercel AI Gateway: the team's credit balance and lifetime spend.
import { checkStatus } from './kit/ladder.js';
import { oneMessageReader } from './kit/one-message.js';

const GATEWAY_ORIGIN = 'https://ai-gateway.vercel.sh';
const KEY = 'AI_GATEWAY_API_KEY';

defineProvider({
  id: 'vercel',
  endpoints: [GATEWAY_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'AI Gateway API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${GATEWAY_ORIGIN}/v1/credits`);
    checkStatus(ctx, response);
    const read = oneMessageReader(ctx, 'unexpected credits reply');
    const body = read.object(read.json(response));
    // The gateway writes money as decimal texts; a bare number is not its form.
    const balance = read.decimal(body.balance, { signed: true });
    const spent = read.decimal(body.total_used, { signed: true });
    if (spent < 0) throw read.fail();
    return {
      details: [{
        title: 'Team credits',
        rows: [
          { label: 'Available balance', value: ctx.format.usd(balance) },
          { label: 'Lifetime spend', value: ctx.format.usd(spent) },
        ],
      }],
      identity: { loginMethod: 'API' },
    };
  },
});
