/*
 * Checks the xapi adapter, which signs in with a browser cookie, by feeding it canned answers and
 * comparing requests, usage and failures. A run reads the account id from /api/me, puts it into
 * the path of the credits request, and adds purchased and free credits to a balance. Scenario
 * tables cover id and amount validation, the mapping of statuses to failure kinds, and how a run
 * moves from a rejected session to the next. The last test passes a finished result through
 * normalize to see what the host displays.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { type Answer, type Routes, runAdapter, type Scenario, scenarios, withoutSession } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

/**
 * ct0 stands between other cookies on purpose: its value has to be picked out and repeated in the
 * X-CSRF-Token header, while the whole cookie text is sent unchanged.
 */
const COOKIE = 'auth_token=tok; ct0=csrf123; lang=en';
const ME = 'GET origin /api/me';
/**
 * The id goes into the path as given, so the expected route also proves how a numeric id is
 * written: 42 becomes "42", and 0 is a valid id, not a missing one.
 */
const credits = (id: string) => `GET origin /api/accounts/${id}/credits`;
const CREDITS = credits('acc_1');
/**
 * The id is unknown so that rows can send wrong types. Accepted are whole numbers from 0 up to
 * 2^53 - 1 and texts of 1 to 128 characters; a slash or blank is refused, which keeps an id from
 * changing the credits path.
 */
const me = (id: unknown): Answer => ({ json: { account: { id, name: 'dev' } } });
/**
 * A signed-out session reported as a 400 instead of a 401. It takes the status and the numeric
 * code together: 215 on a 404 or 201, or the text "215", is an api-failure, and on a 403 it stays
 * permission-denied. The code may stand anywhere in the list, even after null or other junk
 * entries.
 */
const EXPIRED: Answer = { status: 400, json: { errors: [{ message: 'Bad Authentication data', code: 215 }] } };

/** Account "acc_1" answering `record` for its credits. */
const account = (record: unknown): Routes => ({ [ME]: me('acc_1'), [CREDITS]: { json: record } });
/**
 * Amounts are whole dollars here, not cents. The numeric balance keeps its full precision while
 * the texts are rounded: -2.5 plus 0.005 is -2.495 in cost and "-$2.50" in the table, with the
 * sign before the dollar sign. Used is 0 and there are no windows, as the service reports only
 * what is left.
 */
const shows = (balance: number, [total, purchased, free]: [string, string, string]) => ({
  cost: { used: 0, balance, currency: 'USD' },
  details: [{
    title: 'Credits',
    rows: [{ label: 'Balance', value: total }, { label: 'Purchased credits', value: purchased }, { label: 'Free credits', value: free }],
  }],
  identity: { loginMethod: 'Browser session' },
  primary: undefined, secondary: undefined,
});
/**
 * Lists the expected requests in order, all with the same session's headers. A csrf of null states
 * that the header must be absent, which is the case for a cookie without ct0.
 */
const asked = (cookie: string, csrf: string | null, ...routes: string[]) =>
  routes.map((route) => ({ route, headers: { Cookie: cookie, 'X-CSRF-Token': csrf, Accept: 'application/json' } }));

