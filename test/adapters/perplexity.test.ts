/*
 * Checks the adapter with the id `perplexity`, which picks a session-token cookie, asks for a
 * credits record and divides the period's usage over three pools. `record` and `pools` vary one
 * valid answer, while `sent` and `cookie` describe the headers going out and the setting going in.
 * The first table runs from cookie selection and retries through pool arithmetic to malformed
 * records, the second covers several sessions. The closing tests look for the token in results and
 * error messages and pass one result through `normalize`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, type Answer, type Scenario } from '../harness/adapters.ts';

/**
 * Midnight UTC, the start of the run. Promotional grants are judged against this moment, so the
 * expiry cases depend on it.
 */
const NOW = '2026-03-10T00:00:00Z';
/**
 * The same instant as `NOW` in seconds, the unit of the record's timestamps. A grant expiring
 * exactly then no longer counts, while one expiring half a second later still does. Change the two
 * constants together.
 */
const NOW_SECONDS = 1_773_100_800;
/**
 * The query belongs to the route, so a request with another version or source would not match this
 * entry.
 */
const CREDITS = 'GET origin /rest/billing/credits?version=2.18&source=default';
/**
 * Compared literally with the header that was sent, so it has to change together with the
 * adapter's own text.
 */
const UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36';
/**
 * The order matters. A bare token is tried under these names from first to last until an answer is
 * neither 401 nor 403, and in a cookie header the earliest name found wins, wherever its cookie
 * stands.
 */
const NAMES = ['__Secure-authjs.session-token', 'authjs.session-token', '__Secure-next-auth.session-token', 'next-auth.session-token'];
/**
 * The token sits between two unrelated cookies, which must be left out of the request: just the
 * middle pair is expected in the `Cookie` header.
 */
const COOKIE = 'theme=dark; __Secure-authjs.session-token=tok1; other=2';

/**
 * The expiry key is left out when no argument is given, but an explicit `null` is kept. Both forms
 * mean a grant without an expiry, and a case can choose which one the adapter gets to see.
 */
const grant = (type: unknown, amount_cents: unknown, expires_at_ts?: unknown) =>
  ({ type, amount_cents, ...(expires_at_ts === undefined ? {} : { expires_at_ts }) });
/**
 * Usage drains the pools in a fixed order: recurring, purchased, promotional. Of the 1200 used,
 * 1000 empty the recurring pool (100 %), the remaining 200 come out of the 500 purchased (40 %),
 * and the promotional 300 + 50 stay untouched (0/350). The grant with a `null` expiry adds to that
 * pool but gives no date, so the text shows the other one's, Apr 12.
 */
const RECORD = {
  balance_cents: 1500, renewal_date_ts: 1_775_000_000, current_period_purchased_cents: 0, total_usage_cents: 1200,
  credit_grants: [grant('recurring', 1000), grant('purchased', 500), grant('promotional', 300, 1_776_000_000), grant('promotional', 50, null)],
};
/**
 * Fields are spread last, so `balance_cents: undefined` takes the default away and `null` replaces
 * it. Both count as missing, unless a camel-case twin such as `balanceCents` holds the value.
 */
const record = (fields: Record<string, unknown> = {}): Answer => ({ json: { ...RECORD, ...fields } });
/**
 * Leaves the other fields of `RECORD` as they are, with a purchased amount of 0 for the period, so
 * the grants alone set the pools. Where that amount is larger than the purchased grants it
 * replaces them: 400 against a grant of 100 makes a pool of 400, and a usage of 100 is 25 % of it.
 */
const pools = (total_usage_cents: number, ...credit_grants: unknown[]) => record({ total_usage_cents, credit_grants });
/**
 * Gives one expected request per cookie, in order. The length of the list matters as much as its
 * content, since several cases check that no further candidate is tried.
 */
const sent = (...cookies: string[]) => cookies.map((cookie) => ({ route: CREDITS, headers: { Cookie: cookie } }));
/**
 * An empty string stands for no pasted session, which leaves `env.SESSION_COOKIE` as the one
 * source of a token.
 */
const cookie = (header: string) => ({ 'config.cookieHeader': header });
/**
 * Marks the cookie as gathered by the login window and not pasted. This decides the fallback: a
 * refused gathered cookie gives way to `env.SESSION_COOKIE`, a refused pasted one ends the run.
 */
