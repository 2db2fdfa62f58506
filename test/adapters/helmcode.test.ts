/*
 * Drives the helmcode adapter through canned quota, billing and credits answers and checks the
 * windows, balance, identity and failures it gives. The quota decides the run: if it can't be read
 * the run fails, while billing and credits may fail or hang and merely cost the rolling windows or
 * the balance. Small builders make the answers, and account() files them under their routes. Later
 * groups cover several sessions, the balance as the panel prints it, and time-outs on a mocked
 * clock.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { type Answer, type Routes, runAdapter, type Scenario, scenarios, waitsFor, withoutSession } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const QUOTA = 'GET cloud /api/usage/quota';
const BILLING = 'GET cloud /api/billing';
/**
 * Asked of the first tenant but not of the second, which is why NAN_QUOTA and NAN_BILLING have no
 * third companion.
 */
const CREDITS = 'GET cloud /api/billing/credits';
const NAN_QUOTA = 'GET nan /api/usage/quota';
const NAN_BILLING = 'GET nan /api/billing';
const COOKIE = 'hc_session=abc';
/**
 * Binds the names in the route keys to positions: cloud is the first tenant, and nan the second,
 * which is read when a pasted cookie comes with TENANT exactly "nanBuilders".
 */
const ROLES = { cloud: 0, nan: 1 };
/**
 * Origin and Referer both follow from the console address, so a request sent with the other
 * tenant's page headers fails its row. The cookie can be swapped to tell which session a request
 * used.
 */
const sent = (console: string, cookie = COOKIE) => ({ Cookie: cookie, Origin: console, Referer: `${console}/dashboard` });
const CLOUD = sent('https://app.helmcode.com');
const NAN = sent('https://app.nanbuilders.dev');

/**
 * A model without a usable periodEnd resets at midnight UTC on the first of the month after
 * periodStart. The month is taken as written: 2025-12-01T00:00:00+05:00 is still November in UTC,
 * yet gives January. Day 31 passes even for February, so 2025-02-31 gives 1 March, but days 00 and
 * 32 and month 13 give no reset. A periodStart that is missing or a number fails the whole answer.
 */
const quota = (models: unknown[], periodStart = '2025-12-03T08:00:00Z'): Answer => ({ json: { periodStart, models } });
/**
 * more is spread last and may hold wrong types. The rows expect cap to be a whole number from 0 to
 * 2^53 - 1 and windowHours to lie within 1 to 8760, a year of hours; null for windowHours or
 * creditTokens counts as absent. One bad entry fails the answer, even beside good ones.
 */
const model = (name: string, cap: number, tokensUsed: number, more: Record<string, unknown> = {}) => ({ model: name, cap, tokensUsed, ...more });
const NOT_PREMIUM: Answer = { json: { subscription: { premium: false } } };
/**
 * The shape that unlocks rolling windows: the boolean true, under subscription, in a 200 answer.
 * The text 'true', a premium at the top level, or the same body with a 201 or 500 doesn't count.
 */
const PREMIUM: Answer = { json: { subscription: { premium: true } } };
/**
 * A refused credits request means no balance rather than a failed run, so a 404 can serve as the
 * default for rows about windows.
 */
const NO_CREDITS: Answer = { status: 404 };
/**
 * credits comes before billing in the arguments, though billing is requested first, so mind the
 * positions. Rows about a bad quota spread this and then set QUOTA again, which works because the
 * later key wins.
 */
const account = (models: unknown[], credits: Answer = NO_CREDITS, billing: Answer = NOT_PREMIUM): Routes => ({
  [QUOTA]: quota(models), [BILLING]: billing, [CREDITS]: credits,
});
/**
 * Expected even when no window is left, as with a single model whose cap is 0.
 */
const IDENTITY = { organization: 'Helmcode Cloud', loginMethod: 'Dashboard session' };
const JANUARY = '2026-01-01T00:00:00.000Z';

