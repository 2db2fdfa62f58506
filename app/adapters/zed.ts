// Zed: the edit predictions used of the plan's allowance, and, by source, either the token spend
// against the spend limit (the cloud's billing page, read with the website cookie) or the account,
// the subscription cycle and the plan (an API address the user gives, read with the editor's own
// credential, no cookie at all).
import type { AdapterContext, HostResponse } from '../src/plugins/api.js';
import { headerValue } from './kit/headers.js';
import { isAbsent, isCount, isObject, type JSONRecord } from './kit/read.js';
import { sessionStatusFailure } from './kit/session.js';

const CLOUD_ORIGIN = 'https://cloud.zed.dev';
const SITE_DOMAIN = 'zed.dev';
const USAGE_PATH = '/frontend/billing/usage';
const MAX_CENTS = Number.MAX_SAFE_INTEGER;

/** "zed_pro" → "Zed Pro". */
const planLabel = (code: string): string => code.replace(/_/g, ' ').split(/\s+/).filter((word) => word !== '')
  .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()).join(' ');

/** The time left of the cycle in words. */
function cycleText(secondsLeft: number): string {
  if (secondsLeft <= 0) return 'Cycle ended';
  const hours = Math.floor(secondsLeft / 3600);
  const minutes = Math.floor((secondsLeft % 3600) / 60);
  if (hours >= 24) return `Cycle ends in ${Math.floor(hours / 24)}d ${hours % 24}h`;
  if (hours > 0) return `Cycle ends in ${hours}h ${minutes}m`;
  return `Cycle ends in ${minutes}m`;
}

function readers(ctx: AdapterContext) {
  const fail = (what: string) => ctx.fail.parseFailure(`${what}: unexpected value`);
  return {
    fail,
    object(value: unknown, what: string): JSONRecord {
      if (!isObject(value)) throw fail(what);
      return value;
    },
    count(value: unknown, what: string): number {
      if (!isCount(value)) throw fail(what);
      return value;
    },
    /** Cents as US dollars. */
    cents(value: unknown, what: string): number {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_CENTS) throw fail(what);
      return value / 100;
    },
    /** A text with at least one non-blank character, as it is. */
    text(value: unknown, what: string): string {
      if (typeof value !== 'string' || value.trim() === '') throw fail(what);
      return value;
    },
  };
}

