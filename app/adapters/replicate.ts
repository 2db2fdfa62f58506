// Replicate: the spend of the current monthly usage invoice and the credit balance. The billing
// page names the signed-in account (a user or an organization) in the component properties it
// embeds; the site's internal API then gives that account's invoices and unused credit.
import type { AdapterContext, HostResponse } from '../src/plugins/api.js';
import { headerValue } from './kit/headers.js';
import { asciiLower, attributes, elements, named, page, sameText, tags, type Page } from './kit/html.js';
import { statusFailure } from './kit/ladder.js';
import { decimalValue, isAbsent, isObject } from './kit/read.js';

const SITE_ORIGIN = 'https://replicate.com';
const SITE_DOMAIN = 'replicate.com';
const PAGE_TIMEOUT_SECONDS = 8;
const CREDIT_TIMEOUT_SECONDS = 2;
/** The walk for the account gives up after this many nodes, over all props documents together. */
const NODE_BUDGET = 4000;
const PROPS_ID = 'react-component-props';
const SIGN_IN_TITLE = /^\s*sign in\s*\|\s*replicate\s*$/i;
const SIGN_IN_LINK = '/login/github/';

interface Account {
  kind: 'user' | 'organization';
  username: string;
}

/** Any 2xx passes; the rest fails by the family's statuses, a time-out counting as an outage. */
function validate(ctx: AdapterContext, response: HostResponse): void {
  const status = response.status;
  if (status >= 200 && status <= 299) return;
  if (status === 401 || status === 403) {
    ctx.browser.rejectCookie(SITE_DOMAIN);
    throw ctx.fail.authenticationExpired(`HTTP ${status}`);
  }
  if (status === 408) throw ctx.fail.providerUnavailable('HTTP 408');
  throw statusFailure(ctx, response, { noRetryHint: true }) ?? ctx.fail.apiFailure(`HTTP ${status}`);
}

/** Digits with an optional fraction, blanks around allowed; a number or any other text is no amount. */
function money(value: unknown): number | undefined {
  const amount = decimalValue(value, { trimmed: true });
  return amount !== undefined && Number.isFinite(amount) ? amount : undefined;
}

const isPropsElement = (text: string): boolean => {
  const found = attributes(text);
  const quoted = (name: string) => found.filter((entry) => entry.quote !== '' && sameText(entry.name, name)).map((entry) => entry.value ?? '');
  return quoted('id').some((id) => asciiLower(id.slice(0, PROPS_ID.length)) === PROPS_ID)
    && quoted('type').some((type) => sameText(type, 'application/json'));
};

function candidate(node: unknown): Account | undefined {
  if (!isObject(node) || !isObject(node.account)) return undefined;
  const { kind, username } = node.account;
  if ((kind !== 'user' && kind !== 'organization') || typeof username !== 'string' || username.trim() === '') return undefined;
  return { kind, username: username.trim() };
}

/**
 * Breadth-first through each props document in page order, so the account nearest a root wins.
 * A document that does not parse is skipped but costs a visit: a page of thousands of broken
 * elements would otherwise spend the run's time limit on parse errors alone.
 */
function findAccount(html: Page): Account | undefined {
  let visited = 0;
  for (const script of elements(html, 'script')) {
    if (visited >= NODE_BUDGET) return undefined;
    if (!isPropsElement(script.attributes)) continue;
    let root: unknown;
    try {
      root = JSON.parse(script.content);
    } catch {
      visited += 1;
      continue;
    }
    const queue: unknown[] = [root];
    for (let head = 0; head < queue.length; head += 1) {
      if (visited >= NODE_BUDGET) return undefined;
      visited += 1;
      const node = queue[head];
      const account = candidate(node);
      if (account) return account;
      const children = Array.isArray(node) ? node : isObject(node) ? Object.values(node) : [];
      for (const child of children) {
        if (queue.length - head - 1 >= NODE_BUDGET) break;
        if (typeof child === 'object' && child !== null) queue.push(child);
      }
    }
  }
  return undefined;
}

