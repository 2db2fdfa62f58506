// SiliconFlow: the account balance on the regional origin the user picked, in that region's currency.
import { checkStatus } from './kit/ladder.js';
import { isAbsent } from './kit/read.js';
import { oneMessageReader } from './kit/one-message.js';

const CHINA_ORIGIN = 'https://api.siliconflow.cn';
const INTERNATIONAL_ORIGIN = 'https://api.siliconflow.com';
const KEY = 'SILICONFLOW_API_KEY';
const BASE_URL = 'SILICONFLOW_BASE_URL';
const CURRENCY: Readonly<Record<string, string>> = { [CHINA_ORIGIN]: 'CNY', [INTERNATIONAL_ORIGIN]: 'USD' };

const BALANCE_REFUSED = 20092;
const KEY_REFUSED = 30014;
const OK = 20000;

defineProvider({
  id: 'siliconflow',
  endpoints: [CHINA_ORIGIN, INTERNATIONAL_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: BASE_URL, title: 'API URL', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    // Only the two origins as written name a currency; anything else is refused before a request.
    const base = ctx.settings.get(BASE_URL);
    const currency = base !== null && Object.hasOwn(CURRENCY, base) ? CURRENCY[base] : undefined;
    if (currency === undefined) throw ctx.fail.apiFailure('unknown API URL');
    const response = await ctx.http.get(`${base}/v1/user/info`, { headers: { Accept: 'application/json' } });
    if (response.status === 410) throw ctx.fail.providerUnavailable('HTTP 410');
    checkStatus(ctx, response, { forbiddenIsExpired: true, noRetryHint: true });
    const read = oneMessageReader(ctx, 'unexpected account reply');
    const body = read.object(read.json(response));
    const code = read.integer(body.code);
    if (code === BALANCE_REFUSED) throw ctx.fail.providerUnavailable('balance query refused');
    if (code === KEY_REFUSED) throw ctx.fail.authenticationExpired('key refused');
    if (code !== OK || body.status !== true) throw read.fail();
    const data = read.object(body.data);
    const money = (value: unknown) => ctx.format.currency(read.amount(value, { signed: true }), currency);
    const rows = [{ label: 'Balance', value: money(data.totalBalance) }];
    if (!isAbsent(data.chargeBalance)) rows.push({ label: 'Purchased', value: money(data.chargeBalance) });
    if (!isAbsent(data.balance)) rows.push({ label: 'Bonus', value: money(data.balance) });
    if (!isAbsent(data.status)) {
      if (typeof data.status !== 'string' || !/^[A-Za-z0-9_-]{1,32}$/.test(data.status)) throw read.fail();
      if (data.status !== 'normal') rows.push({ label: 'Status', value: data.status });
    }
    return { details: [{ title: 'Balance', rows }] };
  },
});
