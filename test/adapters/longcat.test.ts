import { describe } from 'node:test';
import { type Answer, type Routes, type Scenario, scenarios, withoutSession } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const USER = 'GET origin /api/v1/user-current';
const SUMMARY = 'POST origin /api/pay/quota/metering/token-packs/summary';
const USAGE = 'GET origin /api/lc-platform/v1/tokenUsage';
const FUEL = 'GET origin /api/lc-platform/v1/pending-fuel-packages';
const COOKIE = 'passport_token=abc; lang=en';
const HEADERS = {
  Cookie: COOKIE,
  Accept: 'application/json, text/plain, */*',
  Origin: 'https://longcat.chat',
  Referer: 'https://longcat.chat/platform/usage',
  'Accept-Language': 'en-US,en;q=0.9',
  'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36',
};

const ok = (data: unknown): Answer => ({ json: { code: 0, data } });
const USER_OK = ok({ name: 'Ada', nickName: 'ada' });
const NO_LOT = ok({ currentLot: null });
const NO_FUEL = ok({ totalQuota: 0, list: [] });
/** No active pack: the token usage gives the allowance. */
const viaUsage = (usage: unknown, fuel: Answer = NO_FUEL): Routes => ({
  [USER]: USER_OK, [SUMMARY]: NO_LOT, [USAGE]: ok(usage), [FUEL]: fuel,
});
const window = (used: number, total: number) => ({ usedPercent: (used / total) * 100, resetDescription: `${used}/${total}` });

