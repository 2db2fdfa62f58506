// Helmcode: the per-model token caps of a dashboard account, one window per capped model, and the
// prepaid credit balance of the first tenant. The service runs under two tenants that share one
// API; a pasted cookie names no tenant, so a setting picks it.
import type { AdapterContext, BrowserSession, HostResponse } from '../src/plugins/api.js';
import { anyOkStatusFailure } from './kit/ladder-2xx.js';
import { isAbsent, isCount, isObject, type JSONRecord } from './kit/read.js';
import { sessionCookieHeaders } from './kit/session.js';
import { firstSignedIn, type Candidate } from './kit/session-walk.js';

interface Tenant {
  name: string;
  siteDomain: string;
  cookieDomain: string;
  apiOrigin: string;
  consoleOrigin: string;
  /** Only the first tenant sells prepaid credits. */
  credits: boolean;
}

const CLOUD: Tenant = {
  name: 'Helmcode Cloud',
  siteDomain: 'helmcode.com',
  cookieDomain: 'api.helmcode.com',
  apiOrigin: 'https://api.helmcode.com',
  consoleOrigin: 'https://app.helmcode.com',
  credits: true,
};
const NAN_BUILDERS: Tenant = {
  name: 'NaN Builders',
  siteDomain: 'nanbuilders.dev',
  cookieDomain: 'nanbuilders.dev',
  apiOrigin: 'https://api.nanbuilders.dev',
  consoleOrigin: 'https://app.nanbuilders.dev',
  credits: false,
};
const QUOTA_TIMEOUT = 8;
const OPTIONAL_TIMEOUT = 2;
const MAX_WINDOW_HOURS = 8760;
const PERIOD_START = /^(\d{4})-(\d{2})-(\d{2})(?:T|$)/;

interface TenantCandidate extends Candidate {
  tenant: Tenant;
}

interface Model {
  model: string;
  cap: number;
  used: number;
  credit: number;
  hours?: number;
  reset?: number;
}

/** Each tenant's sessions, from every domain that may hold them; a domain whose sessions fail is passed over. */
async function* candidates(ctx: AdapterContext, tenants: Tenant[], manual: boolean): AsyncGenerator<TenantCandidate> {
  for (const tenant of tenants) {
    const asked: [string, { cachedOnly: true }?][] = !manual && tenant.siteDomain !== tenant.cookieDomain
      ? [[tenant.siteDomain, { cachedOnly: true }], [tenant.cookieDomain], [tenant.siteDomain]]
      : [[tenant.cookieDomain]];
    for (const [domain, options] of asked) {
      const sessions = ctx.browser.sessions(domain, options)[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<BrowserSession>;
        try {
          next = await sessions.next();
        } catch {
          break;
        }
        if (next.done) break;
        const session = next.value;
        if (typeof session.header === 'string' && session.header !== '') yield { domain, session, tenant };
      }
    }
  }
}

/** 00:00 UTC on the first of the month after the period's start, when the start names a plausible day. */
function fallbackReset(periodStart: string): number | undefined {
  const parts = PERIOD_START.exec(periodStart);
  if (!parts) return undefined;
  const [year, month, day] = parts.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  const next = new Date(0);
  next.setUTCFullYear(year, month, 1);
  return next.getTime();
}

