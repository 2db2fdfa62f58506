// TypeSafe: the money side of the console account: this cycle's spend, the prepaid balance, the
// plan and the credit grants that still hold credits, read from the billing overview with the
// console's cookie header. A signed-out console answers with its sign-in page, not a status.
import type { AdapterContext, HostResponse } from '../src/plugins/api.js';
import { headerValue } from './kit/headers.js';
import { anyOkStatusFailure } from './kit/ladder-2xx.js';
import { isFiniteNumber, isObject } from './kit/read.js';

const CONSOLE_ORIGIN = 'https://console.typesafe.ai';
const CONSOLE_HOST = 'console.typesafe.ai';
const SITE_DOMAIN = 'typesafe.ai';
const billingOverviewURL = `${CONSOLE_ORIGIN}/api/billing/overview`;
const userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36';
const TIMEOUT = 10;
const MAX_ROWS = 24;
const SIGN_IN = /login|\(auth\)|sign[- \t]?in/i;

/** The status ladder: any 2xx passes; a 401 or 403 is a signed-out console. */
function validate(ctx: AdapterContext, response: HostResponse): void {
  const failure = anyOkStatusFailure(ctx, response);
  if (failure) throw failure;
}

/** "pro_monthly" → "Pro Monthly"; the free plan's code is named on its own. */
function planLabel(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const code = value.trim();
  if (code === 'free_plan') return 'Free';
  const label = code.split(/[_-]+/).filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase()).join(' ');
  return label === '' ? undefined : label;
}

defineProvider({
  id: 'typesafe',
  name: 'TypeSafe',
  endpoints: [CONSOLE_ORIGIN],
  settings: [],
  cookieDomains: [CONSOLE_HOST, SITE_DOMAIN],
  async fetchUsage(ctx) {
    // With cookies turned off the saved cookie must not go out either.
    if (ctx.browser.availability(SITE_DOMAIN) === 'off') throw ctx.fail.missingCredential('cookies are off for this service');
    const cookie = await ctx.browser.cookieHeader(SITE_DOMAIN);
    const response = await ctx.http.get(billingOverviewURL, {
      headers: { ...(headerValue(cookie) ? { Cookie: cookie } : {}), Accept: 'application/json', 'User-Agent': userAgent },
      timeoutSeconds: TIMEOUT,
    });
    validate(ctx, response);

    const text = response.bodyText.trim();
    if (text.startsWith('<')) {
      if (SIGN_IN.test(text)) throw ctx.fail.authenticationExpired('sign-in page');
      throw ctx.fail.apiFailure('HTML page');
    }
    const fail = (what: string) => ctx.fail.parseFailure(`${what}: unexpected value`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw fail('body');
    }
    if (!isObject(body) || !isObject(body.billing)) throw fail('billing');
    const { spent, balance, cycleLabel, plan, credits } = body.billing;
    if (!isFiniteNumber(spent)) throw fail('billing.spent');
    if (!isFiniteNumber(balance)) throw fail('billing.balance');

    const rows = [{
      label: typeof cycleLabel === 'string' && cycleLabel.trim() !== '' ? `Spent (${cycleLabel})` : 'Spent',
      value: ctx.format.usd(spent),
    }];
    const label = planLabel(plan);
    if (label !== undefined) rows.push({ label: 'Plan', value: label });

    const budget = MAX_ROWS - rows.length;
    const grants: { label: string; value: string }[] = [];
    let usable = 0;
    for (const grant of Array.isArray(credits) ? credits : []) {
      if (!isObject(grant)) continue;
      const { amount, remaining, expiresAt } = grant;
      if (!isFiniteNumber(amount) || !isFiniteNumber(remaining) || remaining <= 0) continue;
      if (typeof expiresAt !== 'string' || expiresAt === '') continue;
      const expires = Date.parse(expiresAt);
      if (!Number.isFinite(expires)) continue;
      usable += 1;
      if (grants.length < budget) {
        grants.push({
          label: 'Credit',
          value: `${ctx.format.number(remaining)} of ${ctx.format.number(amount)}, expires ${ctx.format.monthDay(expires)}`,
        });
      }
    }
    if (usable > budget) {
      rows.push(...grants.slice(0, budget - 1), { label: 'Additional credits', value: String(usable - (budget - 1)) });
    } else {
      rows.push(...grants);
    }

    return {
      cost: { used: spent, balance, currency: 'USD' },
      identity: { loginMethod: `Balance: ${ctx.format.usd(balance)}` },
      details: [{ title: 'Billing', rows }],
    };
  },
});
