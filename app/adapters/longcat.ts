// LongCat: the account's token allowance (the active token pack, else the platform's token usage)
// and its pending fuel packages, read with the console's web session. Every answer may come in an
// envelope with a numeric code, and the console writes numbers in many forms, so they are read
// leniently; the pack summary and the fuel list are best effort and never cost the run.
import type { AdapterContext, BrowserSession, HostResponse } from '../src/plugins/api.js';
import { DESKTOP_USER_AGENT } from './kit/desktop-agent.js';
import { isObject, type JSONRecord } from './kit/read.js';
import { signedOut } from './kit/session.js';
import { domainSessions, firstSignedIn } from './kit/session-walk.js';
import { validWallClock, wallClockFields, wallClockLocal } from './kit/wall-clock.js';

const SITE_ORIGIN = 'https://longcat.chat';
const SITE_DOMAIN = 'longcat.chat';
const WWW_DOMAIN = 'www.longcat.chat';
const HEADERS = {
  Accept: 'application/json, text/plain, */*',
  Origin: SITE_ORIGIN,
  Referer: `${SITE_ORIGIN}/platform/usage`,
  'Accept-Language': 'en-US,en;q=0.9',
  'User-Agent': DESKTOP_USER_AGENT,
};
const INT64 = 2 ** 63;

const DECIMAL = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const BASED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** A lenient number: JSON numbers and booleans, and the many texts the console writes numbers as. */
function number(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return undefined;
  if (value.trim() === '') return undefined;
  if (/^[+-]?nan$/i.test(value)) return NaN;
  if (/^[+-]?inf(?:inity)?$/i.test(value)) return value.startsWith('-') ? -Infinity : Infinity;
  const text = value.trim();
  return DECIMAL.test(text) || /^[+-]?Infinity$/.test(text) || BASED.test(text) ? Number(text) : undefined;
}

/** A name: a text as it is, or a number as its decimal text. */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/** Truncated toward zero, in plain digits however large. */
const whole = (value: number): string => BigInt(Math.trunc(value)).toString();

/** A pack's expiry: epoch seconds or milliseconds, a local wall-clock text, or any date text. */
function expiry(value: unknown): number | undefined {
  const numeric = number(value);
  let millis: number;
  if (numeric !== undefined && numeric > 1_000_000_000) {
    millis = numeric > 1_000_000_000_000 ? numeric : numeric * 1000;
  } else if (typeof value === 'string') {
    const clock = wallClockFields(value);
    if (clock) millis = validWallClock(clock) ? wallClockLocal(clock) : NaN;
    else millis = Date.parse(value);
  } else {
    return undefined;
  }
  return Number.isFinite(millis) && Number.isFinite(new Date(millis).getTime()) ? millis : undefined;
}

/** The data of an answer's envelope; a code of 401 or 403 shows the session signed out. */
function unwrap(ctx: AdapterContext, response: HostResponse): JSONRecord {
  let body: unknown;
  try {
    body = JSON.parse(response.bodyText);
  } catch {
    throw ctx.fail.parseFailure('body: unexpected value');
  }
  if (!isObject(body)) throw ctx.fail.parseFailure('body: unexpected value');
  if (Object.hasOwn(body, 'code')) {
    const code = number(body.code);
    if (code === undefined || !Number.isFinite(code) || code < -INT64 || code >= INT64) throw ctx.fail.parseFailure('code: unexpected value');
    const truncated = Math.trunc(code);
    if (truncated === 401 || truncated === 403) throw signedOut(ctx, `code ${truncated}`);
    if (truncated !== 0 && truncated !== 200) throw ctx.fail.apiFailure(`code ${truncated}`);
  }
  if (!Object.hasOwn(body, 'data')) return body;
  if (!isObject(body.data)) throw ctx.fail.parseFailure('data: unexpected value');
  return body.data;
}

