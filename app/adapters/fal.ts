// fal: the account's credit balance in its own currency, as a detail row.
import { checkStatus } from './kit/ladder.js';
import { decimalValue, isFiniteNumber, isObject, reader } from './kit/read.js';

/**
 * Makes one billing request, insists on a credit record with a finite balance, and formats that
 * balance as a single row. The currency and the user name are optional extras that never fail the
 * reply.
 */
const API_ORIGIN = 'https://api.fal.ai';
const KEY = 'FAL_KEY';

defineProvider({
  id: 'fal',
  endpoints: [API_ORIGIN],
  auth: { type: 'authorization-scheme', scheme: 'Key', secret: KEY },
  settings: [{ key: KEY, title: 'fal API key', type: 'secure' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.get(`${API_ORIGIN}/v1/account/billing?expand=credits`);
    checkStatus(ctx, response);
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    // A successful reply without a credit record establishes no balance.
    if (!isObject(body.credits)) throw ctx.fail.providerUnavailable('no credit record');
    const credits = body.credits;
    const raw = credits.current_balance;
    // The balance may come as a number or as decimal text, with a minus sign allowed. Whatever
    // does not end up as a finite number fails on the next line.
    const balance = typeof raw === 'string' ? decimalValue(raw, { signed: true, trimmed: true }) : raw;
    if (!isFiniteNumber(balance)) throw read.fail('credits.current_balance');
    // A code such as "usd" or a missing one falls back to USD; this changes only the label, as no
    // amount is converted.
    const code = typeof credits.currency === 'string' && /^[A-Z]{3}$/.test(credits.currency) ? credits.currency : 'USD';
    const username = typeof body.username === 'string' ? body.username.trim() : '';
    return {
      details: [{ title: 'Account balance', rows: [{ label: 'Credit balance', value: ctx.format.currency(balance, code) }] }],
      identity: { loginMethod: 'API key', ...(username === '' ? {} : { organization: username }) },
    };
  },
});
