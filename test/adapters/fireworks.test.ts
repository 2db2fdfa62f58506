/*
 * Checks how the fireworks adapter finds an account, asks for its billing summary and adds the
 * line items up to one spend. A configured slug goes straight to billing; without one the account
 * list is read page by page and must yield exactly one account. The helpers build routes and
 * answers for both requests, and the scenario rows combine them into results and failures. The
 * final test sends the same priced answer through the host and the provider manager, to fix the
 * text a user sees. Billing routes contain the time range, so the clock is pinned throughout.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AdapterHost } from '../../app/src/plugins/host.ts';
import { LOADED_SLICE_MS, adapterFolder, originResolver, RoutingFetcher, scenarios, type Answer, type Routes, type Scenario } from '../harness/adapters.ts';
import { managerOver } from '../harness/check.ts';
import { ladderRows } from './ladder.ts';

const KEY = 'fw-test-key';
/**
 * Carries milliseconds on purpose: the range sent to billing must end at 12:34:56, with the
 * fraction dropped.
 */
const NOW = '2025-03-10T12:34:56.789Z';
/**
 * Thirty days back from NOW: 28 days lead from 8 February to 8 March 2025, and two more to 10
 * March. The colons are encoded as %3A, since routes are written in the form the request is
 * expected to have.
 */
const RANGE = 'startTime=2025-02-08T12%3A34%3A56Z&endTime=2025-03-10T12%3A34%3A56Z';
/**
 * The slug is inserted as it stands. That suits the accepted slugs, whose letters, digits, '.',
 * '_' and '-' need no encoding in a path.
 */
const billing = (slug: string) => `GET origin /v1/accounts/${slug}/billing/summary?${RANGE}`;
const ACCOUNTS = 'GET origin /v1/accounts';
/**
 * Expects a token that is already encoded: the page naming 'tok 1' is followed by a request for
 * 'tok%201'.
 */
const accountsAfter = (token: string) => `${ACCOUNTS}?pageToken=${token}`;

/**
 * An amount is split into whole units as a text and billionths as a number, so '12' with
 * 500,000,000 nanos is 12.5. The parameters are unknown so that rows can pass wrong types. Units
 * that cannot be read or missing nanos make an item be passed over, while units given as a number
 * or nanos given as a text fail the whole answer.
 */
const cost = (units: unknown, nanos: unknown, currencyCode: unknown) => ({ totalCost: { units, nanos, currencyCode }, displayName: 'Serverless' });
const items = (...lineItems: unknown[]): Answer => ({ json: { lineItems } });
/**
 * The first item that counts fixes the currency, here USD, so the sum is 12.5 + 3 = 15.5 and the 7
 * EUR are left out rather than converted.
 */
const PRICED = items(cost('12', 500_000_000, 'USD'), cost('3', 0, 'USD'), cost('7', 0, 'EUR'));
/**
 * Without a token the field is left out entirely, which marks the last page. A token of blanks
 * ends the list as well, as the two-page discovery row shows.
 */
const page = (accounts: unknown, nextPageToken?: unknown): Answer =>
  ({ json: { accounts, ...(nextPageToken === undefined ? {} : { nextPageToken }) } });
const named = (name: string) => ({ name });
/**
 * Names limit and balance as undefined, so a row also states that the spend comes without either.
 */
const spent = (used: number, currency = 'USD') => ({ cost: { used, currency, limit: undefined, balance: undefined } });
/**
 * A success with nothing to show, as opposed to a failure. It is expected when no item counts and
 * the account is known to exist, either because discovery found it or because the account list
 * confirms the configured slug.
 */
const EMPTY = { cost: undefined, identity: undefined, details: undefined, primary: undefined };
const slug = (value: string) => ({ 'env.ACCOUNT_SLUG': value });