// The model with the largest share becomes primary and the others follow as extra windows, ties
// going by name: a at 50 / 500 and b at 100 / 1,000 are both 10 %, so a leads. A cap of 0 leaves
// nothing to divide by, so such a model gets no window, but its fields are still checked. A share
// of 150 / 100 stays 150 %.
describe('helmcode', () => {
  // The clock is fixed inside the default December period. Balances arrive in millionths, so
  // 2,500,000 becomes 2.5; a negative one becomes 0, and a missing currency means EUR. TENANT is
  // ignored in rows with cookieGathered, as it counts for a pasted cookie alone. Quota answers of
  // 201, 204 and 299 are read like a 200, whereas a 201 from billing is not.
  scenarios({ id: 'helmcode', roles: ROLES, now: '2025-12-10T00:00:00Z', values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'one window per capped model, equal shares by name; the credits become the balance',
      run: { cookieGathered: true },
      routes: account([model('b', 1000, 100), model('a', 500, 50, { creditTokens: 2500 }), model('z', 10, 0, { creditTokens: 0 })],
        { json: { balanceMicros: 2_500_000, currency: 'usd' } }),
      requests: [
        { route: QUOTA, headers: CLOUD }, { route: BILLING, headers: CLOUD }, { route: CREDITS, headers: CLOUD },
      ],
      expect: {
        primary: { usedPercent: 10, resetsAt: JANUARY, resetDescription: 'a · 50 / 500 tokens · 2,500 credit-funded', title: undefined, windowMinutes: undefined },
        extraRateWindows: [
          { id: 'helmcode-b', title: 'b', window: { usedPercent: 10, resetsAt: JANUARY, resetDescription: 'b · 100 / 1,000 tokens' } },
          { id: 'helmcode-z', title: 'z', window: { usedPercent: 0, resetDescription: 'z · 0 / 10 tokens' } },
        ],
        cost: { balance: 2.5, currency: 'USD', used: undefined, limit: undefined },
        identity: IDENTITY,
        details: undefined, updatedAt: undefined, secondary: undefined,
      },
    },
    {
      name: 'the larger share comes first; a model over its cap gives a used percent above 100',
      routes: account([model('light', 100, 1), model('over', 100, 150), model('half', 1_000_000, 500_000)]),
      expect: {
        primary: { usedPercent: 150, resetDescription: 'over · 150 / 100 tokens' },
        extraRateWindows: [
          { id: 'helmcode-half', window: { usedPercent: 50, resetDescription: 'half · 500,000 / 1,000,000 tokens' } },
          { id: 'helmcode-light', window: { usedPercent: 1 } },
        ],
      },
    },
    {
      name: 'a rolling window shows only on a premium account, with its length',
      routes: account([model('flat', 10, 1), model('rolling', 100, 50, { windowHours: 5 })], NO_CREDITS, PREMIUM),
      expect: {
        primary: { usedPercent: 50, windowMinutes: 300, resetDescription: 'rolling · 50 / 100 tokens' },
        extraRateWindows: [{ id: 'helmcode-flat', window: { usedPercent: 10, windowMinutes: undefined } }],
      },
    },
    ...([
      ['not premium', NOT_PREMIUM], ['premium as a text', { json: { subscription: { premium: 'true' } } }],
      ['premium at the top', { json: { premium: true } }], ['a 500', { status: 500, json: { subscription: { premium: true } } }],
      ['a 201', { status: 201, json: { subscription: { premium: true } } }], ['not JSON', { body: 'premium' }],
      ['a broken connection', { reset: true }],
    ] as [string, Answer][]).map(([what, billing]): Scenario => ({
      name: `billing ${what}: the rolling window is left out without failing`,
      routes: account([model('flat', 10, 1), model('rolling', 100, 50, { windowHours: 5 })], NO_CREDITS, billing),
      expect: { primary: { resetDescription: 'flat · 1 / 10 tokens' }, extraRateWindows: undefined, identity: IDENTITY },
    })),
    {
      name: 'a cap of 0 is checked, then left out; with no model kept the result is the identity and the balance',
      routes: account([model('none', 0, 0, { windowHours: 8760 })], { json: { balanceMicros: 1 } }),
      expect: { primary: undefined, extraRateWindows: undefined, cost: { balance: 0.000001, currency: 'EUR' }, identity: IDENTITY },
    },
    ...([
      ['2025-12-01', JANUARY], ['2025-12-01T00:00:00+05:00', JANUARY], ['2026-01-31T23:59:59Z', '2026-02-01T00:00:00.000Z'],
      ['2025-02-31T00:00:00Z', '2025-03-01T00:00:00.000Z'], ['2026-13-01', undefined], ['2025-12-01 00:00:00', undefined],
      ['2025-12-00', undefined], ['2025-12-32', undefined], ['25-12-01', undefined], ['', undefined],
    ] as const).map(([periodStart, resetsAt]): Scenario => ({
      name: `a periodStart of "${periodStart}" gives ${resetsAt ? `the reset ${resetsAt}` : 'no fallback reset'}`,
      routes: { ...account([]), [QUOTA]: quota([model('m', 10, 1)], periodStart) },
      expect: { primary: { usedPercent: 10, resetsAt } },
    })),
    {
      name: 'a model\'s own periodEnd is its reset; one that does not parse leaves the fallback',
      routes: account([model('own', 10, 5, { periodEnd: '2025-12-20T00:00:00Z' }), model('bad', 10, 1, { periodEnd: 'soon' }),
        model('odd', 10, 0, { periodEnd: 17 })]),
      expect: {
        primary: { resetsAt: '2025-12-20T00:00:00.000Z' },
        extraRateWindows: [{ id: 'helmcode-bad', window: { resetsAt: JANUARY } }, { id: 'helmcode-odd', window: { resetsAt: JANUARY } }],
      },
    },
    ...([
      ['a balance of -1,000,000 micros is no balance left', { balanceMicros: -1_000_000, currency: 'EUR' }, { balance: 0, currency: 'EUR' }],
      ['no currency is EUR', { balanceMicros: 7_000_000 }, { balance: 7, currency: 'EUR' }],
      ['a currency of null is EUR', { balanceMicros: 7_000_000, currency: null }, { balance: 7, currency: 'EUR' }],
      ['a currency of "gbp" is GBP', { balanceMicros: 1_500_000, currency: 'gbp' }, { balance: 1.5, currency: 'GBP' }],
      ['a currency of 5 gives no balance', { balanceMicros: 7_000_000, currency: 5 }, undefined],
      ['a currency of "EURO" gives no balance', { balanceMicros: 7_000_000, currency: 'EURO' }, undefined],
      ['a currency of "U$D" gives no balance', { balanceMicros: 7_000_000, currency: 'U$D' }, undefined],
      ['a balance of 2.5 micros gives no balance', { balanceMicros: 2.5 }, undefined],
      ['a balance beyond 2^53 - 1 gives no balance', { balanceMicros: 2 ** 53 }, undefined],
      ['a balance as a text gives no balance', { balanceMicros: '7000000' }, undefined],
    ] as const).map(([what, credits, cost]): Scenario => ({
      name: `credits: ${what}`,
      routes: account([model('m', 10, 1)], { json: credits }),
      expect: { primary: { usedPercent: 10 }, cost },
    })),
    ...([['a 500', { status: 500, json: { balanceMicros: 1 } }], ['a list', { json: [] }], ['a broken connection', { reset: true }]] as [string, Answer][])
      .map(([what, credits]): Scenario => ({
        name: `credits answered with ${what}: no balance, and the run stands`,
        routes: account([model('m', 10, 1)], credits),
        expect: { primary: { usedPercent: 10 }, cost: undefined, identity: IDENTITY },
      })),
    ...([
      ['a body that is a list', { json: [] }],
      ['a body that is not JSON', { body: '<html>' }],
      ['no periodStart', { json: { models: [] } }],
      ['a periodStart of 5', { json: { periodStart: 5, models: [] } }],
      ['models that are an object', { json: { periodStart: '2025-12-01', models: {} } }],
      ['a model entry that is null', quota([null])],
      ['a model name that is a number', quota([model('m', 1, 1), { model: 7, cap: 1, tokensUsed: 0 }])],
      ['a cap of -1', quota([model('m', -1, 0)])],
      ['a cap of 1.5', quota([model('m', 1.5, 0)])],
      ['a cap as a text', quota([{ model: 'm', cap: '10', tokensUsed: 0 }])],
      ['a cap beyond 2^53 - 1', quota([model('m', 2 ** 53, 0)])],
      ['no tokensUsed', quota([{ model: 'm', cap: 10 }])],
      ['creditTokens of 1.5', quota([model('m', 10, 0, { creditTokens: 1.5 })])],
      ['windowHours of 0', quota([model('m', 10, 0, { windowHours: 0 })])],
      ['windowHours of 8,761', quota([model('m', 10, 0, { windowHours: 8761 })])],
      ['windowHours as a text', quota([model('m', 10, 0, { windowHours: '5' })])],
      ['a bad entry after a model that would be left out', quota([model('zero', 0, 0), model('bad', -1, 0)])],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `${what} is a parse-failure`,
      routes: { ...account([]), [QUOTA]: answer },
      failure: 'parse-failure',
    })),
    {
      name: 'creditTokens and windowHours of null count as absent',
      routes: account([model('m', 10, 2, { creditTokens: null, windowHours: null })]),
      expect: { primary: { usedPercent: 20, windowMinutes: undefined, resetDescription: 'm · 2 / 10 tokens' } },
    },
    ...([201, 204, 299] as const).map((status): Scenario => ({
      name: `a ${status} quota answer is read like a 200`,
      routes: { ...account([]), [QUOTA]: { status, json: { periodStart: '2025-12-01', models: [model('m', 4, 1)] } } },
      expect: { primary: { usedPercent: 25 } },
    })),
    ...ladderRows(QUOTA, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure',
    }),
    ...([[408, 'provider-unavailable'], [500, 'provider-unavailable'], [400, 'api-failure'], [199, 'api-failure']] as const)
      .map(([status, kind]): Scenario => ({ name: `a quota ${status} ends as ${kind}`, routes: { [QUOTA]: { status, body: '' } }, failure: kind })),
    {
      name: 'with both tenants asked, the one session goes to the first tenant; its 401 ends the run',
      run: { cookieGathered: true },
      routes: { [QUOTA]: { status: 401 } },
      requests: [{ route: QUOTA, headers: CLOUD }],
      failure: 'authentication-expired',
    },
    {
      name: 'a pasted cookie with TENANT "nanBuilders" reads the second tenant, without credits',
      values: { 'env.TENANT': 'nanBuilders' },
      routes: { [NAN_QUOTA]: quota([model('m', 10, 3)]), [NAN_BILLING]: NOT_PREMIUM },
      requests: [{ route: NAN_QUOTA, headers: NAN }, { route: NAN_BILLING, headers: NAN }],
      expect: { primary: { usedPercent: 30 }, cost: undefined, identity: { organization: 'NaN Builders', loginMethod: 'Dashboard session' } },
    },
    ...(['NaN Builders', 'nanbuilders', 'nanBuilders '] as const).map((tenant): Scenario => ({
      name: `TENANT "${tenant}" is not exactly "nanBuilders": the first tenant is asked`,
      values: { 'env.TENANT': tenant },
      routes: account([model('m', 10, 3)]),
      expect: { identity: IDENTITY },
    })),
    {
      name: 'the TENANT setting counts only for a pasted cookie',
      values: { 'env.TENANT': 'nanBuilders' },
      run: { cookieGathered: true },
      routes: account([model('m', 10, 3)]),
      expect: { identity: IDENTITY },
    },
    {
      name: 'a broken connection on the quota ends with the request failure',
      routes: { [QUOTA]: { reset: true } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  // A 401 or 403 on the quota means signed out and moves the run to the next session; a 429 ends
  // it at once. When the sessions run out, the result is authentication-expired.
  describe('with several sessions', () => {
    const TWO = [{ id: 'first', header: 'hc_session=one' }, { id: 'second', header: 'hc_session=two' }];
    // A list under a route gives its answers in turn, one per request. After the first session is
    // refused, billing and credits must go out with the second cookie too, since mixing sessions
    // could join one account's quota with another's balance.
    scenarios({ id: 'helmcode', roles: ROLES, sessions: TWO, routes: account([model('m', 10, 1)]) }, [
      {
        name: 'a signed-out session is passed over, even for a pasted cookie, and the next one read',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [QUOTA]: [{ status: 403 }, quota([model('m', 10, 1)])] },
        requests: [
          { route: QUOTA, headers: sent('https://app.helmcode.com', 'hc_session=one') },
          { route: QUOTA, headers: sent('https://app.helmcode.com', 'hc_session=two') },
          { route: BILLING, headers: { Cookie: 'hc_session=two' } }, { route: CREDITS, headers: { Cookie: 'hc_session=two' } },
        ],
        expect: { primary: { usedPercent: 10 } },
      },
      {
        name: 'every session signed out ends as authentication-expired',
        routes: { [QUOTA]: [{ status: 401 }, { status: 403 }] },
        failure: 'authentication-expired',
      },
      {
        name: 'any other failure ends the run at once, without the next session',
        routes: { [QUOTA]: [{ status: 429 }, quota([])] },
        requests: [{ route: QUOTA }],
        failure: 'rate-limited',
      },
    ]);
  });

  // Follows the credits past the adapter into normalize, so a change in either that lost the
  // balance would show here.
  test('the panel shows the balance as a balance, never as a spend', async () => {
    const outcome = await runAdapter({
      id: 'helmcode', roles: ROLES, values: { 'config.cookieHeader': COOKIE },
      routes: account([], { json: { balanceMicros: 12_340_000, currency: 'eur' } }),
    });
    assert.ok(outcome.usage, outcome.failure?.message);
    const measurement = normalize('helmcode', outcome.usage, 'key');
    // 12,340,000 millionths are 12.34, printed with a decimal comma, and the lower-case eur has
    // become EUR.
    assert.equal(measurement.balance, '12,34 EUR');
    // The plan shown is the loginMethod of the adapter's identity.
    assert.equal(measurement.plan, 'Dashboard session');
  });

  describe('time-outs', () => {
    const base = { id: 'helmcode', roles: ROLES, values: { 'config.cookieHeader': COOKIE } };

    test('the quota request waits 8 s', async () => {
      // Must come before the run starts, so that a timer the adapter sets with setTimeout lands on
      // the mocked clock.
      mock.timers.enable({ apis: ['setTimeout'] });
      try {
        await waitsFor(8_000, QUOTA, base, mock.timers);
      } finally {
        // Placed in finally because the mock replaces the global setTimeout and would stay in
        // force for later tests if an assertion threw.
        mock.timers.reset();
      }
    });

    for (const route of [BILLING, CREDITS]) {
      test(`${route} is given up after 2 s, and the run stands`, async () => {
        mock.timers.enable({ apis: ['setTimeout'] });
        try {
          // A placeholder until the promise below hands over its resolver; the executor runs at
          // once, so the real one is in place before the run starts.
          let reached = () => {};
          const waiting = new Promise<void>((resolve) => { reached = resolve; });
          // The one model has no windowHours, so losing the billing answer doesn't change the
          // window checked at the end.
          const routes: Routes = { ...account([model('m', 10, 1)], { json: { balanceMicros: 1_000_000 } }, PREMIUM) };
          routes[route] = () => { reached(); return { hang: true }; };
          let settled = false;
          // The flag is set on success and on rejection alike, so an early end of either kind is
          // noticed.
          const run = runAdapter({ ...base, routes }).finally(() => { settled = true; });
          // The clock must not move before the request is out: time ticked earlier wouldn't count
          // towards its 2 s limit.
          await waiting;
          mock.timers.tick(1_999);
          // Gives an early end up to 200 ms of real time to work through its promise steps, which
          // is possible because Date and setImmediate aren't mocked. A run that keeps waiting, as
          // expected, uses up the whole 200 ms.
          for (const started = Date.now(); !settled && Date.now() - started < 200;) await new Promise((resolve) => setImmediate(resolve));
          assert.equal(settled, false, 'gave up before 2 s');
          // 1,999 + 1 = 2,000 ms, the moment at which the limit is expected to fire.
          mock.timers.tick(1);
          const outcome = await run;
          assert.ok(outcome.usage, outcome.failure?.message);
          assert.equal(outcome.usage.primary?.usedPercent, 10);
          // The abandoned request still counts and isn't tried again: quota, billing and credits
          // make three.
          assert.equal(outcome.requests.length, 3);
        } finally {
          mock.timers.reset();
        }
      });
    }
  });
});
