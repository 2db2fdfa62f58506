/*
 * Runs the abacus adapter against scripted answers to two requests, the compute points and the
 * billing details. The points decide whether a run succeeds: a failure there ends it with a
 * failure kind, while failed billing costs it the reset date, the plan and the exact window
 * length. The constants and `pair` hold the good answers and expected requests that the scenario
 * tables vary. Separate groups cover the rounding of credit texts, the order of several sessions,
 * and the request time-out on mocked timers.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { runAdapter, scenarios, waitsFor, type Answer } from '../harness/adapters.ts';

const POINTS = 'GET origin /api/_getOrganizationComputePoints';
const BILLING = 'POST origin /api/_getBillingInfo';
const COOKIE = 'sid=abc; theme=dark';
const ok = (result: unknown): Answer => ({ json: { success: true, result } });
/**
 * Used is total minus left: 2,000 - 1,500 = 500 credits, which gives 25 % and the text '500 /
 * 2,000 credits'.
 */
const POINTS_OK = ok({ totalComputePoints: 2000, computePointsLeft: 1500 });
const BILLING_OK = ok({ nextBillingDate: '2026-03-31T09:00:00Z', currentTier: 'Pro' });
const HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };
/**
 * Gives the expected requests of one session, both with the same cookie. The billing request is
 * expected even after a points answer of 401 or 404, so a failing session still counts as a full
 * pair; a rejected points request is listed alone.
 */
const pair = (cookie: string) => [
  { route: POINTS, headers: { Cookie: cookie, ...HEADERS } },
  { route: BILLING, headers: { Cookie: cookie, ...HEADERS }, json: {} },
];
const TWO = [{ id: 'first', header: 'sid=one' }, { id: 'second', header: 'sid=two' }];
/**
 * The fallback is 30 days of 1,440 minutes, 43,200 in all. Without a usable billing date the run
 * must not make up a reset, so its absence is written out.
 */
const NO_BILLING = { windowMinutes: 43_200, resetsAt: undefined };

