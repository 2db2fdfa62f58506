/*
 * Runs the langdock adapter against canned answers to its single usage request and checks the
 * windows, the no-limits result or the failure kind it ends with. The builders wrap a plan record
 * or an error code in a one-element tRPC batch, and the scenario tables vary one part of that
 * answer at a time. A second table gives the run two sessions to show that the first one settles
 * it. The last test sends the adapter's result on through normalize, to see the window titles a
 * user gets.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const COOKIE = 'lds=abc; theme=dark';
const NOW = '2025-06-02T10:00:00Z';
// The batch input is the usage page's own: {"0":{"json":null,"meta":{"values":["undefined"],"v":1}}}.
const INPUT = '%7B%220%22%3A%7B%22json%22%3Anull%2C%22meta%22%3A%7B%22values%22%3A%5B%22undefined%22%5D%2C%22v%22%3A1%7D%7D%7D';
/**
 * The route doubles as the expected request, so the batch input must stay percent-encoded exactly
 * as the adapter sends it; a change in its key order or encoding makes a different route.
 */
const USAGE = `GET origin /api/trpc/usageSettings.getPersonalUsage?batch=1&input=${INPUT}`;
/**
 * The record sits at result.data.json of the batch's only element. The status is a parameter so
 * that a full plan can also arrive under a 2xx other than 200.
 */
const usage = (record: unknown, status = 200): Answer => ({ status, json: [{ result: { data: { json: record } } }] });
/**
 * httpStatus stays 401 whatever the code is, which proves that the code text decides: NOT_FOUND
 * must end as api-failure although the same record says 401.
 */
const trpcError = (code: unknown): Answer => ({ json: [{ error: { json: { message: 'no', data: { code, httpStatus: 401 } } } }] });
/**
 * The fields are spread last and only into planUsage, so a row can replace a default or blank it
 * with undefined. The outer flag is out of their reach; rows that change it build the record
 * themselves.
 */
const plan = (fields: Record<string, unknown> = {}) => ({
  hasIncludedUsageLimits: true,
  planUsage: {
    sessionUsageLimitsEnabled: true, sessionUsagePercent: 37.5, sessionResetsAt: '2025-06-02T13:00:00.000Z',
    weeklyUsagePercent: 12, weeklyResetsAt: '2025-06-08T00:00:00Z', ...fields,
  },
});
/**
 * An account without included limits is a successful run with one explanatory detail row, not a
 * failure, and it carries no window, identity or cost.
 */
const NO_LIMITS = {
  details: [{ title: 'Usage', rows: [{ label: 'Included limits', value: 'No included usage limits available' }] }],
  primary: undefined, secondary: undefined, identity: undefined, cost: undefined,
};

