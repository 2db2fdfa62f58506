/*
 * Checks that the exa adapter asks for one key's spend over the current UTC month and accepts the
 * answer when its period matches the one requested. The scenario rows cover the address, the shown
 * amount and the failures. A second group inspects the request itself and searches failure
 * messages for pieces of the key. The address contains the time of the run, so both groups must
 * pin the clock or the served route would not match.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runAdapter, scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'exa-service-key-0123';
/**
 * The odd milliseconds matter: they show that the period's end is cut down to the whole second,
 * not rounded up to 12:34:57.
 */
const NOW = '2025-03-10T12:34:56.789Z';
const START = '2025-03-01T00:00:00.000Z';
const END = '2025-03-10T12:34:56.000Z';
/**
 * The id goes in as given, so a caller passes it already encoded: 'a/b c?d' is expected as
 * 'a%2Fb%20c%3Fd'. The times are encoded here, turning each colon into %3A.
 */
const usage = (id: string, start = START, end = END) =>
  `GET origin /team-management/api-keys/${id}/usage?start_date=${encodeURIComponent(start)}&end_date=${encodeURIComponent(end)}`;
const USAGE = usage('key_abc');
/**
 * The default period echoes the request exactly. The rows with a wrong period show that one
 * millisecond at the end is enough for a parse-failure, yet '2025-01-01T03:00:00+03:00' passes for
 * midnight UTC, because instants are compared and not texts.
 */
const reply = (total: unknown, period: unknown = { start: START, end: END }): Answer => ({ json: { total_cost_usd: total, period } });
/**
 * Takes the finished text, so a row also fixes the rounding and grouping: 1234.567 must show as
 * $1,234.57.
 */
const spend = (value: string) => ({
  details: [{ title: 'API key this month (UTC)', rows: [{ label: 'Spend', value }] }],
  identity: { loginMethod: 'Service key' },
});

describe('exa', () => {
  // The key id is as necessary as the key. Without one, or with '.' or '..', which URL parsing
  // would resolve as a path step, the run ends before any request; an empty key still sends one.
  scenarios({ id: 'exa', now: NOW, values: { 'config.apiKey': KEY, 'env.EXA_API_KEY_ID': 'key_abc' } }, [
    {
      name: 'reads the key\'s spend from the month\'s first instant to the run\'s start without milliseconds',
      routes: { [USAGE]: reply(1234.567) },
      requests: [{ route: USAGE, headers: { 'x-api-key': KEY, Authorization: null } }],
      expect: { ...spend('$1,234.57'), primary: undefined, cost: undefined },
    },
    {
      name: 'a spend of 0 shows $0.00',
      routes: { [USAGE]: reply(0) },
      expect: spend('$0.00'),
    },
    {
      name: 'the key id is percent-encoded as one path segment',
      values: { 'env.EXA_API_KEY_ID': 'a/b c?d' },
      routes: { [usage('a%2Fb%20c%3Fd')]: reply(1) },
      requests: [{ route: usage('a%2Fb%20c%3Fd') }],
      expect: spend('$1.00'),
    },
    {
      name: 'on the first instant of a month the period starts and ends there',
      now: '2025-01-01T00:00:00.999Z',
      routes: { [usage('key_abc', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')]: reply(0, {
        start: '2025-01-01T00:00:00Z', end: '2025-01-01T03:00:00+03:00',
      }) },
      expect: spend('$0.00'),
    },
    ...([
      ['unset', undefined], ['empty', ''], ['"."', '.'], ['".."', '..'],
    ] as const).map(([what, id]) => ({
      name: `a key id ${what} fails before any request`,
      values: { 'env.EXA_API_KEY_ID': id as string },
      requests: [],
      failure: 'missing-credential',
    })),
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [USAGE]: { status: 401 } },
      requests: [{ route: USAGE, headers: { 'x-api-key': null } }],
      failure: 'authentication-expired',
    },
    ...ladderRows(USAGE, { ...STANDARD, 429: ['rate-limited', ''] }),
    ...([
      ['a body that is not JSON', { body: 'spend: 1' }],
      ['a JSON array', { body: '[]' }],
      ['no spend', { json: { period: { start: START, end: END } } }],
      ['a negative spend', reply(-0.01)],
      ['a spend as a text', reply('1.00')],
      ['no period', { json: { total_cost_usd: 1 } }],
      ['a period that is a list', reply(1, [START, END])],
      ['a period end one second off', reply(1, { start: START, end: '2025-03-10T12:34:55.000Z' })],
      ['a period end one millisecond off', reply(1, { start: START, end: '2025-03-10T12:34:56.001Z' })],
      ['a period start of another month', reply(1, { start: '2025-02-01T00:00:00.000Z', end: END })],
      ['a period start as epoch seconds', reply(1, { start: 1740787200, end: END })],
      ['a period end that is no date', reply(1, { start: START, end: 'today' })],
    ] as const).map(([what, answer]) => ({
      name: `${what} is a parse-failure`, routes: { [USAGE]: answer }, failure: 'parse-failure',
    })),
  ]);
});

// The shared header and secret tables run without a pinned clock; this path carries the clock.
describe('exa on the wire', () => {
  // Sends the given key to a route with the fixed key id, so a test can change the credential
  // without changing the address.
  const run = (answer: Answer, key = KEY) => runAdapter({
    id: 'exa', now: NOW, values: { 'config.apiKey': key, 'env.EXA_API_KEY_ID': 'key_abc' }, routes: { [USAGE]: answer },
  });

  test('the request carries the service key and nothing more', async () => {
    const outcome = await run(reply(1));
    assert.ok(!outcome.failure, outcome.failure?.message);
    // The whole header record is compared, so one additional header fails the test, as a body
    // would.
    assert.deepEqual(outcome.requests.map(({ method, headers, body }) => ({ method, headers, body })),
      [{ method: 'GET', headers: { 'x-api-key': KEY }, body: undefined }]);
  });

  test('a failure never carries any piece of the key, even when the service echoes it', async () => {
    const echoed = 'Zq7xKp93LmWv';
    // Every run of four neighbouring characters: twelve characters give nine pieces, from 'Zq7x'
    // to 'LmWv'. Searching for pieces also catches a message that cuts or partly masks the key.
    const pieces = Array.from({ length: echoed.length - 3 }, (_, at) => echoed.slice(at, at + 4));
    for (const answer of echoes(echoed)) {
      const outcome = await run(answer, echoed);
      // A successful run has no message to search, so without this check the next one would pass
      // while proving nothing.
      assert.ok(outcome.failure, `${answer.status}: expected a failure`);
      // Filtering leaves the leaked pieces in the list, so a failed comparison shows which ones
      // got out.
      assert.deepEqual(pieces.filter((piece) => outcome.failure?.error.message.includes(piece)), [], outcome.failure.error.message);
    }
  });
});

/**
 * Places the key where an error message might quote from: headers, a raw body, JSON fields and the
 * period. In the last answer the spend and the end are valid, which leaves the period's start as
 * the sole wrong value.
 */
function echoes(secret: string): Answer[] {
  return [
    { status: 401, headers: { 'www-authenticate': secret }, body: `invalid key ${secret}` },
    { status: 429, headers: { 'retry-after': secret }, json: { error: secret } },
    { status: 502, body: secret },
    { status: 200, body: secret },
    { status: 200, json: { total_cost_usd: secret, period: { start: secret, end: secret } } },
    { status: 200, json: { total_cost_usd: 1, period: { start: secret, end: END } } },
  ];
}
