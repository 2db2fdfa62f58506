import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runAdapter, scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'flora-test-key-0123';
const NOW = '2025-03-09T23:30:00Z';
const USAGE = 'GET origin /api/v1/workspaces/ws_Team42/usage?start_date=2025-03-01&end_date=2025-03-09';
const reply = (fields: Record<string, unknown>): Answer => ({ json: { available_cost: 80.5, ...fields } });
const rows = (...pairs: [string, string][]) => ({
  details: [{ title: 'Workspace balance', rows: pairs.map(([label, value]) => ({ label, value })) }],
  identity: { loginMethod: 'API key' },
});

describe('flora', () => {
  scenarios({ id: 'flora', now: NOW, values: { 'config.apiKey': KEY, 'env.FLORA_WORKSPACE_ID': ' ws_Team42 ' } }, [
    {
      name: 'reads the workspace\'s UTC month to date and gives every row in order',
      routes: { [USAGE]: reply({
        currency: 'EUR', balance_scope: 'caller', member_limit: { limit_cost: 100 },
        spend: { status: 'available', total_cost: 1234.5, classified_runs: 1200 },
      }) },
      requests: [{ route: USAGE, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        ...rows(['Available', '€80.50'], ['Member limit', '€100.00'], ['Spent this month', '€1,234.50'], ['Runs this month', '1,200']),
        primary: undefined, cost: undefined,
      },
    },
    {
      name: 'the month and day are those of the run\'s start in UTC, whatever the local zone',
      now: '2024-12-31T22:00:00Z',
      timeZone: 'Asia/Tokyo',
      routes: { 'GET origin /api/v1/workspaces/ws_Team42/usage?start_date=2024-12-01&end_date=2024-12-31': reply({}) },
      expect: rows(['Available', '$80.50']),
    },
    {
      name: 'a workspace balance gives no member-limit row even with a member limit',
      routes: { [USAGE]: reply({ balance_scope: 'workspace', member_limit: { limit_cost: 100 } }) },
      expect: rows(['Available', '$80.50']),
    },
    ...([
      ['a member limit that is no record', 'caller', [100]],
      ['a member limit without a figure', 'caller', { limit_cost: '100' }],
    ] as const).map(([what, scope, limit]) => ({
      name: `${what} gives no member-limit row`,
      routes: { [USAGE]: reply({ balance_scope: scope, member_limit: limit }) },
      expect: rows(['Available', '$80.50']),
    })),
    ...([
      ['"eur" in lower case', 'eur'], ['a code of four letters', 'EURO'], ['a number', 978],
    ] as const).map(([what, currency]) => ({
      name: `${what} for the currency writes the amounts in USD`,
      routes: { [USAGE]: reply({ currency, spend: { status: 'available', total_cost: 2 } }) },
      expect: rows(['Available', '$80.50'], ['Spent this month', '$2.00']),
    })),
    {
      name: 'an unavailable spend says so',
      routes: { [USAGE]: reply({ spend: { status: 'unavailable', total_cost: 'x' } }) },
      expect: rows(['Available', '$80.50'], ['Spent this month', 'Unavailable']),
    },
    ...([
      ['a fractional run count', 1.5], ['a negative run count', -1], ['a run count as a text', '3'],
    ] as const).map(([what, runs]) => ({
      name: `${what} gives no runs row`,
      routes: { [USAGE]: reply({ spend: { status: 'available', total_cost: 0, classified_runs: runs } }) },
      expect: rows(['Available', '$80.50'], ['Spent this month', '$0.00']),
    })),
    ...([
      ['a spend of another status', { status: 'pending', total_cost: 5 }],
      ['a spend that is a list', [{ status: 'available', total_cost: 5 }]],
      ['a spend that is a text', 'available'],
    ] as const).map(([what, spend]) => ({
      name: `${what} adds no row`,
      routes: { [USAGE]: reply({ spend }) },
      expect: rows(['Available', '$80.50']),
    })),
    {
      name: 'a negative balance is shown',
      routes: { [USAGE]: reply({ available_cost: -3.25 }) },
      expect: rows(['Available', '-$3.25']),
    },
    ...([
      ['unset', undefined], ['empty', '   '], ['ws-123, with a hyphen', 'ws-123'], ['"ws_" alone', 'ws_'],
      ['with a slash', 'ws_a/b'], ['with a dot', 'ws_a.b'], ['with a letter outside ASCII', 'ws_é'], ['"WS_" in capitals', 'WS_1'],
    ] as const).map(([what, id]) => ({
      name: `a workspace id ${what} fails before any request`,
      values: { 'env.FLORA_WORKSPACE_ID': id as string },
      requests: [],
      failure: 'missing-credential',
    })),
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [USAGE]: { status: 401 } },
      requests: [{ route: USAGE, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    ...ladderRows(USAGE, STANDARD),
    ...([
      ['no header', {}, '1'], ['a header of 2', { 'retry-after': '2' }, '2'], ['a date text', { 'retry-after': 'Wed, 21 Oct 2025 07:28:00 GMT' }, '1'],
    ] as const).map(([what, headers, retryAfter]) => ({
      name: `a 429 with ${what} hints ${retryAfter} s`,
      routes: { [USAGE]: { status: 429, headers } },
      failure: 'rate-limited', retryAfter,
    })),
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['a JSON array', { body: '[]' }],
      ['no balance', { json: { currency: 'USD' } }],
      ['a balance as a text', reply({ available_cost: '80.50' })],
      ['an available spend without its total', reply({ spend: { status: 'available' } })],
      ['an available spend whose total is a text', reply({ spend: { status: 'available', total_cost: '5' } })],
    ] as const).map(([what, answer]) => ({
      name: `${what} is a parse-failure`, routes: { [USAGE]: answer }, failure: 'parse-failure',
    })),
  ]);
});

// The shared header and secret tables run without a pinned clock; this path carries the date.
describe('flora on the wire', () => {
  const run = (answer: Answer, key = KEY) => runAdapter({
    id: 'flora', now: NOW, values: { 'config.apiKey': key, 'env.FLORA_WORKSPACE_ID': 'ws_Team42' }, routes: { [USAGE]: answer },
  });

  test('the request carries the key and nothing more', async () => {
    const outcome = await run(reply({}));
    assert.ok(!outcome.failure, outcome.failure?.message);
    assert.deepEqual(outcome.requests.map(({ method, headers, body }) => ({ method, headers, body })),
      [{ method: 'GET', headers: { Authorization: `Bearer ${KEY}` }, body: undefined }]);
  });

  test('a failure never carries any piece of the key, even when the service echoes it', async () => {
    const echoed = 'Zq7xKp93LmWv';
    const pieces = Array.from({ length: echoed.length - 3 }, (_, at) => echoed.slice(at, at + 4));
    const answers: Answer[] = [
      { status: 401, headers: { 'www-authenticate': `Bearer ${echoed}` }, body: `invalid key ${echoed}` },
      { status: 429, headers: { 'retry-after': echoed }, json: { error: echoed } },
      { status: 502, body: echoed },
      { status: 200, body: echoed },
      { status: 200, json: { available_cost: echoed, currency: echoed } },
      reply({ spend: { status: 'available', total_cost: echoed } }),
    ];
    for (const answer of answers) {
      const outcome = await run(answer, echoed);
      assert.ok(outcome.failure, `${answer.status}: expected a failure`);
      assert.deepEqual(pieces.filter((piece) => outcome.failure?.error.message.includes(piece)), [], outcome.failure.error.message);
    }
  });
});
