import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { type Answer, runAdapter, type Scenario, scenarios, withoutSession } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const COOKIE = '__Secure-1PSID=abc; NID=xyz';
const NOW = '2026-02-10T12:00:00Z';
// The signature's "/" and "=" and every JSON character but letters and digits go out escaped.
const SIGNATURE = '2%2FdWbCvkVB0X16r9NPnxifeOAAqdCqMf0xeWvau9yPy7g%3D';
const VARIABLES = '%7B%22g1Request%22%3A%7B%22entrypoints%22%3A%5B%22GEMINI_USAGE_SETTINGS_UPGRADE_BANNER%22%5D%7D%2C'
  + '%22workspaceRequest%22%3A%7B%22recommendationsForSurfaceRequests%22%3A%5B%5D%7D%7D';
const QUERY = `GET origin /_/BardChatUi/graphql/schemas/GEMINI_WEB_GRAPHQL/executeQuery?query_signature=${SIGNATURE}&variables=${VARIABLES}`;
const GUARD = ")]}'";

const pool = (poolType: unknown, percentageUsed: unknown, windowRefreshesAt?: unknown) =>
  ({ poolType, percentageUsed, ...(windowRefreshesAt === undefined ? {} : { gxu: { windowRefreshesAt } }) });
const FIVE = pool('GXU_FIVE_HOURLY', 0.42, '2026-02-10T15:00:00Z');
const WEEK = pool('GXU_WEEKLY', 0.1, '2026-02-14T00:00:00.000Z');
const usage = (pools: unknown, subscriptionTier: unknown = 'TIER1') => ({ rpcs: { getUsageInfo: { pools, subscriptionTier } } });
const results = (...data: unknown[]) => data.map((entry) => ({ data: entry }));
/** The answer as the app gives it: the guard prefix, a line break, then the results. */
const answer = (list: unknown, prefix = `${GUARD}\n`): Answer => ({ body: `${prefix}${JSON.stringify(list)}` });
const ok = (viewer: unknown) => answer(results({ viewer }));
const sent = (...cookies: string[]) => cookies.map((cookie) => ({
  route: QUERY, headers: { Cookie: cookie, Accept: 'application/json', Referer: 'https://gemini.google.com/usage' },
}));
const TWO = [{ id: 'first', header: 'SID=one' }, { id: 'second', header: 'SID=two' }];

