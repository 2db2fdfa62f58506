/*
 * Checks the typesafe adapter, which reads one billing overview with the session cookie and turns
 * it into a cost, a balance text and a list of billing rows. Builders make overviews, grants and
 * the matching rows, so the tables can vary the number of grants, the labels, the field types and
 * the HTTP status. Other rows tell a sign-in page from some other page or from broken JSON. The
 * closing tests look at the normalized panel and at the request's time limit, the latter on a
 * mocked clock.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, withoutSession, waitsFor, type Answer, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const OVERVIEW = 'GET origin /api/billing/overview';
const COOKIE = 'ts_session=abc; theme=dark';
const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36';

/**
 * Spend and balance are valid by default, and the argument is spread last, so a row can replace
 * one with a wrong type. A missing balance needs JSON written by hand.
 */
const overview = (billing: Record<string, unknown>): Answer => ({ json: { billing: { spent: 3.5, balance: 12.5, ...billing } } });
const grant = (remaining: number, amount = 100, expiresAt: unknown = '2026-07-01T00:00:00Z') => ({ amount, remaining, expiresAt });
/**
 * Gives each grant a different remaining figure, from 1 up to count, so the expected rows also fix
 * the order and show which grants were cut.
 */
const grants = (count: number) => Array.from({ length: count }, (_, index) => grant(index + 1));
/**
 * Tied to the defaults of grant: 100 and Jul 1 must change together with its amount and expiry
 * date.
 */
const creditRow = (remaining: number) => ({ label: 'Credit', value: `${remaining} of 100, expires Jul 1` });
const creditRows = (count: number) => Array.from({ length: count }, (_, index) => creditRow(index + 1));
const billing = (rows: readonly unknown[]) => [{ title: 'Billing', rows }];
const SPENT = { label: 'Spent', value: '$3.50' };
const PLAN = { label: 'Plan', value: 'Pro Monthly' };