defineProvider({
  id: 'zed',
  name: 'Zed',
  endpoints: [CLOUD_ORIGIN, { setting: 'API_URL', policy: 'https' }],
  settings: [
    { key: 'SOURCE', title: 'Usage source', type: 'plain' },
    { key: 'API_URL', title: 'Editor API URL', type: 'plain' },
    { key: 'EDITOR_AUTH', title: 'Editor credential', type: 'secure' },
  ],
  cookieDomains: [SITE_DOMAIN],
  async fetchUsage(ctx) {
    const read = readers(ctx);
    const web = ctx.settings.get('SOURCE') === 'web';

    let response: HostResponse;
    if (web) {
      if (ctx.browser.availability(SITE_DOMAIN) === 'off') throw ctx.fail.missingCredential('cookies are off for this service');
      const cookie = await ctx.browser.cookieHeader(SITE_DOMAIN);
      response = await ctx.http.get(`${CLOUD_ORIGIN}${USAGE_PATH}`, {
        headers: { Accept: 'application/json', ...(headerValue(cookie) ? { Cookie: cookie } : {}) },
      });
    } else {
      const url = ctx.settings.get('API_URL');
      const credential = ctx.settings.getSecret('EDITOR_AUTH');
      if (!url || !credential) throw ctx.fail.missingCredential('no editor API address or credential');
      response = await ctx.http.get(url, { headers: { Accept: 'application/json', Authorization: credential } });
    }
    const failure = sessionStatusFailure(ctx, response);
    if (failure) {
      if (web && (response.status === 401 || response.status === 403)) ctx.browser.rejectCookie(SITE_DOMAIN);
      throw failure;
    }

    let body: unknown;
    try {
      body = JSON.parse(response.bodyText);
    } catch {
      throw read.fail('body');
    }
    const answer = read.object(body, 'body');

    const plan = web ? undefined : read.object(answer.plan, 'plan');
    const code = web ? read.text(answer.plan, 'plan') : read.text(plan?.plan_v3, 'plan.plan_v3');
    const usage = web ? read.object(answer.current_usage, 'current_usage') : read.object(plan?.usage, 'plan.usage');
    const predictions = read.object(usage.edit_predictions, 'edit_predictions');
    const used = read.count(predictions.used, 'edit_predictions.used');
    const given = predictions.limit;
    let limit: number | undefined;
    if (given === 'unlimited' || (web && given === null)) limit = undefined;
    else if (isObject(given)) limit = read.count(given.limited, 'edit_predictions.limit.limited');
    else limit = read.count(given, 'edit_predictions.limit');

    const primary = limit === undefined ? { usedPercent: 0, resetDescription: 'Unlimited' }
      : limit > 0 ? { usedPercent: (used / limit) * 100, resetDescription: `${Math.min(used, limit)} / ${limit} predictions` }
        : undefined;
    const identity: { loginMethod: string; accountEmail?: string; organization?: string } = { loginMethod: planLabel(code) };

    if (web) {
      const spend = read.object(usage.token_spend, 'token_spend');
      const spent = read.cents(spend.spend_in_cents, 'token_spend.spend_in_cents');
      const spendLimit = isAbsent(spend.limit_in_cents) ? undefined : read.cents(spend.limit_in_cents, 'token_spend.limit_in_cents');
      return {
        ...(primary ? { primary } : {}),
        ...(spendLimit === undefined ? {} : { cost: { used: spent, limit: spendLimit, currency: 'USD' } }),
        identity,
        details: [{
          title: 'Token spend',
          rows: [
            { label: 'Spent', value: ctx.format.usd(spent) },
            { label: 'Spend limit', value: spendLimit === undefined ? 'Not reported' : ctx.format.usd(spendLimit) },
            ...(spendLimit === undefined ? [] : [{ label: 'Remaining budget', value: ctx.format.usd(Math.max(0, spendLimit - spent)) }]),
          ],
        }],
      };
    }

    const user = read.object(answer.user, 'user');
    read.count(user.id, 'user.id');
    if (typeof user.github_login !== 'string') throw read.fail('user.github_login');
    if (!isAbsent(user.name) && typeof user.name !== 'string') throw read.fail('user.name');
    const overdue = plan?.has_overdue_invoices;
    if (typeof overdue !== 'boolean') throw read.fail('plan.has_overdue_invoices');
    let secondary: { usedPercent: number; resetsAt: string; resetDescription: string } | undefined;
    if (!isAbsent(plan?.subscription_period)) {
      const period = read.object(plan?.subscription_period, 'plan.subscription_period');
      const date = (value: unknown, what: string): number => {
        const text = read.text(value, what);
        try {
          return ctx.date.iso(text).getTime();
        } catch {
          throw read.fail(what);
        }
      };
      const start = date(period.started_at, 'subscription_period.started_at');
      const end = date(period.ended_at, 'subscription_period.ended_at');
      const now = ctx.date.nowMillis();
      secondary = {
        usedPercent: end > start ? ((now - start) / (end - start)) * 100 : 0,
        resetsAt: new Date(end).toISOString(),
        resetDescription: cycleText((end - now) / 1000),
      };
    }
    if (user.github_login.trim() !== '') identity.accountEmail = user.github_login;
    if (typeof user.name === 'string' && user.name.trim() !== '') identity.organization = user.name;
    return {
      ...(primary ? { primary } : {}),
      ...(secondary ? { secondary } : {}),
      ...(overdue ? {
        extraRateWindows: [{
          id: 'zed.overdue-invoices', title: 'Billing', usageKnown: false, window: { usedPercent: 100, resetDescription: 'Overdue invoices' },
        }],
      } : {}),
      identity,
    };
  },
});