const gathered = { cookieGathered: true };

// Pieces of a split token are joined by number and not by position: `.1=BB; .0=AA` gives `AABB`.
// They need to run from 0 without a gap, so 0 and 2 alone are passed over for the next name. A
// repeated number takes the later value, and `.+0` counts as 0.
describe('perplexity', () => {
  // The organization window is what the balance holds beyond the personal pools. With a balance of
  // 1000 and 1000 − 700 = 300 left personally, 700 remain; 200 drawn make 200/900, about 22 %. A
  // depleted pool reads 200/200. In the texts the used amount is rounded and the pool cut off, so
  // 12.5 shows as 13 and 99.9 as 99. A recurring pool of 5000 or more is "Max", a smaller positive
  // one "Pro", and none gives no plan.
  scenarios({ id: 'perplexity', now: NOW, values: cookie(COOKIE) }, [
    {
      name: 'sends only the session-token cookie with the page\'s headers, and drains the usage through recurring, purchased, then promotional',
      routes: { [CREDITS]: record() },
      requests: [{
        route: CREDITS,
        headers: { Cookie: '__Secure-authjs.session-token=tok1', Origin: 'https://www.perplexity.ai', Referer: 'https://www.perplexity.ai/account/usage', 'User-Agent': UA },
      }],
      expect: {
        primary: { usedPercent: 100, resetsAt: '2026-03-31T23:33:20.000Z', resetDescription: '1000/1000 credits', title: undefined },
        tertiary: { usedPercent: 40, resetDescription: '200/500 credits', resetsAt: undefined },
        secondary: { usedPercent: 0, resetDescription: '0/350 bonus · exp. Apr 12', resetsAt: undefined },
        identity: { loginMethod: 'Pro' },
        extraRateWindows: undefined, cost: undefined, details: undefined,
      },
    },
    ...([
      ['two pieces numbered 1 then 0 are rejoined in number order', 'a=1; authjs.session-token.1=BB; authjs.session-token.0=AA', 'authjs.session-token=AABB'],
      ['pieces with a gap give way to the next name', 'authjs.session-token.0=AA; authjs.session-token.2=CC; next-auth.session-token=N', 'next-auth.session-token=N'],
      ['the first name of the list wins over a later one', 'next-auth.session-token=late; __Secure-authjs.session-token=first', '__Secure-authjs.session-token=first'],
      ['a whole cookie wins over its pieces', 'authjs.session-token.0=P; authjs.session-token=W', 'authjs.session-token=W'],
      ['the name is matched without case and sent as written', '__secure-AUTHJS.session-token=x', '__secure-AUTHJS.session-token=x'],
      ['a leading "Cookie:" is dropped', 'Cookie:  authjs.session-token = v ', 'authjs.session-token=v'],
      ['a later pair of the same name replaces the earlier one', 'authjs.session-token=old; AUTHJS.SESSION-TOKEN=new', 'AUTHJS.SESSION-TOKEN=new'],
      ['a pair with an empty value is dropped', '__Secure-authjs.session-token=; authjs.session-token=v', 'authjs.session-token=v'],
      ['a later piece of the same number replaces the earlier one', 'authjs.session-token.0=A; authjs.session-token.1=B; authjs.session-token.+0=Z', 'authjs.session-token=ZB'],
      ['a negative piece number is no piece', 'authjs.session-token.-1=N; authjs.session-token.0=A', 'authjs.session-token=A'],
    ] as const).map(([what, header, sentCookie]): Scenario => ({
      name: `${what}: ${sentCookie}`,
      values: cookie(header),
      routes: { [CREDITS]: record() },
      requests: sent(sentCookie),
    })),
    {
      name: 'a bare token is tried under the four names in order until one is not refused',
      values: cookie('  bare123  '),
      routes: { [CREDITS]: [{ status: 401 }, { status: 403 }, record()] },
      requests: sent(...NAMES.slice(0, 3).map((name) => `${name}=bare123`)),
      expect: { identity: { loginMethod: 'Pro' } },
    },
    {
      name: 'a bare token refused under all four names is authentication-expired',
      values: cookie('bare123'),
      routes: { [CREDITS]: { status: 401 } },
      requests: sent(...NAMES.map((name) => `${name}=bare123`)),
      failure: 'authentication-expired',
    },
    {
      name: 'a cookie header without any session-token cookie makes no request: missing-credential',
      values: cookie('theme=dark; authjs.session-token.1=B; =x'),
      requests: [],
      failure: 'missing-credential',
    },
    {
      name: 'with a pasted cookie ("manual") the setting is never tried',
      values: { 'env.SESSION_COOKIE': 'never' },
      routes: { [CREDITS]: { status: 401 } },
      requests: sent('__Secure-authjs.session-token=tok1'),
      failure: 'authentication-expired',
    },
    {
      name: 'a session cookie from the login window, refused, gives way to the setting; what was sent is not sent again',
      run: gathered,
      values: { 'env.SESSION_COOKIE': 'tok1' },
      routes: { [CREDITS]: [{ status: 401 }, { status: 401 }, { status: 403 }, record()] },
      requests: sent('__Secure-authjs.session-token=tok1', ...NAMES.slice(1).map((name) => `${name}=tok1`)),
      expect: { primary: { usedPercent: 100 } },
    },
    {
      name: 'the setting may hold a cookie header; without a session it serves alone',
      values: { ...cookie(''), 'env.SESSION_COOKIE': 'x=1; next-auth.session-token=set' },
      routes: { [CREDITS]: record() },
      requests: sent('next-auth.session-token=set'),
    },
    {
      name: 'no session and no setting is missing-credential',
      values: cookie(''),
      requests: [],
      failure: 'missing-credential',
    },
    {
      name: 'cookies turned off fail with missing-credential before any request, setting or not',
      run: { source: 'api' },
      values: { 'env.SESSION_COOKIE': 'never' },
      requests: [],
      failure: 'missing-credential',
    },
    ...([429, 500, 503, 404, 201, 408] as const).map((status): Scenario => ({
      name: `${status} is api-failure, with no further candidate`,
      values: cookie('bare123'),
      routes: { [CREDITS]: { status, json: RECORD } },
      requests: sent(`${NAMES[0]}=bare123`),
      failure: 'api-failure',
    })),
    {
      name: 'a request the host rejects ends with its request failure',
      routes: { [CREDITS]: { reset: true } },
      failure: 'network-failure',
    },
    ...([
      ['recurring 1000, purchased 500, promotional 300 and a usage of 1200', pools(1200, grant('recurring', 1000), grant('purchased', 500), grant('promotional', 300)),
        { primary: { usedPercent: 100 }, tertiary: { usedPercent: 40, resetDescription: '200/500 credits' }, secondary: { usedPercent: 0, resetDescription: '0/300 bonus' } }],
      ['a usage beyond every pool', pools(5000, grant('recurring', 100), grant('purchased', 100), grant('promotional', 100)),
        { primary: { usedPercent: 100 }, tertiary: { usedPercent: 100 }, secondary: { usedPercent: 100, resetDescription: '100/100 bonus' } }],
      ['a recurring pool of 4,999 cents', pools(0, grant('recurring', 4999)), { identity: { loginMethod: 'Pro' }, primary: { resetDescription: '0/4999 credits' } }],
      ['a recurring pool of 5,000 cents', pools(0, grant('recurring', 2500), grant('recurring', 2500)), { identity: { loginMethod: 'Max' } }],
      ['a usage of 12.5 on 100', pools(12.5, grant('recurring', 100)), { primary: { usedPercent: 12.5, resetDescription: '13/100 credits' } }],
      ['a pool of 99.9', pools(50, grant('recurring', 99.9)), { primary: { resetDescription: '50/99 credits' } }],
      ['a pool too large for plain digits in a double\'s text', pools(0, grant('recurring', 1e21)), { primary: { resetDescription: '0/1000000000000000000000 credits' } }],
      ['no grants and no purchases', pools(0),
        { primary: { usedPercent: 100, resetsAt: '2026-03-31T23:33:20.000Z', resetDescription: '0/0 credits' }, secondary: undefined, tertiary: undefined, identity: undefined }],
      ['only purchased credits', pools(10, grant('purchased', 100)),
        { primary: undefined, secondary: undefined, tertiary: { usedPercent: 10, resetDescription: '10/100 credits' }, identity: undefined }],
      ['only the period\'s purchases, above the purchased grants', record({ current_period_purchased_cents: 400, total_usage_cents: 100, credit_grants: [grant('purchased', 100)] }),
        { primary: undefined, tertiary: { usedPercent: 25, resetDescription: '100/400 credits' } }],
      ['a negative recurring sum and a grant of another type', pools(0, grant('recurring', -50), grant('bonus', 900), grant('purchased', 10)),
        { primary: undefined, tertiary: { usedPercent: 0 }, identity: undefined }],
      ['a promotional grant that expires at the run\'s start', pools(0, grant('recurring', 100), grant('promotional', 300, NOW_SECONDS)),
        { secondary: undefined }],
      ['a promotional grant that expires within the second after the start', pools(0, grant('recurring', 100), grant('promotional', 300, NOW_SECONDS + 0.5)),
        { secondary: { usedPercent: 0, resetDescription: '0/300 bonus · exp. Mar 10' } }],
      ['the earliest of two promotional expiries', pools(40, grant('promotional', 100, 1_776_000_000), grant('promotional', 100, 1_774_000_000)),
        { primary: undefined, secondary: { usedPercent: 20, resetDescription: '40/200 bonus · exp. Mar 20' } }],
      ['a renewal that is a number but no valid date', record({ renewal_date_ts: 1e20 }), { primary: { usedPercent: 100, resetsAt: undefined } }],
      ['a promotional expiry that is no valid date', pools(0, grant('promotional', 100, 1e20)), { secondary: { usedPercent: 0, resetDescription: '0/100 bonus' } }],
    ] as [string, Answer, unknown][]).map(([what, answer, expect]): Scenario => ({ name: what, routes: { [CREDITS]: answer }, expect })),
    ...([
      ['draws 200, a balance of 1000, 300 left in the personal pools', { org_pool_draws_cents: 200, is_org_pool_depleted: false },
        { usedPercent: (200 / 900) * 100, resetDescription: '200/900 credits' }],
      ['the same pool depleted', { org_pool_draws_cents: 200, is_org_pool_depleted: true }, { usedPercent: 100, resetDescription: '200/200 credits' }],
      ['only a cap, no draws', { org_user_cap_cents: 5000 }, { usedPercent: 0, resetDescription: '0/700 credits' }],
      ['negative draws and a balance below what is left', { org_pool_draws_cents: -5, balance_cents: 100 }, { usedPercent: 100, resetDescription: '0/0 credits' }],
    ] as const).map(([what, fields, window]): Scenario => ({
      name: `an organization pool with ${what}`,
      routes: { [CREDITS]: record({ balance_cents: 1000, total_usage_cents: 700, credit_grants: [grant('recurring', 1000)], ...fields }) },
      expect: { extraRateWindows: [{ id: 'org-credits', title: 'Organization', window }] },
    })),
    {
      name: 'camel-case fields read alike, also where the snake-case one is null',
      routes: {
        [CREDITS]: {
          json: {
            balance_cents: null, balanceCents: 1500, renewalDateTs: 1_775_000_000, currentPeriodPurchasedCents: 0, totalUsageCents: 10,
            creditGrants: [{ type: 'recurring', amountCents: 100 }, { type: 'promotional', amount_cents: null, amountCents: 50, expiresAtTs: 1_776_000_000 }],
            orgPoolDrawsCents: 0, isOrgPoolDepleted: true,
          },
        },
      },
      expect: {
        primary: { usedPercent: 10, resetDescription: '10/100 credits' },
        secondary: { resetDescription: '0/50 bonus · exp. Apr 12' },
        extraRateWindows: [{ window: { usedPercent: 100 } }],
      },
    },
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['a list', { json: [RECORD] }],
      ['no balance', record({ balance_cents: undefined })],
      ['a renewal as a text', record({ renewal_date_ts: '1775000000' })],
      ['no purchased amount', record({ current_period_purchased_cents: null })],
      ['a usage too large to be finite', { body: JSON.stringify(RECORD).replace('"total_usage_cents":1200', '"total_usage_cents":1e400') }],
      ['grants that are no list', record({ credit_grants: {} })],
      ['a grant that is no record', record({ credit_grants: ['recurring'] })],
      ['a grant without a text type', record({ credit_grants: [grant(1, 100)] })],
      ['a grant amount as a text', record({ credit_grants: [grant('recurring', '100')] })],
      ['a grant expiry as a text', record({ credit_grants: [grant('promotional', 100, '2026-04-01')] })],
      ['organization draws as a text', record({ org_pool_draws_cents: '1' })],
      ['an organization cap that is a list', record({ org_user_cap_cents: [] })],
      ['a depleted flag as a text', record({ is_org_pool_depleted: 'false' })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({ name: `${what} is a parse-failure`, routes: { [CREDITS]: answer }, failure: 'parse-failure' })),
  ]);

  // Sessions are walked in order here, and a refusal moves on to the next one.
  describe('with several sessions', () => {
    // Each session carries its own token, so the expected cookies show the order of the attempts.
    // Unlike the fallback to `env.SESSION_COOKIE`, the step to the next session is not stopped by
    // a pasted cookie.
    scenarios({ id: 'perplexity', now: NOW, sessions: [{ id: 'first', header: 'authjs.session-token=one' }, { id: 'second', header: 'authjs.session-token=two' }] }, [
      {
        name: 'a refused session gives way to the next one',
        routes: { [CREDITS]: [{ status: 401 }, record()] },
        requests: sent('authjs.session-token=one', 'authjs.session-token=two'),
        expect: { identity: { loginMethod: 'Pro' } },
      },
      {
        name: 'the next session is tried even when the cookie was pasted ("manual")',
        values: cookie(COOKIE),
        routes: { [CREDITS]: [{ status: 403 }, record()] },
        requests: sent('authjs.session-token=one', 'authjs.session-token=two'),
      },
    ]);
  });

  // Puts a known token through one successful run and four failing ones and searches the output
  // for it.
  test('no result carries the session token, and no failure does', async () => {
    // An unusual text that occurs nowhere in the fixtures, so a match can only come from the
    // cookie or from an answer that repeats it.
    const token = 'Zq7xKp93LmWv';
    const ok = await runAdapter({ id: 'perplexity', now: NOW, values: cookie(`authjs.session-token=${token}`), routes: { [CREDITS]: record() } });
    // The usage has to exist first, otherwise the search would pass without having looked at a
    // result. Serializing it covers nested fields as well.
    assert.ok(ok.usage && !JSON.stringify(ok.usage).includes(token));
    // The answers repeat the token in the places an error message might quote: the body of a
    // refused request, the body of a server error, a body that is not JSON, and a field of the
    // wrong type.
    for (const answer of [{ status: 401, body: token }, { status: 500, body: token }, { body: token }, { json: { ...RECORD, balance_cents: token } }]) {
      const outcome = await runAdapter({ id: 'perplexity', now: NOW, values: cookie(`authjs.session-token=${token}`), routes: { [CREDITS]: answer } });
      // Demands a failure before it looks at the message, so an answer that was wrongly accepted
      // cannot slip through. The answer is printed to tell the four apart.
      assert.ok(outcome.failure && !outcome.failure.error.message.includes(token), JSON.stringify(answer));
    }
  });

  // Follows one record through the adapter and `normalize`, where the pools lose their names and
  // are titled by the place they hold.
  test('the host shows the three pools by place, the plan, and the organization window by its title', async () => {
    // The same instant goes to the run and to `normalize`, so that neither falls back on the real
    // clock and the result does not depend on the day of the test.
    const now = Date.parse(NOW);
    // Draws of 0 are enough to make the organization window appear; a record without draws or a
    // cap has none. The window starts at 0 % here, because the balance of 1500 exceeds what is
    // left in the personal pools.
    const outcome = await runAdapter({
      id: 'perplexity', now, values: cookie(COOKIE), routes: { [CREDITS]: record({ org_pool_draws_cents: 0 }) },
    });
    const measurement = normalize('perplexity', outcome.usage, 'key', now);
    // The recurring grant of 1000 lies under the 5000 at which the plan becomes "Max".
    assert.equal(measurement.plan, 'Pro');
    // The order is primary, secondary, tertiary, then the extra window: recurring 100 %,
    // promotional 0 %, purchased 40 %. It is not the order in which usage drains, where purchased
    // credits go before promotional ones. The first three titles are the host's own, while the
    // organization window keeps the title the adapter gave it.
    assert.deepEqual(measurement.quotas.map(({ title, usedPercent }) => [title, usedPercent]),
      [['Основной лимит', 100], ['Другой лимит', 0], ['Дополнительный лимит', 40], ['Organization', 0]]);
  });
});
