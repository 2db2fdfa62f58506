/*
 * Runs the qwencloud adapter against canned HTTP answers and checks the requests it sends, the
 * usage it returns and the kind of failure it ends with. A run goes through three calls in a fixed
 * order: the user information yields a security token, the token goes into the form body that asks
 * for a selector, and both go into the form body that asks for the seat summary. The builders nest
 * from the credit equity up to the full set of routes, so a scenario changes one field and keeps a
 * valid answer around it. Time-outs and the host's normalize step are tested apart from the
 * scenario table.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, withoutSession, waitsFor, type Answer, type Routes, type Scenario } from '../harness/adapters.ts';

/**
 * Two pairs, and the expected headers carry the whole text: unlike the token and the selector, the
 * cookie is not taken apart or re-encoded.
 */
const COOKIE = 'login_aliyunid_ticket=abc; cna=x';
/**
 * The run's clock. It has to lie inside the period in DATA, or the default summary would give the
 * empty result instead of a quota.
 */
const NOW = '2026-06-01T00:00:00Z';
/**
 * These route texts serve both as keys of the canned answers and as the expected request order, so
 * a change to one reaches both.
 */
const INFO = 'GET origin /tool/user/info.json';
/**
 * HUMAN and SUMMARY share a path and differ only in the query. Scenario names take the text after
 * "action=", so that parameter has to stay last; INFO has none and falls back to "the user
 * information".
 */
const HUMAN = 'POST origin /data/api.json?product=ea-service&action=LoadHumanInfo';
const SUMMARY = 'POST origin /data/api.json?product=BssOpenAPI-V3&action=GetSeatSubscriptionSummary';
const CONSOLE = 'https://home.qwencloud.com';
/**
 * Headers of the plain GET. The first scenario also expects Origin and Content-Type to be null
 * there, which keeps the form headers from leaking into it.
 */
const PAGE = { Cookie: COOKIE, Accept: 'application/json', Referer: `${CONSOLE}/analytics/token-plan/team` };
/**
 * The two POST calls add Origin and the form content type to the page headers. Cookie and Referer
 * come from PAGE, so the three requests agree on them.
 */
const FORM = { ...PAGE, Origin: CONSOLE, 'Content-Type': 'application/x-www-form-urlencoded' };
/**
 * Both arguments must come in already form-encoded, since they are pasted in as they stand: the
 * token " tok+1 " is passed as "+tok%2B1+". The region here is cn-hangzhou, while the
 * LoadHumanInfo body expects ap-southeast-1.
 */
const summaryBody = (params: string, token = 'tok') =>
  `product=BssOpenAPI-V3&action=GetSeatSubscriptionSummary&sec_token=${token}&region=cn-hangzhou&params=${params}`;
/**
 * The body is compared as text, so the order of the JSON keys counts: product code, selector,
 * language. "N-1" needs no escaping and occurs once, which lets a scenario swap in another
 * selector with a plain replace.
 */
const WITH_SELECTOR = '%7B%22productCode%22%3A%22sfm_tokenplanteams_dp_intl%22%2C%22Nbid%22%3A%22N-1%22%2C%22language%22%3A%22zh-CN%22%7D';
/**
 * The selector key is gone altogether, not sent as null or as an empty text.
 */
const WITHOUT_SELECTOR = '%7B%22productCode%22%3A%22sfm_tokenplanteams_dp_intl%22%2C%22language%22%3A%22zh-CN%22%7D';

/**
 * Passing undefined brings back 'tok', so an absent token needs an answer built by hand. A blank
 * or numeric token counts as an expired login, not as a malformed answer.
 */
const info = (secToken: unknown = 'tok'): Answer => ({ json: { code: '200', data: { secToken, userId: 'u1' } } });
/**
 * The extra fields are spread last so that they win over the defaults, and an undefined there
 * displaces the default. This lets rows show that successResponse decides when present, and that
 * without it the text "200" is accepted but the number 200 is a parse-failure.
 */
const envelope = (result: unknown, fields: Record<string, unknown> = {}): Answer =>
  ({ json: { code: '200', successResponse: true, data: result, ...fields } });
/**
 * Null and '' pass through and lead to a summary request without a selector, whereas '  ', 5 and
 * {} stop the run with a parse-failure. Undefined would select 'N-1', so the row for an absent
 * selector builds its own envelope.
 */
const human = (Nbid: unknown = 'N-1') => envelope({ Success: true, Data: { SellerInfoDto: { Nbid } } });
/**
 * One count is a text and the other a number, so the default case covers both forms. Used is 1000
 * − 750.5 = 249.5, which is 24.95 % of the total.
 */
