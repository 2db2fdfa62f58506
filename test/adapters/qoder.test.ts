import { describe, mock, test } from 'node:test';
import { type Answer, type Scenario, scenarios, waitsFor, withoutSession } from '../harness/adapters.ts';

const GLOBAL = 'GET global /api/v2/me/usages/big_model_credits';
const CHINA = 'GET china /api/v2/me/usages/big_model_credits';
const ROLES = { global: 0, china: 1 };
const COOKIE = 'qoder_sid=abc';
const headers = (origin: string, cookie = COOKIE) => ({
  Cookie: cookie,
  Accept: 'application/json, text/plain, */*',
  'Accept-Language': 'en-US,en;q=0.9',
  'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36',
  Origin: origin,
  Referer: `${origin}/account/usage`,
  'X-Requested-With': 'XMLHttpRequest',
  'Bx-V': '2.5.35',
});

const summary = (usedValue: unknown, limitValue: unknown, more: Record<string, unknown> = {}) => ({ usedValue, limitValue, ...more });
const credits = (own: unknown, more: Record<string, unknown> = {}): Answer => ({ json: { totalQuota: { quotaSummary: own }, ...more } });

describe('qoder', () => {
  scenarios({ id: 'qoder', roles: ROLES, now: '2026-03-01T00:00:00Z', values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'reads the credits at the global origin; the service\'s own percentage stands for the account\'s quota alone',
      routes: { [GLOBAL]: credits(summary(40, 100, { unit: 'credits', remainingValue: 60, usagePercentage: 55 }), { nextResetAt: 1_775_000_000 }) },
      requests: [{ route: GLOBAL, headers: headers('https://qoder.com') }],
      expect: {
        primary: { usedPercent: 55, resetsAt: '2026-03-31T23:33:20.000Z', resetDescription: '40 / 100 credits', title: undefined },
        identity: { loginMethod: 'manual / qoder.com' },
        secondary: undefined, cost: undefined, details: undefined,
      },
    },
    {
      name: 'a shared quota is added, and the service\'s percentage is then ignored',
      routes: { [GLOBAL]: credits(summary(40, 100, { usagePercentage: 55 }), { sharedQuota: { quotaSummary: summary(10, 100) } }) },
      expect: { primary: { usedPercent: 25, resetDescription: '50 / 200 credits' } },
    },
    {
      name: 'every field may come under its snake-case key',
      routes: { [GLOBAL]: { json: {
        total_quota: { quota_summary: { used_value: 30, limit_value: 60, remaining_value: 30, usage_percentage: 40 } },
        next_reset_at: '2026-04-01T00:00:00Z',
      } } },
      expect: { primary: { usedPercent: 40, resetsAt: '2026-04-01T00:00:00.000Z', resetDescription: '30 / 60 credits' } },
    },
    {
      name: 'a shared quota without its summary counts as none',
      routes: { [GLOBAL]: credits(summary(5, 10, { usagePercentage: 70 }), { sharedQuota: { unit: 'x' } }) },
      expect: { primary: { usedPercent: 70, resetDescription: '5 / 10 credits' } },
    },
    ...([
      [12.3456, 100, '12.35 / 100 credits'], [12, 100, '12 / 100 credits'], [1234.5, 2000, '1,234.5 / 2,000 credits'],
      [0.5, 1.25, '0.5 / 1.25 credits'],
    ] as const).map(([used, limit, text]): Scenario => ({
      name: `${used} of ${limit} is written "${text}"`,
      routes: { [GLOBAL]: credits(summary(used, limit)) },
      expect: { primary: { usedPercent: (used / limit) * 100, resetDescription: text } },
    })),
    ...([
      ['a total of 0 with nothing used or left', summary(0, 0), 100],
      ['a total of 0 with the service\'s percentage 0', summary(0, 0, { usagePercentage: 0 }), 0],
      ['a service percentage of 130', summary(1, 10, { usagePercentage: 130 }), 100],
      ['a service percentage of -5', summary(1, 10, { usagePercentage: -5 }), 0],
      ['more used than granted', summary(15, 10), 100],
    ] as const).map(([what, own, percent]): Scenario => ({
      name: `${what} gives ${percent} %`,
      routes: { [GLOBAL]: credits(own) },
      expect: { primary: { usedPercent: percent } },
    })),
    ...([
      ['epoch seconds', 1_775_000_000, '2026-03-31T23:33:20.000Z'],
      ['epoch milliseconds for the same instant', 1_775_000_000_000, '2026-03-31T23:33:20.000Z'],
      ['a date text', '2026-03-05T10:00:00+02:00', '2026-03-05T08:00:00.000Z'],
      ['a text that is no date', 'next month', undefined],
      ['a boolean', true, undefined],
      ['null', null, undefined],
    ] as const).map(([what, nextResetAt, resetsAt]): Scenario => ({
      name: `a reset given as ${what} gives ${resetsAt ?? 'no reset'}`,
      routes: { [GLOBAL]: credits(summary(1, 2), { nextResetAt }) },
      expect: { primary: { usedPercent: 50, resetsAt } },
    })),
    ...([
      ['a body that is a list', { json: [] }],
      ['a body that is not JSON', { body: '<html>' }],
      ['no totalQuota', { json: { sharedQuota: null } }],
      ['a totalQuota that is a list', { json: { totalQuota: [] } }],
      ['no quotaSummary', { json: { totalQuota: {} } }],
      ['a sharedQuota that is a text', credits(summary(1, 2), { sharedQuota: 'none' })],
      ['a shared quotaSummary that is a list', credits(summary(1, 2), { sharedQuota: { quotaSummary: [] } })],
      ['a bad shared figure', credits(summary(1, 2), { sharedQuota: { quotaSummary: summary(-1, 2) } })],
      ['a unit that is a number', credits(summary(1, 2, { unit: 5 }))],
      ['no used figure', credits({ limitValue: 2 })],
      ['a used figure as a text', credits(summary('1', 2))],
      ['a used figure below 0', credits(summary(-1, 2))],
      ['a limit of null', credits(summary(1, null))],
      ['a remaining figure below 0', credits(summary(1, 2, { remainingValue: -1 }))],
      ['a remaining figure as a text', credits(summary(1, 2, { remainingValue: '1' }))],
      ['a percentage as a text', credits(summary(1, 2, { usagePercentage: '50' }))],
      ['a total of 0 with 5 remaining', credits(summary(0, 0, { remainingValue: 5 }))],
      ['a total of 0 with 1 used', credits(summary(1, 0, { remainingValue: 0 }))],
      ['sums that are not finite', credits(summary(1e308, 1.7e308), { sharedQuota: { quotaSummary: summary(1e308, 1.7e308) } })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `${what} is a parse-failure`,
      routes: { [GLOBAL]: answer },
      failure: 'parse-failure',
    })),
    ...([[204, credits(summary(1, 4))], [299, credits(summary(1, 4))]] as const).map(([status, answer]): Scenario => ({
      name: `a ${status} answer is read like a 200`,
      routes: { [GLOBAL]: { ...answer, status } },
      expect: { primary: { usedPercent: 25 } },
    })),
    ...([
      [401, 'authentication-expired'], [403, 'authentication-expired'], [429, 'api-failure'], [500, 'api-failure'],
      [503, 'api-failure'], [404, 'api-failure'], [408, 'api-failure'],
    ] as const).map(([status, kind]): Scenario => ({
      name: `with a pasted cookie a ${status} ends as ${kind}`,
      routes: { [GLOBAL]: { status, json: { totalQuota: { quotaSummary: summary(1, 2) } } } },
      requests: [{ route: GLOBAL }],
      failure: kind,
    })),
    {
      name: 'with the one session gathered from the login window, a 401 ends as authentication-expired',
      run: { cookieGathered: true },
      routes: { [GLOBAL]: { status: 401 } },
      failure: 'authentication-expired',
    },
    {
      name: 'outside a pasted cookie, a failure of the last session is the run\'s failure',
      run: { cookieGathered: true },
      routes: { [GLOBAL]: { reset: true } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  describe('with several sessions', () => {
    // The host's sessions name no region: each is asked where the region it came through lives.
    const TWO = [{ id: 'first', header: 'qoder_sid=one' }, { id: 'second', header: 'qoder_sid=two' }];
    const OK = credits(summary(3, 10));
    scenarios({ id: 'qoder', roles: ROLES, sessions: TWO }, [
      {
        name: 'a 401 from the global session and a success from the China one give the China figures',
        routes: { [GLOBAL]: { status: 401 }, [CHINA]: OK },
        requests: [
          { route: GLOBAL, headers: headers('https://qoder.com', 'qoder_sid=one') },
          { route: CHINA, headers: headers('https://qoder.cn', 'qoder_sid=two') },
        ],
        expect: { primary: { usedPercent: 30 }, identity: { loginMethod: 'manual / qoder.cn' } },
      },
      {
        name: 'a 500 from the first session and a 401 from the second end as api-failure',
        routes: { [GLOBAL]: { status: 500 }, [CHINA]: { status: 401 } },
        requests: [{ route: GLOBAL }, { route: CHINA }],
        failure: 'api-failure',
      },
      {
        name: 'a parse-failure of the first session passes on to the next one',
        routes: { [GLOBAL]: { json: [] }, [CHINA]: OK },
        expect: { primary: { usedPercent: 30 } },
      },
      {
        name: 'the last failure is the one reported',
        routes: { [GLOBAL]: { status: 500 }, [CHINA]: { body: 'oops' } },
        failure: 'parse-failure',
      },
      {
        name: 'every session signed out ends as authentication-expired',
        routes: { [GLOBAL]: { status: 403 }, [CHINA]: { status: 401 } },
        failure: 'authentication-expired',
      },
      {
        name: 'with a pasted cookie the first failure ends the run',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [GLOBAL]: { status: 500 }, [CHINA]: OK },
        requests: [{ route: GLOBAL }],
        failure: 'api-failure',
      },
      {
        name: 'with a pasted cookie the first 401 ends the run',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [GLOBAL]: { status: 401 }, [CHINA]: OK },
        requests: [{ route: GLOBAL }],
        failure: 'authentication-expired',
      },
    ]);
  });

  describe('time-outs', () => {
    for (const [setting, ms] of [['3', 3_000], ['2.5', 2_500], ['40', 30_000], ['0', 15_000], ['slow', 15_000], [undefined, 15_000]] as const) {
      test(`REQUEST_TIMEOUT ${setting ?? 'unset'}: the request waits ${ms} ms`, async () => {
        mock.timers.enable({ apis: ['setTimeout'] });
        try {
          const values: Record<string, string> = { 'config.cookieHeader': COOKIE, ...(setting === undefined ? {} : { 'env.REQUEST_TIMEOUT': setting }) };
          await waitsFor(ms, GLOBAL, { id: 'qoder', roles: ROLES, values }, mock.timers);
        } finally {
          mock.timers.reset();
        }
      });
    }
  });
});
