// Langdock: personal usage against the plan's included limits (a 5-hour session window and a
// weekly window), read with the app's signed-in session through the usage page's tRPC call.
import type { AdapterContext } from '../src/plugins/api.js';
import { isAbsent, reader } from './kit/read.js';

const APP_ORIGIN = 'https://app.langdock.com';
const APP_DOMAIN = 'app.langdock.com';
const SITE_DOMAIN = 'langdock.com';
const USAGE_PATH = '/api/trpc/usageSettings.getPersonalUsage';
const REFERER = `${APP_ORIGIN}/settings/account/usage`;
const INPUT = encodeURIComponent(JSON.stringify({ 0: { json: null, meta: { values: ['undefined'], v: 1 } } }));

const NO_LIMITS = {
  details: [{ title: 'Usage', rows: [{ label: 'Included limits', value: 'No included usage limits available' }] }],
};

/** tRPC error codes that the service puts inside its answer, as failure makers. */
function codeFailure(ctx: AdapterContext, code: string): Error {
  const message = `tRPC ${code}`;
  switch (code) {
    case 'UNAUTHORIZED': return ctx.fail.authenticationExpired(message);
    case 'FORBIDDEN': return ctx.fail.permissionDenied(message);
    case 'TOO_MANY_REQUESTS': return ctx.fail.rateLimited(message);
    case 'INTERNAL_SERVER_ERROR':
    case 'TIMEOUT': return ctx.fail.providerUnavailable(message);
    default: return ctx.fail.apiFailure('tRPC error');
  }
}

defineProvider({
  id: 'langdock',
  name: 'Langdock',
  endpoints: [APP_ORIGIN],
  settings: [],
  cookieDomains: [SITE_DOMAIN, APP_DOMAIN],
  async fetchUsage(ctx) {
    const read = reader(ctx);
    let session;
    for await (const first of ctx.browser.sessions(APP_DOMAIN)) {
      session = first;
      break;
    }
    if (!session) throw ctx.fail.missingCredential('no browser session');

    // The one session decides the run: a signed-out answer is not retried with another.
    const response = await ctx.http.get(`${APP_ORIGIN}${USAGE_PATH}?batch=1&input=${INPUT}`, {
      cookieSession: session.id,
      headers: { Accept: 'application/json', Referer: REFERER },
    });
    const status = response.status;
    const message = `HTTP ${status}`;
    if (status === 401) throw ctx.fail.authenticationExpired(message);
    if (status === 403) throw ctx.fail.permissionDenied(message);
    if (status === 429) throw ctx.fail.rateLimited(message);
    if (status >= 500) throw ctx.fail.providerUnavailable(message);
    if (status < 200 || status > 299) throw ctx.fail.apiFailure(message);

    const batch = read.json(response);
    if (!Array.isArray(batch) || batch.length !== 1) throw read.fail('batch');
    const envelope = read.object(batch[0], 'envelope');

    if (Object.hasOwn(envelope, 'error')) {
      const error = read.object(envelope.error, 'error');
      const data = read.object(read.object(error.json, 'error.json').data, 'error.json.data');
      const code = data.code;
      if (typeof code !== 'string' || code === '') throw read.fail('error.json.data.code');
      throw codeFailure(ctx, code);
    }

    const result = read.object(envelope.result, 'result');
    const record = read.object(read.object(result.data, 'result.data').json, 'result.data.json');
    const included = record.hasIncludedUsageLimits;
    if (included !== undefined && typeof included !== 'boolean') throw read.fail('hasIncludedUsageLimits');
    if (included === false || isAbsent(record.planUsage)) return NO_LIMITS;

    const plan = read.object(record.planUsage, 'planUsage');
    const sessionEnabled = plan.sessionUsageLimitsEnabled;
    if (typeof sessionEnabled !== 'boolean') throw read.fail('planUsage.sessionUsageLimitsEnabled');
    const reset = (value: unknown, what: string): Date | undefined => read.optional(value, what, (text) => {
      if (typeof text !== 'string') throw read.fail(what);
      try {
        return ctx.date.iso(text);
      } catch {
        throw read.fail(what);
      }
    });
    const sessionReset = reset(plan.sessionResetsAt, 'planUsage.sessionResetsAt');
    const weeklyReset = reset(plan.weeklyResetsAt, 'planUsage.weeklyResetsAt');
    const sessionPercent = sessionEnabled ? read.finite(plan.sessionUsagePercent, 'planUsage.sessionUsagePercent') : undefined;
    const weeklyPercent = read.finite(plan.weeklyUsagePercent, 'planUsage.weeklyUsagePercent');

    return {
      ...(sessionPercent === undefined ? {} : {
        primary: { usedPercent: sessionPercent, windowMinutes: 300, ...(sessionReset ? { resetsAt: sessionReset } : {}) },
      }),
      secondary: { usedPercent: weeklyPercent, windowMinutes: 10080, ...(weeklyReset ? { resetsAt: weeklyReset } : {}) },
    };
  },
});