/** Pages 1..n of the account list, page k naming the token of page k+1. */
function pages(n: number, accounts: unknown[] = []): Routes {
  // The last page still names a token, and no route is made for it. With n = 98 the row adds page
  // p99 itself, without a token, to end the list properly; with n = 100 the adapter has to give up
  // before asking for p101.
  const routes: Routes = {};
  // The first page has no token in its address, so for n = 3 the routes are the bare list, p2 and
  // p3, naming p2, p3 and p4 in turn.
  for (let k = 1; k <= n; k++) routes[k === 1 ? ACCOUNTS : accountsAfter(`p${k}`)] = page(accounts, `p${k + 1}`);
  return routes;
}

// Accounts are told apart by the trimmed name without its 'accounts/' prefix, so one account
// listed twice under different fields still counts once. Two different accounts, or none, end as
// an api-failure, because the adapter does not choose between them.
describe('fireworks', () => {
  // In the row on items that do not count, 4 - 0.25 - 1 + 100 gives 102.75: negative nanos,
  // negative units and '1e2' are accepted, while '0x10' is not. The longest slug is 6 + 250 = 256
  // characters, and one more is refused before any request.
  scenarios({ id: 'fireworks', now: NOW, values: { 'config.apiKey': KEY } }, [
    {
      name: 'a slug between blanks is trimmed: one billing request and no discovery; 12.5 + 3 USD, the EUR item passed over',
      values: slug('  acme-ai  '),
      routes: { [billing('acme-ai')]: PRICED },
      requests: [{ route: billing('acme-ai'), headers: { Authorization: `Bearer ${KEY}` } }],
      expect: { ...spent(15.5), identity: undefined, details: undefined, primary: undefined },
    },
    {
      name: 'the longest valid slug, 256 of letters, digits, ".", "_" and "-", goes into the path as it is',
      values: slug(`a._-Z9${'x'.repeat(250)}`),
      routes: { [billing(`a._-Z9${'x'.repeat(250)}`)]: PRICED },
      expect: spent(15.5),
    },
    ...([['a "/"', 'acme/ai'], ['".."', '..'], ['"."', '.'], ['257 characters', 'x'.repeat(257)], ['a letter beyond ASCII', 'acmé'], ['a blank inside', 'acme ai']] as const)
      .map(([what, value]): Scenario => ({
        name: `a slug with ${what} is an api-failure before any request`,
        values: slug(value),
        requests: [],
        failure: 'api-failure',
      })),
    {
      name: 'no slug: discovery over two pages naming one account twice, then its spend',
      routes: {
        [ACCOUNTS]: page([named('accounts/acme-ai')], 'tok 1'),
        [accountsAfter('tok%201')]: page([{ accountId: null, id: 'acme-ai' }], '  '),
        [billing('acme-ai')]: PRICED,
      },
      requests: [
        { route: ACCOUNTS, headers: { Authorization: `Bearer ${KEY}` } },
        { route: accountsAfter('tok%201'), headers: { Authorization: `Bearer ${KEY}` } },
        { route: billing('acme-ai'), headers: { Authorization: `Bearer ${KEY}` } },
      ],
      expect: spent(15.5),
    },
    {
      name: 'the name is the first of accountId, id and name with more than blanks; blank-only and invalid names are passed over',
      routes: {
        [ACCOUNTS]: page([
          { accountId: '   ', id: '', name: ' accounts/solo/ ' },
          { accountId: '  ' },
          {},
          named('accounts/bad slug'),
          named('accounts/..'),
        ]),
        [billing('solo')]: PRICED,
      },
      expect: spent(15.5),
    },
    {
      name: 'no slug, two different accounts: api-failure, and no billing request',
      routes: { [ACCOUNTS]: page([named('accounts/a'), { accountId: 'b' }]) },
      requests: [{ route: ACCOUNTS }],
      failure: 'api-failure',
    },
    ...([['an empty list', []], ['no list', undefined], ['a null list', null]] as const).map(([what, list]): Scenario => ({
      name: `no slug and ${what} of accounts: api-failure`,
      routes: { [ACCOUNTS]: list === undefined ? { json: {} } : page(list) },
      failure: 'api-failure',
    })),
    {
      name: 'a page token that repeats an earlier one is a parse-failure',
      routes: {
        [ACCOUNTS]: page([named('a')], 't1'),
        [accountsAfter('t1')]: page([], 't2'),
        [accountsAfter('t2')]: page([], 't1'),
      },
      requests: [{ route: ACCOUNTS }, { route: accountsAfter('t1') }, { route: accountsAfter('t2') }],
      failure: 'parse-failure',
    },
    {
      name: 'a hundred pages each naming a new token: parse-failure after the hundredth request',
      routes: pages(100, [named('a')]),
      requests: Array.from({ length: 100 }, (_, k) => ({ route: k === 0 ? ACCOUNTS : accountsAfter(`p${k + 1}`) })),
      failure: 'parse-failure',
    },
    {
      name: 'ninety-nine pages, the last without a token, are read to their end',
      routes: { ...pages(98, [named('a')]), [accountsAfter('p99')]: page([named('a')]), [billing('a')]: PRICED },
      expect: spent(15.5),
    },
    {
      name: 'a configured slug answered with 404 is an api-failure; no other account is asked about',
      values: slug('gone'),
      routes: { [billing('gone')]: { status: 404, json: {} } },
      requests: [{ route: billing('gone') }],
      failure: 'api-failure',
    },
    {
      name: 'a discovered slug answered with 404 is an api-failure',
      routes: { [ACCOUNTS]: page([named('accounts/a')]), [billing('a')]: { status: 404, json: {} } },
      failure: 'api-failure',
    },
    {
      name: 'no priced item and no slug configured: the empty result',
      routes: { [ACCOUNTS]: page([named('accounts/a')]), [billing('a')]: items(cost('x', 0, 'USD')) },
      expect: EMPTY,
    },
    {
      name: 'no priced item for a configured slug that discovery lists among others: the empty result',
      values: slug('b'),
      routes: { [billing('b')]: items(), [ACCOUNTS]: page([named('accounts/a'), named('accounts/b')]) },
      requests: [{ route: billing('b') }, { route: ACCOUNTS }],
      expect: EMPTY,
    },
    {
      name: 'no priced item for a configured slug that discovery does not list: api-failure',
      values: slug('b'),
      routes: { [billing('b')]: { json: { lineItems: null } }, [ACCOUNTS]: page([named('accounts/a')]) },
      failure: 'api-failure',
    },
    {
      name: 'the first counted currency, trimmed, is the result\'s; matching codes are trimmed too',
      values: slug('a'),
      routes: { [billing('a')]: items(cost('1', 0, ' EUR '), cost('2', 250_000_000, 'EUR'), cost('5', 0, 'USD')) },
      expect: spent(3.25, 'EUR'),
    },
    {
      name: 'items that do not count fix no currency: blank or unreadable units, no nanos, a blank currency, no totalCost',
      values: slug('a'),
      routes: {
        [billing('a')]: items(
          cost('abc', 0, 'EUR'), cost('  ', 0, 'EUR'), cost('1', undefined, 'EUR'), cost('1', null, 'EUR'), cost('1', 0, ' '),
          cost(null, 0, 'EUR'), { totalCost: null }, {}, cost('0x10', 0, 'EUR'),
          cost(' 4 ', -250_000_000, 'USD'), cost('-1', 0, 'USD'), cost('1e2', 0, 'USD'),
        ),
      },
      expect: spent(102.75),
    },
    ...([
      ['nanos 1.5', items(cost('1', 1.5, 'USD'))],
      ['nanos as a text', items(cost('1', '5', 'USD'))],
      ['nanos beyond the safe integers', items(cost('1', 2 ** 53, 'USD'))],
      ['units as a number', items(cost(12, 0, 'USD'))],
      ['a currency code that is a number', items(cost('1', 0, 840))],
      ['a totalCost that is an array', items({ totalCost: [] })],
      ['a line item that is no record', items('x')],
      ['lineItems as a record', { json: { lineItems: {} } }],
      ['a total that is not finite', items(cost('1e308', 0, 'USD'), cost('1e308', 0, 'USD'))],
      ['a body that is not JSON', { body: '<html>' }],
      ['a body that is an array', { json: [] }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `billing: ${what} is a parse-failure`,
      values: slug('a'),
      routes: { [billing('a')]: answer },
      failure: 'parse-failure',
    })),
    ...([
      ['not JSON', { body: 'x' }],
      ['an array', { json: [] }],
      ['accounts as a record', { json: { accounts: {} } }],
      ['an account that is no record', page(['a'])],
      ['an id that is a number', page([{ id: 5 }])],
      ['a name that is a record', page([{ accountId: 'a', name: {} }])],
      ['a page token that is a number', page([named('a')], 2)],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `accounts page: ${what} is a parse-failure`,
      routes: { [ACCOUNTS]: answer },
      failure: 'parse-failure',
    })),
    // Neither request knows a server error apart: a 503 is an api-failure, and a 429 names no wait.
    ...ladderRows(billing('a'), { 401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''], 503: 'api-failure', 404: 'api-failure' },
      {}, 'billing: ').map((row) => ({ ...row, values: slug('a') })),
    ...ladderRows(ACCOUNTS, { 401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''], 503: 'api-failure', 404: 'api-failure' },
      {}, 'accounts page: '),
    {
      name: 'a 404 on the second accounts page is an api-failure',
      routes: { [ACCOUNTS]: page([named('a')], 't'), [accountsAfter('t')]: { status: 404, body: '' } },
      failure: 'api-failure',
    },
    { name: 'a 204 is an api-failure', values: slug('a'), routes: { [billing('a')]: { status: 204, json: PRICED.json } }, failure: 'api-failure' },
    { name: 'a rejected request ends with the host\'s request failure', values: slug('a'), routes: { [billing('a')]: { reset: true } }, failure: 'network-failure' },
  ]);

  test('through the service check, units and nanos are shown as "Расход: 15,5 USD"', async () => {
    // Configuring the slug avoids discovery, so the billing route is the single one that has to be
    // served.
    const values = { 'config.apiKey': KEY, 'env.ACCOUNT_SLUG': 'acme-ai' };
    // The host's clock must stand at NOW, or the adapter would ask for another range than the one
    // in the billing route.
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder: await adapterFolder(), clock: () => Date.parse(NOW) });
    // The resolver is built from the adapter's description and the configured values, so the host
    // has to exist first.
    const fetcher = new RoutingFetcher({ [billing('acme-ai')]: PRICED }, originResolver(await host.describe('fireworks'), values));
    const { providers } = await managerOver(host, fetcher.fetch);
    // Saving comes first, since the check that follows is given just the provider's name and
    // depends on the stored values.
    await providers.save('fireworks', values, {});
    await providers.check('fireworks', true);
    // The status is the Russian word for "Connected", and this is asserted before the amount, so a
    // failed check shows up as such.
    assert.equal(providers.results.get('fireworks')?.status, 'Подключено');
    // The cast goes through unknown because the test reads just the balance text and states that
    // small shape itself.
    const snapshot = providers.snapshot('fireworks') as unknown as { measurement: { balance?: string } };
    // Russian number style puts a comma before the decimals, so 15.5 reads as 15,5; the label
    // means "Spend".
    assert.equal(snapshot.measurement.balance, 'Расход: 15,5 USD');
    // Counts requests over both the save and the check: one billing request in total, with no
    // discovery and no repeated call.
    assert.equal(fetcher.requests.length, 1);
  });
});