const CREDITS = { EquityCode: 'credit_value', TotalValue: '1000', SurplusValue: 750.5 };
/**
 * The credit equity stands last, behind a tokens equity and an entry that is no object. Reading
 * the first equity would give 80 % (4 of 5 used), so the expected 24.95 % proves that the entry is
 * picked by its code.
 */
const GROUP = {
  SpecType: 'pro', SubscriptionAssignedNumber: 3, SubscriptionTotalNumber: 10, NextCycleFlushTime: 1_781_481_600_000,
  EquityList: [{ EquityCode: 'tokens', TotalValue: 5, SurplusValue: 1 }, 'x', CREDITS],
};
/**
 * The period runs from 2026-05-01 to 2026-07-01 UTC, around NOW, with one bound as a number and
 * the other as text. The end is exclusive: a period ending exactly at NOW gives the empty result,
 * as does one starting a millisecond after it.
 */
const DATA = { StartTime: 1_777_593_600_000, EndTime: '1782864000000', ProductCode: 'sfm_tokenplanteams_dp_intl', SubscriptionGroupList: [GROUP] };
const summary = (data: unknown): Answer => envelope({ Success: true, Data: data });
/**
 * Overrides are shallow, so a given group list replaces the default one whole. The rows built with
 * it also fix an order of checks: a foreign product code is a parse-failure in a current period,
 * but gives the empty result once the period has ended.
 */
const withData = (fields: Record<string, unknown>) => summary({ ...DATA, ...fields });
/**
 * Leaves exactly one group, because two groups are a parse-failure even when the second holds no
 * credits.
 */
const withGroup = (fields: Record<string, unknown>) => withData({ SubscriptionGroupList: [{ ...GROUP, ...fields }] });
/**
 * Drops the other two equities and keeps a single credit entry. A total of 0 or a remainder above
 * the total is then a parse-failure, while a remainder equal to the total is a valid 0 %.
 */
const withCredits = (fields: Record<string, unknown>) => withGroup({ EquityList: [{ ...CREDITS, ...fields }] });
/**
 * A complete successful run unless told otherwise. Scenarios that spread it must put their own
 * route after the spread, or the default answer would win.
 */
const read = (answer: Answer = summary(DATA)): Routes => ({ [INFO]: info(), [HUMAN]: human(), [SUMMARY]: answer });
/**
 * Leaving out seats removes the row instead of showing an empty value, as expected for counts that
 * are texts, fractions, negative or out of order. Credits are grouped ("1,000") but seats are not
 * ("1000 / 1000").
 */
const rows = (credits: string, remaining: string, seats?: string) => [{
  title: 'Team Token Plan',
  rows: [
    { label: 'Credits', value: credits }, { label: 'Remaining', value: remaining },
    ...(seats === undefined ? [] : [{ label: 'Seats', value: seats }]),
  ],
}];
/**
 * Expectations are partial, as other scenarios name only the fields they care about. Each field is
 * therefore spelled out as undefined here, so that a leftover plan or row would be noticed.
 */
const EMPTY = { primary: undefined, secondary: undefined, identity: undefined, details: undefined, cost: undefined };

