// Abacus AI: the organization's compute points used this billing period, read from the app's
// internal API with the web session; the billing details are optional and never cost the figure.
import type { AdapterContext, BrowserSession, HostResponse } from '../src/plugins/api.js';
import { isFiniteNumber, isObject, type JSONRecord } from './kit/read.js';

const APP_ORIGIN = 'https://apps.abacus.ai';
const APP_DOMAIN = 'apps.abacus.ai';
const POINTS_PATH = '/api/_getOrganizationComputePoints';
const BILLING_PATH = '/api/_getBillingInfo';
const BILLING_TIMEOUT_CAP = 5;
const DEFAULT_TIMEOUT = 15;
const DEFAULT_CANDIDATES = 5;
const MONTH_MINUTES = 43_200;
const DATE_START = /^\d{4}-\d{2}-\d{2}T/;
const SIGN_IN_WORDS = ['expired', 'session', 'login', 'authenticate', 'unauthorized', 'unauthenticated', 'forbidden'];

/** A failure of one session, and whether it shows the session signed out or broken. */
type AttemptFailure = Error & { rejectsSession?: true };

const rejecting = (failure: Error): AttemptFailure => Object.assign(failure, { rejectsSession: true as const });

function numberSetting(ctx: AdapterContext, key: string, fallback: number): number {
  const text = ctx.settings.get(key);
  return text === null || text.trim() === '' ? fallback : Number(text);
}

/** The payload of a `{success, result, error}` envelope, or the failure it stands for. */
function envelope(ctx: AdapterContext, response: HostResponse): JSONRecord {
  if (response.status === 401 || response.status === 403) throw rejecting(ctx.fail.authenticationExpired(`HTTP ${response.status}`));
  if (response.status !== 200) throw ctx.fail.apiFailure(`HTTP ${response.status}`);
  let body: unknown;
  try {
    body = JSON.parse(response.bodyText);
  } catch {
    throw rejecting(ctx.fail.parseFailure('body: unexpected value'));
  }
  if (!isObject(body)) throw rejecting(ctx.fail.parseFailure('body: unexpected value'));
  if (body.success !== true || !isObject(body.result)) {
    const error = typeof body.error === 'string' ? body.error.toLowerCase() : 'unknown error';
    if (SIGN_IN_WORDS.some((word) => error.includes(word))) throw rejecting(ctx.fail.authenticationExpired('signed out'));
    throw rejecting(ctx.fail.parseFailure('result: unexpected value'));
  }
  return body.result;
}

/** Ties to even at `digits` decimals: an exact half goes to the even neighbour. */
function roundHalfEven(value: number, digits: number): number {
  const scaled = value * 10 ** digits;
  const floor = Math.floor(scaled);
  const rest = scaled - floor;
  const whole = rest > 0.5 ? floor + 1 : rest < 0.5 ? floor : floor % 2 === 0 ? floor : floor + 1;
  return whole / 10 ** digits || 0;
}

defineProvider({
  id: 'abacus',
  name: 'Abacus AI',
  endpoints: [APP_ORIGIN],
  settings: [
    { key: 'REQUEST_TIMEOUT', title: 'Request timeout', type: 'plain' },
    { key: 'MAX_COOKIE_CANDIDATES', title: 'Cookie candidate limit', type: 'plain' },
  ],
  cookieDomains: [APP_DOMAIN],
  async fetchUsage(ctx) {
    const timeout = numberSetting(ctx, 'REQUEST_TIMEOUT', DEFAULT_TIMEOUT);
    const limit = numberSetting(ctx, 'MAX_COOKIE_CANDIDATES', DEFAULT_CANDIDATES);
    // A setting that is no number leaves the host's default time-out on both requests.
    const billingTimeout = Math.min(timeout, BILLING_TIMEOUT_CAP);
    const timeoutOf = (seconds: number) => (Number.isFinite(seconds) ? { timeoutSeconds: seconds } : {});
    const manual = ctx.browser.availability(APP_DOMAIN) === 'manual';

    const credits = (value: number) => {
      const digits = value >= 1000 ? 0 : 1;
      return ctx.format.number(roundHalfEven(value, digits), { maximumFractionDigits: digits });
    };

    const attempt = async (session: BrowserSession) => {
      const headers = { Cookie: session.header ?? '', Accept: 'application/json', 'Content-Type': 'application/json' };
      const response = await ctx.http.getWithOptional(`${APP_ORIGIN}${POINTS_PATH}`,
        { url: `${APP_ORIGIN}${BILLING_PATH}`, method: 'POST', body: {}, headers, ...timeoutOf(billingTimeout) },
        { headers, ...timeoutOf(timeout) });
      const points = envelope(ctx, response);
      const total = points.totalComputePoints;
      const left = points.computePointsLeft;
      if (!isFiniteNumber(total) || !isFiniteNumber(left)) throw rejecting(ctx.fail.parseFailure('compute points: unexpected value'));

      let billing: JSONRecord = {};
      if (response.optional) {
        try {
          billing = envelope(ctx, response.optional);
        } catch {
          // Billing details are optional: the figure stands without them.
        }
      }
      let billingDate: Date | undefined;
      const dateText = billing.nextBillingDate;
      if (typeof dateText === 'string' && DATE_START.test(dateText)) {
        try {
          billingDate = ctx.date.iso(dateText);
        } catch {
          billingDate = undefined;
        }
      }
      const windowMinutes = billingDate === undefined ? MONTH_MINUTES : Math.max(1,
        Math.trunc((billingDate.getTime() - ctx.date.addMonths(billingDate, -1, ctx.env.timeZone).getTime()) / 60_000));

      const used = total - left;
      const tier = billing.currentTier;
      return {
        primary: {
          usedPercent: total > 0 ? ctx.pct(used, total) : 0,
          windowMinutes,
          ...(billingDate === undefined ? {} : { resetsAt: billingDate.toISOString() }),
          resetDescription: `${credits(used)} / ${credits(total)} credits`,
        },
        identity: typeof tier === 'string' ? { loginMethod: tier } : {},
      };
    };

    let last: Error | undefined;
    let failed = 0;
    for await (const session of ctx.browser.sessions(APP_DOMAIN)) {
      try {
        return await attempt(session);
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        if (manual) throw failure;
        if ((failure as AttemptFailure).rejectsSession) ctx.browser.rejectCookie(APP_DOMAIN, session);
        last = failure;
        failed += 1;
        if (failed >= limit) break;
      }
    }
    throw last ?? ctx.fail.missingCredential('no browser session');
  },
});
