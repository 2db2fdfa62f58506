/*
 * Checks the adapter with the id `parallel`, which posts an empty JSON object with a browser
 * session's cookie and turns the answer into a balance table. `ok` and `html` build the two kinds
 * of 200 answer, `sentWith` the requests expected and `rows` the result. The first table covers
 * amounts, statuses and malformed answers for one cookie, the second which outcomes move on to the
 * next session. The last test passes a result through `normalize` to see what the host shows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { type Answer, runAdapter, scenarios, withoutSession } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

/**
 * Two pairs, because the whole header is expected to go out unchanged, including the one that has
 * nothing to do with the session.
 */
const COOKIE = 'session=abc123; theme=dark';
/**
 * One route serves the whole adapter, so a case with several sessions lists several answers under
 * it, taken in the order of the requests.
 */
const BALANCE = 'POST origin /api/rpc/billing/payments/refresh-balance';
/**
 * `kind` can be overridden to build an envelope with valid data that must still be refused: `ok({
 * balance: 250 }, 'error')` is a parse-failure, although the balance in it is readable.
 */
const ok = (data: unknown, kind: unknown = 'ok'): Answer => ({ json: { kind, data } });
/**
 * The content type decides, not the body. A 200 answer with `text/html` in any letter case means a
 * signed-out session, and this is settled before the body is parsed: valid balance JSON under that
 * type still ends as authentication-expired.
 */
const html = (type: string): Answer => ({ headers: { 'content-type': type }, body: '<html>Sign in</html>' });
/**
 * Amounts arrive in cents and are expected as dollars: 123456 becomes '$1,234.56', −1234 becomes
 * '-$12.34', and half a cent rounds up to '$0.01'. A pending debit of 0, null or a text adds no
 * row, whereas −250 does. The `undefined` fields state that the balance must not turn into a quota
 * window or a cost.
 */
const rows = (...entries: [string, string][]) => ({
  details: [{ title: 'Account balance', rows: entries.map(([label, value]) => ({ label, value })) }],
  identity: { loginMethod: 'Browser session' },
  primary: undefined, secondary: undefined, cost: undefined,
});
/**
 * Gives one expected request per cookie, in order, so the list also fixes how many sessions were
 * tried. An empty string stands for a pasted cookie that cannot be written as a header: the
 * request is still made, and its 401 decides the outcome.
 */
const sentWith = (...cookies: string[]) => cookies.map((cookie) => ({
  route: BALANCE, headers: { Cookie: cookie, Origin: 'https://platform.parallel.ai', 'Content-Type': 'application/json' }, json: {},
}));
/**
 * Different cookies, so that the expected requests show which session was used and in what order.
 */
const TWO = [{ id: 'first', header: 'session=one' }, { id: 'second', header: 'session=two' }];

