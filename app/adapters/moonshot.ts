// Moonshot / Kimi Open Platform: the balance from the account's regional origin, as the plan line.
import { checkStatus } from './kit/ladder.js';
import { reader } from './kit/read.js';

const INTERNATIONAL_ORIGIN = 'https://api.moonshot.ai';
const CHINA_ORIGIN = 'https://api.moonshot.cn';
const KEY = 'MOONSHOT_API_KEY';

defineProvider({
  id: 'moonshot',
  endpoints: [INTERNATIONAL_ORIGIN, CHINA_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: 'BASE_URL', title: 'Resolved regional API origin', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const base = ctx.settings.get('BASE_URL');
    // Only the two origins as written: anything else would say nothing sure about the currency.
    if (base !== INTERNATIONAL_ORIGIN && base !== CHINA_ORIGIN) throw ctx.fail.apiFailure('BASE_URL is not a regional origin');
    const response = await ctx.http.get(`${base}/v1/users/me/balance`, { headers: { Accept: 'application/json' } });
    checkStatus(ctx, response, { only: 'none' });
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    // The whole envelope is checked before its verdict is read.
    if (typeof body.code !== 'number' || !Number.isInteger(body.code)) throw read.fail('code');
    read.text(body.scode, 'scode');
    if (typeof body.status !== 'boolean') throw read.fail('status');
    const data = read.object(body.data, 'data');
    const available = read.finite(data.available_balance, 'data.available_balance');
    const cash = read.finite(data.cash_balance, 'data.cash_balance');
    read.finite(data.voucher_balance, 'data.voucher_balance');
    if (body.code !== 0 || body.status === false) throw ctx.fail.apiFailure(`error envelope, code ${body.code}`);
    const code = base === CHINA_ORIGIN ? 'CNY' : 'USD';
    const deficit = cash < 0 ? ` · ${ctx.format.currency(-cash, code)} in deficit` : '';
    return { identity: { loginMethod: `Balance: ${ctx.format.currency(available, code)}${deficit}` } };
  },
});
