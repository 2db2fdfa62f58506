// Perplexity: the account's credit pools (recurring, purchased, promotional, and an organization's
// when the user draws on one), read from the billing call of the site. Only the session-token
// cookie goes out, picked out of the cookie header or built from a pasted bare token.
import type { AdapterContext, ExtraWindow, RateWindow } from '../src/plugins/api.js';
import { cookiePairs, namedCookie } from './kit/cookies.js';
import { DESKTOP_USER_AGENT } from './kit/desktop-agent.js';
import { isAbsent, isFiniteNumber, isObject, type JSONRecord } from './kit/read.js';

const SITE_ORIGIN = 'https://www.perplexity.ai';
const SITE_DOMAIN = 'www.perplexity.ai';
const CREDITS_URL = `${SITE_ORIGIN}/rest/billing/credits?version=2.18&source=default`;
/** The session-token cookie's names, most preferred first. */
const TOKEN_COOKIES = [
  '__Secure-authjs.session-token', 'authjs.session-token', '__Secure-next-auth.session-token', 'next-auth.session-token',
];
/** From this recurring allowance (in cents) the plan is Max. */
const MAX_PLAN_CENTS = 5000;

/** The cookies to try from a cookie header (at most one) or from a bare token (one per name). */
function candidates(text: string | null | undefined): string[] {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return [];
  if (!/[=;]/.test(trimmed)) return TOKEN_COOKIES.map((name) => `${name}=${trimmed}`);
  const pairs = cookiePairs(trimmed);
  for (const name of TOKEN_COOKIES) {
    const cookie = namedCookie(pairs, name);
    if (cookie !== undefined) return [cookie];
  }
  return [];
}

/** The field under its snake-case key, else (absent or null) under its camel-case key. */
function field(record: JSONRecord, snake: string): unknown {
  const value = record[snake];
  return isAbsent(value) ? record[snake.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())] : value;
}

/** Plain decimal digits of a whole number: no exponent form, no grouping. */
const digits = (whole: number): string => BigInt(whole).toString();

/** "used/total unit": the used figure rounded (halves away from zero), the total cut to a whole number. */
function usageText(used: number, total: number, unit: string): string | undefined {
  if (!Number.isFinite(used) || !Number.isFinite(total)) return undefined;
  return `${digits(Math.sign(used) * Math.round(Math.abs(used)))}/${digits(Math.trunc(total))} ${unit}`;
}

const share = (used: number, total: number): number => (total > 0 ? Math.min(100, Math.max(0, (used / total) * 100)) : 100);

/** A date of the context, or none where the service's number gives no valid date. */
function dateOf(make: () => Date): Date | undefined {
  try {
    return make();
  } catch {
    return undefined;
  }
}

