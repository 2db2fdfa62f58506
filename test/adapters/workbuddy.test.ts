import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { type Answer, type Routes, runAdapter, type Scenario, scenarios, waitsFor, withoutSession } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const SUMMARY = 'POST origin /billing/meter/get-user-resource-summary';
const PAID = 'POST origin /billing/meter/get-user-resource-paid-packages';
const FREE = 'POST origin /billing/meter/get-user-resource-free-packages';
const COOKIE = 'wb_session=abc';
const chrome = (major: number) =>
  `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
const HEADERS = { Cookie: COOKIE, Accept: 'application/json', Origin: 'https://www.workbuddy.ai', Referer: 'https://www.workbuddy.ai/profile/plans-usage' };
const PAID_CODES = [
  'TCACA_code_002_AkiJS3ZHF5', 'TCACA_code_005_maRGyrHhw1', 'TCACA_code_003_FAnt7lcmRT', 'TCACA_code_023_4xbGhMrE6q',
  'TCACA_code_026_BaESVICNoi', 'TCACA_code_027_0FCGVA6vSa', 'TCACA_code_009_0XmEQc2xOf', 'TCACA_code_038_OhvqZtiPKr',
  'TCACA_code_036_lupO5WgNdG',
];
const FREE_CODES = [
  'TCACA_code_001_PqouKr6QWV', 'TCACA_code_008_cfWoLwvjU4', 'TCACA_code_035_ArVxJcGDsm', 'TCACA_code_006_DbXS0lrypC',
  'TCACA_code_039_KRcQj7wUat', 'TCACA_code_040_mi9rCYg46x', 'TCACA_code_007_nzdH5h4Nl0', 'TCACA_code_028_NtpWi0jzXs',
  'TCACA_code_037_WxOD3MpI2o', 'TCACA_code_029_6wCGEWquYy', 'TCACA_code_030_BjSt89qTvr',
];
const BENEFIT = 'TCACA_code_007_nzdH5h4Nl0';
const listingBody = (codes: string[]) =>
  `{"PageNumber":1,"PageSize":100,"PackageCodes":${JSON.stringify(codes)},"Status":[0,3]}`;

const ok = (data: unknown): Answer => ({ json: { code: 0, data } });
const pack = (total: unknown, remain: unknown, more: Record<string, unknown> = {}) =>
  ({ CapacityUnit: 'credits', CycleTotalCapacity: total, CycleRemainCapacity: remain, ...more });
const group = (total: unknown, remain: unknown, more: Record<string, unknown> = {}) =>
  ({ Kind: 'benefit', CapacityUnit: 'credits', CycleTotalCapacity: total, CycleRemainCapacity: remain, ...more });
const account = (end: unknown, more: Record<string, unknown> = {}) => ({ CapacityUnit: 'credits', CycleEndTime: end, PackageCode: 'TCACA_code_002_AkiJS3ZHF5', ...more });
const listing = (...accounts: unknown[]): Answer => ok({ Accounts: accounts });
const EMPTY = listing();
const summary = (packages: unknown[], more: Record<string, unknown> = {}): Answer => ok({ Packages: packages, ...more });
const PLAIN = summary([pack(20, 5)]);
/** The summary answered with `answer`, both listings empty. */
const figures = (answer: Answer): Routes => ({ [SUMMARY]: answer, [PAID]: EMPTY, [FREE]: EMPTY });

describe('workbuddy', () => {
  scenarios({ id: 'workbuddy', now: '2025-07-15T00:00:00Z', values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'Chrome 143 is refused, 142 reads the summary, and both listings go with 142',
      values: { 'env.chromeMajorVersion': '143' },
      routes: {
        [SUMMARY]: [{ status: 401 }, summary([pack(20, '12.5', { CycleFrozenCapacity: 3 })], {
          CreditGroups: [group(100, 40)], SubscriptionPackageName: ' Pro ',
        })],
        [PAID]: listing(
          account('2025-08-31 23:59:59'), account('2025-07-31 23:59:59'), account('2025-07-01 00:00:00'),
          account('2025-07-20 00:00:00', { CapacityUnit: 'tokens' }),
        ),
        [FREE]: listing(
          account('2025-08-10 12:00:00', { PackageCode: BENEFIT, CycleCapacityRemain: '5' }),
          account('2025-07-20 00:00:00', { PackageCode: BENEFIT, CycleCapacityRemain: 0 }),
          account('2025-07-21 00:00:00', { PackageCode: BENEFIT, CycleCapacityRemain: 'plenty' }),
          account('2025-07-25 00:00:00', { PackageCode: 'TCACA_code_001_PqouKr6QWV' }),
        ),
      },
      requests: [
        { route: SUMMARY, headers: { ...HEADERS, 'User-Agent': chrome(143), 'Content-Type': 'application/json' }, body: '{}' },
        { route: SUMMARY, headers: { ...HEADERS, 'User-Agent': chrome(142) }, body: '{}' },
        { route: PAID, headers: { ...HEADERS, 'User-Agent': chrome(142) }, body: listingBody(PAID_CODES) },
        { route: FREE, headers: { ...HEADERS, 'User-Agent': chrome(142) }, body: listingBody(FREE_CODES) },
      ],
      expect: {
        // The cycle ends 23:59:59 in China, 15:59:59 UTC; the reset is the second after.
        primary: { usedPercent: 37.5, resetsAt: '2025-07-31T16:00:00.000Z', resetDescription: '12.5 / 20 credits left', title: undefined },
        extraRateWindows: [{ id: 'rewards', title: 'Rewards', window: { usedPercent: 60, resetDescription: '40 / 100 credits left', resetsAt: undefined } }],
        details: [{ title: 'Credits', rows: [{ label: 'Reserved', value: '3' }, { label: 'Reward expiry', value: 'Aug 10' }] }],
        identity: { loginMethod: 'Pro' },
        cost: undefined, secondary: undefined,
      },
    },
    ...([undefined, '1', '143.5', 'chrome', '-5'] as const).map((version): Scenario => ({
      name: `chromeMajorVersion ${version ?? 'absent'}: one attempt that sends no User-Agent at all`,
      values: version === undefined ? {} : { 'env.chromeMajorVersion': version },
      routes: { [SUMMARY]: { status: 401 } },
      requests: [{ route: SUMMARY, headers: { ...HEADERS, 'User-Agent': null } }],
      failure: 'authentication-expired',
    })),
    {
      name: 'without a User-Agent every request of the run goes without one',
      routes: figures(PLAIN),
      requests: [{ route: SUMMARY, headers: { 'User-Agent': null } }, { route: PAID, headers: { 'User-Agent': null } }, { route: FREE, headers: { 'User-Agent': null } }],
      expect: { primary: { usedPercent: 75, resetsAt: undefined, resetDescription: '5 / 20 credits left' }, identity: undefined, details: undefined },
    },
    {
      name: 'chromeMajorVersion 2 tries Chrome 2, then Chrome 1',
      values: { 'env.chromeMajorVersion': '2' },
      routes: { [SUMMARY]: [{ status: 401 }, { status: 401 }] },
      requests: [{ route: SUMMARY, headers: { 'User-Agent': chrome(2) } }, { route: SUMMARY, headers: { 'User-Agent': chrome(1) } }],
      failure: 'authentication-expired',
    },
    {
      name: 'a 403 on the first User-Agent ends the run; the second is not tried',
      values: { 'env.chromeMajorVersion': '143' },
      routes: { [SUMMARY]: [{ status: 403 }, PLAIN] },
      requests: [{ route: SUMMARY, headers: { 'User-Agent': chrome(143) } }],
      failure: 'permission-denied',
    },
    {
      name: 'a pasted User-Agent is the only candidate, with the blanks around it removed',
      values: { 'env.manualUserAgent': ' MyAgent/1.0 (Windows) ', 'env.chromeMajorVersion': '143' },
      routes: { [SUMMARY]: { status: 401 } },
      requests: [{ route: SUMMARY, headers: { 'User-Agent': 'MyAgent/1.0 (Windows)' } }],
      failure: 'authentication-expired',
    },
    {
      name: 'a pasted User-Agent with a character beyond printable ASCII is missing-credential, before any request',
      values: { 'env.manualUserAgent': 'Agent/1.0 (Münster)' },
      requests: [],
      failure: 'missing-credential',
    },
    {
      name: 'the pasted User-Agent counts only for a pasted cookie',
      values: { 'env.manualUserAgent': 'Agent/1.0 (Münster)', 'env.chromeMajorVersion': '120' },
      run: { cookieGathered: true },
      routes: figures(PLAIN),
      requests: [{ route: SUMMARY, headers: { 'User-Agent': chrome(120) } }, { route: PAID }, { route: FREE }],
      expect: { primary: { usedPercent: 75 } },
    },
    ...([
      ['an envelope code of "0"', { json: { code: '0', data: { Packages: [] } } }, 'api-failure'],
      ['an envelope code of 1', { json: { code: 1, data: { Packages: [] } } }, 'api-failure'],
      ['no envelope code', { json: { data: { Packages: [] } } }, 'api-failure'],
      ['data that is a list', { json: { code: 0, data: [] } }, 'parse-failure'],
      ['a body that is not JSON', { body: '<html>' }, 'parse-failure'],
      ['a body that is a list', { json: [] }, 'parse-failure'],
      ['no Packages', ok({}), 'parse-failure'],
      ['Packages that are an object', ok({ Packages: {} }), 'parse-failure'],
      ['a package that is null', summary([null]), 'parse-failure'],
      ['a reserve of null', summary([pack(10, 5, { CycleFrozenCapacity: null })]), 'parse-failure'],
      ['a total of "1e3"', summary([pack('1e3', 5)]), 'parse-failure'],
      ['a remaining of -1', summary([pack(10, -1)]), 'parse-failure'],
      ['a remaining of "-1"', summary([pack(10, '-1')]), 'parse-failure'],
      ['a total of "1,000"', summary([pack('1,000', 5)]), 'parse-failure'],
      ['no total', summary([{ CapacityUnit: 'credits', CycleRemainCapacity: 5 }]), 'parse-failure'],
    ] as [string, Answer, string][]).map(([what, answer, kind]): Scenario => ({
      name: `${what} in the summary ends as ${kind}`,
      routes: { [SUMMARY]: answer },
      requests: [{ route: SUMMARY }],
      failure: kind,
    })),
    {
      name: 'packages of another unit are passed over, however they are written; amounts may be decimal texts with blanks',
      routes: figures(summary([pack(' 10.5 ', '0.5'), { CapacityUnit: 'tokens', CycleTotalCapacity: 'lots' }, pack(9.5, 0)])),
      expect: { primary: { usedPercent: 97.5, resetDescription: '0.5 / 20 credits left' }, details: undefined },
    },
    {
      name: 'a total of 0 gives no window, and the group shows what is left and the total',
      routes: figures(summary([pack(0, 0)])),
      expect: { primary: undefined, details: [{ title: 'Credits', rows: [{ label: 'Left', value: '0' }, { label: 'Total', value: '0' }] }] },
    },
    {
      name: 'with a total of 0 the reserve follows the two rows',
      routes: figures(summary([pack(0, 0, { CycleFrozenCapacity: '2.25' }), pack(0, 0, { CycleFrozenCapacity: 1 })])),
      expect: { details: [{ rows: [{ label: 'Left' }, { label: 'Total' }, { label: 'Reserved', value: '3.25' }] }] },
    },
    {
      name: 'figures are written with two fraction digits at most',
      routes: figures(summary([pack(1234.5, 0.125)])),
      expect: { primary: { resetDescription: '0.13 / 1,234.5 credits left' } },
    },
    {
      name: 'more remaining than the total counts as nothing used',
      routes: figures(summary([pack(10, 12)])),
      expect: { primary: { usedPercent: 0 } },
    },
    {
      name: 'reward groups: only benefit credits count, and a group with a bad amount is passed over whole',
      routes: figures(summary([pack(10, 5)], { CreditGroups: [
        group(50, 10), group(30, '30'), null, group(100, 0, { Kind: 'paid' }), group(100, 0, { CapacityUnit: 'tokens' }),
        group(100, 'none'), group(-5, 0),
      ] })),
      expect: { extraRateWindows: [{ id: 'rewards', window: { usedPercent: 50, resetDescription: '40 / 80 credits left' } }] },
    },
    {
      name: 'reward groups that sum to 0 give no extra window and no reward expiry, and a found paid reset skips the free listing',
      routes: {
        [SUMMARY]: summary([pack(10, 5)], { CreditGroups: [group(0, 0)] }),
        [PAID]: listing(account('2025-08-01 00:00:00')),
      },
      requests: [{ route: SUMMARY }, { route: PAID }],
      expect: { primary: { resetsAt: '2025-07-31T16:00:01.000Z' }, extraRateWindows: undefined, details: undefined },
    },
    {
      name: 'without a paid reset the free listing gives the reset',
      routes: {
        [SUMMARY]: PLAIN,
        [PAID]: listing(account('2025-07-01 00:00:00')),
        [FREE]: listing(account('2025-09-30 23:59:59', { PackageCode: 'TCACA_code_001_PqouKr6QWV' }), account('2025-08-01 00:00:00', { PackageCode: BENEFIT, CycleCapacityRemain: 5 })),
      },
      expect: { primary: { resetsAt: '2025-09-30T16:00:00.000Z' }, details: undefined },
    },
    {
      name: 'a cycle end in ISO form gives no reset',
      routes: { ...figures(PLAIN), [PAID]: listing(account('2025-07-31T23:59:59')) },
      expect: { primary: { resetsAt: undefined } },
    },
    {
      name: 'an impossible cycle end stops the reading of that listing; the resets found before it stay',
      routes: { ...figures(PLAIN), [PAID]: listing(account('2025-08-05 00:00:00'), account('2025-07-20 25:00:00'), account('2025-07-18 00:00:00')) },
      requests: [{ route: SUMMARY }, { route: PAID }],
      expect: { primary: { resetsAt: '2025-08-04T16:00:01.000Z' } },
    },
    {
      name: 'a fault in the paid listing leaves the free listing to run',
      routes: {
        [SUMMARY]: summary([pack(10, 5)], { CreditGroups: [group(10, 5)] }),
        [PAID]: listing(account('2025-02-30 00:00:00'), account('2025-08-05 00:00:00')),
        [FREE]: listing(account('2025-08-01 00:00:00', { PackageCode: BENEFIT, CycleCapacityRemain: 1 })),
      },
      expect: { primary: { resetsAt: undefined }, details: [{ rows: [{ label: 'Reward expiry', value: 'Jul 31' }] }] },
    },
    ...([
      ['a 500', { status: 500 }], ['a 401', { status: 401 }], ['an envelope code of 1', { json: { code: 1, data: {} } }],
      ['a body that is not JSON', { body: 'x' }], ['a broken connection', { reset: true }], ['Accounts that are no list', ok({ Accounts: {} })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `listings answered with ${what} leave the figures untouched and the reset absent`,
      routes: { [SUMMARY]: summary([pack(20, 5)], { CreditGroups: [group(10, 5)] }), [PAID]: answer, [FREE]: answer },
      requests: [{ route: SUMMARY }, { route: PAID }, { route: FREE }],
      expect: {
        primary: { usedPercent: 75, resetsAt: undefined },
        extraRateWindows: [{ id: 'rewards', window: { usedPercent: 50 } }],
        details: undefined,
      },
    })),
    {
      name: 'a reset lookup deadline already past asks for no listing, and the figures are still returned',
      values: { 'env.resetDeadlineMillis': '1' },
      routes: { [SUMMARY]: summary([pack(20, 5)], { CreditGroups: [group(10, 5)] }) },
      requests: [{ route: SUMMARY }],
      expect: { primary: { usedPercent: 75, resetsAt: undefined }, details: undefined },
    },
    ...(['0', '-5', 'soon'] as const).map((deadline): Scenario => ({
      name: `a reset lookup deadline of "${deadline}" sets none`,
      values: { 'env.resetDeadlineMillis': deadline },
      routes: { ...figures(PLAIN), [PAID]: listing(account('2025-08-01 00:00:00')) },
      requests: [{ route: SUMMARY }, { route: PAID }],
      expect: { primary: { resetsAt: '2025-07-31T16:00:01.000Z' } },
    })),
    {
      name: 'a blank plan name gives no identity',
      routes: figures(summary([pack(20, 5)], { SubscriptionPackageName: '   ' })),
      expect: { identity: undefined },
    },
    ...ladderRows(SUMMARY, {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure',
    }),
    {
      name: 'a 201 summary is an api-failure',
      routes: { [SUMMARY]: { status: 201, json: { code: 0, data: { Packages: [] } } } },
      failure: 'api-failure',
    },
    {
      name: 'a broken connection on the summary ends with the request failure',
      routes: { [SUMMARY]: { reset: true } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  describe('with several sessions', () => {
    const TWO = [{ id: 'first', header: 'wb_session=one' }, { id: 'second', header: 'wb_session=two' }];
    const summaries = (...cookies: [string, number][]) => cookies.map(([cookie, major]) => ({
      route: SUMMARY, headers: { Cookie: cookie, 'User-Agent': chrome(major) },
    }));
    scenarios({ id: 'workbuddy', sessions: TWO, values: { 'env.chromeMajorVersion': '143' }, routes: figures(PLAIN) }, [
      {
        name: 'a session refused with every User-Agent is rejected, and the next one tried with each again',
        routes: { [SUMMARY]: [{ status: 401 }, { status: 401 }, { status: 401 }, PLAIN] },
        requests: [
          ...summaries(['wb_session=one', 143], ['wb_session=one', 142], ['wb_session=two', 143], ['wb_session=two', 142]),
          { route: PAID, headers: { Cookie: 'wb_session=two', 'User-Agent': chrome(142) } }, { route: FREE },
        ],
        expect: { primary: { usedPercent: 75 } },
      },
      {
        name: 'every session refused ends as authentication-expired',
        routes: { [SUMMARY]: [{ status: 401 }, { status: 401 }, { status: 401 }, { status: 401 }] },
        failure: 'authentication-expired',
      },
      {
        name: 'a pasted cookie stops after its rejection',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [SUMMARY]: [{ status: 401 }, { status: 401 }, PLAIN] },
        requests: summaries(['wb_session=one', 143], ['wb_session=one', 142]),
        failure: 'authentication-expired',
      },
    ]);
  });

  describe('time-outs', () => {
    for (const [setting, ms] of [['2.5', 3_000], ['0.2', 1_000], ['45', 30_000], ['later', 15_000], [undefined, 15_000]] as const) {
      test(`webTimeoutSeconds ${setting ?? 'unset'}: the summary waits ${ms} ms`, async () => {
        mock.timers.enable({ apis: ['setTimeout'] });
        try {
          const values: Record<string, string> = { 'config.cookieHeader': COOKIE, ...(setting === undefined ? {} : { 'env.webTimeoutSeconds': setting }) };
          await waitsFor(ms, SUMMARY, { id: 'workbuddy', values }, mock.timers);
        } finally {
          mock.timers.reset();
        }
      });
    }

    test('a listing that hangs is given up after the web time-out, and the free listing still runs', async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      try {
        let reached = () => {};
        const waiting = new Promise<void>((resolve) => { reached = resolve; });
        let settled = false;
        const run = runAdapter({
          id: 'workbuddy', now: '2025-07-15T00:00:00Z', values: { 'config.cookieHeader': COOKIE, 'env.webTimeoutSeconds': '2' },
          routes: { [SUMMARY]: PLAIN, [PAID]: () => { reached(); return { hang: true }; }, [FREE]: listing(account('2025-08-01 00:00:00', { PackageCode: 'x' })) },
        }).finally(() => { settled = true; });
        await waiting;
        mock.timers.tick(1_999);
        for (const started = Date.now(); !settled && Date.now() - started < 200;) await new Promise((resolve) => setImmediate(resolve));
        assert.equal(settled, false, 'gave up before 2 s');
        mock.timers.tick(1);
        const outcome = await run;
        assert.ok(outcome.usage, outcome.failure?.message);
        assert.equal(outcome.usage.primary?.resetsAt, '2025-07-31T16:00:01.000Z');
      } finally {
        mock.timers.reset();
      }
    });
  });
});
