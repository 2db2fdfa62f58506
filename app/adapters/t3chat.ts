// T3 Chat: the subscription's 4-hour base allowance and the period's overage allowance, with the
// plan name, read through the settings page's batched tRPC call (answered as JSON lines). The
// request imitates that page, since the site may otherwise answer with a security challenge.
import type { AdapterContext } from '../src/plugins/api.js';
import { DESKTOP_USER_AGENT } from './kit/desktop-agent.js';
import { capturedHeaders } from './kit/headers.js';
import { isAbsent, isFiniteNumber, isObject, type JSONRecord } from './kit/read.js';

const SITE_ORIGIN = 'https://t3.chat';
const SITE_DOMAIN = 't3.chat';
const CUSTOMER_PATH = '/api/trpc/getCustomerData';
const INPUT = encodeURIComponent(JSON.stringify({ 0: { json: { sessionId: null }, meta: { values: { sessionId: ['undefined'] } } } }));
const DEFAULT_TIMEOUT_SECONDS = 60;
/** Above this a time is epoch milliseconds, else epoch seconds. */
const MILLIS_THRESHOLD = 10_000_000_000;

const RECORD_NUMBERS = [
  'usageFourHourPercentage', 'usageMonthPercentage', 'usagePeriodPercentage', 'usageFourHourNextResetAt',
  'usageWindowNextResetAt', 'billingNextResetAt', 'lifetimeBalance',
] as const;
const RECORD_TEXTS = ['subTier', 'usageBand'] as const;
const SUBSCRIPTION_NUMBERS = ['currentPeriodStart', 'currentPeriodEnd', 'canceledAt', 'trialEndsAt'] as const;
const SUBSCRIPTION_TEXTS = ['productId', 'productName', 'status'] as const;

const isCustomer = (value: JSONRecord): boolean =>
  Object.hasOwn(value, 'usageFourHourPercentage') || Object.hasOwn(value, 'usageMonthPercentage')
  || (Object.hasOwn(value, 'subscription') && Object.hasOwn(value, 'usageBand'));

/** Depth-first, in order: the first object that looks like the customer record. */
function findCustomer(value: unknown): JSONRecord | undefined {
  const children = Array.isArray(value) ? value : isObject(value) ? Object.values(value) : [];
  if (isObject(value) && isCustomer(value)) return value;
  for (const child of children) {
    const found = findCustomer(child);
    if (found) return found;
  }
  return undefined;
}

/** The record of the first JSON line that holds one; lines that are not JSON are skipped. */
function customerIn(body: string): JSONRecord | undefined {
  for (const line of body.split(/\r?\n/)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const found = findCustomer(parsed);
    if (found) return found;
  }
  return undefined;
}

/** Epoch seconds or milliseconds as a date; absent, 0 or negative is no time. */
function instant(value: unknown): Date | undefined {
  if (!isFiniteNumber(value) || value <= 0) return undefined;
  return new Date(value > MILLIS_THRESHOLD ? value : value * 1000);
}

const clampPercent = (value: unknown): number => (isFiniteNumber(value) ? Math.min(100, Math.max(0, value)) : 0);

/** "pro-plus" → "Pro Plus": pieces between dashes, each with its first character upper-cased. */
function planLabel(name: string): string {
  return name.trim().split('-').filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1)).join(' ');
}

/** The captured browser headers: a JSON object of texts; anything else ends the run with one
 *  message that never quotes the secret setting. */
function siteHeaders(ctx: AdapterContext): Record<string, string> {
  const headers = capturedHeaders(ctx, ctx.settings.getSecret('CAPTURED_HEADERS'));
  // The chosen cookie and the site's origin are never overridden, whatever the spelling.
  for (const name of Object.keys(headers)) if (/^(?:cookie|origin)$/i.test(name)) delete headers[name];
  return headers;
}

function timeoutSeconds(ctx: AdapterContext): number | undefined {
  const text = ctx.settings.get('TIMEOUT_SECONDS');
  if (text === null || text.trim() === '') return DEFAULT_TIMEOUT_SECONDS;
  const seconds = Number(text);
  return Number.isFinite(seconds) ? seconds : undefined;
}

