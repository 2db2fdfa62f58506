import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, type Answer } from '../harness/adapters.ts';

const CREDITS = 'POST origin /user.v1.UserService/GetAvailableCredits';
const RECORD = {
  totalCredits: 1234.4, freeCredits: 300, proMonthlyCredits: 4000, periodicCredits: 1000,
  maxRefreshCredits: 300, refreshCredits: 75, nextRefreshTime: 800_000_000, refreshInterval: 'MONTHLY',
};
const ok = (json: unknown): Answer => ({ json });
const bearer = (...tokens: string[]) => tokens.map((token) => ({ route: CREDITS, headers: { Authorization: `Bearer ${token}` } }));
const cookie = (header: string) => ({ 'config.cookieHeader': header });
const withToken = (token: string) => ({ 'env.SESSION_TOKEN': token });

describe('manus', () => {
  scenarios({ id: 'manus', now: '2026-04-20T00:00:00Z', values: cookie('other=1; session_id=tok1') }, [
    {
      name: 'reads both windows and the balance with the session token as a bearer',
      routes: { [CREDITS]: ok(RECORD) },
      requests: [{
        route: CREDITS, json: {},
        headers: {
          Authorization: 'Bearer tok1', Origin: 'https://manus.im', Referer: 'https://manus.im/',
          'Connect-Protocol-Version': '1', Cookie: null,
          'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/135.0.0.0 Safari/537.36',
        },
      }],
      expect: {
        primary: { usedPercent: 75, resetDescription: 'Total 1,234 • Free 300', resetsAt: undefined, windowMinutes: undefined },
        secondary: { usedPercent: 75, resetsAt: '2026-05-09T06:13:20.000Z', resetDescription: 'Monthly: 75 / 300' },
        identity: { loginMethod: 'Balance: 1,234 credits' },
        cost: undefined, details: undefined,
      },
    },
    ...([
      ['other=1; Session_ID = abc ', 'abc'],
      ['session_id=xyz', 'xyz'],
      ['  bare-token  ', 'bare-token'],
      ['a=1;session_id= spaced ;b=2', 'spaced'],
    ] as const).map(([header, token]) => ({
      name: `the header "${header}" sends the token "${token}"`,
      values: cookie(header),
      routes: { [CREDITS]: ok(RECORD) },
      requests: bearer(token),
    })),
    {
      name: 'a header without session_id sends nothing from it and falls through to the token setting (not "manual")',
      run: { cookieGathered: true },
      values: { ...cookie('a=1; b=2'), ...withToken('fallback') },
      routes: { [CREDITS]: ok(RECORD) },
      requests: bearer('fallback'),
      expect: { identity: { loginMethod: 'Balance: 1,234 credits' } },
    },
    {
      name: 'the setting may hold a Cookie header too',
      run: { cookieGathered: true },
      values: { ...cookie('a=1'), ...withToken('x=1; session_id=from-setting') },
      routes: { [CREDITS]: ok(RECORD) },
      requests: bearer('from-setting'),
    },
    {
      name: 'a refused session token gives way to the setting\'s token',
      run: { cookieGathered: true },
      values: withToken('second'),
      routes: { [CREDITS]: [{ status: 401 }, ok(RECORD)] },
      requests: bearer('tok1', 'second'),
    },
    {
      name: 'the same token in the session and the setting is sent once; refused, the run is authentication-expired',
      run: { cookieGathered: true },
      values: withToken('tok1'),
      routes: { [CREDITS]: { status: 403 } },
      requests: bearer('tok1'),
      failure: 'authentication-expired',
    },
    {
      name: 'with a pasted cookie ("manual") the setting is not tried',
      values: withToken('never'),
      routes: { [CREDITS]: { status: 401 } },
      requests: bearer('tok1'),
      failure: 'authentication-expired',
    },
    {
      name: 'no token anywhere is missing-credential, with no request',
      values: cookie('a=1; b=2'),
      requests: [],
      failure: 'missing-credential',
    },
    {
      name: 'no cookie and no setting is missing-credential',
      values: cookie(''),
      requests: [],
      failure: 'missing-credential',
    },
    {
      name: 'the setting alone serves when no cookie is known',
      values: { ...cookie(''), ...withToken('only') },
      routes: { [CREDITS]: ok(RECORD) },
      requests: bearer('only'),
    },
    {
      name: 'cookies turned off fail with missing-credential before any request, setting or not',
      run: { source: 'api' },
      values: withToken('never'),
      requests: [],
      failure: 'missing-credential',
    },
    ...([429, 500, 503, 404, 201, 408] as const).map((status) => ({
      name: `${status} is api-failure`,
      routes: { [CREDITS]: { status, json: RECORD } },
      failure: 'api-failure',
    })),
    {
      name: 'a request the host rejects ends with its request failure',
      routes: { [CREDITS]: { reset: true } },
      failure: 'network-failure',
    },
    ...([
      ['a body that is not JSON', { body: '<html></html>' }],
      ['a list', ok([RECORD])],
      ['a record without any credit key', ok({ data: { balance: 5 } })],
      ['a wrapper holding a list', ok({ data: [RECORD] })],
      ['a bare number', ok(5)],
      ['null', { body: 'null' }],
    ] as const).map(([what, answer]) => ({ name: `${what} is a parse-failure`, routes: { [CREDITS]: answer }, failure: 'parse-failure' })),
  ]);

  describe('reading the record', () => {
    const run = (json: unknown) => runAdapter({
      id: 'manus', now: '2026-04-20T00:00:00Z', values: cookie('session_id=t'), routes: { [CREDITS]: ok(json) },
    });
    const usage = async (json: unknown) => {
      const outcome = await run(json);
      assert.ok(!outcome.failure, outcome.failure?.message);
      return outcome.usage!;
    };

    test('every wrapper and the bare record read alike; the first present, non-null wrapper wins', async () => {
      const want = (await usage(RECORD)).primary;
      for (const wrapped of [{ data: RECORD }, { result: RECORD }, { response: RECORD }, { availableCredits: RECORD },
        { data: null, result: RECORD }, { result: RECORD, response: { totalCredits: 1 } }]) {
        assert.deepEqual((await usage(wrapped)).primary, want, JSON.stringify(Object.keys(wrapped)));
      }
      assert.equal((await usage({ data: { freeCredits: 1 }, result: RECORD })).primary, undefined);
    });

    test('credit texts: whole numbers, halves away from zero, numeric texts as numbers, other values as 0', async () => {
      for (const [value, text] of [
        [2.5, '3'], [-2.5, '-3'], [-0.4, '0'], ['1500', '1,500'], [' 7.5 ', '8'], ['abc', '0'], [true, '0'], [null, '0'], [1234567.5, '1,234,568'],
      ] as const) {
        const result = await usage({ totalCredits: value });
        assert.equal(result.identity?.loginMethod, `Balance: ${text} credits`, String(value));
      }
    });

    test('refresh times: seconds after 2001, dated texts, nothing else', async () => {
      const reset = async (nextRefreshTime: unknown) =>
        (await usage({ maxRefreshCredits: 10, refreshCredits: 5, nextRefreshTime })).secondary?.resetsAt;
      assert.equal(await reset(800_000_000), '2026-05-09T06:13:20.000Z');
      assert.equal(await reset('2026-06-01T00:00:00Z'), '2026-06-01T00:00:00.000Z');
      for (const none of ['2026-06-01', 'tomorrow', '800000000', null, '2026-13-45T00:00:00Z']) assert.equal(await reset(none), undefined, String(none));
    });

    test('the interval label capitalises each word; an empty or missing interval gives the bare figures', async () => {
      const text = async (refreshInterval: unknown) =>
        (await usage({ maxRefreshCredits: 300, refreshCredits: 12.5, refreshInterval })).secondary?.resetDescription;
      assert.equal(await text('every week'), 'Every Week: 13 / 300');
      assert.equal(await text('MONTHLY'), 'Monthly: 13 / 300');
      assert.equal(await text('per_day x2-daily'), 'Per_day X2-Daily: 13 / 300');
      assert.equal(await text(''), '13 / 300');
      assert.equal(await text(7), '13 / 300');
    });

    test('no allowance gives no window; more left than the allowance gives a negative percent, which the normaliser drops', async () => {
      const none = await usage({ totalCredits: 5, proMonthlyCredits: 0, maxRefreshCredits: -1 });
      assert.equal(none.primary, undefined);
      assert.equal(none.secondary, undefined);
      const over = await usage({ totalCredits: 5, proMonthlyCredits: 100, periodicCredits: 150 });
      assert.equal(over.primary?.usedPercent, -50);
      assert.throws(() => normalize('manus', over, 'cookie'), { message: 'empty-measurement' });
    });
  });
});
