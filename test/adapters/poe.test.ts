import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AdapterHost } from '../../app/src/plugins/host.ts';
import { LOADED_SLICE_MS, adapterFolder, originResolver, RoutingFetcher, scenarios, type Answer, type Routes, type Scenario } from '../harness/adapters.ts';
import { managerOver } from '../harness/check.ts';

const KEY = 'poe-test-key';
const NOW = '2025-03-10T12:00:00Z';
const BALANCE = 'GET origin /usage/current_balance';
const HISTORY = 'GET origin /usage/points_history?limit=100';
const after = (cursor: string) => `${HISTORY}&starting_after=${cursor}`;

const balance = (current_point_balance?: unknown): Answer =>
  ({ json: current_point_balance === undefined ? {} : { current_point_balance } });
const row = (creation_time: unknown, cost_points: unknown, bot_name?: unknown, usage_type: unknown = 'chat', extra: Record<string, unknown> = {}) =>
  ({ creation_time, cost_points, ...(bot_name === undefined ? {} : { bot_name }), usage_type, ...extra });
const page = (data: unknown[], fields: Record<string, unknown> = {}): Answer => ({ json: { data, has_more: false, ...fields } });
const routes = (prepaid: Answer, ...pages: [string, Answer][]): Routes => ({ [BALANCE]: prepaid, ...Object.fromEntries(pages) });
const points = (...rows: ([string, string] | string)[]) => ({
  details: [{ title: 'Points', rows: rows.map((item) => (typeof item === 'string' ? { label: item } : { label: item[0], value: item[1] })) }],
});
/** The row labels only. */
const labels = (...names: string[]) => ({ details: [{ title: 'Points', rows: names.map((label) => ({ label })) }] });
const seconds = (iso: string) => Date.parse(iso) / 1000;

