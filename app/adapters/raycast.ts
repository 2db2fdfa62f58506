// Raycast: the AI credits left of the account's allowance, when new ones arrive, and the plan tier,
// read from the website's own JSON endpoint with just the two cookies of its web session.
import type { AdapterContext, HostResponse, ProviderUsage } from '../src/plugins/api.js';
import { DESKTOP_USER_AGENT } from './kit/desktop-agent.js';
import { statusFailure } from './kit/ladder.js';
import { isAbsent, isFiniteNumber, isObject } from './kit/read.js';

const SITE_ORIGIN = 'https://www.raycast.com';
const SITE_HOST = 'www.raycast.com';
const SITE_DOMAIN = 'raycast.com';
const CREDITS_PATH = '/frontend_api/current_user/ai_credits';
const SESSION_COOKIE = '__raycast_session';
const CSRF_COOKIE = 'csrf_token';
const DEFAULT_TIMEOUT_SECONDS = 15;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const PLANS: Record<string, string> = { pro: 'Pro', pro_plus: 'Pro+', max: 'Max' };

/** The setting's seconds, rounded (halves up) into 1..30; 15 when absent or no number. */
function timeoutSeconds(ctx: AdapterContext): number {
  const text = ctx.settings.get('webTimeoutSeconds');
  if (text === null || text.trim() === '') return DEFAULT_TIMEOUT_SECONDS;
  const seconds = Number(text);
  return Number.isFinite(seconds) ? Math.min(30, Math.max(1, Math.round(seconds))) : DEFAULT_TIMEOUT_SECONDS;
}

/** The session's two cookies that the endpoint needs, in their order; nothing else of the header. */
function sessionCookies(header: string | undefined): { cookie: string; signedIn: boolean } {
  const kept = (header ?? '').split(';').map((piece) => piece.trim())
    .filter((piece) => piece.startsWith(`${SESSION_COOKIE}=`) || piece.startsWith(`${CSRF_COOKIE}=`));
  const signedIn = kept.some((piece) => piece.startsWith(`${SESSION_COOKIE}=`) && piece.slice(SESSION_COOKIE.length + 1).trim() !== '');
  return { cookie: kept.join('; '), signedIn };
}

/** A credit amount: a finite number or a decimal text, never negative; none when absent or null. */
function creditAmount(ctx: AdapterContext, value: unknown, what: string): number | undefined {
  if (isAbsent(value)) return undefined;
  const number = typeof value === 'string' && DECIMAL.test(value.trim()) ? Number(value.trim()) : value;
  if (!isFiniteNumber(number) || number < 0) throw ctx.fail.parseFailure(`${what}: unexpected value`);
  return number;
}

/** A whole amount in plain digits; any other to at most two decimals, trailing zeros dropped. */
function amount(value: number): string {
  if (Number.isInteger(value)) return BigInt(value).toString();
  return value.toFixed(2).replace(/\.?0+$/, '');
}

function planLabel(tier: unknown): string | undefined {
  const text = typeof tier === 'string' ? tier.trim() : '';
  if (text === '') return undefined;
  return Object.hasOwn(PLANS, text) ? PLANS[text] : text;
}

defineProvider({
  id: 'raycast',
  name: 'Raycast',
  endpoints: [SITE_ORIGIN],
  settings: [{ key: 'webTimeoutSeconds', title: 'Web timeout', type: 'plain' }],
  cookieDomains: [SITE_DOMAIN, SITE_HOST],
  async fetchUsage(ctx) {
    const fail = (what: string) => ctx.fail.parseFailure(`${what}: unexpected value`);
    const availability = ctx.browser.availability(SITE_HOST);
    if (availability === 'off') throw ctx.fail.missingCredential('cookies are off for this service');
    const timeout = timeoutSeconds(ctx);

    let response: HostResponse | undefined;
    let rejected = false;
    for await (const session of ctx.browser.sessions(SITE_HOST)) {
      const { cookie, signedIn } = sessionCookies(session.header);
      if (signedIn) {
        const answer = await ctx.http.get(`${SITE_ORIGIN}${CREDITS_PATH}`, {
          timeoutSeconds: timeout,
          headers: { Cookie: cookie, Accept: 'application/json', Origin: SITE_ORIGIN, Referer: `${SITE_ORIGIN}/settings`, 'User-Agent': DESKTOP_USER_AGENT },
        });
        if (answer.status !== 401) {
          response = answer;
          break;
        }
        rejected = true;
      }
      ctx.browser.rejectCookie(SITE_HOST, session);
      if (availability === 'manual') break;
    }
    if (!response) throw rejected ? ctx.fail.authenticationExpired('every session was signed out') : ctx.fail.missingCredential('no session cookie');

    const failure = statusFailure(ctx, response, { noRetryHint: true });
    if (failure) throw failure;
    let body: unknown;
    try {
      body = JSON.parse(response.bodyText);
    } catch {
      throw fail('body');
    }
    if (body === null) body = {};
    if (!isObject(body)) throw fail('body');

    const remaining = creditAmount(ctx, body.remaining_balance_credits, 'remaining_balance_credits');
    const total = creditAmount(ctx, body.total_balance_credits, 'total_balance_credits');
    if (remaining === undefined && total === undefined) throw fail('credits');
    let resetsAt: Date | undefined;
    if (!isAbsent(body.next_credits_at)) {
      if (typeof body.next_credits_at !== 'string') throw fail('next_credits_at');
      try {
        resetsAt = ctx.date.iso(body.next_credits_at);
      } catch {
        throw fail('next_credits_at');
      }
    }
    const funding = body.funding_subscription;
    if (!isAbsent(funding) && !isObject(funding)) throw fail('funding_subscription');
    const plan = planLabel(isObject(funding) ? funding.tier : undefined);

    const usage: ProviderUsage = plan === undefined ? {} : { identity: { loginMethod: plan } };
    if (remaining !== undefined && total !== undefined && total > 0) {
      usage.primary = {
        usedPercent: ctx.pct(Math.max(0, total - remaining), total),
        ...(resetsAt ? { resetsAt } : {}),
        resetDescription: `${amount(remaining)} / ${amount(total)} credits left`,
      };
    } else {
      usage.details = [{
        title: 'Credits',
        rows: [
          ...(remaining === undefined ? [] : [{ label: 'Left', value: amount(remaining) }]),
          ...(total === undefined ? [] : [{ label: 'Total', value: amount(total) }]),
        ],
      }];
    }
    return usage;
  },
});
