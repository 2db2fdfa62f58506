/*
 * Checks the tinyapi adapter from the session cookie it sends to the credit rows it returns. Most
 * cases are rows of a scenario table: each scripts the answers of one route and states the
 * expected requests, usage or failure kind. Small builders keep answer, cookie and display text in
 * one shape, so a row holds just what differs. A second table covers moving between sessions, and
 * a last test passes the adapter's usage through normalize to see what the host makes of it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { type Answer, runAdapter, scenarios, withoutSession } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const COOKIE = 'session=abc123; theme=dark';
const CREDITS = 'GET origin /api/user/credits';
/**
 * An undefined success falls back to true through the default, so the case without a success field
 * writes its JSON by hand instead of calling this.
 */
const credits = (data: unknown, success: unknown = true): Answer => ({ json: { success, data } });
/**
 * The three undefined entries are part of the expectation: a credit balance is shown as a details
 * row and must not turn into a rate window or a cost.
 */
const shows = (value: string) => ({
  details: [{ title: 'Credits', rows: [{ label: 'Available credits', value }] }],
  identity: { loginMethod: 'Browser session' },
  primary: undefined, secondary: undefined, cost: undefined,
});
const TWO = [{ id: 'first', header: 'session=one' }, { id: 'second', header: 'session=two' }];
/**
 * Builds one expected request per cookie, in sending order. A null stands for a request without a
 * Cookie header, as in the case where the pasted text cannot be a header value because its letters
 * lie outside the allowed range.
 */
const sentWith = (...cookies: (string | null)[]) => cookies.map((cookie) => ({ route: CREDITS, headers: { Cookie: cookie } }));

