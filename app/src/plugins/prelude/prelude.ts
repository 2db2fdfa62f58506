// The adapter context prelude: evaluated inside each adapter's own context, it fills `ctx`
// over the host operations of one run. Only the language's built-ins are at hand here.
import type { AdapterContext, BrowserSession, HostResponse, OptionalRequest, PluginHost, RequestFailure } from '../api.js';
import { failureMakers } from './failure.js';
import { formatNumber, monthDay, usd } from './format.js';
import { decodeJWT } from './jwt.js';
import { isRecord } from '../../common/guards.js';

type Loose = Record<string, unknown>;


function validDate(millis: number): Date {
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) throw new TypeError('invalid date');
  return date;
}

function requestFailure(failure: { message: string; kind: string }): RequestFailure {
  const error = new Error(failure.message) as RequestFailure;
  error.kind = failure.kind as RequestFailure['kind'];
  return error;
}

/** The host options of a POST (and of a companion request given as a record). */
function postOptions(options: unknown): Loose {
  if (!isRecord(options)) throw new TypeError('POST options must be a record');
  const out: Loose = {};
  if (options.form !== undefined) {
    if (options.body !== undefined) throw new TypeError('POST options take form or body, not both');
    const form = options.form;
    if (!isRecord(form) || Object.values(form).some((value) => typeof value !== 'string')) {
      throw new TypeError('form must be a record of texts');
    }
    out.form = { ...form };
  } else {
    if (options.body === undefined) throw new TypeError('POST options need form or body');
    const text = JSON.stringify(options.body);
    if (typeof text !== 'string') throw new TypeError('body has no JSON text');
    out.bodyJSON = text;
  }
  for (const key of ['headers', 'timeoutSeconds', 'retryPolicy', 'openRouterManagementAuth', 'cookieSession']) {
    if (options[key] !== undefined) out[key] = options[key];
  }
  return out;
}

export function applyProviderPluginPrelude(ctx: Loose, host: PluginHost): AdapterContext {
  const startedAt = Number(ctx.__dialspireNowMillis);
  delete ctx.__dialspireNowMillis;

  const request = (url: unknown, options: unknown, method: string, json: boolean) =>
    new Promise<HostResponse>((resolve, reject) => {
      host.http(String(url), options ?? {}, method, json, resolve, (failure) => reject(requestFailure(failure)));
    });

  const http = Object.freeze({
    get: async (url: unknown, options?: unknown) => request(url, options, 'GET', false),
    getJSON: async (url: unknown, options?: unknown) => request(url, options, 'GET', true),
    post: async (url: unknown, options: unknown) => request(url, postOptions(options), 'POST', false),
    postJSON: async (url: unknown, options: unknown) => request(url, postOptions(options), 'POST', true),
    getWithOptional: async (url: unknown, optional: OptionalRequest | Loose, options?: unknown) => {
      const base: Loose = isRecord(options) ? options : {};
      const companion = typeof optional === 'string'
        ? { url: optional, method: 'GET', options: base }
        : {
          options: postOptions(optional),
          url: String((optional as Loose).url),
          method: (optional as Loose).method == null ? 'GET' : String((optional as Loose).method),
        };
      return request(url, { ...base, optionalRequest: companion }, 'GET', false);
    },
  });

  const settings = Object.freeze({
    get: (key: unknown) => host.settingGet(String(key), false) ?? null,
    getSecret: (key: unknown) => host.settingGet(String(key), true) ?? null,
  });

  const storage = Object.freeze({
    get: (key: unknown) => host.storage('get', key) ?? null,
    set: (key: unknown, value: unknown) => { host.storage('set', key, value); },
    remove: (key: unknown) => { host.storage('remove', key); },
  });

  const cache = Object.freeze({
    get: (key: unknown) => host.cacheGet(String(key)) ?? null,
    set: (key: unknown, value: unknown, _ttlSeconds?: unknown) => { host.cacheSet(String(key), value); },
  });

  async function* sessions(domain: unknown, options?: unknown): AsyncGenerator<BrowserSession> {
    const cachedOnly = isRecord(options) && !!options.cachedOnly;
    for (;;) {
      const answer = await new Promise<string>((resolve, reject) => {
        host.cookieSession(String(domain), cachedOnly, resolve, reject);
      });
      if (answer === 'null') return;
      yield Object.freeze(JSON.parse(answer) as BrowserSession);
    }
  }

  const browser = Object.freeze({
    supportedBrowsers: Object.freeze(host.cookieBrowserNames()),
    availability: (domain: unknown) => host.cookieAvailability(String(domain)),
    acceptCookie: (domain: unknown, session: unknown) => {
      if (session === undefined || session === null) throw new TypeError('acceptCookie needs a session');
      host.acceptCookie(String(domain), String((session as Loose).id));
    },
    rejectCookie: (domain: unknown, session?: unknown) => {
      host.rejectCookie(String(domain), isRecord(session) ? String(session.id) : '');
    },
    sessions,
    cookieHeader: (domain: unknown) => new Promise<string>((resolve, reject) => {
      host.cookieHeader(String(domain), false, resolve, reject);
    }),
  });

  const format = Object.freeze({
    currency: (value: unknown, code: unknown) => {
      const text = host.formatCurrency(Number(value), String(code));
      if (typeof text !== 'string' || text === '') throw new RangeError('unknown currency');
      return text;
    },
    number: formatNumber,
    usd,
    monthDay,
  });

  const zoned = (instant: number) => {
    if (!Number.isFinite(instant)) throw new RangeError('unknown time zone');
    return new Date(instant);
  };

  const date = Object.freeze({
    now: () => validDate(startedAt),
    nowMillis: () => startedAt,
    iso: (value: unknown) => validDate(Date.parse(String(value))),
    unixSeconds: (value: unknown) => validDate(Number(value) * 1000),
    unixMillis: (value: unknown) => validDate(Number(value)),
    nextDailyReset: (zone: unknown, hour: unknown) => {
      const at = Number(hour);
      if (!Number.isInteger(at) || at < 0 || at > 23) throw new TypeError('hour must be a whole number from 0 to 23');
      return zoned(host.nextDailyReset(String(zone), at));
    },
    addMonths: (from: unknown, months: unknown, zone: unknown) => {
      if (!(from instanceof Date) || Number.isNaN(from.getTime())) throw new TypeError('addMonths needs a valid date');
      if (typeof months !== 'number' || !Number.isInteger(months)) throw new TypeError('months must be a whole number');
      if (typeof zone !== 'string') throw new TypeError('time zone must be a text');
      return zoned(host.addMonths(from.getTime(), months, zone));
    },
  });

  Object.assign(ctx, {
    http, settings, storage, fail: failureMakers(), browser, cache, format, date,
    jwt: Object.freeze({ decode: decodeJWT }),
    pct: (used: unknown, limit: unknown) => host.pct(Number(used), Number(limit)),
    amountFromPercent: (percent: unknown, limit: unknown) => host.amountFromPercent(Number(percent), Number(limit)),
    isDetailLabel: (value: unknown) => typeof value === 'string' && host.isDetailLabel(value),
    env: { timeZone: 'Europe/Moscow' },
  });
  return ctx as unknown as AdapterContext;
}