defineProvider({
  id: 'longcat',
  name: 'LongCat',
  endpoints: [SITE_ORIGIN],
  settings: [],
  cookieDomains: [SITE_DOMAIN, WWW_DOMAIN],
  async fetchUsage(ctx) {
    if (ctx.browser.availability(SITE_DOMAIN) === 'off') throw ctx.fail.missingCredential('cookies are off for this service');

    const request = async (session: BrowserSession, method: 'GET' | 'POST', path: string): Promise<JSONRecord> => {
      const options = { cookieSession: session.id, headers: HEADERS };
      const url = `${SITE_ORIGIN}${path}`;
      const response = method === 'POST' ? await ctx.http.post(url, { ...options, body: {} }) : await ctx.http.get(url, options);
      if (response.status === 401 || response.status === 403) throw signedOut(ctx, `HTTP ${response.status}`);
      if (response.status !== 200) throw ctx.fail.apiFailure(`HTTP ${response.status}`);
      return unwrap(ctx, response);
    };
    const optional = async (session: BrowserSession, method: 'GET' | 'POST', path: string): Promise<JSONRecord | undefined> => {
      try {
        return await request(session, method, path);
      } catch {
        return undefined;
      }
    };

    return firstSignedIn(ctx, domainSessions(ctx, SITE_DOMAIN), async ({ session }) => {
      const user = await request(session, 'GET', '/api/v1/user-current');
      const summary = await optional(session, 'POST', '/api/pay/quota/metering/token-packs/summary');

      let total: number;
      let used: number;
      const lot = summary?.currentLot;
      const lotTotal = isObject(lot) ? number(lot.totalToken) : undefined;
      if (isObject(lot) && text(lot.status)?.toUpperCase() === 'ACTIVE' && lotTotal !== undefined && lotTotal > 0) {
        total = lotTotal;
        used = number(lot.consumedToken) ?? 0;
      } else {
        const data = await request(session, 'GET', '/api/lc-platform/v1/tokenUsage');
        const usage = isObject(data.usage) ? data.usage : data;
        const given = number(usage.totalToken);
        if (given === undefined) throw ctx.fail.parseFailure('totalToken: unexpected value');
        total = given;
        used = number(usage.usedToken) ?? total - (number(usage.availableToken) ?? total);
      }

      const fuel = await optional(session, 'GET', '/api/lc-platform/v1/pending-fuel-packages');
      const fuelTotal = fuel === undefined ? undefined : number(fuel.totalQuota);
      const packs = fuel !== undefined && Array.isArray(fuel.list) ? fuel.list.filter(isObject) : [];
      const available = packs.map((pack) => number(pack.availableToken)).filter((value) => value !== undefined);
      const remaining = available.length > 0 ? available.reduce((sum, value) => sum + value, 0) : fuelTotal ?? 0;
      const expiries = packs.map((pack) => expiry(pack.expireTime)).filter((value) => value !== undefined);
      const reset = expiries.length > 0 ? Math.min(...expiries) : undefined;

      // Math.max keeps a NaN figure NaN, so the window that needs it is left out.
      used = Math.max(0, used);
      const fuelUsed = Math.max(0, (fuelTotal ?? 0) - remaining);
      const name = text(user.name) ?? text(user.nickName);

      return {
        ...(Number.isFinite(total) && total > 0 && Number.isFinite(used) ? {
          primary: { usedPercent: ctx.pct(used, total), resetDescription: `${whole(used)}/${whole(total)}` },
        } : {}),
        ...(fuelTotal !== undefined && Number.isFinite(fuelTotal) && fuelTotal > 0 && Number.isFinite(remaining) && Number.isFinite(fuelUsed) ? {
          secondary: {
            usedPercent: ctx.pct(fuelUsed, fuelTotal),
            ...(reset === undefined ? {} : { resetsAt: new Date(reset).toISOString() }),
            resetDescription: `Fuel pack: ${whole(remaining)}/${whole(fuelTotal)}`,
          },
        } : {}),
        ...(name ? { identity: { organization: name } } : {}),
      };
    });
  },
});