describe('longcat', () => {
  scenarios({ id: 'longcat', now: '2025-12-01T00:00:00Z', timeZone: 'Asia/Shanghai', values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'an active pack gives the allowance ("active" in any case, a total of "5e6"), and no token usage is asked for',
      routes: {
        [USER]: USER_OK,
        [SUMMARY]: ok({ currentLot: { status: 'active', totalToken: '5e6', consumedToken: 1_250_000 } }),
        [FUEL]: ok({ totalQuota: 100, list: [{ availableToken: 40, expireTime: '2026-01-01 08:00:00' }] }),
      },
      requests: [
        { route: USER, headers: HEADERS },
        { route: SUMMARY, headers: { ...HEADERS, 'Content-Type': 'application/json' }, body: '{}' },
        { route: FUEL, headers: HEADERS },
      ],
      expect: {
        primary: { usedPercent: 25, resetDescription: '1250000/5000000', resetsAt: undefined, title: undefined, windowMinutes: undefined },
        // 08:00 on the computer's clock in Shanghai is midnight UTC.
        secondary: { usedPercent: 60, resetsAt: '2026-01-01T00:00:00.000Z', resetDescription: 'Fuel pack: 40/100' },
        identity: { organization: 'Ada' },
        cost: undefined, details: undefined,
      },
    },
    ...([
      ['a total of 0', { status: 'ACTIVE', totalToken: 0, consumedToken: 5 }],
      ['a total that is "nan"', { status: 'ACTIVE', totalToken: 'nan' }],
      ['no total', { status: 'ACTIVE' }],
      ['an expired pack', { status: 'EXPIRED', totalToken: 10 }],
      ['a lot that is a list', [{ status: 'ACTIVE', totalToken: 10 }]],
    ] as const).map(([what, currentLot]): Scenario => ({
      name: `${what} in the summary sends the run on to the token usage`,
      routes: { ...viaUsage({ totalToken: 1000, usedToken: 100 }), [SUMMARY]: ok({ currentLot }) },
      requests: [{ route: USER }, { route: SUMMARY }, { route: USAGE, headers: HEADERS }, { route: FUEL }],
      expect: { primary: window(100, 1000) },
    })),
    {
      name: 'the used figure is the total minus what is available, 750 of 1000',
      routes: viaUsage({ totalToken: 1000, availableToken: 250 }),
      expect: { primary: { usedPercent: 75, resetDescription: '750/1000' }, secondary: undefined },
    },
    {
      name: 'neither usedToken nor availableToken gives 0 %',
      routes: viaUsage({ usage: { totalToken: 1000 } }),
      expect: { primary: { usedPercent: 0, resetDescription: '0/1000' } },
    },
    {
      name: 'the figures may stand under usage, and usage that is no object leaves the data itself',
      routes: viaUsage({ usage: 'n/a', totalToken: 400, usedToken: 100 }),
      expect: { primary: window(100, 400) },
    },
    {
      name: 'more used than the total gives a used percent above 100',
      routes: viaUsage({ totalToken: 100, usedToken: 150 }),
      expect: { primary: { usedPercent: 150, resetDescription: '150/100' } },
    },
    {
      name: 'numbers are written in whole digits, never in exponent form',
      routes: viaUsage({ totalToken: 1.5e21, usedToken: 2.9 }),
      expect: { primary: { resetDescription: '2/1500000000000000000000' } },
    },
    // With total 1000 and availableToken 0, a usedToken that gives nothing falls back to a used figure of 1000.
    ...([
      [' 250 ', 250], ['\n42\n', 42], ['0x64', 100], ['0o17', 15], ['0B11', 3], ['.5e3', 500], ['+7', 7], [true, 1], [false, 0],
      ['-5', 0], ['5.', 1000], ['1,000', 1000], ['+0x10', 1000], [' nan', 1000], ['', 1000], [null, 1000], [[3], 1000],
    ] as const).map(([usedToken, used]): Scenario => ({
      name: `a usedToken of ${JSON.stringify(usedToken)} is a used figure of ${used}`,
      routes: viaUsage({ totalToken: 1000, usedToken, availableToken: 0 }),
      expect: { primary: window(used, 1000) },
    })),
    ...(['nan', '-NaN', 'INF', 'infinity', ' Infinity ', '1e400'] as const).map((usedToken): Scenario => ({
      name: `a usedToken of ${JSON.stringify(usedToken)} is no finite figure: no window, and no failure`,
      routes: viaUsage({ totalToken: 1000, usedToken }),
      expect: { primary: undefined, identity: { organization: 'Ada' } },
    })),
    {
      name: 'a not-a-number total leaves the window out without failing',
      routes: viaUsage({ totalToken: 'NaN', usedToken: 1 }),
      expect: { primary: undefined, identity: { organization: 'Ada' } },
    },
    ...([['no totalToken', { usedToken: 1 }], ['a totalToken of "1,000"', { totalToken: '1,000' }], ['a totalToken of null', { totalToken: null }]] as const)
      .map(([what, usage]): Scenario => ({ name: `${what} in the token usage is a parse-failure`, routes: viaUsage(usage), failure: 'parse-failure' })),
    {
      name: 'an empty fuel list with a totalQuota of 100 gives 0 % with 100 remaining',
      routes: viaUsage({ totalToken: 10, usedToken: 0 }, ok({ totalQuota: 100, list: [] })),
      expect: { secondary: { usedPercent: 0, resetDescription: 'Fuel pack: 100/100', resetsAt: undefined } },
    },
    {
      name: 'packs of 30 and "20" of a totalQuota of 100 give 50 %; the earliest valid expiry is the reset, even that of a pack without tokens',
      routes: viaUsage({ totalToken: 10, usedToken: 0 }, ok({
        totalQuota: 100,
        list: [
          { availableToken: 30, expireTime: 1_767_225_600 },
          { availableToken: '20', expireTime: 1_767_225_600_000 },
          { expireTime: '2025-12-31 12:00:00' },
          { availableToken: 'none', expireTime: '2025-12-01 23:59:60' },
          { expireTime: 'soon' },
          'not a pack',
        ],
      })),
      expect: { secondary: { usedPercent: 50, resetDescription: 'Fuel pack: 50/100', resetsAt: '2025-12-31T04:00:00.000Z' } },
    },
    {
      name: 'pack expiries in epoch seconds and in epoch milliseconds for the same instant are equal',
      routes: viaUsage({ totalToken: 10, usedToken: 0 }, ok({
        totalQuota: 10, list: [{ availableToken: 5, expireTime: '1767225600' }, { availableToken: 5, expireTime: 1_767_225_600_000 }],
      })),
      expect: { secondary: { usedPercent: 0, resetsAt: '2026-01-01T00:00:00.000Z' } },
    },
    {
      name: 'an ISO expiry text is read as the date it names',
      routes: viaUsage({ totalToken: 10, usedToken: 0 }, ok({ totalQuota: 10, list: [{ availableToken: 2, expireTime: '2026-02-01T00:00:00Z' }] })),
      expect: { secondary: { usedPercent: 80, resetsAt: '2026-02-01T00:00:00.000Z', resetDescription: 'Fuel pack: 2/10' } },
    },
    {
      name: 'a not-a-number among the packs leaves the fuel window out',
      routes: viaUsage({ totalToken: 10, usedToken: 0 }, ok({ totalQuota: 10, list: [{ availableToken: 5 }, { availableToken: 'nan' }] })),
      expect: { primary: window(0, 10), secondary: undefined },
    },
    ...([
      ['answered 401', { status: 401 }],
      ['answered code 401', { json: { code: 401 } }],
      ['answered 500', { status: 500 }],
      ['not JSON', { body: '<html>' }],
      ['with a list as data', { json: { code: 0, data: [] } }],
      ['rejected', { reset: true }],
    ] as [string, Answer][]).flatMap(([what, answer]): Scenario[] => [
      {
        name: `a summary ${what} falls back to the token usage`,
        routes: { ...viaUsage({ totalToken: 1000, usedToken: 10 }), [SUMMARY]: answer },
        expect: { primary: window(10, 1000) },
      },
      {
        name: `a fuel list ${what} leaves the fuel window out, and the run stands`,
        routes: viaUsage({ totalToken: 1000, usedToken: 10 }, answer),
        requests: [{ route: USER }, { route: SUMMARY }, { route: USAGE }, { route: FUEL }],
        expect: { primary: window(10, 1000), secondary: undefined },
      },
    ]),
    ...([
      ['the text "200"', '200'], ['false', false], ['0', 0], ['200.7', 200.7], ['" 0 "', ' 0 '],
    ] as const).map(([what, code]): Scenario => ({
      name: `an envelope code of ${what} passes`,
      routes: { ...viaUsage({ totalToken: 10, usedToken: 1 }), [USER]: { json: { code, data: { name: 'Ada' } } } },
      expect: { identity: { organization: 'Ada' } },
    })),
    ...([
      ['true', true, 'api-failure'], ['500', 500, 'api-failure'], ['-1', -1, 'api-failure'],
      ['401.9', 401.9, 'authentication-expired'], ['"403"', '403', 'authentication-expired'],
      ['null', null, 'parse-failure'], ['9.3e18', 9.3e18, 'parse-failure'], ['"inf"', 'inf', 'parse-failure'],
      ['"nan"', 'nan', 'parse-failure'], ['a word', 'ok', 'parse-failure'], ['an object', {}, 'parse-failure'],
    ] as const).map(([what, code, kind]): Scenario => ({
      name: `an envelope code of ${what} ends as ${kind}`,
      routes: { [USER]: { json: { code, data: { name: 'Ada' } } } },
      requests: [{ route: USER }],
      failure: kind,
    })),
    ...([[-(2 ** 63), 'api-failure'], [2 ** 63, 'parse-failure']] as const).map(([code, kind]): Scenario => ({
      name: `a code of ${code} is ${kind === 'api-failure' ? 'within' : 'outside'} the signed 64-bit range`,
      routes: { [USER]: { json: { code } } },
      failure: kind,
    })),
    {
      name: 'an envelope without code and without data is its own data',
      routes: { ...viaUsage({ totalToken: 10, usedToken: 1 }), [USER]: { json: { nickName: 'cat' } } },
      expect: { identity: { organization: 'cat' } },
    },
    ...([['a list', []], ['null', null], ['a text', 'x']] as const).map(([what, data]): Scenario => ({
      name: `data as ${what} is a parse-failure`,
      routes: { [USER]: { json: { code: 0, data } } },
      failure: 'parse-failure',
    })),
    ...([['a list', '[]'], ['not JSON', 'oops']] as const).map(([what, body]): Scenario => ({
      name: `a body that is ${what} is a parse-failure`,
      routes: { [USER]: { body } },
      failure: 'parse-failure',
    })),
    {
      name: 'an empty name shows no account: it is not replaced by the nick name',
      routes: { ...viaUsage({ totalToken: 10, usedToken: 1 }), [USER]: ok({ name: '', nickName: 'cat' }) },
      expect: { identity: undefined },
    },
    {
      name: 'a numeric name is shown as its decimal text',
      routes: { ...viaUsage({ totalToken: 10, usedToken: 1 }), [USER]: ok({ name: 42.5 }) },
      expect: { identity: { organization: '42.5' } },
    },
    ...ladderRows(USER, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: 'api-failure', 503: 'api-failure', 404: 'api-failure',
    }, {}, 'current user: '),
    ...ladderRows(USAGE, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: 'api-failure', 503: 'api-failure', 404: 'api-failure',
    }, { [USER]: USER_OK, [SUMMARY]: NO_LOT }, 'token usage: '),
    {
      name: 'a code of 403 in the token usage is a signed-out session',
      routes: { ...viaUsage({}), [USAGE]: { json: { code: 403, msg: 'login' } } },
      failure: 'authentication-expired',
    },
    {
      name: 'a broken connection on the current user ends with the request failure',
      routes: { [USER]: { reset: true } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  describe('with several sessions', () => {
    const TWO = [{ id: 'first', header: 'passport_token=one' }, { id: 'second', header: 'passport_token=two' }];
    const users = (...cookies: string[]) => cookies.map((cookie) => ({ route: USER, headers: { Cookie: cookie } }));
    scenarios({ id: 'longcat', sessions: TWO, routes: viaUsage({ totalToken: 10, usedToken: 5 }) }, [
      {
        name: 'a signed-out session is passed over, even for a pasted cookie, and the next one read',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [USER]: [{ status: 401 }, USER_OK] },
        requests: [...users('passport_token=one', 'passport_token=two'), { route: SUMMARY }, { route: USAGE }, { route: FUEL }],
        expect: { primary: window(5, 10) },
      },
      {
        name: 'a code of 401 on the token usage rejects the session; the next one starts again at the current user',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [USAGE]: [{ json: { code: 401 } }, ok({ totalToken: 10, usedToken: 5 })] },
        requests: [
          { route: USER, headers: { Cookie: 'passport_token=one' } }, { route: SUMMARY }, { route: USAGE },
          { route: USER, headers: { Cookie: 'passport_token=two' } }, { route: SUMMARY }, { route: USAGE }, { route: FUEL },
        ],
        expect: { primary: window(5, 10) },
      },
      {
        name: 'a 401 on the fuel list does not reject the session',
        routes: { [FUEL]: { status: 401 } },
        requests: [...users('passport_token=one'), { route: SUMMARY }, { route: USAGE }, { route: FUEL }],
        expect: { primary: window(5, 10), secondary: undefined },
      },
      {
        name: 'every session signed out ends as authentication-expired',
        routes: { [USER]: [{ status: 403 }, { json: { code: 401 } }] },
        requests: users('passport_token=one', 'passport_token=two'),
        failure: 'authentication-expired',
      },
      {
        name: 'any other failure ends the run at once, without the next session',
        routes: { [USER]: [{ status: 429 }, USER_OK] },
        requests: users('passport_token=one'),
        failure: 'api-failure',
      },
    ]);
  });
});