describe('xapi', () => {
  // A missing freeCredits means 0, but one that is present has to hold a numeric balance, so null
  // or an empty record is a parse-failure. Two valid amounts can still fail: 1.7e308 twice adds up
  // to Infinity. The status rows run once for each request; those for the credits also need a good
  // /api/me answer, or the run would never get that far, and the prefixes keep their names apart.
  // Rows with a bad account id expect a single request, proving that the id is checked before it
  // is used.
  scenarios({ id: 'xapi', values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'asks for the account, then its credits, with the cookie and the echoed ct0; the balance is purchased plus free',
      routes: account({ credits: { balance: 1234.5 }, freeCredits: { balance: 10.25 } }),
      requests: asked(COOKIE, 'csrf123', ME, CREDITS),
      expect: shows(1244.75, ['$1,244.75', '$1,234.50', '$10.25']),
    },
    {
      name: 'a cookie header without ct0 goes out without the anti-forgery header',
      values: { 'config.cookieHeader': 'auth_token=tok' },
      routes: account({ credits: { balance: 1 }, freeCredits: { balance: 0 } }),
      requests: asked('auth_token=tok', null, ME, CREDITS),
      expect: shows(1, ['$1.00', '$1.00', '$0.00']),
    },
    {
      name: 'no freeCredits counts as $0.00 free and the balance is the purchased credits',
      routes: account({ credits: { balance: 5 } }),
      expect: shows(5, ['$5.00', '$5.00', '$0.00']),
    },
    {
      name: 'negative and fractional amounts are shown to the cent',
      routes: account({ credits: { balance: -2.5 }, freeCredits: { balance: 0.005 } }),
      expect: shows(-2.495, ['-$2.50', '-$2.50', '$0.01']),
    },
    ...([[42, '42'], [0, '0'], ['abc_DEF-9', 'abc_DEF-9'], ['7', '7'], ['a'.repeat(128), 'a'.repeat(128)]] as const).map(([id, path]) => ({
      name: `an account id of ${JSON.stringify(id).slice(0, 20)} is sent in the path as ${path.slice(0, 20)}`,
      routes: { [ME]: me(id), [credits(path)]: { json: { credits: { balance: 3 } } } },
      requests: asked(COOKIE, 'csrf123', ME, credits(path)),
      expect: { cost: { balance: 3 } },
    })),
    ...([
      ['an account id of -1', { [ME]: me(-1) }],
      ['an account id of 1.5', { [ME]: me(1.5) }],
      ['an account id beyond 2^53 - 1', { [ME]: me(2 ** 53) }],
      ['an empty account id', { [ME]: me('') }],
      ['an account id of 129 characters', { [ME]: me('a'.repeat(129)) }],
      ['an account id with a slash', { [ME]: me('acc/../x') }],
      ['an account id with a blank', { [ME]: me('acc 1') }],
      ['an account id as true', { [ME]: me(true) }],
      ['no account id', { [ME]: { json: { account: {} } } }],
      ['no account', { [ME]: { json: { user: { id: 'acc_1' } } } }],
      ['an account that is a list', { [ME]: { json: { account: ['acc_1'] } } }],
      ['a /api/me body that is not JSON', { [ME]: { body: '<html>console</html>' } }],
      ['a /api/me body that is a list', { [ME]: { json: [] } }],
    ] as [string, Routes][]).map(([what, routes]): Scenario => ({
      name: `${what} is a parse-failure, before the credits are asked for`,
      routes,
      requests: asked(COOKIE, 'csrf123', ME),
      failure: 'parse-failure',
    })),
    ...([
      ['freeCredits null', { credits: { balance: 5 }, freeCredits: null }],
      ['freeCredits without a balance', { credits: { balance: 5 }, freeCredits: {} }],
      ['a free balance as a text', { credits: { balance: 5 }, freeCredits: { balance: '1' } }],
      ['a free balance of null', { credits: { balance: 5 }, freeCredits: { balance: null } }],
      ['no credits', { freeCredits: { balance: 5 } }],
      ['credits null', { credits: null }],
      ['a purchased balance as a text', { credits: { balance: '5' } }],
      ['a purchased balance of null', { credits: { balance: null } }],
      ['a credits record that is a list', [{ credits: { balance: 5 } }]],
    ] as [string, unknown][]).map(([what, record]): Scenario => ({
      name: `${what} is a parse-failure`,
      routes: account(record),
      failure: 'parse-failure',
    })),
    {
      name: 'two finite amounts whose sum is not finite are a parse-failure',
      routes: { [ME]: me('acc_1'), [CREDITS]: { body: '{"credits":{"balance":1.7e308},"freeCredits":{"balance":1.7e308}}' } },
      failure: 'parse-failure',
    },
    {
      name: 'a credits body that is not JSON on a 200 is a parse-failure',
      routes: { [ME]: me('acc_1'), [CREDITS]: { body: 'oops' } },
      failure: 'parse-failure',
    },
    ...ladderRows(ME, {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }, {}, 'me: '),
    ...ladderRows(CREDITS, {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }, { [ME]: me('acc_1') }, 'credits: '),
    ...([ME, CREDITS]).map((route): Scenario => ({
      name: `a 400 with error code 215 on ${route} is a signed-out session`,
      routes: { ...account({ credits: { balance: 1 } }), [route]: EXPIRED },
      failure: 'authentication-expired',
    })),
    ...([
      ['another error code', { status: 400, json: { errors: [{ code: 32 }] } }],
      ['the code as a text', { status: 400, json: { errors: [{ code: '215' }] } }],
      ['errors that are no list', { status: 400, json: { errors: { code: 215 } } }],
      ['a body that is not JSON', { status: 400, body: 'Bad Request' }],
      ['code 215 on a 404', { status: 404, json: { errors: [{ code: 215 }] } }],
      ['code 215 on a 201', { status: 201, json: { errors: [{ code: 215 }] } }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `${what} is an api-failure`,
      routes: { [ME]: answer },
      failure: 'api-failure',
    })),
    {
      name: 'code 215 among other entries still signs the session out',
      routes: { [ME]: { status: 400, json: { errors: [null, 'x', { code: 88 }, { code: 215 }] } } },
      failure: 'authentication-expired',
    },
    ...([[408, 'api-failure'], [500, 'provider-unavailable'], [502, 'provider-unavailable']] as const).map(([status, kind]): Scenario => ({
      name: `${status} on a body that is not JSON ends as ${kind}`,
      routes: { [ME]: { status, body: '<html>error</html>' } },
      failure: kind,
    })),
    {
      name: 'a 403 on /api/me ends the run with permission-denied, without asking for the credits',
      routes: { [ME]: { status: 403, json: { errors: [{ code: 215 }] } } },
      requests: asked(COOKIE, 'csrf123', ME),
      failure: 'permission-denied',
    },
    {
      name: 'a redirect to the sign-in page is a request failure, not a signed-out session',
      routes: { [ME]: { redirect: 'https://x.com/i/flow/login' } },
      failure: 'network-failure',
    },
    {
      name: 'a broken connection on the credits request ends with the request failure',
      routes: { [ME]: me('acc_1'), [CREDITS]: { reset: true } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  // Only a rejected sign-in moves the run on to the next session. A 403 or an unreadable answer
  // ends it at once, even though a second good answer is waiting in the list.
  describe('with several sessions', () => {
    // Each session has its own ct0, so the expected headers reveal a token carried over from the
    // previous session.
    const TWO = [{ id: 'first', header: 'auth_token=one; ct0=c1' }, { id: 'second', header: 'auth_token=two; ct0=c2' }];
    // A list of answers is used up one per request to that route, across sessions. With EXPIRED
    // first for the credits, session "first" is rejected there, and "second" has to ask /api/me
    // again before it receives the balance of 2; an account id kept from the first session would
    // show up as a missing request.
    scenarios({ id: 'xapi', sessions: TWO, routes: account({ credits: { balance: 2 } }) }, [
      {
        name: 'code 215 on the credits request rejects the session; the next one starts again at /api/me',
        routes: { [CREDITS]: [EXPIRED, { json: { credits: { balance: 2 } } }] },
        requests: [...asked('auth_token=one; ct0=c1', 'c1', ME, CREDITS), ...asked('auth_token=two; ct0=c2', 'c2', ME, CREDITS)],
        expect: { cost: { balance: 2 } },
      },
      {
        name: 'every session signed out ends as authentication-expired',
        routes: { [ME]: [{ status: 401 }, EXPIRED] },
        requests: [...asked('auth_token=one; ct0=c1', 'c1', ME), ...asked('auth_token=two; ct0=c2', 'c2', ME)],
        failure: 'authentication-expired',
      },
      {
        name: 'a 403 ends the run at once, without the next session',
        routes: { [ME]: [{ status: 403 }, me('acc_1')] },
        requests: asked('auth_token=one; ct0=c1', 'c1', ME),
        failure: 'permission-denied',
      },
      {
        name: 'a parse-failure ends the run at once, without the next session',
        routes: { [ME]: [me(''), me('acc_1')] },
        requests: asked('auth_token=one; ct0=c1', 'c1', ME),
        failure: 'parse-failure',
      },
      {
        name: 'the pasted cookie ("manual") stops after its rejection',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [ME]: { status: 401 } },
        requests: asked('auth_token=one; ct0=c1', 'c1', ME),
        failure: 'authentication-expired',
      },
    ]);
  });

  test('the host shows the balance in dollars, the plan and the credits table', async () => {
    const outcome = await runAdapter({
      id: 'xapi', values: { 'config.cookieHeader': COOKIE },
      routes: account({ credits: { balance: 12.5 }, freeCredits: { balance: 2.5 } }),
    });
    // Shows the adapter's failure message if the run gave no usage, and narrows the type for the
    // call below.
    assert.ok(outcome.usage, outcome.failure?.message);
    const measurement = normalize('xapi', outcome.usage, 'key');
    // 12.5 purchased plus 2.5 free gives 15. The host writes its balance as "15 USD" while the
    // table rows keep the adapter's "$15.00". The plan comes from the login method, and the quotas
    // are empty because the adapter reports neither a primary nor a secondary window.
    assert.deepEqual([measurement.plan, measurement.quotas, measurement.balance, measurement.details], ['Browser session', [], '15 USD', [{
      title: 'Credits',
      rows: [{ label: 'Balance', value: '$15.00' }, { label: 'Purchased credits', value: '$12.50' }, { label: 'Free credits', value: '$2.50' }],
    }]]);
  });
});