describe('langdock', () => {
  // The HTTP status is judged before the body: the 500, 408 and 418 rows carry a full plan and
  // still fail. Under a 200 the tRPC code is matched by its exact case, so "unauthorized" falls to
  // api-failure, while an empty or non-text code is a parse-failure. Field checks are strict but
  // depend on the flags: a missing session percent is fine with the session limit off, yet a
  // malformed session reset fails even then. A null or absent reset only leaves the window without
  // a reset time.
  scenarios({ id: 'langdock', now: NOW, values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'reads both windows with the session cookie the host adds',
      routes: { [USAGE]: usage(plan()) },
      requests: [{
        route: USAGE,
        headers: { Cookie: COOKIE, Accept: 'application/json', Referer: 'https://app.langdock.com/settings/account/usage' },
      }],
      expect: {
        primary: { usedPercent: 37.5, windowMinutes: 300, resetsAt: '2025-06-02T13:00:00.000Z' },
        secondary: { usedPercent: 12, windowMinutes: 10080, resetsAt: '2025-06-08T00:00:00.000Z' },
        identity: undefined, cost: undefined, details: undefined,
      },
    },
    {
      name: 'any 2xx answer is read',
      routes: { [USAGE]: usage(plan(), 203) },
      expect: { secondary: { usedPercent: 12 } },
    },
    {
      name: 'a disabled session limit gives only the weekly window, with no session percent needed',
      routes: { [USAGE]: usage(plan({ sessionUsageLimitsEnabled: false, sessionUsagePercent: undefined })) },
      expect: { primary: undefined, secondary: { usedPercent: 12, windowMinutes: 10080 } },
    },
    {
      name: 'null resets give windows without a reset time',
      routes: { [USAGE]: usage(plan({ sessionResetsAt: null, weeklyResetsAt: undefined })) },
      expect: { primary: { usedPercent: 37.5, resetsAt: undefined }, secondary: { usedPercent: 12, resetsAt: undefined } },
    },
    {
      name: 'percentages pass on unclamped',
      routes: { [USAGE]: usage(plan({ sessionUsagePercent: -3, weeklyUsagePercent: 104 })) },
      expect: { primary: { usedPercent: -3 }, secondary: { usedPercent: 104 } },
    },
    ...([
      ['included limits false, even with a full plan', plan({}), false],
      ['no plan usage', { hasIncludedUsageLimits: true }, true],
      ['a null plan usage and no flag', { planUsage: null }, true],
    ] as const).map(([what, record, flag]) => ({
      name: `${what} gives the no-limits result`,
      routes: { [USAGE]: usage(flag ? record : { ...record, hasIncludedUsageLimits: false }) },
      expect: NO_LIMITS,
    })),
    ...ladderRows(USAGE, {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }),
    ...([[500, 'provider-unavailable'], [408, 'api-failure'], [418, 'api-failure']] as const).map(([status, kind]) => ({
      name: `${status} ends as ${kind}`,
      routes: { [USAGE]: { status, json: [{ result: { data: { json: plan() } } }] } },
      failure: kind,
    })),
    ...([
      ['UNAUTHORIZED', 'authentication-expired'], ['FORBIDDEN', 'permission-denied'], ['TOO_MANY_REQUESTS', 'rate-limited'],
      ['INTERNAL_SERVER_ERROR', 'provider-unavailable'], ['TIMEOUT', 'provider-unavailable'], ['NOT_FOUND', 'api-failure'],
      ['unauthorized', 'api-failure'], ['', 'parse-failure'], [401, 'parse-failure'], [null, 'parse-failure'],
    ] as const).map(([code, kind]) => ({
      name: `a 200 carrying the tRPC code ${JSON.stringify(code)} ends as ${kind}`,
      routes: { [USAGE]: trpcError(code) },
      failure: kind,
    })),
    ...([
      ['a body that is not JSON', { body: '<html>sign in</html>' }],
      ['an envelope that is no list', { json: { result: { data: { json: plan() } } } }],
      ['an empty batch', { json: [] }],
      ['a two-element batch', { json: [{ result: { data: { json: plan() } } }, { result: { data: { json: plan() } } }] }],
      ['a batch element that is a list', { json: [[{ result: { data: { json: plan() } } }]] }],
      ['an error that is no object', { json: [{ error: 'UNAUTHORIZED' }] }],
      ['an error without data', { json: [{ error: { json: { message: 'x' } } }] }],
      ['no result', { json: [{}] }],
      ['a result without its json record', { json: [{ result: { data: {} } }] }],
      ['the included-limits flag as a text', usage({ ...plan(), hasIncludedUsageLimits: 'true' })],
      ['a plan usage that is a list', usage({ hasIncludedUsageLimits: true, planUsage: [] })],
      ['no session-limit flag', usage(plan({ sessionUsageLimitsEnabled: undefined }))],
      ['a session reset as a number', usage(plan({ sessionResetsAt: 1_749_000_000 }))],
      ['an invalid weekly reset text', usage(plan({ weeklyResetsAt: 'next monday' }))],
      ['an invalid session reset even with the session limit off', usage(plan({ sessionUsageLimitsEnabled: false, sessionResetsAt: 'soon' }))],
      ['an enabled session limit without its percent', usage(plan({ sessionUsagePercent: undefined }))],
      ['a weekly percent as a numeric text', usage(plan({ weeklyUsagePercent: '12' }))],
      ['no weekly percent', usage(plan({ weeklyUsagePercent: null }))],
    ] as const).map(([what, answer]) => ({ name: `${what} is a parse-failure`, routes: { [USAGE]: answer }, failure: 'parse-failure' })),
    {
      name: 'a request the host rejects ends with its request failure',
      routes: { [USAGE]: { redirect: 'https://app.langdock.com/login' } },
      failure: 'network-failure',
    },
    {
      name: 'no cookie at all is missing-credential, with no request',
      values: { 'config.cookieHeader': '' },
      requests: [],
      failure: 'missing-credential',
    },
  ]);

  describe('with several sessions', () => {
    const TWO = [{ id: 'first', header: 'lds=one' }, { id: 'second', header: 'lds=two' }];
    // The second answer holds a good plan, so an adapter that moved on to the next session would
    // succeed and break the row. The single expected request, with the first session's cookie,
    // pins the same rule from the sending side.
    scenarios({ id: 'langdock', now: NOW, sessions: TWO }, [
      ...([[{ status: 401 }, 'authentication-expired'], [trpcError('UNAUTHORIZED'), 'authentication-expired'], [{ status: 403 }, 'permission-denied']] as const)
        .map(([answer, kind]) => ({
          name: `the first session decides the run: ${kind} without trying the second`,
          routes: { [USAGE]: [answer, usage(plan())] },
          requests: [{ route: USAGE, headers: { Cookie: 'lds=one' } }],
          failure: kind,
        })),
    ]);
  });

  test('the host names the windows by their lengths: 5 hours and a week', async () => {
    const now = Date.parse(NOW);
    // Runs the adapter and the host's normalize with the same instant, then keeps just the title
    // and percentage of each quota, since the rest is not what this test is about.
    const shown = async (record: unknown) => {
      const outcome = await runAdapter({ id: 'langdock', now, values: { 'config.cookieHeader': COOKIE }, routes: { [USAGE]: usage(record) } });
      return normalize('langdock', outcome.usage, 'key', now).quotas.map(({ title, usedPercent }) => [title, usedPercent]);
    };
    // The 300-minute window becomes the 5-hour title and the 10080-minute one (7 × 24 × 60) the
    // week; 37.5 arrives unrounded.
    assert.deepEqual(await shown(plan()), [['5 часов', 37.5], ['Неделя', 12]]);
  });
});
