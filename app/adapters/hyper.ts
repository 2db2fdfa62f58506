// Charm Hyper: the Hypercredits balance, scraped from the signed-in dashboard page, or read from
// the credits API with the API key when the dashboard gives no signed-in page.
import type { HostResponse } from '../src/plugins/api.js';
import { headerValue } from './kit/headers.js';
import { statusFailure } from './kit/ladder.js';
import { isFiniteNumber, isObject, reader } from './kit/read.js';

const SITE_ORIGIN = 'https://hyper.charm.land';
const SITE_DOMAIN = 'hyper.charm.land';
const DASHBOARD_TIMEOUT_SECONDS = 8;
const API_TIMEOUT_SECONDS = 10;
/** A signed-in dashboard always links the user's team. */
const TEAM_PATH = /\/teams\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;
const BALANCE_FIGURE = /Hypercredits Available[\s\S]{0,400}?text-5xl font-bold">\s*(\d[\d,]*(?:\.\d+)?)\s*</;

/** The figure under the caption, commas dropped; none when the page has no such figure. */
function scrapedBalance(page: string): number | undefined {
  const match = BALANCE_FIGURE.exec(page);
  return match ? Number(match[1].replaceAll(',', '')) : undefined;
}

defineProvider({
  id: 'hyper',
  name: 'Charm Hyper',
  endpoints: [SITE_ORIGIN],
  settings: [
    { key: 'HYPER_API_KEY', title: 'API key', type: 'secure' },
    { key: 'SOURCE_MODE', title: 'Source', type: 'plain' },
  ],
  cookieDomains: [SITE_DOMAIN],
  async fetchUsage(ctx) {
    const read = reader(ctx);
    const key = ctx.settings.getSecret('HYPER_API_KEY');
    const keyUsable = typeof key === 'string' && key !== '' && ctx.settings.get('SOURCE_MODE') !== 'web';

    let response: HostResponse | undefined;
    let fromDashboard = false;
    if (ctx.browser.availability(SITE_DOMAIN) !== 'off') {
      let cookie: string | undefined;
      try {
        cookie = await ctx.browser.cookieHeader(SITE_DOMAIN);
      } catch {
        if (!keyUsable) throw ctx.fail.missingCredential('no browser session');
      }
      if (cookie !== undefined) {
        try {
          // A pasted cookie that is no valid header value is left out: the page then shows signed out.
          response = await ctx.http.get(`${SITE_ORIGIN}/`, {
            headers: { ...(headerValue(cookie) ? { Cookie: cookie } : {}), Accept: 'text/html' },
            timeoutSeconds: DASHBOARD_TIMEOUT_SECONDS,
          });
        } catch {
          if (!keyUsable) throw ctx.fail.networkFailure('dashboard request failed');
        }
      }
      if (response) {
        const status = response.status;
        const signedOut = status === 401 || status === 403
          || (status === 200 && !TEAM_PATH.test(response.url ?? '') && !TEAM_PATH.test(response.bodyText));
        if (signedOut) {
          ctx.browser.rejectCookie(SITE_DOMAIN);
          if (!keyUsable) throw ctx.fail.authenticationExpired('dashboard signed out');
          response = undefined;
        } else {
          fromDashboard = true;
        }
      }
    }

    if (!response) {
      if (!keyUsable) throw ctx.fail.missingCredential('no API key');
      response = await ctx.http.get(`${SITE_ORIGIN}/v1/credits`, {
        headers: { Authorization: `Bearer ${key}` }, timeoutSeconds: API_TIMEOUT_SECONDS,
      });
    }

    const failure = statusFailure(ctx, response, { noRetryHint: true });
    if (failure) throw failure;

    let balance: unknown;
    if (fromDashboard) {
      balance = scrapedBalance(response.bodyText);
    } else {
      const body = read.json(response);
      balance = isObject(body) ? body.balance : undefined;
    }
    if (!isFiniteNumber(balance) || balance < 0) throw read.fail('balance');

    return {
      details: [{
        title: 'Hypercredits',
        rows: [{ label: 'Balance', value: `${ctx.format.number(balance, { maximumFractionDigits: 2 })} HC` }],
      }],
      identity: { loginMethod: fromDashboard ? 'Browser session' : 'API key' },
    };
  },
});
