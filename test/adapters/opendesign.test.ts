/*
 * Checks that the opendesign adapter asks for the current workspace and then, with the id from
 * that answer, for the workspace's plan usage. The helpers default to a valid pair of answers for
 * ws_1, and each row spoils or replaces one part to show the resulting windows, identity or
 * failure kind. A second table covers moving from one signed-in session to the next. The last test
 * carries a result on through normalize to check the plan and window titles the host shows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { type Answer, type Routes, runAdapter, type Scenario, scenarios, withoutSession } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

/**
 * Two pairs in one header, which the requests must carry whole and unchanged.
 */
const COOKIE = 'od_session=abc; theme=dark';
const NOW = '2026-04-01T08:00:00Z';
const CURRENT = 'GET origin /api/v1/workspaces/current';
/**
 * The id goes into the path as it stands. The adapter accepts only ids of 1 to 128 characters
 * after trimming and refuses "." and "/", so such an id never reaches this route.
 */
const usagePath = (id: string) => `GET origin /api/v1/workspaces/${id}/billing/coding-plan-usage`;
/**
 * Matches the id that current and usage give by default; a row with another id must build its own
 * route.
 */
const USAGE = usagePath('ws_1');
/**
 * The primary window: 18,000 s is 300 minutes, and 30 of 120 credits is 25 %. Amounts are numbers
 * here, while WEEK has them as texts, so the plain case covers both forms.
 */
const FIVE = { durationSeconds: 18_000, usedCredits: 30, limitCredits: 120, resetsAt: '2026-04-01T10:00:00Z' };
/**
 * The secondary window: 604,800 s is 10080 minutes, and "12.5" of "50" is 25 %.
 */
const WEEK = { durationSeconds: 604_800, usedCredits: '12.5', limitCredits: '50', resetsAt: '2026-04-05T00:00:00.000Z' };
/**
 * Fields are spread last and override the defaults; passing undefined stands for a field the
 * service left out.
 */
const current = (fields: Record<string, unknown> = {}): Answer =>
  ({ json: { workspaceId: 'ws_1', workspaceName: 'Studio', personalMembershipTier: 'Free', ...fields } });
/**
 * The id must equal the trimmed workspace id or the run is a parse-failure. A workspaceId among
 * the fields wins over the id argument, which is how rows imitate another workspace's answer.
 */
const usage = (fields: Record<string, unknown> = {}, id = 'ws_1'): Answer =>
  ({ json: { workspaceId: id, eligible: true, windows: [FIVE, WEEK], tier: 'Pro', ...fields } });
/**
 * The full pair of routes. The fields change the usage answer only; rows about the current
 * workspace write both routes out.
 */
const read = (fields: Record<string, unknown> = {}): Routes => ({ [CURRENT]: current(), [USAGE]: usage(fields) });
/**
 * Replaces the whole list, so a window not passed in is absent from the answer.
 */
const windows = (...items: unknown[]) => read({ windows: items });
/**
 * The two requests of a complete read, in order. The workspace header is expected only on the
 * second, because the id isn't known until the first has been answered.
 */
const sent = (cookie: string, id = 'ws_1') => [
  { route: CURRENT, headers: { Cookie: cookie, Accept: 'application/json', 'X-Rozo-Workspace-Id': null } },
  { route: usagePath(id), headers: { Cookie: cookie, Accept: 'application/json', 'X-Rozo-Workspace-Id': id } },
];

