// Fireworks: what one account spent over the last 30 days, from its billing summary. The account
// is the configured slug, or the one account that the key can see.
import type { AdapterContext, HostResponse, ProviderUsage } from '../src/plugins/api.js';
import { decimalNumber } from './kit/decimal.js';
import { isAbsent, isObject } from './kit/read.js';

/**
 * Sums the priced line items of one account's billing summary. With no slug configured, the
 * accounts are listed page by page and exactly one must remain; a configured slug goes straight to
 * the summary, and the list is consulted only when that summary holds no price. Both paths share
 * one request function that maps statuses to failures and hands a 404 back, since its meaning
 * depends on the request.
 */
const API_ORIGIN = 'https://api.fireworks.ai';
const KEY = 'FIREWORKS_API_KEY';
const SLUG = 'ACCOUNT_SLUG';
const TIMEOUT_SECONDS = 15;
const MOST_PAGES = 100;
const RANGE_SECONDS = 30 * 86_400;

/** ASCII letters, digits, ".", "_" and "-": nothing that needs encoding in a path. */
const SLUG_TEXT = /^[A-Za-z0-9._-]{1,256}$/;
/**
 * The two dot names match the pattern, but as path segments they would be resolved away and the
 * request would go to a different address.
 */
const validSlug = (slug: string) => SLUG_TEXT.test(slug) && slug !== '.' && slug !== '..';

/** ISO 8601 in UTC to the whole second, with no fraction. */
const isoSecond = (seconds: number) => new Date(seconds * 1000).toISOString().replace(/\.\d+Z$/, 'Z');

/**
 * Binds the request helpers to one context, so that the three returned functions need no context
 * argument.
 */