describe('gemini', () => {
  scenarios({ id: 'gemini', now: NOW, values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'asks the usage query with the encoded signature and variables, and reads both pools: 0.42 is 42 % and TIER1 is Pro',
      routes: { [QUERY]: ok(usage([FIVE, WEEK])) },
      requests: sent(COOKIE),
      expect: {
        primary: { usedPercent: 42, windowMinutes: 300, resetsAt: '2026-02-10T15:00:00.000Z', title: undefined, resetDescription: undefined },
        secondary: { usedPercent: 10, windowMinutes: 10080, resetsAt: '2026-02-14T00:00:00.000Z' },
        identity: { loginMethod: 'Pro' },
        cost: undefined, details: undefined,
      },
    },
    ...([
      ['the guard prefix and blanks on one line', `  ${GUARD}   `],
      ['no guard prefix', ''],
      ['no prefix but blanks and a line break', ' \n'],
    ] as const).map(([what, prefix]): Scenario => ({
      name: `a body with ${what} reads alike`,
      routes: { [QUERY]: answer(results({ viewer: usage([FIVE]) }), prefix) },
      expect: { primary: { usedPercent: 42 } },
    })),
    ...([
      ['1.5', 1.5, { usedPercent: 100 }],
      ['0', 0, { usedPercent: 0 }],
      ['-0.1', -0.1, undefined],
      ['a text', '0.5', undefined],
      ['null', null, undefined],
    ] as const).map(([what, share, primary]): Scenario => ({
      name: `a five-hour share of ${what} gives ${primary ? `${primary.usedPercent} %` : 'no window'}`,
      routes: { [QUERY]: ok(usage([pool('GXU_FIVE_HOURLY', share), WEEK])) },
      expect: { primary, secondary: { usedPercent: 10 } },
    })),
    {
      name: 'only the weekly pool gives the secondary window alone',
      routes: { [QUERY]: ok(usage([WEEK, pool('OTHER', 0.9)])) },
      expect: { primary: undefined, secondary: { usedPercent: 10, windowMinutes: 10080 } },
    },
    {
      name: 'of two pools of one type the first counts, even when its share is unusable',
      routes: { [QUERY]: ok(usage(['x', null, pool('GXU_FIVE_HOURLY', 'high'), pool('GXU_FIVE_HOURLY', 0.3), WEEK])) },
      expect: { primary: undefined, secondary: { usedPercent: 10 } },
    },
    ...([
      ['a number', 1_770_000_000],
      ['a date without a time', '2026-02-11'],
      ['a dated text that is no date', '2026-02-11Tlater'],
      ['no gxu object', undefined],
    ] as const).map(([what, reset]): Scenario => ({
      name: `a reset given as ${what} keeps the window without a reset`,
      routes: { [QUERY]: ok(usage([pool('GXU_FIVE_HOURLY', 0.5, reset)])) },
      expect: { primary: { usedPercent: 50, windowMinutes: 300, resetsAt: undefined } },
    })),
    ...([['TIER0', 'another tier'], [null, 'no tier'], [1, 'a tier that is a number']] as const).map(([tier, what]): Scenario => ({
      name: `${what} gives no plan`,
      routes: { [QUERY]: ok(usage([FIVE], tier)) },
      expect: { primary: { usedPercent: 42 }, identity: undefined },
    })),
    {
      name: 'several results: the first data object that has a viewer is used',
      routes: { [QUERY]: answer([{ error: 'x' }, { data: [1] }, { data: { other: 1 } }, { data: { viewer: usage([WEEK]) } }, { data: { viewer: null } }]) },
      expect: { primary: undefined, secondary: { usedPercent: 10 } },
    },
    {
      name: 'neither pool giving a window is provider-unavailable',
      routes: { [QUERY]: ok(usage([pool('GXU_WEEKLY', -1), pool('GXU_DAILY', 0.5)])) },
      failure: 'provider-unavailable',
    },
    ...ladderRows(QUERY, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }),
    ...([[500, 'provider-unavailable'], [408, 'api-failure'], [204, 'api-failure']] as const).map(([status, kind]): Scenario => ({
      name: `${status} ends as ${kind}`,
      routes: { [QUERY]: { status, body: JSON.stringify(results({ viewer: usage([FIVE]) })) } },
      failure: kind,
    })),
    ...([
      ['an HTML page', '<!DOCTYPE html><html>Sign in</html>'],
      ['an HTML page after leading blanks', '\n   <html><body>Sign in</body></html>'],
    ] as const).map(([what, body]): Scenario => ({
      name: `a 200 answer with ${what} is a signed-out session (authentication-expired)`,
      routes: { [QUERY]: { headers: { 'content-type': 'text/html' }, body } },
      requests: sent(COOKIE),
      failure: 'authentication-expired',
    })),
    {
      name: 'a null viewer is a signed-out session',
      routes: { [QUERY]: ok(null) },
      failure: 'authentication-expired',
    },
    ...([
      ['a body that is not JSON', { body: `${GUARD}\nnot json` }],
      ['a guard prefix alone', { body: GUARD }],
      ['an object in place of the list', answer({ data: { viewer: usage([FIVE]) } })],
      ['no result with a data object', answer([{ data: null }, { data: [] }, 'x'])],
      ['no data object with a viewer', answer(results({ user: {} }))],
      ['a viewer that is a list', ok([])],
      ['a viewer without rpcs', ok({})],
      ['no getUsageInfo', ok({ rpcs: {} })],
      ['pools that are no list', ok({ rpcs: { getUsageInfo: { pools: { GXU_WEEKLY: 0.1 } } } })],
      ['no pools', ok({ rpcs: { getUsageInfo: { subscriptionTier: 'TIER1' } } })],
    ] as [string, Answer][]).map(([what, given]): Scenario => ({ name: `${what} is a parse-failure`, routes: { [QUERY]: given }, failure: 'parse-failure' })),
    {
      name: 'a redirect to the sign-in page is a request failure',
      routes: { [QUERY]: { redirect: 'https://accounts.google.com/ServiceLogin' } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  describe('with several sessions', () => {
    scenarios({ id: 'gemini', now: NOW, sessions: TWO }, [
      ...([
        ['a 403', { status: 403 }],
        ['the sign-in page', { body: '<html></html>' }],
        ['a null viewer', ok(null)],
      ] as [string, Answer][]).map(([what, first]): Scenario => ({
        name: `${what} rejects the session and the next one is read`,
        routes: { [QUERY]: [first, ok(usage([WEEK]))] },
        requests: sent('SID=one', 'SID=two'),
        expect: { secondary: { usedPercent: 10 } },
      })),
      {
        name: 'a malformed answer ends the run without the next session',
        routes: { [QUERY]: [ok({}), ok(usage([WEEK]))] },
        requests: sent('SID=one'),
        failure: 'parse-failure',
      },
    ]);
  });

  test('the host names the windows by length and shows the plan', async () => {
    const now = Date.parse(NOW);
    const outcome = await runAdapter({ id: 'gemini', now, values: { 'config.cookieHeader': COOKIE }, routes: { [QUERY]: ok(usage([FIVE, WEEK])) } });
    const measurement = normalize('gemini', outcome.usage, 'key', now);
    assert.equal(measurement.plan, 'Pro');
    assert.deepEqual(measurement.quotas.map(({ title, usedPercent }) => [title, usedPercent]), [['5 часов', 42], ['Неделя', 10]]);
  });
});