/** The sign-in page: its title, and the GitHub sign-in link as a link or an anchor element. */
function isSignInPage(html: Page): boolean {
  const titled = [...elements(html, 'title')].some((title) => SIGN_IN_TITLE.test(title.content));
  if (!titled) return false;
  const linked = (name: string) => [...tags(html, name)].some((tag) => named(tag.attributes, 'href').some((href) =>
    href.quote !== '' && (href.value === SIGN_IN_LINK || (href.value ?? '').startsWith(`${SIGN_IN_LINK}?`))));
  return linked('a') || linked('link');
}

/** The first monthly-usage invoice still open at the run's start. */
function currentInvoice(invoices: unknown[], now: number): Record<string, unknown> | undefined {
  for (const invoice of invoices) {
    if (!isObject(invoice) || invoice.type !== 'monthly-usage') continue;
    const ended = invoice.ended_before;
    if (isAbsent(ended)) return invoice;
    if (typeof ended === 'string' && ended.trim() !== '' && Date.parse(ended) > now) return invoice;
  }
  return undefined;
}

defineProvider({
  id: 'replicate',
  name: 'Replicate',
  endpoints: [SITE_ORIGIN],
  settings: [],
  cookieDomains: [SITE_DOMAIN],
  async fetchUsage(ctx) {
    // With cookies off the saved header is not ours to send.
    if (ctx.browser.availability(SITE_DOMAIN) === 'off') throw ctx.fail.missingCredential('cookies are off for this service');
    const cookie = await ctx.browser.cookieHeader(SITE_DOMAIN);
    // A pasted cookie the HTTP client cannot carry is left out: the page then shows signed out.
    const cookieHeaders: Record<string, string> = headerValue(cookie) ? { Cookie: cookie } : {};

    const billing = await ctx.http.get(`${SITE_ORIGIN}/account/billing`, {
      headers: { ...cookieHeaders, Accept: 'text/html' }, timeoutSeconds: PAGE_TIMEOUT_SECONDS,
    });
    validate(ctx, billing);
    const html = page(billing.bodyText);
    const account = findAccount(html);
    if (!account) {
      if (isSignInPage(html)) {
        ctx.browser.rejectCookie(SITE_DOMAIN);
        throw ctx.fail.authenticationExpired('sign-in page');
      }
      throw ctx.fail.parseFailure('account: not found');
    }

    let encoded: string;
    try {
      encoded = encodeURIComponent(account.username);
    } catch {
      throw ctx.fail.parseFailure('account: unexpected value');
    }
    const accountPath = `${SITE_ORIGIN}/api/${account.kind === 'organization' ? 'organizations' : 'users'}/${encoded}`;

    const invoicesAnswer = await ctx.http.get(`${accountPath}/invoices`, { headers: cookieHeaders, timeoutSeconds: PAGE_TIMEOUT_SECONDS });
    validate(ctx, invoicesAnswer);
    let body: unknown;
    try {
      body = JSON.parse(invoicesAnswer.bodyText);
    } catch {
      throw ctx.fail.parseFailure('invoices: unexpected value');
    }
    if (!isObject(body) || !Array.isArray(body.invoices)) throw ctx.fail.parseFailure('invoices: unexpected value');
    const invoice = currentInvoice(body.invoices, ctx.date.nowMillis());
    if (!invoice) throw ctx.fail.parseFailure('invoices: no current monthly usage');
    const spend = money(invoice.total_cost_before_adjustments);
    if (spend === undefined) throw ctx.fail.parseFailure('total_cost_before_adjustments: unexpected value');

    let balance: number | undefined;
    try {
      const credit = await ctx.http.get(`${accountPath}/unused-credit`, { headers: cookieHeaders, timeoutSeconds: CREDIT_TIMEOUT_SECONDS });
      if (credit.status >= 200 && credit.status <= 299) {
        const parsed: unknown = JSON.parse(credit.bodyText);
        if (isObject(parsed)) balance = money(parsed.unused_credit);
      }
    } catch {
      // The balance is a bonus: the spend stands without it.
    }

    return {
      cost: { used: spend, ...(balance === undefined ? {} : { balance }), currency: 'USD' },
      details: [{
        title: 'Billing',
        rows: [
          { label: 'Spent this month', value: ctx.format.usd(spend) },
          ...(balance === undefined ? [] : [{ label: 'Credit balance', value: ctx.format.usd(balance) }]),
        ],
      }],
      identity: { accountID: account.username, ...(account.kind === 'organization' ? { organization: account.username } : {}) },
    };
  },
});
