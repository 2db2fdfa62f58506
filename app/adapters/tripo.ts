// Tripo: the credit balance and the credits reserved by running tasks.
import { checkStatus } from './kit/ladder.js';
import { oneMessageReader } from './kit/one-message.js';

const API_ORIGIN = 'https://api.tripo3d.ai';
const KEY = 'TRIPO_API_KEY';

defineProvider({
  id: 'tripo',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [{ key: KEY, title: 'API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${API_ORIGIN}/v3/account/balance`);
    checkStatus(ctx, response, { noRetryHint: true });
    const read = oneMessageReader(ctx, 'unexpected balance reply');
    const body = read.object(read.json(response));
    if (read.integer(body.code) !== 0) throw ctx.fail.apiFailure('service error code');
    const data = read.object(body.data);
    const credits = (value: unknown) => ctx.format.number(read.nonNegative(value), { maximumFractionDigits: 2 });
    // The balance is already what is available; the reservation is shown beside it, not taken off it.
    return {
      details: [{
        title: 'Credits',
        rows: [{ label: 'Balance', value: credits(data.balance) }, { label: 'Reserved', value: credits(data.frozen) }],
      }],
    };
  },
});