describe('typesafe', () => {
  // The list holds at most 24 rows. With Spent and Plan, 22 grants fit exactly; at 23, one row
  // goes to the remainder, so 21 are listed and "Additional credits" says 2. Without a plan there
  // is room for 23 grants. Unusable grants are dropped before this count, which is why 23 good
  // ones among a dozen bad ones are all listed. Sign-in words are matched without regard to case
  // and matter just for success statuses: a 400 holding "login" stays an api-failure.
  scenarios({ id: 'typesafe', now: '2026-06-10T00:00:00Z', values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'reads the overview with the whole cookie header: spend of the cycle, balance, plan and credit grants',
      routes: { [OVERVIEW]: overview({ cycleLabel: 'June', plan: 'pro_monthly', credits: [grant(40.5, 1234.5678), grant(1, 2, '2026-12-24T10:00:00Z')] }) },
      requests: [{ route: OVERVIEW, headers: { Cookie: COOKIE, Accept: 'application/json', 'User-Agent': UA } }],
      expect: {
        cost: { used: 3.5, balance: 12.5, currency: 'USD', limit: undefined },
        identity: { loginMethod: 'Balance: $12.50' },
        details: billing([
          { label: 'Spent (June)', value: '$3.50' }, PLAN,
          { label: 'Credit', value: '40.5 of 1,234.568, expires Jul 1' }, { label: 'Credit', value: '1 of 2, expires Dec 24' },
        ]),
        primary: undefined, secondary: undefined, extraRateWindows: undefined,
      },
    },
    ...([
      ['25 usable grants with a plan', 'pro_monthly', 25, [SPENT, PLAN, ...creditRows(21), { label: 'Additional credits', value: '4' }]],
      ['22 usable grants with a plan', 'pro_monthly', 22, [SPENT, PLAN, ...creditRows(22)]],
      ['23 usable grants with a plan', 'pro_monthly', 23, [SPENT, PLAN, ...creditRows(21), { label: 'Additional credits', value: '2' }]],
      ['24 usable grants without a plan', undefined, 24, [SPENT, ...creditRows(22), { label: 'Additional credits', value: '2' }]],
      ['23 usable grants without a plan', undefined, 23, [SPENT, ...creditRows(23)]],
    ] as const).map(([what, plan, count, rows]): Scenario => ({
      name: `${what}: ${rows.length} rows`,
      routes: { [OVERVIEW]: overview({ plan, credits: grants(count) }) },
      expect: { details: billing(rows) },
    })),
    {
      name: 'grants with nothing left, without a usable date or of the wrong shape are neither listed nor counted',
      routes: { [OVERVIEW]: overview({ credits: [
        grant(0), grant(-1), grant(5, 10, ''), grant(5, 10, null), { amount: 10, remaining: 5 }, grant(5, 10, 'soon'), grant(5, 10, 17),
        { amount: '10', remaining: 5, expiresAt: '2026-07-01T00:00:00Z' }, { amount: 10, remaining: '5', expiresAt: '2026-07-01T00:00:00Z' },
        null, 'grant', [grant(1)], ...grants(23),
      ] }) },
      expect: { details: billing([SPENT, ...creditRows(23)]) },
    },
    ...([['credits that are an object', { credits: { a: grant(1) } }], ['credits of null', { credits: null }]] as const).map(([what, more]): Scenario => ({
      name: `${what} count as none`,
      routes: { [OVERVIEW]: overview(more) },
      expect: { details: billing([SPENT]) },
    })),
    ...([
      ['"  "', '  ', 'Spent'], ['null', null, 'Spent'], ['a number', 6, 'Spent'], ['"Q3 2026"', 'Q3 2026', 'Spent (Q3 2026)'],
    ] as const).map(([what, cycleLabel, label]): Scenario => ({
      name: `a cycle label of ${what} gives the row "${label}"`,
      routes: { [OVERVIEW]: overview({ cycleLabel }) },
      expect: { details: billing([{ label, value: '$3.50' }]) },
    })),
    ...([
      ['free_plan', 'Free'], ['  free_plan ', 'Free'], ['FREE_PLAN', 'Free Plan'], ['team-pro_plan', 'Team Pro Plan'], ['ENTERPRISE', 'Enterprise'],
      ['pro__max--x', 'Pro Max X'], ['_pro_', 'Pro'],
    ] as const).map(([plan, label]): Scenario => ({
      name: `the plan code "${plan}" is shown as "${label}"`,
      routes: { [OVERVIEW]: overview({ plan }) },
      expect: { details: billing([SPENT, { label: 'Plan', value: label }]) },
    })),
    ...([['"_-_"', '_-_'], ['a blank', '   '], ['a number', 3]] as const).map(([what, plan]): Scenario => ({
      name: `a plan code of ${what} gives no Plan row`,
      routes: { [OVERVIEW]: overview({ plan }) },
      expect: { details: billing([SPENT]) },
    })),
    {
      name: 'a negative balance and a spend of 0 are shown as they are',
      routes: { [OVERVIEW]: overview({ spent: 0, balance: -2 }) },
      expect: { cost: { used: 0, balance: -2 }, identity: { loginMethod: 'Balance: -$2.00' }, details: billing([{ label: 'Spent', value: '$0.00' }]) },
    },
    ...([
      ['a spend as a text', overview({ spent: '3.5' })],
      ['a balance as a text', overview({ balance: '12.5' })],
      ['no balance', { json: { billing: { spent: 1 } } }],
      ['a spend of null', overview({ spent: null })],
      ['billing that is a list', { json: { billing: [] } }],
      ['no billing', { json: { spent: 1, balance: 1 } }],
      ['a body that is a list', { json: [] }],
      ['a body that is not JSON', { body: '{"billing":' }],
      ['an empty body', { body: '' }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({ name: `${what} is a parse-failure`, routes: { [OVERVIEW]: answer }, failure: 'parse-failure' })),
    ...([
      ['blanks, then a page holding Sign In', ' \n <html><a>Sign In</a></html>'],
      ['a page holding "login"', '<html><form action="/LOGIN">'],
      ['a page holding "(auth)"', '<!doctype html><script src="/_next/(auth)/page.js">'],
      ['a page holding "sign-in"', '<div>sign-in</div>'],
      ['a page holding "signin"', '<div>SIGNIN</div>'],
    ] as const).map(([what, body]): Scenario => ({
      name: `${what} is a signed-out console`,
      routes: { [OVERVIEW]: { body, headers: { 'content-type': 'text/html' } } },
      failure: 'authentication-expired',
    })),
    ...([
      ['a page without a sign-in word', '<html><body>Maintenance</body></html>'],
      ['"sign  in" with two blanks', '<p>sign  in</p>'],
      ['"log in" with a blank', '<p>log in</p>'],
      ['"auth" without parentheses', '<p>auth</p>'],
    ] as const).map(([what, body]): Scenario => ({
      name: `${what} is an api-failure`,
      routes: { [OVERVIEW]: { body } },
      failure: 'api-failure',
    })),
    ...([204, 201] as const).map((status): Scenario => ({
      name: `a ${status} answer with a JSON body is read like a 200`,
      routes: { [OVERVIEW]: { ...overview({}), status } },
      expect: { cost: { used: 3.5 } },
    })),
    ...ladderRows(OVERVIEW, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure',
    }),
    ...([[408, 'provider-unavailable'], [500, 'provider-unavailable'], [400, 'api-failure']] as const).map(([status, kind]): Scenario => ({
      name: `a ${status} ends as ${kind}, whatever the body`,
      routes: { [OVERVIEW]: { status, body: '<html>login</html>' } },
      failure: kind,
    })),
    {
      name: 'a broken connection ends with the request failure',
      routes: { [OVERVIEW]: { reset: true } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  test('the panel shows the balance, not a budget or a spend', async () => {
    const outcome = await runAdapter({ id: 'typesafe', values: { 'config.cookieHeader': COOKIE }, routes: { [OVERVIEW]: overview({ plan: 'free_plan' }) } });
    // Puts the failure's message into the assertion, so a run that ended without usage names its
    // cause before normalize is called.
    assert.ok(outcome.usage, outcome.failure?.message);
    const measurement = normalize('typesafe', outcome.usage, 'key');
    // The two texts come from different places: normalize formats the numeric balance as "12,5
    // USD", while the plan is the adapter's login text, passed on as it is. The plan code
    // free_plan appears in neither, and the spend of 3.5 opens no quota.
    assert.deepEqual([measurement.balance, measurement.quotas, measurement.plan], ['12,5 USD', [], 'Balance: $12.50']);
  });

  test('the request waits 10 s', async () => {
    // Has to come before the run starts, since a timeout set on the real clock could not be moved
    // by the mocked one. Just setTimeout is replaced; Date keeps the real time.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      await waitsFor(10_000, OVERVIEW, { id: 'typesafe', values: { 'config.cookieHeader': COOKIE } }, mock.timers);
    } finally {
      // Stands in finally so that a failed wait also gives the real setTimeout back; otherwise
      // later code in this process would wait on a clock that nobody moves.
      mock.timers.reset();
    }
  });
});
