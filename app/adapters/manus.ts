// Manus: the monthly plan credits and the refresh credits of the account, read from the service's
// RPC API, which takes the web session's `session_id` cookie value as a bearer token.
import type { AdapterContext } from '../src/plugins/api.js';
import { isObject, type JSONRecord } from './kit/read.js';

const API_ORIGIN = 'https://api.manus.im';
const SITE_ORIGIN = 'https://manus.im';
const SITE_DOMAIN = 'manus.im';
const CREDITS_PATH = '/user.v1.UserService/GetAvailableCredits';
const USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/135.0.0.0 Safari/537.36';
// Seconds from the Unix epoch to 2001-01-01T00:00:00Z, the epoch the service counts refresh times from.
const REFERENCE_EPOCH_SECONDS = 978_307_200;
const DATE_START = /^\d{4}-\d{2}-\d{2}T/;
const NUMERIC_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const SESSION_PAIR = /(?:^|;)\s*session_id\s*=([^;]*)/i;
const WRAPPERS = ['data', 'result', 'response', 'availableCredits'] as const;
const CREDIT_KEYS = [
  'totalCredits', 'freeCredits', 'periodicCredits', 'addonCredits',
  'refreshCredits', 'maxRefreshCredits', 'proMonthlyCredits', 'eventCredits',
] as const;

/** The bearer token of a Cookie header or a pasted token; none when the text holds neither. */
function tokenOf(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return undefined;
  const pair = SESSION_PAIR.exec(trimmed);
  if (pair) return pair[1].trim() || undefined;
  return /[=;]/.test(trimmed) ? undefined : trimmed;
}

/** A number or a numeric text; anything else, or a value that is no finite number, counts as 0. */
function amount(value: unknown): number {
  const number = typeof value === 'number' ? value
    : typeof value === 'string' && NUMERIC_TEXT.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isFinite(number) ? number : 0;
}

function nextRefresh(ctx: AdapterContext, value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const millis = (value + REFERENCE_EPOCH_SECONDS) * 1000;
    const date = new Date(millis);
    return Number.isFinite(date.getTime()) ? date.toISOString() : undefined;
  }
  if (typeof value !== 'string' || !DATE_START.test(value)) return undefined;
  try {
    return ctx.date.iso(value).toISOString();
  } catch {
    return undefined;
  }
}

/** "every week" → "Every Week": a word starts at the text's start or after anything but a letter, digit or "_". */
const intervalLabel = (interval: string): string =>
  interval.toLowerCase().replace(/(?<![\p{L}\p{N}_])[a-z]/gu, (letter) => letter.toUpperCase());

defineProvider({
  id: 'manus',
  name: 'Manus',
  endpoints: [API_ORIGIN],
  settings: [{ key: 'SESSION_TOKEN', title: 'Environment session', type: 'secure' }],
  cookieDomains: [SITE_DOMAIN],
  async fetchUsage(ctx) {
    const availability = ctx.browser.availability(SITE_DOMAIN);
    if (availability === 'off') throw ctx.fail.missingCredential('cookies are off for this service');

    const sent = new Set<string>();
    let rejected = false;
    /** One candidate: the parsed answer, or none when it had no fresh token or the token was refused. */
    const attempt = async (text: string | null | undefined): Promise<{ body: unknown } | undefined> => {
      const token = tokenOf(text);
      if (token === undefined || sent.has(token)) return undefined;
      sent.add(token);
      const response = await ctx.http.post(`${API_ORIGIN}${CREDITS_PATH}`, {
        body: {},
        headers: {
          Authorization: `Bearer ${token}`,
          Origin: SITE_ORIGIN,
          Referer: `${SITE_ORIGIN}/`,
          'Connect-Protocol-Version': '1',
          'User-Agent': USER_AGENT,
        },
      });
      if (response.status === 401 || response.status === 403) {
        rejected = true;
        return undefined;
      }
      if (response.status !== 200) throw ctx.fail.apiFailure(`HTTP ${response.status}`);
      try {
        return { body: JSON.parse(response.bodyText) };
      } catch {
        throw ctx.fail.parseFailure('body: unexpected value');
      }
    };

    let answer: { body: unknown } | undefined;
    for await (const session of ctx.browser.sessions(SITE_DOMAIN)) {
      answer = await attempt(session.header);
      if (answer) break;
      ctx.browser.rejectCookie(SITE_DOMAIN, session);
    }
    if (!answer && availability !== 'manual') answer = await attempt(ctx.settings.getSecret('SESSION_TOKEN'));
    if (!answer) {
      throw rejected ? ctx.fail.authenticationExpired('every token was refused') : ctx.fail.missingCredential('no session token');
    }

    const body = answer.body;
    let record: unknown = body;
    if (isObject(body)) {
      const wrapper = WRAPPERS.find((key) => body[key] !== undefined && body[key] !== null);
      if (wrapper !== undefined) record = body[wrapper];
    }
    if (!isObject(record) || !CREDIT_KEYS.some((key) => Object.hasOwn(record as JSONRecord, key))) {
      throw ctx.fail.parseFailure('credits: unexpected value');
    }

    const total = amount(record.totalCredits);
    const free = amount(record.freeCredits);
    const monthly = amount(record.proMonthlyCredits);
    const periodic = amount(record.periodicCredits);
    const maxRefresh = amount(record.maxRefreshCredits);
    const refresh = amount(record.refreshCredits);
    // Whole credits, halves away from zero; `|| 0` keeps a rounded -0 from showing its sign.
    const credits = (value: number) =>
      ctx.format.number(Math.sign(value) * Math.round(Math.abs(value)) || 0, { maximumFractionDigits: 0 });

    const interval = record.refreshInterval;
    const refreshText = `${credits(refresh)} / ${credits(maxRefresh)}`;
    const resetsAt = nextRefresh(ctx, record.nextRefreshTime);
    return {
      ...(monthly > 0 ? {
        primary: {
          usedPercent: ctx.pct(monthly - periodic, monthly),
          resetDescription: `Total ${credits(total)} • Free ${credits(free)}`,
        },
      } : {}),
      ...(maxRefresh > 0 ? {
        secondary: {
          usedPercent: ctx.pct(maxRefresh - refresh, maxRefresh),
          ...(resetsAt === undefined ? {} : { resetsAt }),
          resetDescription: typeof interval === 'string' && interval !== '' ? `${intervalLabel(interval)}: ${refreshText}` : refreshText,
        },
      } : {}),
      identity: { loginMethod: `Balance: ${credits(total)} credits` },
    };
  },
});