describe('poe', () => {
  scenarios({ id: 'poe', now: NOW, values: { 'config.apiKey': KEY } }, [
    {
      name: 'a balance of 12,345.6 points and no history rows: the identity and one row',
      routes: routes(balance(12345.6), [HISTORY, page([])]),
      requests: [{ route: BALANCE, headers: { Authorization: `Bearer ${KEY}` } }, { route: HISTORY, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        identity: { loginMethod: 'Balance: 12,346 points' },
        ...points(['Current balance', '12,346 points']),
        cost: undefined, primary: undefined,
      },
    },
    ...([[250, '250'], ['250', '250'], [' 1e3 ', '1,000'], ['', '0'], [12.34, '12.3'], [1, '1'], [-7.25, '-7.3'], ['+.5', '0.5']] as const)
      .map(([value, text]): Scenario => ({
        name: `current_point_balance ${JSON.stringify(value)} reads "${text} points"`,
        routes: routes(balance(value), [HISTORY, page([])]),
        expect: { identity: { loginMethod: `Balance: ${text} points` }, ...points(['Current balance', `${text} points`]) },
      })),
    {
      name: 'the whole table: today, 7 and 30 days, the top model, the usage mix and the three newest uses',
      routes: routes(balance(2000), [HISTORY, page([
        row('2025-03-10T11:30:00Z', 100, 'Claude', 'chat'),
        { creation_time: seconds('2025-03-10T09:15:00Z'), points: 50, bot_name: ' GPT ', usage_type: 'api' },
        { created_at: '2025-03-05T08:00:00Z', point_cost: '30.5', bot_name: 'Claude', usage_type: 'api' },
        { timestamp: Date.parse('2025-02-20T00:00:00Z'), cost_points: 1000, bot_name: 'Image', usage_type: 'image' },
        row('2025-02-08T12:00:00Z', 0, 'Edge', 'api'),
        row('2025-02-08T11:59:59Z', 5000, 'Old', 'old'),
      ])]),
      expect: points(
        ['Current balance', '2,000 points'],
        ['Today', '150 points'],
        ['Last 7 days', '180.5 points'],
        ['Last 30 days', '1,181 points'],
        ['Top model', 'Image'],
        ['Usage mix', 'image: 1,000 points · chat: 100 points'],
        ['Recent activity', '03-10 11:30 · Claude'],
        ['03-10 09:15', 'GPT'],
        ['03-05 08:00', 'Claude'],
      ),
    },
    {
      name: 'no balance: no identity and no balance row; the history rows still appear',
      routes: routes(balance(null), [HISTORY, page([row('2025-03-09T10:00:00Z', 4, 'Bot')])]),
      expect: {
        identity: { loginMethod: undefined },
        ...points(['Today', '0 points'], ['Last 7 days', '4 points'], ['Last 30 days', '4 points'], ['Top model', 'Bot'],
          ['Usage mix', 'chat: 4 points'], ['Recent activity', '03-09 10:00 · Bot']),
      },
    },
    {
      name: 'no balance and no entry: an empty group',
      routes: routes(balance(), [HISTORY, page([])]),
      expect: { identity: { loginMethod: undefined }, details: [{ title: 'Points', rows: [] }] },
    },
    {
      name: 'one instant as epoch seconds, milliseconds, microseconds and a number text: one time text, in the order gathered',
      routes: routes(balance(1), [HISTORY, page([
        row(1741600000, 1, 's'), row(1741600000000, 1, 'ms'), row(1741600000000000, 1, 'us'), row('1741600000', 1, 'text'),
      ])]),
      expect: points(['Current balance', '1 points'], ['Today', '4 points'], ['Last 7 days', '4 points'], ['Last 30 days', '4 points'],
        ['Top model', 'ms'], ['Usage mix', 'chat: 4 points'], ['Recent activity', '03-10 09:46 · s'], ['03-10 09:46', 'ms'], ['03-10 09:46', 'us']),
    },
    {
      name: 'a blank creation_time passes the row over, even with a valid timestamp; a null one gives way to it',
      routes: routes(balance(1), [HISTORY, page([
        row('  ', 7, 'blank', 'chat', { timestamp: '2025-03-10T10:00:00Z' }),
        row(null, 3, 'fallback', 'chat', { timestamp: '2025-03-10T10:00:00Z' }),
        row('someday', 9, 'bad'), row(true, 9, 'bool'), row(1e20, 9, 'far'), 'not a row', [], null,
      ])]),
      expect: labels('Current balance', 'Today', 'Last 7 days', 'Last 30 days', 'Top model', 'Usage mix', 'Recent activity'),
    },
    {
      name: 'a negative point cost counts as 0, still an entry; missing or blank names are "unknown"',
      routes: routes(balance(1), [HISTORY, page([
        row('2025-03-10T10:00:00Z', -5, undefined, null), row('2025-03-10T09:00:00Z', null, '  ', '   '),
      ])]),
      expect: points(['Current balance', '1 points'], ['Today', '0 points'], ['Last 7 days', '0 points'], ['Last 30 days', '0 points'],
        ['Top model', 'unknown'], ['Usage mix', 'unknown: 0 points'], ['Recent activity', '03-10 10:00 · unknown'], ['03-10 09:00', 'unknown']),
    },
    {
      name: 'equal points rank by name in locale order: "apple" before "Banana"',
      routes: routes(balance(1), [HISTORY, page([
        row('2025-03-10T10:00:00Z', 5, 'Banana', 'Zeta'), row('2025-03-10T09:00:00Z', 5, 'apple', 'alpha'), row('2025-03-10T08:00:00Z', 1, 'cherry', 'beta'),
      ])]),
      expect: { details: [{ rows: [{}, {}, {}, {}, { label: 'Top model', value: 'apple' }, { label: 'Usage mix', value: 'alpha: 5 points · Zeta: 5 points' }, {}, {}, {}] }] },
    },
    {
      name: 'a blank next_cursor with has_more and a last query_id: the second page starts after that id',
      routes: routes(balance(1),
        [HISTORY, page([row('2025-03-10T10:00:00Z', 1, 'a', 'chat', { query_id: 'q0' }), row('2025-03-10T09:00:00Z', 2, 'b', 'chat', { query_id: ' q1 ' })],
          { next_cursor: '  ', has_more: true })],
        [after('q1'), page([row('2025-03-09T10:00:00Z', 4, 'c')])]),
      requests: [{ route: BALANCE }, { route: HISTORY }, { route: after('q1'), headers: { Authorization: `Bearer ${KEY}` } }],
      expect: { details: [{ rows: [{}, {}, {}, { label: 'Last 30 days', value: '7 points' }, {}, {}, {}, {}, {}] }] },
    },
    {
      name: 'has_more false and no next_cursor: no second page',
      routes: routes(balance(1), [HISTORY, page([row('2025-03-10T10:00:00Z', 1, 'a', 'chat', { query_id: 'q1' })], { has_more: false })]),
      requests: [{ route: BALANCE }, { route: HISTORY }],
    },
    {
      name: 'next_cursor is followed, trimmed and percent-encoded, whatever has_more says',
      routes: routes(balance(1),
        [HISTORY, page([row('2025-03-10T10:00:00Z', 1, 'a')], { next_cursor: ' c/1 2 ', has_more: false })],
        [after('c%2F1%202'), page([])]),
      requests: [{ route: BALANCE }, { route: HISTORY }, { route: after('c%2F1%202') }],
    },
    {
      name: 'rows come from items, or from results, when data is no list',
      routes: routes(balance(1),
        [HISTORY, { json: { data: null, items: [row('2025-03-10T10:00:00Z', 2, 'a')], next_cursor: 'n' } }],
        [after('n'), { json: { data: {}, results: [row('2025-03-10T09:00:00Z', 3, 'b')] } }]),
      expect: { details: [{ rows: [{}, {}, {}, { label: 'Last 30 days', value: '5 points' }, {}, {}, {}, {}] }] },
    },
    ...([
      ['answered 500', { status: 500, json: { data: [row('2025-03-09T00:00:00Z', 50, 'x')] } }],
      ['not JSON', { body: '<html>' }],
      ['an array', { json: [] }],
      ['a broken connection', { reset: true }],
    ] as [string, Answer][]).map(([what, second]): Scenario => ({
      name: `a second page ${what} keeps the first page's entries`,
      routes: routes(balance(1), [HISTORY, page([row('2025-03-10T10:00:00Z', 2, 'a')], { next_cursor: 'p2' })], [after('p2'), second]),
      expect: { details: [{ rows: [{}, {}, {}, { label: 'Last 30 days', value: '2 points' }, {}, {}, {}] }] },
    })),
    {
      name: 'a first history page answered 401 leaves the balance alone',
      routes: routes(balance(3), [HISTORY, { status: 401, json: {} }]),
      expect: points(['Current balance', '3 points']),
    },
    {
      name: 'a cost_usd "abc" on the third page ends the reading there; the rows before it stay',
      routes: routes(balance(1),
        [HISTORY, page([row('2025-03-10T10:00:00Z', 1, 'a')], { next_cursor: 'p2' })],
        [after('p2'), page([row('2025-03-10T09:00:00Z', 2, 'b')], { next_cursor: 'p3' })],
        [after('p3'), page([
          row('2025-03-10T08:00:00Z', 4, 'c', 'chat', { cost_usd: '0.5' }),
          row('2025-03-10T07:00:00Z', 8, 'd', 'chat', { cost_usd: 'abc' }),
          row('2025-03-10T06:00:00Z', 16, 'e'),
        ], { next_cursor: 'p4' })]),
      requests: [{ route: BALANCE }, { route: HISTORY }, { route: after('p2') }, { route: after('p3') }],
      expect: { details: [{ rows: [{}, {}, {}, { label: 'Last 30 days', value: '7 points' }, {}, {}, {}, {}, {}] }] },
    },
    ...([['a point cost "abc"', { cost_points: 'abc' }], ['a point cost true', { cost_points: true }], ['a usd of {}', { usd: {} }]] as const)
      .map(([what, fields]): Scenario => ({
        name: `${what} ends the reading at that row`,
        routes: routes(balance(1), [HISTORY, page([row('2025-03-10T10:00:00Z', 1, 'a'), { ...row('2025-03-10T09:00:00Z', 1, 'b'), ...fields }])]),
        expect: { details: [{ rows: [{}, {}, {}, { label: 'Last 30 days', value: '1 points' }, {}, {}, {}] }] },
      })),
    {
      name: 'five full pages within the 30 days: the sums cover those 500 rows only',
      routes: routes(balance(1), ...Array.from({ length: 5 }, (_, k): [string, Answer] => [
        k === 0 ? HISTORY : after(`p${k + 1}`),
        page(Array.from({ length: 100 }, () => row('2025-03-09T10:00:00Z', 1, 'a')), { next_cursor: `p${k + 2}` }),
      ])),
      requests: [{ route: BALANCE }, ...Array.from({ length: 5 }, (_, k) => ({ route: k === 0 ? HISTORY : after(`p${k + 1}`) }))],
      expect: { details: [{ rows: [{}, {}, {}, { label: 'Last 30 days', value: '500 points' }, {}, {}, {}, {}, {}] }] },
    },
    {
      name: 'a last row older than 30 days ends the reading, next cursor or not',
      routes: routes(balance(1), [HISTORY, page([row('2025-03-10T10:00:00Z', 1, 'a'), row('2025-01-01T00:00:00Z', 1, 'old')], { next_cursor: 'p2' })]),
      requests: [{ route: BALANCE }, { route: HISTORY }],
    },
    {
      name: 'a cursor handed back again ends the reading: no page is counted twice',
      routes: routes(balance(1),
        [HISTORY, page([row('2025-03-10T10:00:00Z', 1, 'a')], { next_cursor: 'same' })],
        [after('same'), page([row('2025-03-10T09:00:00Z', 2, 'b')], { next_cursor: 'same' })]),
      requests: [{ route: BALANCE }, { route: HISTORY }, { route: after('same') }],
      expect: { details: [{ rows: [{}, {}, {}, { label: 'Last 30 days', value: '3 points' }, {}, {}, {}, {}] }] },
    },
    ...([401, 403, 404, 400, 500, 429] as const).map((status): Scenario => ({
      name: `a balance answer of ${status} fails the run with a plain error, and no history is asked`,
      routes: { [BALANCE]: { status, json: { error: 'x' } } },
      requests: [{ route: BALANCE }],
      failure: `balance: HTTP ${status}`,
    })),
    { name: 'a balance answer that is an array fails the run', routes: { [BALANCE]: { json: [] } }, failure: 'balance: not an object' },
    ...(['abc', true, {}, '1,000'] as const).map((value): Scenario => ({
      name: `current_point_balance ${JSON.stringify(value)} fails the run`,
      routes: { [BALANCE]: balance(value) },
      failure: 'current_point_balance: not a number',
    })),
    {
      name: 'a balance answer of 401 that is not JSON: the host\'s request failure',
      routes: { [BALANCE]: { status: 401, body: 'denied' } },
      failure: 'network-failure',
    },
    { name: 'a broken connection on the balance: the host\'s request failure', routes: { [BALANCE]: { reset: true } }, failure: 'network-failure' },
  ]);

  test('through the service check, the balance is the plan and the table is shown', async () => {
    const values = { 'config.apiKey': KEY };
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder: await adapterFolder(), clock: () => Date.parse(NOW) });
    const fetcher = new RoutingFetcher(routes(balance('12345.6'), [HISTORY, page([row('2025-03-10T10:00:00Z', 2, 'Bot')])]),
      originResolver(await host.describe('poe'), values));
    const { providers } = await managerOver(host, fetcher.fetch);
    await providers.save('poe', values, {});
    await providers.check('poe', true);
    assert.equal(providers.results.get('poe')?.status, 'Подключено');
    const snapshot = providers.snapshot('poe') as unknown as { measurement: { plan: string; details: { title: string; rows: unknown[] }[] } };
    assert.equal(snapshot.measurement.plan, 'Balance: 12,346 points');
    assert.deepEqual(snapshot.measurement.details.map((group) => [group.title, group.rows.length]), [['Points', 7]]);
  });
});