describe('parallel', () => {
  // Three groups of failures are kept apart: a rejected session (401, 403 or an HTML page), a
  // service that is limited or down (429, 408, 500, 503), and an unexpected status. A 201 with a
  // perfectly readable balance is an api-failure, as just 200 is accepted. The balance must be a
  // finite number: 1e400 parses to `Infinity` and is refused.
  scenarios({ id: 'parallel', values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'posts an empty object with the session\'s cookie and the platform origin, and shows balance and pending debit',
      routes: { [BALANCE]: ok({ balance: 123456, pendingDebitBalanceCents: 1999 }) },
      requests: sentWith(COOKIE),
      expect: rows(['Balance', '$1,234.56'], ['Pending debit', '$19.99']),
    },
    ...([
      ['a balance of 250', { balance: 250 }, [['Balance', '$2.50']]],
      ['a zero balance', { balance: 0 }, [['Balance', '$0.00']]],
      ['a negative balance', { balance: -1234 }, [['Balance', '-$12.34']]],
      ['a fractional cent count', { balance: 0.5 }, [['Balance', '$0.01']]],
      ['a pending debit of 0', { balance: 250, pendingDebitBalanceCents: 0 }, [['Balance', '$2.50']]],
      ['a null pending debit', { balance: 250, pendingDebitBalanceCents: null }, [['Balance', '$2.50']]],
      ['a pending debit as a numeric text', { balance: 250, pendingDebitBalanceCents: '500' }, [['Balance', '$2.50']]],
      ['a negative pending debit', { balance: 250, pendingDebitBalanceCents: -250 }, [['Balance', '$2.50'], ['Pending debit', '-$2.50']]],
    ] as [string, unknown, [string, string][]][]).map(([what, data, shown]) => ({
      name: `${what} shows ${shown.map(([label, value]) => `${label} ${value}`).join(', ')}`,
      routes: { [BALANCE]: ok(data) },
      expect: rows(...shown),
    })),
    ...ladderRows(BALANCE, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }),
    ...([[408, 'provider-unavailable'], [500, 'provider-unavailable'], [201, 'api-failure'], [202, 'api-failure']] as const).map(([status, kind]) => ({
      name: `${status} ends as ${kind}`,
      routes: { [BALANCE]: { status, json: { kind: 'ok', data: { balance: 1 } } } },
      failure: kind,
    })),
    ...['text/html', 'TEXT/HTML; charset=utf-8', 'Text/Html;charset=ISO-8859-1', 'application/xhtml+xml, text/html'].map((type) => ({
      name: `a 200 answer of type "${type}" is a signed-out session`,
      routes: { [BALANCE]: html(type) },
      requests: sentWith(COOKIE),
      failure: 'authentication-expired',
    })),
    {
      name: 'a 200 answer in HTML is signed out even when its body would read as the balance',
      routes: { [BALANCE]: { headers: { 'content-type': 'text/html' }, body: JSON.stringify({ kind: 'ok', data: { balance: 1 } }) } },
      failure: 'authentication-expired',
    },
    {
      name: 'a 200 answer without a content type is read as JSON',
      routes: { [BALANCE]: { body: JSON.stringify({ kind: 'ok', data: { balance: 250 } }) } },
      expect: rows(['Balance', '$2.50']),
    },
    ...([
      ['a body that is not JSON', { headers: { 'content-type': 'text/plain' }, body: 'Sign in' }],
      ['a JSON array', { body: '[]' }],
      ['kind other than "ok"', ok({ balance: 250 }, 'error')],
      ['no kind', { json: { data: { balance: 250 } } }],
      ['no data', { json: { kind: 'ok' } }],
      ['data as a list', ok([{ balance: 250 }])],
      ['a balance as a text', ok({ balance: '250' })],
      ['a null balance', ok({ balance: null })],
      ['no balance', ok({ pendingDebitBalanceCents: 5 })],
      ['a balance too large to be finite', { body: '{"kind":"ok","data":{"balance":1e400}}' }],
    ] as [string, Answer][]).map(([what, answer]) => ({ name: `${what} is a parse-failure`, routes: { [BALANCE]: answer }, failure: 'parse-failure' })),
    {
      name: 'a redirect to the sign-in page is a request failure, not a signed-out session',
      routes: { [BALANCE]: { redirect: 'https://platform.parallel.ai/login' } },
      failure: 'network-failure',
    },
    {
      name: 'a request the host rejects ends with its request failure',
      routes: { [BALANCE]: { reset: true } },
      failure: 'network-failure',
    },
    ...withoutSession,
    {
      name: 'a pasted cookie that is no valid header value goes out empty, and the service judges the session',
      values: { 'config.cookieHeader': 'session=\u0441\u0435\u0441\u0441\u0438\u044f' },
      routes: { [BALANCE]: { status: 401 } },
      requests: sentWith(''),
      failure: 'authentication-expired',
    },
  ]);

  describe('with several sessions', () => {
    // Moving on requires a sign that the session was rejected. After a 408 or a malformed envelope
    // the second session would have had a good answer, yet it is not asked. A pasted cookie
    // changes the rule: with one configured, a rejected first session ends the run.
    scenarios({ id: 'parallel', sessions: TWO }, [
      {
        name: 'a session answered with the sign-in page gives way to the next one',
        routes: { [BALANCE]: [html('text/html; charset=utf-8'), ok({ balance: 400 })] },
        requests: sentWith('session=one', 'session=two'),
        expect: rows(['Balance', '$4.00']),
      },
      {
        name: 'every session signed out ends as authentication-expired',
        routes: { [BALANCE]: [{ status: 401 }, { status: 403 }] },
        requests: sentWith('session=one', 'session=two'),
        failure: 'authentication-expired',
      },
      {
        name: 'the pasted cookie ("manual") is the last one tried after a rejection',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [BALANCE]: html('text/html') },
        requests: sentWith('session=one'),
        failure: 'authentication-expired',
      },
      {
        name: 'a failure that is no sign ends the run without the next session',
        routes: { [BALANCE]: [{ status: 408 }, ok({ balance: 400 })] },
        requests: sentWith('session=one'),
        failure: 'provider-unavailable',
      },
      {
        name: 'a taken answer is judged as it is: a parse-failure does not try the next session',
        routes: { [BALANCE]: [ok({ balance: 400 }, 'error'), ok({ balance: 400 })] },
        requests: sentWith('session=one'),
        failure: 'parse-failure',
      },
    ]);
  });

  // Joins the adapter to `normalize`, which the tables above do not reach, to check how the result
  // looks after the host's own conversion.
  test('the host shows the plan and the balance table, with no window and no balance figure', async () => {
    const outcome = await runAdapter({ id: 'parallel', values: { 'config.cookieHeader': COOKIE }, routes: { [BALANCE]: ok({ balance: 250 }) } });
    // Reports the adapter's failure message if there is no usage, and narrows the type for the
    // call to `normalize` below.
    assert.ok(outcome.usage, outcome.failure?.message);
    // Compares the raw body text, so an empty body or `null` in place of `{}` would show.
    assert.deepEqual(outcome.requests.map(({ method, body }) => ({ method, body })), [{ method: 'POST', body: '{}' }]);
    const measurement = normalize('parallel', outcome.usage, 'key');
    // The plan comes from the login method. `balance` stays undefined because the 250 cents are
    // given as a row of the details and not as a figure of their own.
    assert.deepEqual([measurement.plan, measurement.quotas, measurement.balance, measurement.details],
      ['Browser session', [], undefined, [{ title: 'Account balance', rows: [{ label: 'Balance', value: '$2.50' }] }]]);
  });
});