defineProvider({
  id: 'perplexity',
  name: 'Perplexity',
  endpoints: [SITE_ORIGIN],
  settings: [{ key: 'SESSION_COOKIE', title: 'Environment session', type: 'secure' }],
  cookieDomains: [SITE_DOMAIN],
  async fetchUsage(ctx) {
    const fail = (what: string) => ctx.fail.parseFailure(`${what}: unexpected value`);
    const availability = ctx.browser.availability(SITE_DOMAIN);
    if (availability === 'off') throw ctx.fail.missingCredential('cookies are off for this service');

    const tried = new Set<string>();
    let refused = false;
    /** The parsed answer of the first candidate that is not refused; none when every one is. */
    const attempt = async (text: string | null | undefined): Promise<{ body: unknown } | undefined> => {
      for (const cookie of candidates(text)) {
        if (tried.has(cookie)) continue;
        tried.add(cookie);
        const response = await ctx.http.get(CREDITS_URL, {
          timeoutSeconds: 15,
          headers: { Cookie: cookie, Origin: SITE_ORIGIN, Referer: `${SITE_ORIGIN}/account/usage`, 'User-Agent': DESKTOP_USER_AGENT },
        });
        if (response.status === 401 || response.status === 403) {
          refused = true;
          continue;
        }
        if (response.status !== 200) throw ctx.fail.apiFailure(`HTTP ${response.status}`);
        try {
          return { body: JSON.parse(response.bodyText) };
        } catch {
          throw fail('body');
        }
      }
      return undefined;
    };

    let answer: { body: unknown } | undefined;
    for await (const session of ctx.browser.sessions(SITE_DOMAIN)) {
      answer = await attempt(session.header);
      if (answer) break;
      ctx.browser.rejectCookie(SITE_DOMAIN, session);
    }
    if (!answer && availability !== 'manual') answer = await attempt(ctx.settings.getSecret('SESSION_COOKIE'));
    if (!answer) throw refused ? ctx.fail.authenticationExpired('every session token was refused') : ctx.fail.missingCredential('no session token');

    const body = answer.body;
    if (!isObject(body)) throw fail('body');
    const finite = (name: string): number => {
      const value = field(body, name);
      if (!isFiniteNumber(value)) throw fail(name);
      return value;
    };
    const optionalFinite = (name: string): number | undefined => {
      const value = field(body, name);
      if (isAbsent(value)) return undefined;
      if (!isFiniteNumber(value)) throw fail(name);
      return value;
    };
    const balance = finite('balance_cents');
    const renewal = finite('renewal_date_ts');
    const periodPurchased = finite('current_period_purchased_cents');
    const usage = finite('total_usage_cents');
    const grants = field(body, 'credit_grants');
    if (!Array.isArray(grants)) throw fail('credit_grants');
    const orgDraws = optionalFinite('org_pool_draws_cents');
    const orgCap = optionalFinite('org_user_cap_cents');
    const depleted = field(body, 'is_org_pool_depleted');
    if (!isAbsent(depleted) && typeof depleted !== 'boolean') throw fail('is_org_pool_depleted');

    const nowSeconds = ctx.date.nowMillis() / 1000;
    let recurringSum = 0;
    let purchasedSum = 0;
    let promotionalSum = 0;
    let promotionalExpiry: number | undefined;
    for (const entry of grants) {
      if (!isObject(entry) || typeof entry.type !== 'string') throw fail('credit_grants[].type');
      const amount = field(entry, 'amount_cents');
      if (!isFiniteNumber(amount)) throw fail('credit_grants[].amount_cents');
      const expiry = field(entry, 'expires_at_ts');
      if (!isAbsent(expiry) && !isFiniteNumber(expiry)) throw fail('credit_grants[].expires_at_ts');
      if (entry.type === 'recurring') recurringSum += amount;
      else if (entry.type === 'purchased') purchasedSum += amount;
      else if (entry.type === 'promotional' && (!isFiniteNumber(expiry) || expiry > nowSeconds)) {
        promotionalSum += amount;
        if (isFiniteNumber(expiry)) promotionalExpiry = Math.min(promotionalExpiry ?? Infinity, expiry);
      }
    }
    const recurring = Math.max(0, recurringSum);
    const promotional = Math.max(0, promotionalSum);
    const purchased = Math.max(purchasedSum, periodPurchased, 0);

    // The usage drains the recurring credits first, then the purchased, then the promotional.
    let left = usage;
    const recurringUsed = Math.min(left, recurring);
    left -= recurringUsed;
    const purchasedUsed = Math.min(left, purchased);
    left -= purchasedUsed;
    const promotionalUsed = Math.min(left, promotional);

    // A renewal or expiry number that gives no valid date leaves that date out, not the whole result.
    const renewsAt = dateOf(() => ctx.date.unixSeconds(renewal));
    const reset = renewsAt ? { resetsAt: renewsAt } : {};
    let primary: RateWindow | undefined;
    if (recurring > 0) {
      primary = { usedPercent: share(recurringUsed, recurring), ...reset, resetDescription: usageText(recurringUsed, recurring, 'credits') };
    } else if (promotional === 0 && purchased === 0) {
      primary = { usedPercent: 100, ...reset, resetDescription: '0/0 credits' };
    }

    // An empty pool has no allowance to show as used.
    let secondary: RateWindow | undefined;
    if (promotional > 0) {
      const expiry = promotionalExpiry === undefined ? undefined : dateOf(() => ctx.date.unixSeconds(promotionalExpiry));
      const text = usageText(promotionalUsed, promotional, 'bonus');
      const expiryText = expiry === undefined ? '' : ` · exp. ${ctx.format.monthDay(expiry)}`;
      secondary = { usedPercent: share(promotionalUsed, promotional), resetDescription: text === undefined ? undefined : `${text}${expiryText}` };
    }
    const tertiary: RateWindow | undefined = purchased > 0
      ? { usedPercent: share(purchasedUsed, purchased), resetDescription: usageText(purchasedUsed, purchased, 'credits') }
      : undefined;

    let extraRateWindows: ExtraWindow[] | undefined;
    if (orgDraws !== undefined || orgCap !== undefined) {
      const orgUsed = Math.max(0, orgDraws ?? 0);
      const personalLeft = (recurring - recurringUsed) + (purchased - purchasedUsed) + (promotional - promotionalUsed);
      // The balance is the whole available credit: the organization covers what the personal pools leave.
      const orgAvailable = depleted === true ? 0 : Math.max(0, balance - personalLeft);
      const total = orgUsed + orgAvailable;
      extraRateWindows = [{
        id: 'org-credits', title: 'Organization',
        window: { usedPercent: share(orgUsed, total), resetDescription: usageText(orgUsed, total, 'credits') },
      }];
    }

    const plan = recurring >= MAX_PLAN_CENTS ? 'Max' : recurring > 0 ? 'Pro' : undefined;
    return {
      ...(primary ? { primary } : {}),
      ...(secondary ? { secondary } : {}),
      ...(tertiary ? { tertiary } : {}),
      ...(extraRateWindows ? { extraRateWindows } : {}),
      ...(plan ? { identity: { loginMethod: plan } } : {}),
    };
  },
});
