// X API: the developer console's prepaid credits (purchased plus free), read with the signed-in
// session. The host adds the cookie and echoes its ct0 value as the console's anti-forgery header.
import type { AdapterContext, BrowserSession, HostResponse } from '../src/plugins/api.js';
import { isCount, isObject, reader } from './kit/read.js';
import { acrossSessions, signedOut } from './kit/session.js';

const CONSOLE_ORIGIN = 'https://console.x.com';
const CONSOLE_DOMAIN = 'console.x.com';
const SITE_DOMAIN = 'x.com';
/** The console's error code for an expired sign-in, sent with a 400. */
const EXPIRED_SIGN_IN = 215;
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The parsed body of a 200 answer; every other answer throws its failure. */
function judge(ctx: AdapterContext, response: HostResponse): unknown {
  const status = response.status;
  const message = `HTTP ${status}`;
  if (status === 401) throw signedOut(ctx, message);
  // The signed-in account may not use the console: no other session would change that.
  if (status === 403) throw ctx.fail.permissionDenied(message);
  if (status === 429) throw ctx.fail.rateLimited(message);
  if (status >= 500) throw ctx.fail.providerUnavailable(message);
  let body: unknown;
  try {
    body = JSON.parse(response.bodyText);
  } catch {
    if (status === 200) throw ctx.fail.parseFailure('body: unexpected value');
    throw ctx.fail.apiFailure(message);
  }
  if (status === 400 && isObject(body) && Array.isArray(body.errors)
    && body.errors.some((entry) => isObject(entry) && entry.code === EXPIRED_SIGN_IN)) {
    throw signedOut(ctx, 'sign-in expired');
  }
  if (status !== 200) throw ctx.fail.apiFailure(message);
  return body;
}

defineProvider({
  id: 'xapi',
  name: 'X API',
  endpoints: [CONSOLE_ORIGIN],
  settings: [],
  cookieDomains: [SITE_DOMAIN, CONSOLE_DOMAIN],
  cookiePolicy: { headerEcho: { origin: CONSOLE_ORIGIN, cookie: 'ct0', header: 'X-CSRF-Token' } },
  async fetchUsage(ctx) {
    const read = reader(ctx);
    const request = async (session: BrowserSession, path: string): Promise<unknown> => judge(ctx, await ctx.http.get(
      `${CONSOLE_ORIGIN}${path}`, { cookieSession: session.id, headers: { Accept: 'application/json' } },
    ));

    const { purchased, free } = await acrossSessions(ctx, CONSOLE_DOMAIN, async (session) => {
      const me = read.object(await request(session, '/api/me'), 'me');
      const given = read.object(me.account, 'account').id;
      const id = isCount(given) ? String(given) : given;
      if (typeof id !== 'string' || !ACCOUNT_ID.test(id)) throw read.fail('account.id');

      const record = read.object(await request(session, `/api/accounts/${id}/credits`), 'credits record');
      const purchased = read.finite(read.object(record.credits, 'credits').balance, 'credits.balance');
      const free = Object.hasOwn(record, 'freeCredits')
        ? read.finite(read.object(record.freeCredits, 'freeCredits').balance, 'freeCredits.balance')
        : 0;
      return { purchased, free };
    });

    const balance = purchased + free;
    if (!Number.isFinite(balance)) throw read.fail('balance');
    const dollars = (amount: number) => ctx.format.currency(amount, 'USD');
    return {
      cost: { used: 0, balance, currency: 'USD' },
      details: [{
        title: 'Credits',
        rows: [
          { label: 'Balance', value: dollars(balance) },
          { label: 'Purchased credits', value: dollars(purchased) },
          { label: 'Free credits', value: dollars(free) },
        ],
      }],
      identity: { loginMethod: 'Browser session' },
    };
  },
});