// A window is as long as the calendar month that ends on the billing date. From 15 March back to
// 15 February is 28 days, or 40,320 minutes. From 31 March the day is cut to 28 February, which
// gives 31 days, or 44,640 minutes.
describe('abacus', () => {
  // For the points, the status is judged before the body: a 201 or 500 with a well-formed result
  // still fails. After that the words of `error` decide: 'Invalid SESSION' and 'Please login
  // again' mean authentication-expired, 'Internal problem' a parse-failure. The share is not
  // clamped, so 102.25 left of 100 gives -2.25 %.
  scenarios({ id: 'abacus', now: '2026-03-10T00:00:00Z', values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'reads the points, then the billing details, with the session\'s cookie',
      routes: { [POINTS]: POINTS_OK, [BILLING]: BILLING_OK },
      requests: pair(COOKIE),
      expect: {
        primary: { usedPercent: 25, windowMinutes: 44_640, resetsAt: '2026-03-31T09:00:00.000Z', resetDescription: '500 / 2,000 credits' },
        identity: { loginMethod: 'Pro' },
        cost: undefined, details: undefined,
      },
    },
    {
      name: 'a mid-month billing date counts back one calendar month in the zone',
      routes: { [POINTS]: POINTS_OK, [BILLING]: ok({ nextBillingDate: '2026-03-15T00:00:00Z' }) },
      expect: { primary: { windowMinutes: 40_320, resetsAt: '2026-03-15T00:00:00.000Z' }, identity: {} },
    },
    ...([
      ['rejected', { reset: true }],
      ['answered 500', { status: 500, json: { success: true, result: { currentTier: 'Pro' } } }],
      ['answered 401', { status: 401 }],
      ['not JSON', { body: '<html>' }],
      ['success false', { json: { success: false, error: 'session expired' } }],
      ['a list as result', { json: { success: true, result: [] } }],
    ] as const).map(([what, answer]) => ({
      name: `billing ${what}: the window stands with 30 days, no reset and no plan`,
      routes: { [POINTS]: POINTS_OK, [BILLING]: answer },
      expect: { primary: { usedPercent: 25, ...NO_BILLING }, identity: { loginMethod: undefined } },
    })),
    ...([
      ['a date without a time', '2026-03-31'],
      ['a dated text that is no date', '2026-02-31T25:00:00Z'],
      ['a number', 1_774_000_000],
    ] as const).map(([what, nextBillingDate]) => ({
      name: `a billing date as ${what} gives none`,
      routes: { [POINTS]: POINTS_OK, [BILLING]: ok({ nextBillingDate, currentTier: 'Team' }) },
      expect: { primary: NO_BILLING, identity: { loginMethod: 'Team' } },
    })),
    {
      name: 'an empty tier is an empty plan',
      routes: { [POINTS]: [POINTS_OK], [BILLING]: ok({ currentTier: '' }) },
      expect: { identity: { loginMethod: '' } },
    },
    {
      name: 'a total of 0 gives a used percent of 0',
      routes: { [POINTS]: ok({ totalComputePoints: 0, computePointsLeft: 0 }), [BILLING]: BILLING_OK },
      expect: { primary: { usedPercent: 0, resetDescription: '0 / 0 credits' } },
    },
    {
      name: 'more left than the total gives a negative used percent',
      routes: { [POINTS]: ok({ totalComputePoints: 100, computePointsLeft: 102.25 }), [BILLING]: BILLING_OK },
      expect: { primary: { usedPercent: -2.25, resetDescription: '-2.2 / 100 credits' } },
    },
    ...([
      [401, 'authentication-expired'], [403, 'authentication-expired'], [429, 'api-failure'], [503, 'api-failure'],
      [500, 'api-failure'], [404, 'api-failure'], [201, 'api-failure'],
    ] as const).map(([status, kind]) => ({
      name: `points ${status} ends as ${kind}`,
      routes: { [POINTS]: { status, json: { success: true, result: { totalComputePoints: 1, computePointsLeft: 1 } } }, [BILLING]: BILLING_OK },
      failure: kind,
    })),
    ...([
      ['a body that is not JSON', { body: '<html>' }, 'parse-failure'],
      ['a JSON list', { body: '[]' }, 'parse-failure'],
      ['JSON null', { body: 'null' }, 'parse-failure'],
      ['an error naming the SESSION in capitals', { json: { success: false, error: 'Invalid SESSION' } }, 'authentication-expired'],
      ['an error asking to log in', { json: { success: false, error: 'Please login again' } }, 'authentication-expired'],
      ['an error naming no sign-in word', { json: { success: false, error: 'Internal problem' } }, 'parse-failure'],
      ['a failed envelope without error', { json: { success: false } }, 'parse-failure'],
      ['success as a text', { json: { success: 'true', result: { totalComputePoints: 1, computePointsLeft: 1 } } }, 'parse-failure'],
      ['a list as result', { json: { success: true, result: [] } }, 'parse-failure'],
      ['points left as a text', ok({ totalComputePoints: 100, computePointsLeft: '50' }), 'parse-failure'],
      ['no total', ok({ computePointsLeft: 50 }), 'parse-failure'],
    ] as const).map(([what, answer, kind]) => ({
      name: `${what} ends as ${kind}`,
      routes: { [POINTS]: answer, [BILLING]: BILLING_OK },
      failure: kind,
    })),
    {
      name: 'a rejected points request ends with its request failure',
      routes: { [POINTS]: { reset: true } },
      requests: [{ route: POINTS }],
      failure: 'network-failure',
    },
    {
      name: 'no cookie at all is missing-credential, with no request',
      values: { 'config.cookieHeader': '' },
      requests: [],
      failure: 'missing-credential',
    },
  ]);

  test('credit texts: one decimal below 1,000, none from 1,000, ties to even', async () => {
    // Ties go to the even digit: 1500.5 becomes 1,500 while 1501.5 becomes 1,502. A zero decimal
    // is dropped, so 0.04 reads '0' and not '0.0'.
    for (const [used, text] of [
      [12.25, '12.2'], [12.35, '12.4'], [1500.5, '1,500'], [1501.5, '1,502'], [-2.25, '-2.2'], [999.94, '999.9'], [0.04, '0'],
    ] as const) {
      // The answer carries no used figure, so each case is turned into points left: 12.25 used is
      // sent as 4,987.75 left, and -2.25 as 5,002.25. Billing may answer 500 here because the
      // credit text comes from the points alone.
      const outcome = await runAdapter({
        id: 'abacus', values: { 'config.cookieHeader': COOKIE },
        routes: { [POINTS]: ok({ totalComputePoints: 5000, computePointsLeft: 5000 - used }), [BILLING]: { status: 500 } },
      });
      assert.equal(outcome.usage?.primary?.resetDescription, `${text} / 5,000 credits`, String(used));
    }
  });

  describe('with several sessions', () => {
    // A list under a route is used up one answer per request, so its first answer meets session
    // one and its second session two, while a single answer serves both. The pasted-cookie case
    // still expects 'sid=one' in the requests: there the setting stops the move to the next
    // session and does not replace the session's header.
    scenarios({ id: 'abacus', sessions: TWO, routes: { [BILLING]: BILLING_OK } }, [
      {
        name: 'every kind of session failure moves on to the next session',
        routes: { [POINTS]: [{ status: 401 }, POINTS_OK], [BILLING]: BILLING_OK },
        requests: [...pair('sid=one'), ...pair('sid=two')],
        expect: { primary: { usedPercent: 25 } },
      },
      ...([
        ['a status failure', { status: 503 }],
        ['a rejected request', { reset: true }],
        ['a malformed answer', { body: 'oops' }],
      ] as const).map(([what, answer]) => ({
        name: `${what} moves on to the next session`,
        routes: { [POINTS]: [answer, POINTS_OK], [BILLING]: BILLING_OK },
        expect: { primary: { usedPercent: 25 } },
      })),
      {
        name: 'the run ends with the last session\'s failure',
        routes: { [POINTS]: [{ status: 401 }, { status: 404 }] },
        requests: [...pair('sid=one'), ...pair('sid=two')],
        failure: 'api-failure',
      },
      {
        name: 'a limit of 1 stops after the first failed session',
        values: { 'env.MAX_COOKIE_CANDIDATES': '1' },
        routes: { [POINTS]: [{ status: 404 }, POINTS_OK] },
        requests: pair('sid=one'),
        failure: 'api-failure',
      },
      {
        name: 'a limit that is no number sets none',
        values: { 'env.MAX_COOKIE_CANDIDATES': 'many' },
        routes: { [POINTS]: [{ status: 404 }, POINTS_OK], [BILLING]: BILLING_OK },
        expect: { primary: { usedPercent: 25 } },
      },
      {
        name: 'with a pasted cookie ("manual") the first failure ends the run',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [POINTS]: [{ json: { success: false, error: 'login required' } }, POINTS_OK] },
        requests: pair('sid=one'),
        failure: 'authentication-expired',
      },
    ]);
  });

  describe('time-outs', () => {
    const run = (values: Record<string, string>) => ({ id: 'abacus', values: { 'config.cookieHeader': COOKIE, ...values } });
    // The setting counts in seconds, so '3' gives 3,000 ms. A text that is no number falls back to
    // the same 15,000 ms as an unset one.
    for (const [setting, points] of [['3', 3_000], ['20', 20_000], ['slow', 15_000], [undefined, 15_000]] as const) {
      test(`REQUEST_TIMEOUT ${setting ?? 'unset'}: the points request waits ${points} ms`, async () => {
        // The mock has to be on before the run starts, so that the time-out is set on the mocked
        // clock and no test waits 20 real seconds.
        mock.timers.enable({ apis: ['setTimeout'] });
        try {
          const values: Record<string, string> = setting === undefined ? {} : { 'env.REQUEST_TIMEOUT': setting };
          await waitsFor(points, POINTS, run(values), mock.timers);
        } finally {
          // Must run even when the wait fails: the mock is shared by the whole process, and
          // enabling it again while it is still on throws in the next test.
          mock.timers.reset();
        }
      });
    }
  });
});