defineProvider({
  id: 't3chat',
  name: 'T3 Chat',
  endpoints: [SITE_ORIGIN],
  settings: [
    { key: 'TIMEOUT_SECONDS', title: 'Web timeout', type: 'plain' },
    { key: 'MANUAL_COOKIE', title: 'Manual cookie', type: 'secure' },
    { key: 'CAPTURED_HEADERS', title: 'Captured headers', type: 'secure' },
  ],
  cookieDomains: [SITE_DOMAIN],
  async fetchUsage(ctx) {
    const fail = (what: string) => ctx.fail.parseFailure(`${what}: unexpected value`);
    const availability = ctx.browser.availability(SITE_DOMAIN);
    if (availability === 'off') throw ctx.fail.missingCredential('cookies are off for this service');
    const manual = availability === 'manual';
    const pasted = manual ? ctx.settings.getSecret('MANUAL_COOKIE') : null;
    const cookie = pasted ? pasted : await ctx.browser.cookieHeader(SITE_DOMAIN);
    const captured = manual ? siteHeaders(ctx) : {};

    const timeout = timeoutSeconds(ctx);
    const response = await ctx.http.get(`${SITE_ORIGIN}${CUSTOMER_PATH}?batch=1&input=${INPUT}`, {
      headers: {
        Accept: '*/*',
        'Accept-Language': 'en-US,en;q=0.9',
        'User-Agent': DESKTOP_USER_AGENT,
        'Sec-Fetch-Dest': 'empty',
        'Sec-Fetch-Mode': 'cors',
        'Sec-Fetch-Site': 'same-origin',
        Priority: 'u=4',
        Pragma: 'no-cache',
        'Cache-Control': 'no-cache',
        Referer: `${SITE_ORIGIN}/settings/customization`,
        'trpc-accept': 'application/jsonl',
        'x-trpc-source': 'web-client',
        'x-trpc-batch': 'true',
        ...captured,
        Cookie: cookie,
        Origin: SITE_ORIGIN,
      },
      ...(timeout === undefined ? {} : { timeoutSeconds: timeout }),
    });

    const status = response.status;
    if (status === 401 || status === 403) {
      ctx.browser.rejectCookie(SITE_DOMAIN);
      throw ctx.fail.authenticationExpired(`HTTP ${status}`);
    }
    if (status !== 200) {
      const challenged = status === 429 && response.headers['x-vercel-mitigated'] === 'challenge';
      throw ctx.fail.apiFailure(challenged ? 'security challenge' : `HTTP ${status}`);
    }

    const customer = customerIn(response.bodyText);
    if (!customer) throw fail('customer record');
    for (const key of RECORD_NUMBERS) {
      if (!isAbsent(customer[key]) && !isFiniteNumber(customer[key])) throw fail(key);
    }
    for (const key of RECORD_TEXTS) {
      if (!isAbsent(customer[key]) && typeof customer[key] !== 'string') throw fail(key);
    }
    let subscription: JSONRecord | undefined;
    if (!isAbsent(customer.subscription)) {
      if (!isObject(customer.subscription)) throw fail('subscription');
      subscription = customer.subscription;
      for (const key of SUBSCRIPTION_NUMBERS) {
        if (!isAbsent(subscription[key]) && !isFiniteNumber(subscription[key])) throw fail(`subscription.${key}`);
      }
      for (const key of SUBSCRIPTION_TEXTS) {
        if (!isAbsent(subscription[key]) && typeof subscription[key] !== 'string') throw fail(`subscription.${key}`);
      }
    }

    const band = typeof customer.usageBand === 'string' ? customer.usageBand.trim() : '';
    const baseReset = instant(customer.usageFourHourNextResetAt) ?? instant(customer.usageWindowNextResetAt);
    const overage = isFiniteNumber(customer.usageMonthPercentage) ? customer.usageMonthPercentage : customer.usagePeriodPercentage;
    const periodEnd = instant(subscription?.currentPeriodEnd);
    const productName = subscription?.productName;
    const plan = planLabel(typeof productName === 'string' ? productName
      : typeof customer.subTier === 'string' ? customer.subTier : '');

    return {
      primary: {
        usedPercent: clampPercent(customer.usageFourHourPercentage),
        windowMinutes: 240,
        ...(baseReset ? { resetsAt: baseReset } : {}),
        resetDescription: band === '' ? 'Base' : `Base - ${band}`,
      },
      secondary: {
        usedPercent: clampPercent(overage),
        ...(periodEnd ? { resetsAt: periodEnd } : {}),
        resetDescription: 'Overage',
      },
      ...(plan === '' ? {} : { identity: { loginMethod: plan } }),
    };
  },
});
