// Qoder: the account's big-model credits (its own quota plus a shared one) as one window, read
// with the web session of either regional site. Each session is asked at its own region's origin;
// outside a pasted cookie, a session that fails in any way only passes the run on to the next.
import type { AdapterContext, BrowserSession } from '../src/plugins/api.js';
import { DESKTOP_USER_AGENT } from './kit/desktop-agent.js';
import { isAbsent, isFiniteNumber, isObject, type JSONRecord } from './kit/read.js';
import { sessionCookieHeaders } from './kit/session.js';
import type { Candidate } from './kit/session-walk.js';

interface Region {
  domain: string;
  origin: string;
}

const GLOBAL: Region = { domain: 'qoder.com', origin: 'https://qoder.com' };
const CHINA: Region = { domain: 'qoder.cn', origin: 'https://qoder.cn' };
const REGIONS = [GLOBAL, CHINA];
const CREDITS_PATH = '/api/v2/me/usages/big_model_credits';
const DEFAULT_TIMEOUT = 15;
/** Above this a reset is epoch milliseconds, else epoch seconds. */
const MILLIS_THRESHOLD = 10_000_000_000;

/** What a session may carry beyond the host's own fields. */
type RegionalSession = BrowserSession & { origin?: unknown; cachedAt?: unknown };

interface RegionalCandidate extends Candidate {
  region: Region;
}

interface Quota {
  used: number;
  total: number;
  remaining: number;
  percent?: number;
}

/** A field under its camel-case key, else under its snake-case one. */
const field = (record: JSONRecord, camel: string, snake: string): unknown =>
  (isAbsent(record[camel]) ? record[snake] : record[camel]);

const cachedAt = (session: RegionalSession): number => (isFiniteNumber(session.cachedAt) ? session.cachedAt : 0);

/**
 * The sessions of every region: first the newest cached session of each (at most one a region),
 * then every session of each in region order.
 */
async function* candidates(ctx: AdapterContext, regions: Region[]): AsyncGenerator<RegionalCandidate> {
  const cached: RegionalCandidate[] = [];
  for (const region of regions) {
    for await (const session of ctx.browser.sessions(region.domain, { cachedOnly: true })) {
      cached.push({ domain: region.domain, session, region });
      break;
    }
  }
  // The sort is stable: equal times keep the region order.
  cached.sort((a, b) => cachedAt(b.session) - cachedAt(a.session));
  yield* cached;
  for (const region of regions) {
    for await (const session of ctx.browser.sessions(region.domain)) yield { domain: region.domain, session, region };
  }
}

/**
 * The origin a session is asked at: the one it names when that is a regional origin, else the
 * origin of the region whose cookie domain it came through (the host's sessions name none).
 */
function originOf(candidate: RegionalCandidate): string {
  const named = (candidate.session as RegionalSession).origin;
  return REGIONS.some((region) => region.origin === named) ? named as string : candidate.region.origin;
}