function service(ctx: AdapterContext) {
  const parseFailure = (field: string) => ctx.fail.parseFailure(`${field}: unexpected value`);
  const optionalText = (value: unknown, field: string): string | undefined => {
    if (isAbsent(value)) return undefined;
    if (typeof value === 'string') return value;
    throw parseFailure(field);
  };

  /** The parsed answer, or 404 handed back for the caller to judge. */
  async function get(path: string): Promise<unknown | 404> {
    const response: HostResponse = await ctx.http.get(`${API_ORIGIN}/v1/accounts${path}`, { timeoutSeconds: TIMEOUT_SECONDS });
    const status = response.status;
    if (status === 401 || status === 403) throw ctx.fail.authenticationExpired(`HTTP ${status}`);
    if (status === 429) throw ctx.fail.rateLimited('HTTP 429');
    if (status === 404) return 404;
    // The server errors too: the service names no outage apart.
    if (status !== 200) throw ctx.fail.apiFailure(`HTTP ${status}`);
    try {
      return JSON.parse(response.bodyText);
    } catch {
      throw parseFailure('body');
    }
  }

  async function accounts(): Promise<string[]> {
    const slugs = new Set<string>();
    // Page tokens already followed; a token that comes back would otherwise send the loop round
    // the same pages.
    const used = new Set<string>();
    let token: string | undefined;
    for (let page = 1; ; page++) {
      const answer = await get(token === undefined ? '' : `?pageToken=${encodeURIComponent(token)}`);
      // Caught before the object test, which would report the bare number 404 as a malformed page.
      if (answer === 404) throw ctx.fail.apiFailure('HTTP 404');
      if (!isObject(answer)) throw parseFailure('accounts page');
      if (!isAbsent(answer.accounts) && !Array.isArray(answer.accounts)) throw parseFailure('accounts');
      // A page without a list counts as empty, and paging still goes on to its next token.
      for (const entry of (answer.accounts ?? []) as unknown[]) {
        if (!isObject(entry)) throw parseFailure('account');
        // All three fields are type-checked before one is picked, so a number in "name" fails the
        // page even when "accountId" is usable. The first one that is not blank wins.
        const names = (['accountId', 'id', 'name'] as const).map((field) => optionalText(entry[field], field));
        const name = names.find((text) => text !== undefined && text.trim() !== '');
        if (name === undefined) continue;
        // The last non-empty path part is the slug: "accounts/acme/" gives "acme". A name made of
        // slashes alone gives none and is skipped.
        const slug = name.trim().split('/').filter((part) => part !== '').pop();
        if (slug !== undefined && validSlug(slug)) slugs.add(slug);
      }
      const next = optionalText(answer.nextPageToken, 'nextPageToken')?.trim() ?? '';
      if (next === '') return [...slugs].sort();
      if (used.has(next)) throw parseFailure('nextPageToken repeated');
      // Tested after the end of the list, so page 100 is still accepted when it names no further
      // page.
      if (page === MOST_PAGES) throw parseFailure('too many account pages');
      used.add(next);
      token = next;
    }
  }

  function choose(slugs: string[]): string {
    // With several accounts, any pick would be a guess, so only a single one is accepted.
    if (slugs.length !== 1) throw ctx.fail.apiFailure(slugs.length === 0 ? 'no account visible' : 'several accounts visible');
    return slugs[0];
  }

  /** The account's 30-day spend; null for an account the service does not know. */
  async function summary(slug: string): Promise<ProviderUsage | null> {
    // One clock reading serves both ends, which keeps the range at exactly 2,592,000 seconds.
    const end = Math.floor(ctx.date.nowMillis() / 1000);
    const range = `startTime=${encodeURIComponent(isoSecond(end - RANGE_SECONDS))}&endTime=${encodeURIComponent(isoSecond(end))}`;
    const answer = await get(`/${slug}/billing/summary?${range}`);
    if (answer === 404) return null;
    if (!isObject(answer)) throw parseFailure('billing summary');
    if (!isAbsent(answer.lineItems) && !Array.isArray(answer.lineItems)) throw parseFailure('lineItems');
    let currency: string | undefined;
    let total = 0;
    for (const item of (answer.lineItems ?? []) as unknown[]) {
      if (!isObject(item)) throw parseFailure('line item');
      if (isAbsent(item.totalCost)) continue;
      const cost = item.totalCost;
      if (!isObject(cost)) throw parseFailure('totalCost');
      const units = optionalText(cost.units, 'units');
      const code = optionalText(cost.currencyCode, 'currencyCode')?.trim();
      // A wrong type fails the summary, whereas the next line merely skips an item whose price is
      // incomplete.
      if (!isAbsent(cost.nanos) && !Number.isSafeInteger(cost.nanos)) throw parseFailure('nanos');
      if (units === undefined || units.trim() === '' || isAbsent(cost.nanos) || code === undefined || code === '') continue;
      const whole = decimalNumber(units);
      if (whole === undefined) continue;
      // The first complete price sets the currency, and items in another one are passed over, so
      // the total never mixes currencies.
      currency ??= code;
      if (code !== currency) continue;
      // Units are whole currency units and nanos are billionths: units "12" with nanos 500000000
      // add 12.5. The cast holds because absent and non-integer nanos have been dealt with above.
      total += whole + (cost.nanos as number) / 1e9;
    }
    // Very large units can push the sum to infinity, which must not be shown as a spend.
    if (!Number.isFinite(total)) throw parseFailure('total');
    // The empty result means that no item had a usable price; the caller relies on the missing
    // cost to decide whether to look up the account. A total of 0 with a currency still counts as
    // a cost.
    return currency === undefined ? {} : { cost: { used: total, currency } };
  }

  return { accounts, choose, summary };
}

defineProvider({
  id: 'fireworks',
  name: 'Fireworks',
  endpoints: [API_ORIGIN],
  auth: { type: 'bearer', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: SLUG, title: 'Account slug', type: 'plain' },
  ],
  async fetchUsage(ctx: AdapterContext): Promise<ProviderUsage> {
    const { accounts, choose, summary } = service(ctx);
    const configured = (ctx.settings.get(SLUG) ?? '').trim();
    if (configured === '') {
      const spend = await summary(choose(await accounts()));
      if (spend === null) throw ctx.fail.apiFailure('HTTP 404');
      return spend;
    }
    // Refused before any request, because the slug is put into the path without encoding.
    if (!validSlug(configured)) throw ctx.fail.apiFailure('invalid account slug');
    const spend = await summary(configured);
    // The named account is the one asked about: another account's spend is never shown in its place.
    if (spend === null) throw ctx.fail.apiFailure('HTTP 404');
    // No priced item: an empty result only for an account that the key really sees.
    if (spend.cost === undefined && !(await accounts()).includes(configured)) throw ctx.fail.apiFailure('account not visible');
    return spend;
  },
});
