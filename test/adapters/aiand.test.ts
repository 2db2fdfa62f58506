/*
 * Checks how the aiand adapter adds up the costs in a paged request log into one spend. Costs
 * arrive as decimal texts and must be summed exactly; texts that can't be read are skipped, while
 * values of the wrong type fail the run. `page`, `one` and `chain` build the scripted answers, in
 * which a page names the pair of cursors for the next request. A last test follows three costs
 * through the service manager to the balance text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AdapterHost } from '../../app/src/plugins/host.ts';
import { LOADED_SLICE_MS, adapterFolder, originResolver, RoutingFetcher, scenarios, type Answer, type Routes, type Scenario } from '../harness/adapters.ts';
import { managerOver } from '../harness/check.ts';
import { ladderRows } from './ladder.ts';

const KEY = 'aiand-test-key';
/**
 * The query is part of the route key, so a changed range or limit would no longer match the
 * scripted answer.
 */
const FIRST = 'GET origin /logs?range=30days&limit=100';
/**
 * Nothing is encoded here, so cursors with special characters must be passed already encoded:
 * 'id/2&x' in an answer becomes 'id%2F2%26x' in the next route.
 */
const after = (cursor: string, id: string) => `${FIRST}&after=${cursor}&after_id=${id}`;

type Entry = Record<string, unknown>;
/**
 * An undefined currency turns into the default USD, so a case without one passes null or writes
 * the entry by hand.
 */
const priced = (cost: unknown, currency: unknown = 'USD'): Entry => ({ id: 'req', model: 'm', cost, currency });
/**
 * Undefined leaves `has_more` out but null is sent as it is, which lets the cases tell an absent
 * flag from a null one. The cursors come as a pair whose halves may be empty, to test that both
 * are needed to go on.
 */
const page = (data: unknown[], more?: unknown, next?: [unknown, unknown]): Answer =>
  ({ json: { data, ...(more === undefined ? {} : { has_more: more }), ...(next ? { next_after: next[0], next_after_id: next[1] } : {}) } });
const one = (...data: unknown[]): Routes => ({ [FIRST]: page(data, false) });
const spent = (used: number, currency = 'USD') => ({ cost: { used, limit: 0, currency } });

/** Pages 1..n, each naming the cursor of the next and saying there is more; page k holds one entry of cost k. */
function chain(n: number): Routes {
  const routes: Routes = {};
  for (let k = 1; k <= n; k++) {
    // A page is filed under the cursor its predecessor names: page 2 lies under t1 and i1, and
    // itself names t2 and i2. The cost is made a text because a JSON number would be a
    // parse-failure.
    routes[k === 1 ? FIRST : after(`t${k - 1}`, `i${k - 1}`)] = page([priced(String(k))], true, [`t${k}`, `i${k}`]);
  }
  // The last page still points onward. With `chain(10)` no route answers t10, so the run must stop
  // by its own limit at 1 + 2 + ... + 10 = 55. `chain(1)` and `chain(2)` leave the next page for
  // the case to fill with a failure.
  return routes;
}

