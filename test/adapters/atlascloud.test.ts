/*
 * Checks how the atlascloud adapter turns one balance reply into a single detail row, and which
 * failure it reports for other replies. One builder makes the route table and another the expected
 * result, so a success row states just the amount sent and the text shown. The last table feeds
 * malformed replies, which must be refused rather than shown as a wrong balance.
 */
import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'atlas-test-key';
const BALANCE = 'GET origin /public/v1/balance';
/**
 * Returns a whole route table, ready for `routes`; the parse-failure table below takes the bare
 * reply out again with `[BALANCE]`. Passing undefined for `available` gives a reply without that
 * record.
 */
const balance = (available: unknown, extra: Record<string, unknown> = {}) =>
  ({ [BALANCE]: { json: { object: 'balance', scope: 'account', available, ...extra } } });
/**
 * The undefined fields are assertions: a balance has no limit to measure against, so it must
 * produce neither a window nor a cost.
 */
const shows = (value: string) => ({
  details: [{ title: 'Account balance', rows: [{ label: 'Available balance', value }] }],
  identity: { loginMethod: 'API' },
  primary: undefined, cost: undefined,
});

describe('atlascloud', () => {
  // An amount must be a text of plain digits with an optional minus sign and fraction. Four
  // hundred nines have that form but overflow to Infinity as a number, so they are refused too. A
  // `retry-after` that is missing or holds a date falls back to 1 second.
  scenarios({ id: 'atlascloud', values: { 'config.apiKey': KEY } }, [
    {
      name: 'reads the USD balance into a detail row',
      routes: balance({ currency: 'usd', value: '1234.5' }),
      requests: [{ route: BALANCE, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: shows('$1,234.50'),
    },
    { name: 'a negative balance shows as -$', routes: balance({ currency: 'usd', value: '-1.5' }), expect: shows('-$1.50') },
    { name: 'a whole number without a fraction is read', routes: balance({ currency: 'usd', value: '12' }), expect: shows('$12.00') },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [BALANCE]: { status: 401 } },
      requests: [{ route: BALANCE, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    ...ladderRows(BALANCE, STANDARD),
    { name: 'a 429 with retry-after 2 waits 2 s', routes: { [BALANCE]: { status: 429, headers: { 'retry-after': '2' } } }, failure: 'rate-limited', retryAfter: '2' },
    {
      name: 'a 429 with a date for retry-after waits 1 s',
      routes: { [BALANCE]: { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2025 07:28:00 GMT' } } },
      failure: 'rate-limited', retryAfter: '1',
    },
    { name: 'a 429 without retry-after waits 1 s', routes: { [BALANCE]: { status: 429 } }, failure: 'rate-limited', retryAfter: '1' },
    { name: 'a 500 is provider-unavailable', routes: { [BALANCE]: { status: 500 } }, failure: 'provider-unavailable' },
    { name: 'a 204 is api-failure', routes: { [BALANCE]: { status: 204 } }, failure: 'api-failure' },
    ...([
      ['a body that is not JSON', { body: 'ok' }],
      ['a JSON array', { body: '[]' }],
      ['another object', balance({ currency: 'usd', value: '1' }, { object: 'invoice' })[BALANCE]],
      ['another scope', balance({ currency: 'usd', value: '1' }, { scope: 'project' })[BALANCE]],
      ['no available record', balance(undefined)[BALANCE]],
      ['the currency in capitals', balance({ currency: 'USD', value: '1' })[BALANCE]],
      ['another currency', balance({ currency: 'eur', value: '1' })[BALANCE]],
      ['a value in exponent form', balance({ currency: 'usd', value: '1e3' })[BALANCE]],
      ['a value with grouping', balance({ currency: 'usd', value: '1,000.00' })[BALANCE]],
      ['a value with blanks', balance({ currency: 'usd', value: ' 1.00' })[BALANCE]],
      ['a value with a plus sign', balance({ currency: 'usd', value: '+1.00' })[BALANCE]],
      ['a value as a JSON number', balance({ currency: 'usd', value: 1 })[BALANCE]],
      ['a value too long to be finite', balance({ currency: 'usd', value: '9'.repeat(400) })[BALANCE]],
    ] as const).map(([what, answer]) => ({
      name: `${what} is a parse-failure`,
      routes: { [BALANCE]: answer },
      failure: 'parse-failure',
    })),
  ]);
});