defineProvider({
  id: 'helmcode',
  name: 'Helmcode',
  endpoints: [CLOUD.apiOrigin, NAN_BUILDERS.apiOrigin],
  settings: [{ key: 'TENANT', title: 'Manual cookie tenant', type: 'plain' }],
  cookieDomains: [CLOUD.siteDomain, CLOUD.cookieDomain, NAN_BUILDERS.siteDomain],
  async fetchUsage(ctx) {
    const availability = ctx.browser.availability(CLOUD.cookieDomain);
    if (availability === 'off') throw ctx.fail.missingCredential('cookies are off for this service');
    const manual = availability === 'manual';
    const tenants = manual ? [ctx.settings.get('TENANT') === 'nanBuilders' ? NAN_BUILDERS : CLOUD] : [CLOUD, NAN_BUILDERS];
    const fail = (what: string) => ctx.fail.parseFailure(`${what}: unexpected value`);

    const headersOf = (tenant: Tenant, session: BrowserSession) => ({
      ...sessionCookieHeaders(session), Origin: tenant.consoleOrigin, Referer: `${tenant.consoleOrigin}/dashboard`,
    });
    /** A best-effort answer: a JSON object with status 200, or none. */
    const optional = async (tenant: Tenant, session: BrowserSession, path: string): Promise<JSONRecord | undefined> => {
      try {
        const response = await ctx.http.get(`${tenant.apiOrigin}${path}`, {
          headers: headersOf(tenant, session), timeoutSeconds: OPTIONAL_TIMEOUT,
        });
        if (response.status !== 200) return undefined;
        const body: unknown = JSON.parse(response.bodyText);
        return isObject(body) ? body : undefined;
      } catch {
        return undefined;
      }
    };

    const { tenant, session, response } = await firstSignedIn(ctx, candidates(ctx, tenants, manual), async (candidate) => {
      const response: HostResponse = await ctx.http.get(`${candidate.tenant.apiOrigin}/api/usage/quota`, {
        headers: headersOf(candidate.tenant, candidate.session), timeoutSeconds: QUOTA_TIMEOUT,
      });
      const failure = anyOkStatusFailure(ctx, response);
      if (failure) throw failure;
      return { ...candidate, response };
    });

    const billing = await optional(tenant, session, '/api/billing');
    const premium = isObject(billing?.subscription) && billing.subscription.premium === true;

    let body: unknown;
    try {
      body = JSON.parse(response.bodyText);
    } catch {
      throw fail('body');
    }
    if (!isObject(body)) throw fail('body');
    if (typeof body.periodStart !== 'string') throw fail('periodStart');
    if (!Array.isArray(body.models)) throw fail('models');
    const fallback = fallbackReset(body.periodStart);

    // Every entry is checked before any is left out: one bad entry fails the whole answer.
    const models: Model[] = body.models.map((entry) => {
      if (!isObject(entry)) throw fail('models[]');
      const { model, cap, tokensUsed, creditTokens, windowHours, periodEnd } = entry;
      if (!ctx.isDetailLabel(model)) throw fail('models[].model');
      if (!isCount(cap)) throw fail('models[].cap');
      if (!isCount(tokensUsed)) throw fail('models[].tokensUsed');
      if (!isAbsent(creditTokens) && !isCount(creditTokens)) throw fail('models[].creditTokens');
      if (!isAbsent(windowHours) && (!isCount(windowHours) || windowHours < 1 || windowHours > MAX_WINDOW_HOURS)) {
        throw fail('models[].windowHours');
      }
      const end = typeof periodEnd === 'string' ? Date.parse(periodEnd) : NaN;
      const reset = Number.isFinite(end) ? end : fallback;
      return {
        model, cap, used: tokensUsed, credit: isAbsent(creditTokens) ? 0 : creditTokens,
        ...(isAbsent(windowHours) ? {} : { hours: windowHours }),
        ...(reset === undefined ? {} : { reset }),
      };
    });

    const kept = models
      .filter((entry) => entry.cap > 0 && (entry.hours === undefined || premium))
      .sort((a, b) => b.used / b.cap - a.used / a.cap || (a.model < b.model ? -1 : a.model > b.model ? 1 : 0));
    const count = (value: number) => ctx.format.number(value);
    const windows = kept.map((entry) => ({
      usedPercent: ctx.pct(entry.used, entry.cap),
      ...(entry.reset === undefined ? {} : { resetsAt: new Date(entry.reset).toISOString() }),
      ...(entry.hours === undefined ? {} : { windowMinutes: entry.hours * 60 }),
      resetDescription: `${entry.model} · ${count(entry.used)} / ${count(entry.cap)} tokens`
        + (entry.credit > 0 ? ` · ${count(entry.credit)} credit-funded` : ''),
    }));

    let cost: { balance: number; currency: string } | undefined;
    if (tenant.credits) {
      const credits = await optional(tenant, session, '/api/billing/credits');
      const given = credits?.currency;
      const currency = isAbsent(given) ? 'EUR' : typeof given === 'string' ? given.toUpperCase() : undefined;
      const micros = credits?.balanceMicros;
      // The service files the prepaid balance as a spend; it is what is left, and is shown as that.
      if (Number.isSafeInteger(micros) && currency !== undefined && /^[A-Z]{3}$/.test(currency)) {
        cost = { balance: Math.max(0, (micros as number) / 1_000_000), currency };
      }
    }

    return {
      ...(windows.length > 0 ? { primary: windows[0] } : {}),
      ...(windows.length > 1 ? {
        extraRateWindows: kept.slice(1).map((entry, index) => ({ id: `helmcode-${entry.model}`, title: entry.model, window: windows[index + 1] })),
      } : {}),
      ...(cost ? { cost } : {}),
      identity: { organization: tenant.name, loginMethod: 'Dashboard session' },
    };
  },
});
