// Parallel: the platform account's prepaid balance and any pending debit, read with the
// signed-in session through the billing call the dashboard itself makes. That call has no
// published contract, so every shape it does not match is a parse-failure, never a guess.
import type { AdapterContext, HostResponse } from '../src/plugins/api.js';
import { headerValue } from './kit/headers.js';
import { isFiniteNumber, reader } from './kit/read.js';
import { acrossSessions, sessionStatusFailure, signedOut } from './kit/session.js';

const PLATFORM_ORIGIN = 'https://platform.parallel.ai';
const PLATFORM_DOMAIN = 'platform.parallel.ai';
const BALANCE_PATH = '/api/rpc/billing/payments/refresh-balance';

/** Signed out: the statuses of the family, or the sign-in page served with a 200. */
function judge(ctx: AdapterContext, response: HostResponse): Error | undefined {
  if (response.status === 200) {
    const type = response.headers['content-type'] ?? '';
    return type.toLowerCase().includes('text/html') ? signedOut(ctx, 'HTML answer') : undefined;
  }
  // The service timing out is an outage, like the 5xx answers.
  if (response.status === 408) return ctx.fail.providerUnavailable('HTTP 408');
  return sessionStatusFailure(ctx, response);
}

defineProvider({
  id: 'parallel',
  name: 'Parallel',
  endpoints: [PLATFORM_ORIGIN],
  settings: [],
  cookieDomains: [PLATFORM_DOMAIN],
  async fetchUsage(ctx) {
    const response = await acrossSessions(ctx, PLATFORM_DOMAIN, async (session) => {
      // A cookie the HTTP client cannot carry goes out empty, so the service judges the session.
      const cookie = typeof session.header === 'string' && headerValue(session.header) ? session.header : '';
      const answer = await ctx.http.post(`${PLATFORM_ORIGIN}${BALANCE_PATH}`, {
        body: {}, headers: { Cookie: cookie, Origin: PLATFORM_ORIGIN },
      });
      const failure = judge(ctx, answer);
      if (failure) throw failure;
      return answer;
    });
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    if (body.kind !== 'ok') throw read.fail('kind');
    const data = read.object(body.data, 'data');
    const balance = read.finite(data.balance, 'data.balance');
    const pending = data.pendingDebitBalanceCents;
    const dollars = (cents: number) => ctx.format.currency(cents / 100, 'USD');
    return {
      details: [{
        title: 'Account balance',
        rows: [
          { label: 'Balance', value: dollars(balance) },
          ...(isFiniteNumber(pending) && pending !== 0 ? [{ label: 'Pending debit', value: dollars(pending) }] : []),
        ],
      }],
      identity: { loginMethod: 'Browser session' },
    };
  },
});