describe('opendesign', () => {
  // Order matters in the checks: the workspace match comes before eligible, so a foreign answer
  // with eligible false is a parse-failure and not provider-unavailable. Windows are picked by a
  // numeric durationSeconds, not by position; other lengths and non-objects are skipped, but two
  // five-hour items fail. If neither length is present, the result is provider-unavailable.
  // Amounts are strict, with no blanks, exponents, negatives or booleans and a limit above 0,
  // while an unreadable reset only drops the reset. The plan is the usage tier, then the personal
  // tier; blank texts count as absent.
  scenarios({ id: 'opendesign', now: NOW, values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'asks for the current workspace, then its usage under the workspace header, and reads both windows',
      routes: read(),
      requests: sent(COOKIE),
      expect: {
        primary: { usedPercent: 25, windowMinutes: 300, resetsAt: '2026-04-01T10:00:00.000Z', title: undefined, resetDescription: undefined },
        secondary: { usedPercent: 25, windowMinutes: 10080, resetsAt: '2026-04-05T00:00:00.000Z' },
        identity: { accountID: 'ws_1', organization: 'Studio', loginMethod: 'Pro' },
        cost: undefined, details: undefined,
      },
    },
    {
      name: 'a workspace id with blanks around it is used trimmed, in the path and the header',
      routes: { [CURRENT]: current({ workspaceId: '  A-b_9  ' }), [usagePath('A-b_9')]: usage({}, 'A-b_9') },
      requests: sent(COOKIE, 'A-b_9'),
      expect: { identity: { accountID: 'A-b_9' } },
    },
    {
      name: 'a usage answer carrying the untrimmed id is a parse-failure',
      routes: { [CURRENT]: current({ workspaceId: ' ws_1 ' }), [USAGE]: usage({}, ' ws_1 ') },
      failure: 'parse-failure',
    },
    {
      name: 'an id of 128 characters is accepted',
      routes: { [CURRENT]: current({ workspaceId: 'w'.repeat(128) }), [usagePath('w'.repeat(128))]: usage({}, 'w'.repeat(128)) },
      expect: { identity: { accountID: 'w'.repeat(128) } },
    },
    ...([
      ['of 129 characters', 'w'.repeat(129)], ['holding "."', 'ws.1'], ['holding "/"', 'ws/1'], ['that is blank', '   '],
      ['that is a number', 7], ['that is absent', undefined],
    ] as const).map(([what, workspaceId]): Scenario => ({
      name: `a workspace id ${what} is a parse-failure, before the usage is asked for`,
      routes: { [CURRENT]: current({ workspaceId }) },
      requests: [{ route: CURRENT }],
      failure: 'parse-failure',
    })),
    {
      name: 'eligible false is provider-unavailable',
      routes: read({ eligible: false }),
      failure: 'provider-unavailable',
    },
    ...([
      ['another workspace\'s usage', { workspaceId: 'ws_2' }],
      ['eligible as a text', { eligible: 'true' }],
      ['no eligible', { eligible: undefined }],
      ['windows that are no list', { windows: { FIVE } }],
      ['a tier that is a number', { tier: 3 }],
      ['two items of five hours', { windows: [FIVE, WEEK, { ...FIVE, usedCredits: 1 }] }],
      ['a negative amount', { windows: [{ ...FIVE, usedCredits: -1 }] }],
      ['an amount with an exponent', { windows: [{ ...FIVE, usedCredits: '1e2' }] }],
      ['an amount text with blanks', { windows: [{ ...FIVE, usedCredits: ' 12 ' }] }],
      ['an amount beyond 2^53 - 1', { windows: [{ ...FIVE, limitCredits: 2 ** 53 }] }],
      ['a boolean amount', { windows: [{ ...FIVE, usedCredits: true }] }],
      ['no limit', { windows: [{ ...FIVE, limitCredits: undefined }] }],
      ['a limit of 0', { windows: [{ ...WEEK, limitCredits: '0' }] }],
    ] as const).map(([what, fields]): Scenario => ({ name: `${what} is a parse-failure`, routes: read(fields), failure: 'parse-failure' })),
    {
      name: 'another workspace\'s usage fails as parse-failure even when it is not eligible',
      routes: read({ eligible: false, workspaceId: 'ws_2' }),
      failure: 'parse-failure',
    },
    {
      name: 'only the seven-day item gives the secondary window alone; items of other lengths and no objects are passed over',
      routes: windows(WEEK, { ...FIVE, durationSeconds: '18000' }, { ...FIVE, durationSeconds: 3600 }, 'x', null),
      expect: { primary: undefined, secondary: { usedPercent: 25 } },
    },
    {
      name: 'used above the limit gives a share above 100',
      routes: windows({ ...FIVE, usedCredits: 150, limitCredits: 100 }),
      expect: { primary: { usedPercent: 150 } },
    },
    ...([
      ['a date without a time', '2026-04-02'], ['a number', 1_775_000_000], ['a dated text that is no date', '2026-04-02Tnoon'],
    ] as const).map(([what, resetsAt]): Scenario => ({
      name: `a reset given as ${what} leaves the window without a reset`,
      routes: windows({ ...FIVE, resetsAt }),
      expect: { primary: { usedPercent: 25, resetsAt: undefined } },
    })),
    {
      name: 'no item of either length is provider-unavailable',
      routes: windows({ ...FIVE, durationSeconds: 86_400 }),
      failure: 'provider-unavailable',
    },
    ...([
      ['no usage tier gives the personal tier', { [CURRENT]: current(), [USAGE]: usage({ tier: undefined }) }, { loginMethod: 'Free', organization: 'Studio' }],
      ['blank texts count as absent', { [CURRENT]: current({ workspaceName: '  ' }), [USAGE]: usage({ tier: ' ' }) }, { loginMethod: 'Free', organization: undefined }],
      ['no tier at all gives no plan', { [CURRENT]: current({ personalMembershipTier: null }), [USAGE]: usage({ tier: null }) }, { loginMethod: undefined }],
      ['texts are trimmed', { [CURRENT]: current({ workspaceName: ' Studio  ' }), [USAGE]: usage({ tier: ' Max ' }) }, { loginMethod: 'Max', organization: 'Studio' }],
    ] as [string, Routes, unknown][]).map(([what, routes, identity]): Scenario => ({ name: what, routes, expect: { identity } })),
    {
      name: 'a workspace name that is no text is a parse-failure',
      routes: { [CURRENT]: current({ workspaceName: ['Studio'] }), [USAGE]: usage() },
      failure: 'parse-failure',
    },
    ...ladderRows(CURRENT, {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }, {}, 'current: '),
    ...ladderRows(USAGE, {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }, { [CURRENT]: current() }, 'usage: '),
    ...([[408, 'provider-unavailable'], [500, 'provider-unavailable'], [201, 'api-failure']] as const).map(([status, kind]): Scenario => ({
      name: `${status} ends as ${kind}`,
      routes: { [CURRENT]: current(), [USAGE]: { status, json: {} } },
      failure: kind,
    })),
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['a list', { json: [] }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({ name: `a current workspace as ${what} is a parse-failure`, routes: { [CURRENT]: answer }, failure: 'parse-failure' })),
    {
      name: 'a request the host rejects ends with its request failure',
      routes: { [CURRENT]: { redirect: 'https://app.opendesign.dev/login' } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  // Only a 401 moves on to the next session; a 403 means the session is valid but lacks the right,
  // so trying another would hide the real cause.
  describe('with several sessions', () => {
    // An array under a route gives its answers in turn, one per request. In the first row the
    // second session gets the usage answer, and current is asked again because the workspace
    // belongs to the session, not to the run.
    scenarios({ id: 'opendesign', now: NOW, sessions: [{ id: 'first', header: 'od_session=one' }, { id: 'second', header: 'od_session=two' }] }, [
      {
        name: 'a 401 on the usage rejects the session and the next one is read from the start',
        routes: { [CURRENT]: current(), [USAGE]: [{ status: 401 }, usage()] },
        requests: [...sent('od_session=one'), ...sent('od_session=two')],
        expect: { primary: { usedPercent: 25 } },
      },
      {
        name: 'a 403 on the usage ends the run as permission-denied; the session is not rejected',
        routes: { [CURRENT]: current(), [USAGE]: [{ status: 403 }, usage()] },
        requests: sent('od_session=one'),
        failure: 'permission-denied',
      },
      {
        name: 'both sessions signed out is authentication-expired',
        routes: { [CURRENT]: [{ status: 401 }, { status: 401 }] },
        failure: 'authentication-expired',
      },
    ]);
  });

  // The adapter leaves the window titles undefined, so the names have to come from normalize,
  // which works from the lengths: 300 minutes gives "5 часов" (5 hours) and 10080 gives "Неделя"
  // (week).
  test('the host shows the workspace as the account and names both windows by length', async () => {
    // One clock in milliseconds for both the run and normalize, so the resets are judged against
    // the same moment.
    const now = Date.parse(NOW);
    const outcome = await runAdapter({ id: 'opendesign', now, values: { 'config.cookieHeader': COOKIE }, routes: read() });
    const measurement = normalize('opendesign', outcome.usage, 'key', now);
    // The plan is the usage tier Pro, not the personal tier Free, and the five-hour quota stands
    // before the weekly one.
    assert.deepEqual([measurement.plan, measurement.quotas.map(({ title }) => title)], ['Pro', ['5 часов', 'Неделя']]);
  });
});