// Plain number addition would miss these sums: 0.1 + 0.2 gives 0.30000000000000004 in JavaScript.
// Accepted sizes reach up to 1e127 but not 1e128, and down to 1e-128 but not 1e-129; trailing
// zeros don't count, so 1 with 300 zero decimals is 1. An unreadable '1,000' in EUR is skipped and
// leaves the next entry free to set USD.
describe('aiand', () => {
  // The first entry with a readable cost and a non-blank currency settles the currency. With ' eur
  // ' first, the costs 1 and 2 give 3 EUR, and the USD entries are left out, not converted.
  // Reading stops at a missing cursor, at one seen before or after ten pages, and keeps the sum so
  // far, such as 1 + 2 + 4 = 7 in the loop case. A failed later page fails the run instead.
  scenarios({ id: 'aiand', values: { 'config.apiKey': KEY } }, [
    {
      name: 'adds 1.10 and 2.205 to exactly 3.305, with the key on the one request',
      routes: one(priced('1.10'), priced('2.205')),
      requests: [{ route: FIRST, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: { ...spent(3.305), primary: undefined, identity: undefined, details: undefined },
    },
    { name: '"0.1" + "0.2" is exactly 0.3', routes: one(priced('0.1'), priced('0.2')), expect: spent(0.3) },
    { name: 'ten "0.1" are exactly 1', routes: one(...Array.from({ length: 10 }, () => priced('0.1'))), expect: spent(1) },
    { name: 'costs are summed with their signs', routes: one(priced('5'), priced('-1.5')), expect: spent(3.5) },
    ...([
      ['1e-3', 0.001], ['1E2', 100], ['+.5', 0.5], ['5.', 5], [' 7 ', 7], ['-0.25', -0.25], ['1.500', 1.5],
      ['1e127', 1e127], ['1e-128', 1e-128], [`0.${'0'.repeat(127)}1`, 1e-128], [`1.${'0'.repeat(300)}`, 1],
      ['.000', 0], ['12345678901234567890.5', 12345678901234567890.5],
    ] as const).map(([text, used]): Scenario => ({
      name: `the cost text "${text.length > 24 ? `${text.slice(0, 12)}…` : text}" reads as ${used}`,
      routes: one(priced(text)),
      expect: spent(used),
    })),
    ...[
      '1,000', '1 000', '1e128', '1e-129', `0.${'0'.repeat(128)}1`, '12a', '.', '', '  ', '0x10', 'Infinity', '1e', '--1', '1.2.3', '١',
    ].map((text): Scenario => ({
      name: `the cost text "${text.length > 24 ? `${text.slice(0, 12)}…` : text}" is skipped and fixes no currency`,
      routes: one(priced(text, 'EUR'), priced('1')),
      expect: spent(1),
    })),
    {
      name: 'the first priced entry fixes the currency, trimmed and in upper case; other currencies are skipped',
      routes: one(priced('5', ' '), priced('1', ' eur '), priced('8', 'USD'), priced('2', 'EUR'), priced('4', 'usd')),
      expect: spent(3, 'EUR'),
    },
    {
      name: 'entries without a cost, a readable cost or a currency fix nothing',
      routes: one({ currency: 'GBP' }, priced(null, 'GBP'), priced('x', 'GBP'), priced('9', null), { cost: '9' }, priced('1', 'usd')),
      expect: spent(1),
    },
    { name: 'no priced entry: no cost at all', routes: one(priced('x'), { cost: '1' }), expect: { cost: undefined } },
    { name: 'an empty log: no cost', routes: one(), expect: { cost: undefined } },
    {
      name: 'follows both cursors, URL-encoded, until has_more is not true',
      routes: {
        [FIRST]: page([priced('1.5')], true, ['2025-03-01 10:00', 'id/2&x']),
        [after('2025-03-01%2010%3A00', 'id%2F2%26x')]: page([priced('2.25')], false, ['t', 'i']),
      },
      requests: [
        { route: FIRST, headers: { Authorization: `Bearer ${KEY}` } },
        { route: after('2025-03-01%2010%3A00', 'id%2F2%26x'), headers: { Authorization: `Bearer ${KEY}` } },
      ],
      expect: spent(3.75),
    },
    ...([['absent', undefined], ['null', null], ['false', false]] as const).map(([what, more]): Scenario => ({
      name: `has_more ${what} ends the reading after the page, cursors or not`,
      routes: { [FIRST]: page([priced('1')], more, ['t', 'i']) },
      requests: [{ route: FIRST }],
      expect: spent(1),
    })),
    ...([['next_after_id', ['t', undefined]], ['next_after', [null, 'i']]] as const).map(([what, next]): Scenario => ({
      name: `has_more true with ${what} missing stops after that page with the sum so far`,
      routes: { [FIRST]: page([priced('1')], true, next as [unknown, unknown]) },
      requests: [{ route: FIRST }],
      expect: spent(1),
    })),
    {
      name: 'ten pages that all say has_more: the sum covers those ten only',
      routes: chain(10),
      requests: Array.from({ length: 10 }, (_, k) => ({ route: k === 0 ? FIRST : after(`t${k}`, `i${k}`) })),
      expect: spent(55),
    },
    {
      name: 'a cursor handed back a second time ends the reading: no page is counted twice',
      routes: {
        [FIRST]: page([priced('1')], true, ['a', 'b']),
        [after('a', 'b')]: page([priced('2')], true, ['a', 'b']),
      },
      requests: [{ route: FIRST }, { route: after('a', 'b') }],
      expect: spent(3),
    },
    {
      name: 'a cursor of an earlier page met again ends the reading too',
      routes: {
        [FIRST]: page([priced('1')], true, ['a', 'b']),
        [after('a', 'b')]: page([priced('2')], true, ['c', 'd']),
        [after('c', 'd')]: page([priced('4')], true, ['a', 'b']),
      },
      requests: [{ route: FIRST }, { route: after('a', 'b') }, { route: after('c', 'd') }],
      expect: spent(7),
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [FIRST]: { status: 401 } },
      requests: [{ route: FIRST, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    // 403 and the server errors are API failures; a 429 names no retry time.
    ...ladderRows(FIRST, { 401: 'authentication-expired', 403: 'api-failure', 429: ['rate-limited', ''], 503: 'api-failure', 404: 'api-failure' }),
    { name: '402 (out of credits) is an api-failure', routes: { [FIRST]: { status: 402, json: { data: [] } } }, failure: 'api-failure' },
    { name: 'any 2xx is accepted', routes: { [FIRST]: { status: 203, json: { data: [priced('2')] } } }, expect: spent(2) },
    {
      name: 'a 500 on the third page fails the run, though two pages were read',
      routes: { ...chain(2), [after('t2', 'i2')]: { status: 500 } },
      requests: [{ route: FIRST }, { route: after('t1', 'i1') }, { route: after('t2', 'i2') }],
      failure: 'api-failure',
    },
    {
      name: 'a rejected request on the second page ends with the host\'s request failure',
      routes: { ...chain(1), [after('t1', 'i1')]: { reset: true } },
      failure: 'network-failure',
    },
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['a JSON array', { json: [] }],
      ['no data', { json: { has_more: false } }],
      ['data as a record', { json: { data: {} } }],
      ['has_more as a text', { json: { data: [], has_more: 'true' } }],
      ['next_after as a number', { json: { data: [], next_after: 1 } }],
      ['next_after_id as a record', { json: { data: [], has_more: false, next_after_id: {} } }],
      ['an entry that is no record', { json: { data: [priced('1'), 5] } }],
      ['an entry that is an array', { json: { data: [[]] } }],
      ['a cost given as a JSON number', { json: { data: [priced(1.5)] } }],
      ['a currency given as a number', { json: { data: [priced('1', 840)] } }],
      ['a bad currency on an entry without a cost', { json: { data: [{ currency: true }] } }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `${what} is a parse-failure`,
      routes: { [FIRST]: answer },
      failure: 'parse-failure',
    })),
  ]);

  test('through the service check, the exact sum is shown as the spend', async () => {
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder: await adapterFolder() });
    // The three costs add up to 0.1 + 0.2 + 1.10 = 1.4, the figure the balance text must show.
    const fetcher = new RoutingFetcher(one(priced('0.1'), priced('0.2'), priced('1.10')), originResolver(await host.describe('aiand'), {}));
    const { providers } = await managerOver(host, fetcher.fetch);
    await providers.save('aiand', { 'config.apiKey': KEY }, {});
    await providers.check('aiand', true);
    assert.equal(providers.results.get('aiand')?.status, 'Подключено');
    // The cast through unknown checks nothing at run time; it just lets the test read `balance` as
    // an optional text.
    const snapshot = providers.snapshot('aiand') as unknown as { measurement: { balance?: string } };
    // The spend is compared in its Russian display form, with a decimal comma and without a
    // trailing zero: 1.4 is written 1,4.
    assert.equal(snapshot.measurement.balance, 'Расход: 1,4 USD');
  });
});
