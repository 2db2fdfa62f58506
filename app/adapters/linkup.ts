// Linkup: the credit balance in dollars, as a detail row.
import { checkStatus } from './kit/ladder.js';
import { reader } from './kit/read.js';

const API_ORIGIN = 'https://api.linkup.so';
const KEY = 'LINKUP_API_KEY';

defineProvider({
  id: 'linkup',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'Linkup API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${API_ORIGIN}/v1/credits/balance`);
    checkStatus(ctx, response);
    const read = reader(ctx);
    const balance = read.finite(read.object(read.json(response), 'body').balance, 'balance');
    return {
      details: [{ title: 'Account balance', rows: [{ label: 'Credit balance', value: ctx.format.usd(balance) }] }],
      identity: { loginMethod: 'API' },
    };
  },
});