defineProvider({
  id: 'qoder',
  name: 'Qoder',
  endpoints: REGIONS.map((region) => region.origin),
  settings: [{ key: 'REQUEST_TIMEOUT', title: 'Request timeout', type: 'plain' }],
  cookieDomains: REGIONS.map((region) => region.domain),
  async fetchUsage(ctx) {
    const fail = (what: string) => ctx.fail.parseFailure(`${what}: unexpected value`);
    const manual = ctx.browser.availability(GLOBAL.domain) === 'manual';
    const regions = REGIONS.filter((region) => ctx.browser.availability(region.domain) !== 'off');
    const setting = ctx.settings.get('REQUEST_TIMEOUT');
    const seconds = setting === null || setting.trim() === '' ? DEFAULT_TIMEOUT : Number(setting);
    // A setting that is no number leaves the host's default.
    const timeout = Number.isFinite(seconds) ? { timeoutSeconds: seconds } : {};

    const quota = (value: unknown, what: string): Quota => {
      if (!isObject(value)) throw fail(what);
      const unit = value.unit;
      if (!isAbsent(unit) && typeof unit !== 'string') throw fail(`${what}.unit`);
      const figure = (camel: string, snake: string, required: boolean): number | undefined => {
        const given = field(value, camel, snake);
        if (!required && isAbsent(given)) return undefined;
        if (!isFiniteNumber(given) || given < 0) throw fail(`${what}.${camel}`);
        return given;
      };
      const used = figure('usedValue', 'used_value', true) as number;
      const total = figure('limitValue', 'limit_value', true) as number;
      const remaining = figure('remainingValue', 'remaining_value', false) ?? Math.max(0, total - used);
      const percent = field(value, 'usagePercentage', 'usage_percentage');
      if (!isAbsent(percent) && !isFiniteNumber(percent)) throw fail(`${what}.usagePercentage`);
      return { used, total, remaining, ...(isAbsent(percent) ? {} : { percent }) };
    };

    const parse = (text: string, source: string) => {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw fail('body');
      }
      if (!isObject(body)) throw fail('body');
      const totalQuota = field(body, 'totalQuota', 'total_quota');
      if (!isObject(totalQuota)) throw fail('totalQuota');
      const own = quota(field(totalQuota, 'quotaSummary', 'quota_summary'), 'totalQuota.quotaSummary');
      let shared: Quota | undefined;
      const sharedQuota = field(body, 'sharedQuota', 'shared_quota');
      if (!isAbsent(sharedQuota)) {
        if (!isObject(sharedQuota)) throw fail('sharedQuota');
        const summary = field(sharedQuota, 'quotaSummary', 'quota_summary');
        if (!isAbsent(summary)) shared = quota(summary, 'sharedQuota.quotaSummary');
      }
      const used = own.used + (shared?.used ?? 0);
      const total = own.total + (shared?.total ?? 0);
      const remaining = own.remaining + (shared?.remaining ?? 0);
      if (total === 0 && (used !== 0 || remaining !== 0)) throw fail('quota');
      // The service's own share counts only for the account's quota alone.
      const percent = shared === undefined && own.percent !== undefined ? own.percent : total > 0 ? (used / total) * 100 : 100;
      if (!Number.isFinite(percent)) throw fail('usagePercentage');

      const next = field(body, 'nextResetAt', 'next_reset_at');
      const millis = isFiniteNumber(next) ? (next > MILLIS_THRESHOLD ? next : next * 1000)
        : typeof next === 'string' ? Date.parse(next) : NaN;
      const reset = Number.isFinite(millis) && Number.isFinite(new Date(millis).getTime()) ? new Date(millis).toISOString() : undefined;
      const credits = (value: number) => ctx.format.number(value, { maximumFractionDigits: Number.isInteger(value) ? 0 : 2 });
      return {
        primary: {
          usedPercent: Math.min(100, Math.max(0, percent)),
          ...(reset === undefined ? {} : { resetsAt: reset }),
          resetDescription: `${credits(used)} / ${credits(total)} credits`,
        },
        identity: { loginMethod: source },
      };
    };

    let rejected = false;
    let remembered: unknown;
    for await (const candidate of candidates(ctx, regions)) {
      const { domain, session } = candidate;
      const origin = originOf(candidate);
      try {
        const response = await ctx.http.get(`${origin}${CREDITS_PATH}`, {
          headers: {
            ...sessionCookieHeaders(session),
            Accept: 'application/json, text/plain, */*',
            'Accept-Language': 'en-US,en;q=0.9',
            'User-Agent': DESKTOP_USER_AGENT,
            Origin: origin,
            Referer: `${origin}/account/usage`,
            'X-Requested-With': 'XMLHttpRequest',
            'Bx-V': '2.5.35',
          },
          ...timeout,
        });
        if (response.status === 401 || response.status === 403) {
          rejected = true;
          ctx.browser.rejectCookie(domain, session);
          if (manual) throw ctx.fail.authenticationExpired(`HTTP ${response.status}`);
          continue;
        }
        if (response.status < 200 || response.status > 299) throw ctx.fail.apiFailure(`HTTP ${response.status}`);
        const given = typeof session.source === 'string' ? session.source : '';
        const suffix = ` / ${domain}`;
        return parse(response.bodyText, given.endsWith(suffix) ? given : `${given}${suffix}`);
      } catch (error) {
        if (manual) throw error;
        remembered = error;
      }
    }
    throw remembered ?? (rejected ? ctx.fail.authenticationExpired('every session was signed out') : ctx.fail.missingCredential('no browser session'));
  },
});
