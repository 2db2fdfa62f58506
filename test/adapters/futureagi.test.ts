import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'fi-api-key-0123';
const SECRET = 'fi-secret-4567';
const NOW = '2025-03-10T12:00:00Z';
const OVERVIEW = 'GET origin /usage/v2/usage-overview/';

const dimension = (key: string, usage: unknown, allowance: unknown, fields: Record<string, unknown> = {}) =>
  ({ key, display_name: `${key} used`, display_unit: 'units', current_usage: usage, free_allowance: allowance, ...fields });
const CREDITS = dimension('ai_credits', 250, 1000, { display_name: 'AI credits', display_unit: 'credits' });
const REQUESTS = dimension('gateway_requests', 1500, 2000, { display_name: 'Gateway requests', display_unit: 'requests' });
const overview = (result: Record<string, unknown> = {}, root: Record<string, unknown> = {}): Answer => ({
  json: {
    status: true,
    result: {
      billing_period_start: '2025-03-01', billing_period_end: '2025-04-01T00:00:00Z',
      dimensions: [CREDITS, REQUESTS], total_estimated_cost: 12.345, plan_display_name: 'Growth', ...result,
    },
    ...root,
  },
});
const MARCH = { windowMinutes: 44_640, resetsAt: '2025-04-01T00:00:00.000Z' };

