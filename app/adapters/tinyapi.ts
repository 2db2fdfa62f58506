// TinyApi: the account's available credits, read with the signed-in session of the site.
import { isFiniteNumber, reader } from './kit/read.js';
import { acrossSessions, checkSessionStatus, sessionCookieHeaders } from './kit/session.js';

const SITE_ORIGIN = 'https://tinyapi.org';
const SITE_DOMAIN = 'tinyapi.org';

defineProvider({
  id: 'tinyapi',
  name: 'TinyApi',
  endpoints: [SITE_ORIGIN],
  settings: [],
  cookieDomains: [SITE_DOMAIN],
  async fetchUsage(ctx) {
    const response = await acrossSessions(ctx, SITE_DOMAIN, async (session) => {
      const answer = await ctx.http.get(`${SITE_ORIGIN}/api/user/credits`, {
        headers: sessionCookieHeaders(session), timeoutSeconds: 15,
      });
      checkSessionStatus(ctx, answer);
      return answer;
    });
    const read = reader(ctx);
    const body = read.object(read.json(response), 'body');
    if (body.success !== true) throw read.fail('success');
    const data = read.object(body.data, 'data');
    const available = data.totalAvailable;
    if (!isFiniteNumber(available) || available < 0) throw read.fail('data.totalAvailable');
    return {
      details: [{
        title: 'Credits',
        rows: [{ label: 'Available credits', value: `${ctx.format.number(available, { maximumFractionDigits: 2 })} credits` }],
      }],
      identity: { loginMethod: 'Browser session' },
    };
  },
});
