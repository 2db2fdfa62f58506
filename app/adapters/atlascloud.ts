// Atlas Cloud: the account's USD balance, as a detail row.
import { checkStatus } from './kit/ladder.js';
import { reader } from './kit/read.js';

const API_ORIGIN = 'https://api.atlascloud.ai';
const KEY = 'ATLASCLOUD_API_KEY';

defineProvider({
  id: 'atlascloud',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'Atlas Cloud API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${API_ORIGIN}/public/v1/balance`);
    checkStatus(ctx, response);
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    if (body.object !== 'balance') throw read.fail('object');
    if (body.scope !== 'account') throw read.fail('scope');
    const available = read.object(body.available, 'available');
    // Only a balance stated in dollars can be shown as one.
    if (available.currency !== 'usd') throw read.fail('available.currency');
    const balance = read.decimal(available.value, 'available.value', { signed: true });
    return {
      details: [{ title: 'Account balance', rows: [{ label: 'Available balance', value: ctx.format.usd(balance) }] }],
      identity: { loginMethod: 'API' },
    };
  },
});