describe('futureagi', () => {
  scenarios({ id: 'futureagi', now: NOW, values: { 'config.apiKey': KEY, 'env.FI_SECRET_KEY': SECRET } }, [
    {
      name: 'sends both secrets and gives the two windows, the rows and the estimated cost',
      routes: { [OVERVIEW]: overview({ dimensions: [dimension('storage', 3.25, 10, { display_unit: 'GB' }), CREDITS, REQUESTS] }) },
      requests: [{ route: OVERVIEW, headers: { 'x-api-key': KEY, 'X-Secret-Key': SECRET, Authorization: null } }],
      expect: {
        primary: { usedPercent: 25, ...MARCH },
        secondary: { usedPercent: 75, ...MARCH },
        tertiary: undefined, extraRateWindows: undefined,
        details: [
          { title: 'Used / free allowance', rows: [
            { label: 'storage used', value: '3.25 / 10 GB' },
            { label: 'AI credits', value: '250 / 1,000 credits' },
            { label: 'Gateway requests', value: '1,500 / 2,000 requests' },
          ] },
          { title: 'Billing period', rows: [{ label: 'Estimated usage cost', value: '$12.35' }] },
        ],
        identity: { loginMethod: 'Growth' },
        cost: undefined,
      },
    },
    {
      name: 'a December of 31 days gives windows of 44,640 minutes; offsets are read',
      routes: { [OVERVIEW]: overview({ billing_period_start: '2024-12-01T03:00:00+03:00', billing_period_end: '2025-01-01' }) },
      expect: { primary: { windowMinutes: 44_640, resetsAt: '2025-01-01T00:00:00.000Z' } },
    },
    {
      name: 'the period\'s length is rounded to the nearest minute',
      routes: { [OVERVIEW]: overview({ billing_period_start: '2025-03-01T00:00:00Z', billing_period_end: '2025-03-01T00:10:30.500Z' }) },
      expect: { primary: { windowMinutes: 11, resetsAt: '2025-03-01T00:10:30.500Z' } },
    },
    {
      name: 'a free allowance of 0 gives a row and no window; other keys give no window',
      routes: { [OVERVIEW]: overview({ dimensions: [dimension('ai_credits', 5, 0), dimension('traces', 1, 10)], plan_display_name: null }) },
      expect: {
        primary: undefined, secondary: undefined,
        details: [{ rows: [{ label: 'ai_credits used', value: '5 / 0 units' }, { label: 'traces used', value: '1 / 10 units' }] }, {}],
        identity: undefined,
      },
    },
    {
      name: 'empty labels and units pass; a plan name that is no text gives no plan line',
      routes: { [OVERVIEW]: overview({ dimensions: [dimension('ai_credits', 1, 4, { display_name: '', display_unit: '' })], plan_display_name: 7 }) },
      expect: { primary: { usedPercent: 25 }, details: [{ rows: [{ label: '', value: '1 / 4 ' }] }, {}], identity: undefined },
    },
    {
      name: 'usage above the allowance reaches the record above 100',
      routes: { [OVERVIEW]: overview({ dimensions: [dimension('ai_credits', 1500, 1000), dimension('gateway_requests', 3, 2)] }) },
      expect: { primary: { usedPercent: 150 }, secondary: { usedPercent: 150 } },
    },
    {
      name: '16 dimensions are read',
      routes: { [OVERVIEW]: overview({ dimensions: Array.from({ length: 16 }, (_, at) => dimension(`d${at}`, 0, 1)) }) },
      expect: { details: [{ rows: Array.from({ length: 16 }, () => ({ value: '0 / 1 units' })) }, {}] },
    },
    ...([['unset', undefined], ['empty', '']] as const).map(([what, secret]) => ({
      name: `a secret key ${what} fails before any request`,
      values: { 'env.FI_SECRET_KEY': secret as string },
      requests: [],
      failure: 'missing-credential',
    })),
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [OVERVIEW]: { status: 401 } },
      requests: [{ route: OVERVIEW, headers: { 'x-api-key': null, 'X-Secret-Key': SECRET } }],
      failure: 'authentication-expired',
    },
    ...ladderRows(OVERVIEW, STANDARD),
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['a JSON array', { body: '[]' }],
      ['a status of "true"', overview({}, { status: 'true' })],
      ['a status of false', overview({}, { status: false })],
      ['no result', { json: { status: true } }],
      ['dimensions that are a record', overview({ dimensions: { ai_credits: CREDITS } })],
      ['no dimensions at all', overview({ dimensions: [] })],
      ['17 dimensions', overview({ dimensions: Array.from({ length: 17 }, (_, at) => dimension(`d${at}`, 0, 1)) })],
      ['two entries of one key', overview({ dimensions: [CREDITS, dimension('ai_credits', 1, 2)] })],
      ['an entry of null', overview({ dimensions: [CREDITS, null] })],
      ['a key that is a number', overview({ dimensions: [dimension(5 as unknown as string, 1, 2)] })],
      ['no display name', overview({ dimensions: [dimension('x', 1, 2, { display_name: undefined })] })],
      ['a unit that is a number', overview({ dimensions: [dimension('x', 1, 2, { display_unit: 3 })] })],
      ['a negative usage', overview({ dimensions: [dimension('x', -1, 2)] })],
      ['a usage as a text', overview({ dimensions: [dimension('x', '1', 2)] })],
      ['an allowance beyond 2^53 − 1', overview({ dimensions: [dimension('x', 1, 2 ** 53)] })],
      ['no estimated cost', overview({ total_estimated_cost: undefined })],
      ['a negative estimated cost', overview({ total_estimated_cost: -1 })],
      ['a period end before its start', overview({ billing_period_start: '2025-04-01', billing_period_end: '2025-03-01' })],
      ['a period end equal to its start', overview({ billing_period_start: '2025-03-01', billing_period_end: '2025-03-01T00:00:00Z' })],
      ['a date-time without an offset', overview({ billing_period_end: '2025-04-01T00:00:00' })],
      ['a date with a blank', overview({ billing_period_start: '2025-03-01 00:00:00Z' })],
      ['a date as epoch seconds', overview({ billing_period_start: 1740787200 })],
      ['a month 13', overview({ billing_period_end: '2025-13-01' })],
    ] as const).map(([what, answer]) => ({
      name: `${what} is a parse-failure`, routes: { [OVERVIEW]: answer }, failure: 'parse-failure',
    })),
  ]);

  // The normaliser clamps an over-limit share: the house shows full windows rather than no data.
  test('normalised: both windows above their allowances show as full, beside the rows', async () => {
    const outcome = await runAdapter({
      id: 'futureagi', now: NOW, values: { 'config.apiKey': KEY, 'env.FI_SECRET_KEY': SECRET },
      routes: { [OVERVIEW]: overview({ dimensions: [dimension('ai_credits', 1500, 1000), dimension('gateway_requests', 3, 2)] }) },
    });
    assert.ok(!outcome.failure, outcome.failure?.message);
    const measurement = normalize('futureagi', outcome.usage, 'k', Date.parse(NOW));
    assert.deepEqual(measurement.quotas.map(({ key, usedPercent }) => ({ key, usedPercent })),
      [{ key: 'primary', usedPercent: 100 }, { key: 'secondary', usedPercent: 100 }]);
    assert.equal(measurement.details.length, 2);
  });
});

test('futureagi: a failure never carries any piece of the secret key, even when the service echoes it', async () => {
  const echoed = 'Zq7xKp93LmWv';
  const pieces = Array.from({ length: echoed.length - 3 }, (_, at) => echoed.slice(at, at + 4));
  const answers: Answer[] = [
    { status: 401, headers: { 'www-authenticate': echoed }, body: `invalid secret ${echoed}` },
    { status: 429, headers: { 'retry-after': echoed }, json: { error: echoed } },
    { status: 502, body: echoed },
    { status: 200, json: { status: echoed, result: echoed } },
    overview({ dimensions: [dimension(echoed, echoed, 1), dimension(echoed, 1, 1)] }),
    overview({ billing_period_start: echoed, total_estimated_cost: echoed }),
  ];
  for (const answer of answers) {
    const outcome = await runAdapter({
      id: 'futureagi', now: NOW, values: { 'config.apiKey': KEY, 'env.FI_SECRET_KEY': echoed }, routes: { [OVERVIEW]: answer },
    });
    assert.ok(outcome.failure, `${answer.status}: expected a failure`);
    assert.deepEqual(pieces.filter((piece) => outcome.failure?.error.message.includes(piece)), [], outcome.failure.error.message);
  }
});