describe('qwencloud', () => {
  // Rows that end early list their requests, which proves that nothing was sent after the failure.
  // For texts with fractions, 150.25 − 0.125 = 150.125 is shown as 150.13 and the remainder as
  // 0.13, while the percent comes from the unrounded counts. A cycle time of 9e15 exceeds the
  // largest JavaScript date, 8.64e15 ms. Statuses, login codes and unreadable bodies are tried on
  // each of the three routes, with the other two answering normally.
  scenarios({ id: 'qwencloud', now: NOW, values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'reads the security token, then the selector and the summary through the form gateway, and shows the team pool',
      routes: read(),
      requests: [
        { route: INFO, headers: { ...PAGE, Origin: null, 'Content-Type': null } },
        { route: HUMAN, headers: FORM, body: 'product=ea-service&action=LoadHumanInfo&sec_token=tok&region=ap-southeast-1&params=%7B%7D' },
        { route: SUMMARY, headers: FORM, body: summaryBody(WITH_SELECTOR) },
      ],
      expect: {
        primary: { usedPercent: 24.95, resetsAt: '2026-06-15T00:00:00.000Z', resetDescription: 'Team', windowMinutes: undefined, title: undefined },
        identity: { loginMethod: 'Pro Team', accountEmail: undefined, accountID: undefined, organization: undefined },
        details: rows('249.5 / 1,000 credits used', '750.5 credits', '3 / 10'),
        cost: undefined, secondary: undefined,
      },
    },
    {
      name: 'the security token and the selector are sent as read, untrimmed',
      routes: { [INFO]: info(' tok+1 '), [HUMAN]: human(' N-1'), [SUMMARY]: summary(DATA) },
      requests: [
        { route: INFO },
        { route: HUMAN, body: 'product=ea-service&action=LoadHumanInfo&sec_token=+tok%2B1+&region=ap-southeast-1&params=%7B%7D' },
        { route: SUMMARY, body: summaryBody(WITH_SELECTOR.replace('N-1', '+N-1'), '+tok%2B1+') },
      ],
    },
    ...([
      ['an absent selector', envelope({ Success: true, Data: { SellerInfoDto: {} } })],
      ['a null selector', human(null)],
      ['an empty selector', human('')],
      ['a seller record that is no object', envelope({ Success: true, Data: { SellerInfoDto: 'N-1' } })],
      ['no Data', envelope({ Success: true })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `${what} is not sent: params carry the product code and the language only`,
      routes: { ...read(), [HUMAN]: answer },
      requests: [{ route: INFO }, { route: HUMAN }, { route: SUMMARY, body: summaryBody(WITHOUT_SELECTOR) }],
    })),
    ...([['a blank selector', '  '], ['a selector that is a number', 5], ['a selector that is an object', {}]] as const).map(([what, Nbid]): Scenario => ({
      name: `${what} is a parse-failure, before the summary is asked for`,
      routes: { ...read(), [HUMAN]: human(Nbid) },
      requests: [{ route: INFO }, { route: HUMAN }],
      failure: 'parse-failure',
    })),
    ...([
      ['a null Data', summary(null)],
      ['an empty Data', summary({})],
      ['an empty group list', withData({ SubscriptionGroupList: [] })],
      ['a period that ends at the run\'s start', withData({ EndTime: Date.parse(NOW) })],
      ['a period not yet begun', withData({ StartTime: Date.parse(NOW) + 1 })],
      ['an ended period with another product code', withData({ EndTime: Date.parse(NOW) - 1, StartTime: 1, ProductCode: 'other' })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({ name: `${what} gives the empty result`, routes: read(answer), expect: EMPTY })),
    ...([
      ['remaining equal to total', { SurplusValue: 1000 }, 0, rows('0 / 1,000 credits used', '1,000 credits', '3 / 10')],
      ['remaining 0', { SurplusValue: '0' }, 100, rows('1,000 / 1,000 credits used', '0 credits', '3 / 10')],
      ['counts as texts with fractions', { TotalValue: '150.25', SurplusValue: '0.125' }, ((150.25 - 0.125) / 150.25) * 100,
        rows('150.13 / 150.25 credits used', '0.13 credits', '3 / 10')],
    ] as const).map(([what, fields, usedPercent, details]): Scenario => ({
      name: `${what} gives ${usedPercent.toFixed(1)} %`,
      routes: read(withCredits(fields)),
      expect: { primary: { usedPercent }, details },
    })),
    ...([
      ['pro', 'Pro Team'], ['team_max-2', 'Team_max-2 Team'], [`a${'b'.repeat(39)}`, `A${'b'.repeat(39)} Team`],
      ['Pro', 'Team Token Plan'], ['1x', 'Team Token Plan'], [`a${'b'.repeat(40)}`, 'Team Token Plan'], ['pro plan', 'Team Token Plan'],
      [undefined, 'Team Token Plan'], [7, 'Team Token Plan'],
    ] as const).map(([SpecType, plan]): Scenario => ({
      name: `a SpecType of ${JSON.stringify(SpecType)?.slice(0, 12)} gives the plan ${plan.slice(0, 15)}`,
      routes: read(withGroup({ SpecType })),
      expect: { identity: { loginMethod: plan } },
    })),
    ...([
      ['1000 of 1000, without grouping', 1000, 1000, '1000 / 1000'],
      ['0 of 0', 0, 0, '0 / 0'],
      ['as texts', '3', '10', undefined],
      ['assigned above the seats', 11, 10, undefined],
      ['a fraction', 1.5, 10, undefined],
      ['a negative count', -1, 10, undefined],
      ['beyond 2^53 - 1', 1, 2 ** 53, undefined],
    ] as const).map(([what, assigned, seats, value]): Scenario => ({
      name: `seats ${what} ${value === undefined ? 'drop the row' : `give ${value}`}`,
      routes: read(withGroup({ SubscriptionAssignedNumber: assigned, SubscriptionTotalNumber: seats })),
      expect: { details: rows('249.5 / 1,000 credits used', '750.5 credits', value) },
    })),
    ...([
      ['absent', undefined, undefined], ['null', null, undefined], ['a text of digits', '1781481600000', '2026-06-15T00:00:00.000Z'],
    ] as const).map(([what, flush, resetsAt]): Scenario => ({
      name: `a next cycle time ${what} gives ${resetsAt ?? 'no reset'}`,
      routes: read(withGroup({ NextCycleFlushTime: flush })),
      expect: { primary: { usedPercent: 24.95, resetsAt } },
    })),
    ...([
      ['Data absent from the result', envelope({ Success: true })],
      ['Data that is a list', summary([])],
      ['a group list that is no list', withData({ SubscriptionGroupList: { GROUP } })],
      ['a start as a fraction', withData({ StartTime: 1.5 })],
      ['a start as a fraction text', withData({ StartTime: '1.5' })],
      ['a start of 0', withData({ StartTime: 0 })],
      ['a start after the end', withData({ StartTime: 1_782_864_000_001 })],
      ['an end with a sign', withData({ EndTime: '+1782864000000' })],
      ['another product code', withData({ ProductCode: 'sfm_tokenplan_dp_intl' })],
      ['two groups, even when only one holds credits', withData({ SubscriptionGroupList: [GROUP, { EquityList: [] }] })],
      ['a group that is no object', withData({ SubscriptionGroupList: ['x'] })],
      ['an equity list that is no list', withGroup({ EquityList: CREDITS })],
      ['two credit equities in one group', withGroup({ EquityList: [CREDITS, CREDITS] })],
      ['no credit equity', withGroup({ EquityList: [{ EquityCode: 'tokens', TotalValue: 1, SurplusValue: 1 }] })],
      ['a total of 0', withCredits({ TotalValue: 0, SurplusValue: 0 })],
      ['remaining above total', withCredits({ SurplusValue: 1000.5 })],
      ['a count with an exponent', withCredits({ TotalValue: '1e3' })],
      ['a count with grouping', withCredits({ TotalValue: '1,000' })],
      ['a count with a blank', withCredits({ TotalValue: ' 1000' })],
      ['a negative count', withCredits({ SurplusValue: -1 })],
      ['a count beyond 2^53 - 1', withCredits({ TotalValue: 2 ** 53 })],
      ['a boolean count', withCredits({ SurplusValue: false })],
      ['a next cycle time of 0', withGroup({ NextCycleFlushTime: 0 })],
      ['a next cycle time as a fraction', withGroup({ NextCycleFlushTime: 1.5 })],
      ['a next cycle time beyond every date', withGroup({ NextCycleFlushTime: 9e15 })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({ name: `${what} is a parse-failure`, routes: read(answer), failure: 'parse-failure' })),
    ...([
      ['no data', { json: { code: '200' } }],
      ['data that is no object', { json: { code: '200', data: 'tok' } }],
      ['a blank token', info('   ')],
      ['a token that is a number', info(5)],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `user information with ${what} is authentication-expired, with no further request`,
      routes: { [INFO]: answer },
      requests: [{ route: INFO }],
      failure: 'authentication-expired',
    })),
    ...([
      ['successResponse false', envelope({ Success: true, Data: {} }, { successResponse: false }), 'api-failure'],
      ['Success false in the result', envelope({ Success: false }), 'api-failure'],
      ['Success false without successResponse or code', envelope({ Success: false }, { successResponse: undefined, code: undefined }), 'api-failure'],
      ['code "200" without successResponse', envelope({ Success: true, Data: {} }, { successResponse: undefined }), undefined],
      ['successResponse true with another code', envelope({ Success: true, Data: {} }, { code: 'OK' }), undefined],
      ['code 200 as a number without successResponse', envelope({ Success: true, Data: {} }, { successResponse: undefined, code: 200 }), 'parse-failure'],
      ['no result', envelope(undefined), 'parse-failure'],
      ['a result that is a list', envelope([{ Success: true }]), 'parse-failure'],
    ] as [string, Answer, string | undefined][]).map(([what, answer, failure]): Scenario => ({
      name: `a summary envelope with ${what} ${failure === undefined ? 'is read' : `is ${failure}`}`,
      routes: read(answer),
      ...(failure === undefined ? { expect: EMPTY } : { failure }),
    })),
    {
      name: 'a failed LoadHumanInfo is an api-failure before the summary',
      routes: { ...read(), [HUMAN]: envelope({ Success: false }) },
      requests: [{ route: INFO }, { route: HUMAN }],
      failure: 'api-failure',
    },
    ...([INFO, HUMAN, SUMMARY]).flatMap((route) => [
      ...([
        [401, 'authentication-expired'], [403, 'authentication-expired'], [429, 'rate-limited'], [500, 'api-failure'],
        [502, 'api-failure'], [503, 'api-failure'], [404, 'api-failure'], [201, 'api-failure'],
      ] as const).map(([status, kind]): Scenario => ({
        name: `${status} on ${route.split('action=')[1] ?? 'the user information'} ends as ${kind}`,
        routes: { ...read(), [route]: { status, json: { code: '200' } } },
        failure: kind,
      })),
      ...(['ConsoleNeedLogin', 'BailianGateway.Login.NotLogined', 'NO_LOGIN'] as const).map((code): Scenario => ({
        name: `a 200 answer with code ${code} on ${route.split('action=')[1] ?? 'the user information'} is authentication-expired`,
        routes: { ...read(), [route]: { json: { code, data: { secToken: 'tok', Success: true } } } },
        failure: 'authentication-expired',
      })),
      ...([['a body that is not JSON', { body: '<html>' }], ['a list', { json: [] }]] as const).map(([what, answer]): Scenario => ({
        name: `${what} on ${route.split('action=')[1] ?? 'the user information'} is a parse-failure`,
        routes: { ...read(), [route]: answer },
        failure: 'parse-failure',
      })),
    ]),
    {
      name: 'a request the host rejects ends with its request failure',
      routes: { ...read(), [HUMAN]: { reset: true } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  // Sessions replace the pasted cookie here. The second answer queued for the user information
  // would let another session succeed, so the single expected request shows that the adapter stops
  // after the first 401.
  describe('with several sessions', () => {
    scenarios({ id: 'qwencloud', now: NOW, sessions: [{ id: 'first', header: 'ticket=one' }, { id: 'second', header: 'ticket=two' }] }, [
      {
        name: 'only the first session is used',
        routes: read(),
        requests: [INFO, HUMAN, SUMMARY].map((route) => ({ route, headers: { Cookie: 'ticket=one' } })),
      },
      {
        name: 'a 401 ends the run at once: no further session is asked for',
        routes: { [INFO]: [{ status: 401 }, info()] },
        requests: [{ route: INFO }],
        failure: 'authentication-expired',
      },
    ]);
  });

  // The clock is mocked before a run starts, so that the adapter's timer is created on it and no
  // real seconds pass.
  test('every request waits 8 s', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // Builds a fresh run whose routes answer just the calls before the one being timed, so the
      // run gets as far as that call and waits there.
      const run = (routes: Routes) => ({ id: 'qwencloud', now: NOW, values: { 'config.cookieHeader': COOKIE }, routes });
      await waitsFor(8_000, INFO, run({}), mock.timers);
      await waitsFor(8_000, HUMAN, run({ [INFO]: info() }), mock.timers);
      await waitsFor(8_000, SUMMARY, run({ [INFO]: info(), [HUMAN]: human() }), mock.timers);
    } finally {
      // In a finally block, because a failed wait would otherwise leave setTimeout mocked for the
      // tests that follow.
      mock.timers.reset();
    }
  });

  test('the host shows the plan, the pool and the rows; an empty summary it rejects as empty', async () => {
    // The adapter and normalize get the same instant in milliseconds, so both judge the data
    // against one clock.
    const now = Date.parse(NOW);
    const values = { 'config.cookieHeader': COOKIE };
    const shown = normalize('qwencloud', (await runAdapter({ id: 'qwencloud', now, values, routes: read() })).usage, 'key', now);
    // The account is an empty text because the adapter supplies only a plan name in its identity.
    assert.deepEqual([shown.plan, shown.account, shown.quotas.map(({ usedPercent, resetDescription }) => [usedPercent, resetDescription])],
      ['Pro Team', '', [[24.95, 'Team']]]);
    // A null Data and an empty group list take different ways to the same empty usage, so both are
    // carried through to the host.
    for (const answer of [summary(null), withData({ SubscriptionGroupList: [] })]) {
      const outcome = await runAdapter({ id: 'qwencloud', now, values, routes: read(answer) });
      // The adapter itself does not fail on an empty summary: it returns a bare object, and the
      // rejection comes from normalize alone.
      assert.deepEqual(outcome.usage, {});
      assert.throws(() => normalize('qwencloud', outcome.usage, 'key', now), /empty-measurement/);
    }
  });
});