describe('tinyapi', () => {
  // Balances are rounded to at most two decimals and lose trailing zeros: 3.999 becomes 4, 0.001
  // becomes 0, and 7.25 stays. The oversized balance is given as raw text because JSON.parse reads
  // 1e400 as Infinity, whereas JSON.stringify would have written Infinity as null and tested the
  // null case again.
  scenarios({ id: 'tinyapi', values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'reads the balance with the session\'s cookie and groups thousands',
      routes: { [CREDITS]: credits({ totalAvailable: 1234.5 }) },
      requests: sentWith(COOKIE),
      expect: shows('1,234.5 credits'),
    },
    ...([
      [0, '0 credits'], [3.999, '4 credits'], [7.25, '7.25 credits'], [0.001, '0 credits'], [1234567.891, '1,234,567.89 credits'],
    ] as const).map(([balance, text]) => ({
      name: `a balance of ${balance} shows "${text}"`,
      routes: { [CREDITS]: credits({ totalAvailable: balance, used: 12 }) },
      expect: shows(text),
    })),
    ...ladderRows(CREDITS, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }),
    ...([[408, 'api-failure'], [201, 'api-failure'], [500, 'provider-unavailable']] as const).map(([status, kind]) => ({
      name: `${status} ends as ${kind}`,
      routes: { [CREDITS]: { status, json: { success: true, data: { totalAvailable: 1 } } } },
      failure: kind,
    })),
    ...([
      ['a body that is not JSON', { body: '<html>sign in</html>' }],
      ['a JSON array', { body: '[]' }],
      ['success false with a valid balance', credits({ totalAvailable: 5 }, false)],
      ['success as the text "true"', credits({ totalAvailable: 5 }, 'true')],
      ['no success field', { json: { data: { totalAvailable: 5 } } }],
      ['no data', { json: { success: true } }],
      ['data as a list', credits([{ totalAvailable: 5 }])],
      ['a negative balance', credits({ totalAvailable: -0.5 })],
      ['a balance as a numeric text', credits({ totalAvailable: '12' })],
      ['a null balance', credits({ totalAvailable: null })],
      ['no balance', credits({ total: 5 })],
      ['a balance too large to be finite', { body: '{"success":true,"data":{"totalAvailable":1e400}}' }],
    ] as const).map(([what, answer]) => ({ name: `${what} is a parse-failure`, routes: { [CREDITS]: answer }, failure: 'parse-failure' })),
    {
      name: 'a request the host rejects ends with its request failure',
      routes: { [CREDITS]: { reset: true } },
      failure: 'network-failure',
    },
    {
      name: 'a redirect to the sign-in page is a request failure, not a signed-out session',
      routes: { [CREDITS]: { redirect: 'https://tinyapi.org/login' } },
      failure: 'network-failure',
    },
    ...withoutSession,
    {
      name: 'a pasted cookie that is no valid header value is left out, and the service judges the session',
      values: { 'config.cookieHeader': 'session=\u0441\u0435\u0441\u0441\u0438\u044f' },
      routes: { [CREDITS]: { status: 401 } },
      requests: sentWith(null),
      failure: 'authentication-expired',
    },
  ]);

  describe('with several sessions', () => {
    // An array under a route is used up one answer per request, so its second entry is reached by
    // a second session. A 401 or 403 moves on to that session; a 503, a reset connection or a 200
    // with a bad body ends the run, although a good answer worth 4 credits is waiting. After a
    // rejected pasted cookie the run ends too, so just one request is expected there.
    scenarios({ id: 'tinyapi', sessions: TWO }, [
      {
        name: 'a signed-out session gives way to the next one',
        routes: { [CREDITS]: [{ status: 403 }, credits({ totalAvailable: 4 })] },
        requests: sentWith('session=one', 'session=two'),
        expect: shows('4 credits'),
      },
      {
        name: 'every session signed out ends as authentication-expired',
        routes: { [CREDITS]: [{ status: 401 }, { status: 403 }] },
        requests: sentWith('session=one', 'session=two'),
        failure: 'authentication-expired',
      },
      {
        name: 'the pasted cookie ("manual") is the last one tried after a rejection',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [CREDITS]: { status: 401 } },
        requests: sentWith('session=one'),
        failure: 'authentication-expired',
      },
      {
        name: 'a failure that is no sign ends the run without the next session',
        routes: { [CREDITS]: [{ status: 503 }, credits({ totalAvailable: 4 })] },
        requests: sentWith('session=one'),
        failure: 'provider-unavailable',
      },
      {
        name: 'a request failure ends the run without the next session',
        routes: { [CREDITS]: [{ reset: true }, credits({ totalAvailable: 4 })] },
        requests: sentWith('session=one'),
        failure: 'network-failure',
      },
      {
        name: 'a taken answer is judged as it is: a parse-failure does not try the next session',
        routes: { [CREDITS]: [credits({ totalAvailable: 4 }, false), credits({ totalAvailable: 4 })] },
        requests: sentWith('session=one'),
        failure: 'parse-failure',
      },
    ]);
  });

  test('the request carries the cookie and nothing else; the host shows the plan and the credits table without a window', async () => {
    const outcome = await runAdapter({ id: 'tinyapi', values: { 'config.cookieHeader': COOKIE }, routes: { [CREDITS]: credits({ totalAvailable: 1 }) } });
    // The strict comparison covers the whole header object, so a header added to the request fails
    // here, even one that the scenario rows would not name.
    assert.deepEqual(outcome.requests.map(({ method, headers, body }) => ({ method, headers, body })),
      [{ method: 'GET', headers: { Cookie: COOKIE }, body: undefined }]);
    const measurement = normalize('tinyapi', outcome.usage, 'key');
    // The login method comes out as the plan, and the credits stay in details: quotas is empty and
    // balance undefined. A balance of 1 still reads "1 credits", as the unit has no singular form.
    assert.deepEqual([measurement.plan, measurement.quotas, measurement.balance, measurement.details],
      ['Browser session', [], undefined, [{ title: 'Credits', rows: [{ label: 'Available credits', value: '1 credits' }] }]]);
  });
});
