// Gemini app: the five-hourly and weekly usage pools of the web app, read with the app's signed-in
// session through the usage page's own persisted GraphQL query (the host adds the cookie).
import type { AdapterContext, HostResponse, RateWindow } from '../src/plugins/api.js';
import { isFiniteNumber, isObject, reader, type JSONRecord } from './kit/read.js';
import { acrossSessions, sessionStatusFailure, signedOut } from './kit/session.js';

/**
 * Runs one query in a signed-in browser session and turns two usage pools into windows. The
 * session helper calls back with a session; the callback sends the request, judges the answer and
 * returns the raw pools and tier. The windows are built afterwards from that result. Malformed
 * structure fails the reply, while a flaw inside a single pool costs only that pool's window or
 * its reset time.
 */
const APP_ORIGIN = 'https://gemini.google.com';
const APP_DOMAIN = 'gemini.google.com';
/** The account's sign-in cookies live on the parent domain. */
const ACCOUNT_DOMAIN = 'google.com';
const QUERY_PATH = '/_/BardChatUi/graphql/schemas/GEMINI_WEB_GRAPHQL/executeQuery';
const QUERY_SIGNATURE = '2/dWbCvkVB0X16r9NPnxifeOAAqdCqMf0xeWvau9yPy7g=';
const VARIABLES = JSON.stringify({
  g1Request: { entrypoints: ['GEMINI_USAGE_SETTINGS_UPGRADE_BANNER'] },
  workspaceRequest: { recommendationsForSurfaceRequests: [] },
});
/**
 * Nothing in the address depends on the account, so it is built once; the session is chosen by a
 * request option instead.
 */
const QUERY_URL = `${APP_ORIGIN}${QUERY_PATH}?query_signature=${encodeURIComponent(QUERY_SIGNATURE)}`
  + `&variables=${encodeURIComponent(VARIABLES)}`;
const DATE_START = /^\d{4}-\d{2}-\d{2}T/;

/** Signed out: the family's statuses, or the sign-in page served with a 200. */
function judge(ctx: AdapterContext, response: HostResponse): void {
  if (response.status === 200) {
    // Leading white space is skipped before looking for markup, since JSON cannot begin with "<".
    if (response.bodyText.trimStart().startsWith('<')) throw signedOut(ctx, 'HTML answer');
    return;
  }
  const failure = sessionStatusFailure(ctx, response);
  if (failure) throw failure;
}

/** The pool's window; none when its used share is no number of 0 or more. */
function poolWindow(ctx: AdapterContext, pool: JSONRecord, windowMinutes: number): RateWindow | undefined {
  const share = pool.percentageUsed;
  // Returning no window, instead of failing, lets the other pool still be shown.
  if (!isFiniteNumber(share) || share < 0) return undefined;
  let resetsAt: Date | undefined;
  const refresh = isObject(pool.gxu) ? pool.gxu.windowRefreshesAt : undefined;
  // The reset time is optional: text of another form, or a date that the host cannot parse, leaves
  // the window without one.
  if (typeof refresh === 'string' && DATE_START.test(refresh)) {
    try {
      resetsAt = ctx.date.iso(refresh);
    } catch {
      resetsAt = undefined;
    }
  }
  // The share is a fraction of 1: 0.25 becomes 25 percent, and 1.2 is capped at 100.
  return { usedPercent: Math.min(100, share * 100), windowMinutes, ...(resetsAt ? { resetsAt } : {}) };
}

defineProvider({
  id: 'gemini',
  name: 'Gemini app',
  endpoints: [APP_ORIGIN],
  settings: [],
  cookieDomains: [APP_DOMAIN, ACCOUNT_DOMAIN],
  async fetchUsage(ctx) {
    const read = reader(ctx);
    const info = await acrossSessions(ctx, APP_DOMAIN, async (session) => {
      const response = await ctx.http.get(QUERY_URL, {
        cookieSession: session.id, headers: { Accept: 'application/json', Referer: `${APP_ORIGIN}/usage` },
      });
      judge(ctx, response);
      const results = read.guardedJSON(response);
      if (!Array.isArray(results)) throw read.fail('results');
      // The answer is a list of results; entries that carry no data object are dropped, and the
      // viewer may sit in any of the rest.
      const data = results.filter(isObject).map((result) => result.data).filter(isObject);
      if (data.length === 0) throw read.fail('data');
      const holder = data.find((entry) => Object.hasOwn(entry, 'viewer'));
      if (!holder) throw read.fail('viewer');
      // A viewer that is present but null means signed out, whereas a missing one was reported
      // above as a malformed reply. That is why the search tests for the key and not for its
      // value.
      if (holder.viewer === null) throw signedOut(ctx, 'no viewer');
      const viewer = read.object(holder.viewer, 'viewer');
      const usage = read.object(read.object(viewer.rpcs, 'viewer.rpcs').getUsageInfo, 'getUsageInfo');
      if (!Array.isArray(usage.pools)) throw read.fail('getUsageInfo.pools');
      return { pools: usage.pools as unknown[], tier: usage.subscriptionTier };
    });

    const pool = (type: string) => info.pools.find((entry): entry is JSONRecord => isObject(entry) && entry.poolType === type);
    const window = (type: string, minutes: number) => {
      const found = pool(type);
      return found ? poolWindow(ctx, found, minutes) : undefined;
    };
    // The lengths are in minutes: 300 is five hours and 10080 is seven days.
    const primary = window('GXU_FIVE_HOURLY', 300);
    const secondary = window('GXU_WEEKLY', 10080);
    // One usable pool is enough. With neither, the result would be empty, so a failure is raised.
    if (!primary && !secondary) throw ctx.fail.providerUnavailable('the account reports no usage windows');
    return {
      ...(primary ? { primary } : {}),
      ...(secondary ? { secondary } : {}),
      ...(info.tier === 'TIER1' ? { identity: { loginMethod: 'Pro' } } : {}),
    };
  },
});
