import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { type Answer, type Routes, runAdapter, type Scenario, scenarios, withoutSession } from '../harness/adapters.ts';

const COOKIE = 'token_v2=abc; notion_user_id=u1';
const NOW = '2026-03-01T10:00:00Z';
const SPACES = 'POST origin /api/v3/getSpaces';
const STATUS = 'POST origin /api/v3/getCreditRateLimitStatus';
const APP = 'https://app.notion.com';
const UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36';
const PAGE_HEADERS = {
  Accept: '*/*', 'Accept-Language': 'en-US,en;q=0.9', Referer: `${APP}/`, 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Mode': 'cors',
  'Sec-Fetch-Site': 'same-origin', 'User-Agent': UA, Origin: APP, Cookie: COOKIE, 'Content-Type': 'application/json',
};

const wrapped = (record: unknown) => ({ role: 'editor', value: { value: record } });
const user = (id: string, email = 'ann@example.com') => ({ [id]: wrapped({ id, email }) });
/** A getSpaces answer of user u1 with `space` as its workspaces. */
const spaces = (space: unknown, notionUser: unknown = user('u1')): Answer => ({ json: { u1: { notion_user: notionUser, space } } });
const ACME = { s2: { value: { id: 's2', name: 'Acme', subscription_tier: 'enterprise' } }, s1: { value: { id: 's1', name: 'Home', subscription_tier: 'plus' } } };
const ROLLING = { used: 25, limit: 100, window: '5h', creditType: 'ai', scope: 'user', cadence: 'rolling' };
const PERIOD = { used: 200, limit: 1000, periodEndMs: 1_774_915_200_000 };
const status = (fields: Record<string, unknown> = {}): Answer =>
  ({ json: { status: 'ok', enforcement: 'soft', resetsInSeconds: 3600, window: ROLLING, billingPeriodWindow: PERIOD, ...fields } });
const read = (space: unknown = ACME, answer: Answer = status()): Routes => ({ [SPACES]: spaces(space), [STATUS]: answer });
const rolling = (fields: Record<string, unknown>) => status({ window: { ...ROLLING, ...fields } });
const bodies = (spaceId: string) => [{ route: SPACES, json: {} }, { route: STATUS, json: { spaceId } }];

describe('notion', () => {
  scenarios({ id: 'notion', now: NOW, values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'asks for the workspaces, then the Enterprise one\'s allowance, with the page\'s headers; reads both windows and the account',
      routes: read(),
      requests: [
        { route: SPACES, headers: PAGE_HEADERS, body: '{}' },
        { route: STATUS, headers: PAGE_HEADERS, body: '{"spaceId":"s2"}' },
      ],
      expect: {
        primary: { usedPercent: 25, windowMinutes: 300, resetsAt: '2026-03-01T11:00:00.000Z', title: undefined, resetDescription: undefined },
        secondary: { usedPercent: 20, windowMinutes: 43_200, resetsAt: '2026-03-31T00:00:00.000Z' },
        identity: { accountEmail: 'ann@example.com', accountID: 'u1', organization: 'Acme', loginMethod: 'Enterprise' },
        cost: undefined, details: undefined,
      },
    },
    ...([
      ['" S-1 " matches the workspace s1', ' S-1 ', ACME, 's1'],
      ['"ABC-12-3" matches the workspace abc123', 'ABC-12-3', { z: { value: { id: 'abc123' } }, a: { value: { id: 'other' } } }, 'abc123'],
      ['a workspace id that matches none falls back to the Enterprise one', 'nope', ACME, 's2'],
      ['a workspace id of only "-" counts as none', '-', ACME, 's2'],
    ] as const).map(([what, setting, space, chosen]): Scenario => ({
      name: `WORKSPACE_ID ${what}`,
      values: { 'env.WORKSPACE_ID': setting },
      routes: read(space),
      requests: bodies(chosen),
    })),
    ...([
      ['the Enterprise one over a first key without a tier', { a: { value: { id: 'a' } }, b: { value: { id: 'b', subscription_tier: 'Enterprise' } } }, 'b'],
      ['the first Business one by key', { y: { value: { id: 'y', subscription_tier: 'business' } }, x: { value: { id: 'x', subscription_tier: 'BUSINESS' } } }, 'x'],
      ['the first by key when none is Business or Enterprise', { m: { value: { id: 'm', subscription_tier: 'plus' } }, k: { value: { id: 'k' } } }, 'k'],
      ['the key when the record has no id text', { key9: { value: { id: 9, subscription_tier: 'business' } } }, 'key9'],
      ['a record wrapped once', { w: { value: { id: 'w1' } } }, 'w1'],
      ['an unwrapped record', { w: { id: 'w2' } }, 'w2'],
      ['none that unwrap to nothing', { a: 'x', b: null, c: { id: 'c' } }, 'c'],
    ] as const).map(([what, space, chosen]): Scenario => ({
      name: `the workspace chosen is ${what}`,
      routes: read(space),
      requests: bodies(chosen),
    })),
    {
      name: 'one top-level key whose user record lacks its id is the user; the first user record that unwraps gives the e-mail',
      routes: { [SPACES]: spaces(ACME, { other: 5, u9: wrapped({ email: 'bo@example.com' }) }), [STATUS]: status() },
      expect: { identity: { accountID: 'u1', accountEmail: 'bo@example.com' } },
    },
    {
      name: 'of several top-level keys the one that carries its own user record is the user',
      routes: { [SPACES]: { json: { x: { notion_user: {} }, u1: { notion_user: user('u1'), space: ACME } } }, [STATUS]: status() },
      requests: bodies('s2'),
    },
    {
      name: 'no user record and a workspace without a name or tier give only the user id',
      routes: { [SPACES]: spaces({ s: { value: { id: 's', name: 3, subscription_tier: '  ' } } }, null), [STATUS]: status() },
      expect: { identity: { accountID: 'u1', accountEmail: undefined, organization: undefined, loginMethod: undefined } },
    },
    ...([[' business ', 'Business'], ['ENTERPRISE', 'ENTERPRISE'], ['team plan', 'Team plan']] as const).map(([tier, plan]): Scenario => ({
      name: `a tier of "${tier}" gives the plan ${plan}`,
      routes: read({ s: { value: { id: 's', subscription_tier: tier } } }),
      expect: { identity: { loginMethod: plan } },
    })),
    ...([
      ['5H', 300], [' 2w ', 20_160], ['90m', 90], ['1d', 1440], ['30d', undefined], ['720h', undefined],
      ['05h', undefined], ['1.5h', undefined], ['5 h', undefined], ['5s', undefined], ['', undefined],
    ] as const).map(([length, minutes]): Scenario => ({
      name: `a rolling window of "${length}" ${minutes === undefined ? 'has no length' : `lasts ${minutes} minutes`}, and stays`,
      routes: read(ACME, rolling({ window: length })),
      expect: { primary: { usedPercent: 25, windowMinutes: minutes } },
    })),
    ...([
      ['used above the limit gives more than 100 %', { used: 150 }, { usedPercent: 150 }],
      ['a negative used gives 0 %', { used: -5 }, { usedPercent: 0 }],
      ['a limit of 0 gives no window', { limit: 0 }, undefined],
      ['no used gives no window', { used: undefined }, undefined],
    ] as const).map(([what, fields, primary]): Scenario => ({
      name: what,
      routes: read(ACME, rolling(fields)),
      expect: { primary, secondary: { usedPercent: 20 } },
    })),
    ...([
      ['0 resets at the run\'s start', 0, NOW.replace('Z', '.000Z')],
      ['a negative value gives no reset', -1, undefined],
      ['null gives no reset', null, undefined],
    ] as const).map(([what, seconds, resetsAt]): Scenario => ({
      name: `resetsInSeconds ${what}`,
      routes: read(ACME, status({ resetsInSeconds: seconds })),
      expect: { primary: { usedPercent: 25, resetsAt } },
    })),
    {
      name: 'a period end of 0 gives no reset; a null rolling window leaves the billing period alone',
      routes: read(ACME, status({ window: null, billingPeriodWindow: { ...PERIOD, periodEndMs: 0 } })),
      expect: { primary: undefined, secondary: { usedPercent: 20, windowMinutes: 43_200, resetsAt: undefined } },
    },
    {
      name: 'a status of NOT_APPLICABLE is an api-failure even with windows',
      routes: read(ACME, status({ status: 'NOT_APPLICABLE' })),
      failure: 'api-failure',
    },
    {
      name: 'a malformed window fails before the status is judged',
      routes: read(ACME, status({ status: 'not_applicable', billingPeriodWindow: { ...PERIOD, scope: 1 } })),
      failure: 'parse-failure',
    },
    ...([
      ['no workspace at all', {}],
      ['no space record', undefined],
    ] as const).map(([what, space]): Scenario => ({
      name: `${what} is an api-failure, before the allowance is asked for`,
      routes: { [SPACES]: spaces(space) },
      requests: [{ route: SPACES }],
      failure: 'api-failure',
    })),
    ...([
      ['two users that both carry their own record', { json: { u1: { notion_user: user('u1') }, u2: { notion_user: user('u2') } } }],
      ['two keys and no user record', { json: { a: {}, b: {} } }],
      ['no key at all', { json: {} }],
      ['a user entry that is no object', { json: { u1: 'x' } }],
      ['a body that is not JSON', { body: '<html>' }],
      ['a list', { json: [] }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `getSpaces with ${what} is a parse-failure`,
      routes: { [SPACES]: answer },
      requests: [{ route: SPACES }],
      failure: 'parse-failure',
    })),
    ...([
      ['neither window', { window: undefined, billingPeriodWindow: null }],
      ['a window record that is a list', { window: [] }],
      ['a used count as a text', { window: { ...ROLLING, used: '25' } }],
      ['a window length that is a number', { window: { ...ROLLING, window: 5 } }],
      ['a credit type that is a number', { window: { ...ROLLING, creditType: 1 } }],
      ['a cadence that is an object', { billingPeriodWindow: { ...PERIOD, cadence: {} } }],
      ['a period end as a text', { billingPeriodWindow: { ...PERIOD, periodEndMs: '1' } }],
      ['a status that is a number', { status: 1 }],
      ['an enforcement that is a list', { enforcement: [] }],
      ['a reset in seconds as a text', { resetsInSeconds: '60' }],
    ] as const).map(([what, fields]): Scenario => ({
      name: `an allowance with ${what} is a parse-failure`,
      routes: read(ACME, status(fields)),
      failure: 'parse-failure',
    })),
    {
      name: 'an allowance body that is not JSON is a parse-failure',
      routes: read(ACME, { body: 'oops' }),
      failure: 'parse-failure',
    },
    ...([SPACES, STATUS]).flatMap((route) => ([
      [401, 'authentication-expired'], [403, 'api-failure'], [429, 'api-failure'], [500, 'api-failure'], [503, 'api-failure'], [404, 'api-failure'], [201, 'api-failure'],
    ] as const).map(([code, kind]): Scenario => ({
      name: `${code} on ${route.split('/').pop()} ends as ${kind}`,
      routes: { ...read(), [route]: { status: code, json: {} } },
      failure: kind,
    }))),
    {
      name: 'a request the host rejects ends with its request failure',
      routes: read(ACME, { reset: true }),
      failure: 'network-failure',
    },
    {
      name: 'an answer beyond the body limit is a request failure, also with a workspace set',
      values: { 'env.WORKSPACE_ID': 's1' },
      routes: { [SPACES]: { oversize: 5_242_881 } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  describe('captured headers', () => {
    scenarios({ id: 'notion', now: NOW, values: { 'config.cookieHeader': COOKIE }, routes: read() }, [
      {
        name: 'they add headers and replace fixed ones by name in any case, but never the origin',
        values: {
          'env.HEADERS': JSON.stringify({
            'user-agent': 'Captured/1.0', 'sec-ch-ua': '"Chromium"', origin: 'https://evil.test', ORIGIN: 'https://evil.test', 'x-notion-active-user-header': 'u1',
          }),
        },
        requests: [SPACES, STATUS].map((route) => ({
          route,
          headers: { 'User-Agent': 'Captured/1.0', 'sec-ch-ua': '"Chromium"', Origin: APP, 'x-notion-active-user-header': 'u1', Accept: '*/*' },
        })),
      },
      {
        name: 'an empty object changes nothing',
        values: { 'env.HEADERS': '{}' },
        requests: [{ route: SPACES, headers: PAGE_HEADERS }, { route: STATUS, headers: PAGE_HEADERS }],
      },
    ]);

    test('a setting that is no header object fails with one fixed message and no request; its text is never quoted', async () => {
      const secret = 'Zq7xKp93LmWv';
      const rows = [
        `{"a":"${secret}`, `${secret}`, `["${secret}"]`, `{"Bad Name":"${secret}"}`, `{"X:Y":"${secret}"}`, `{"":"${secret}"}`,
        `{"x-a":"${secret}\\r\\nX-B: 1"}`, `{"x-a":"${secret}\\n"}`, `{"x-a":"${secret}\\u0000"}`, `{"x-a":1}`, `{"${secret}\\u00e9":"v"}`,
      ];
      for (const text of rows) {
        const outcome = await runAdapter({ id: 'notion', now: NOW, values: { 'config.cookieHeader': COOKIE, 'env.HEADERS': text }, routes: read() });
        assert.equal(outcome.failure?.kind, 'parse-failure', text);
        assert.equal(outcome.failure?.message, 'captured headers: unexpected value', text);
        assert.ok(!outcome.failure?.error.message.includes(secret.slice(0, 4)), text);
        assert.deepEqual(outcome.requests, [], text);
      }
      const tab = await runAdapter({ id: 'notion', now: NOW, values: { 'config.cookieHeader': COOKIE, 'env.HEADERS': '{"x-a":"1\\t2"}' }, routes: read() });
      assert.equal(tab.requests[0]?.headers['x-a'], '1\t2');
    });
  });

  describe('with several sessions', () => {
    scenarios({ id: 'notion', now: NOW, sessions: [{ id: 'first', header: 'token_v2=one' }, { id: 'second', header: 'token_v2=two' }] }, [
      {
        name: 'a 401 ends the run at once: no further session is tried',
        routes: { [SPACES]: [{ status: 401 }, spaces(ACME)], [STATUS]: status() },
        requests: [{ route: SPACES, headers: { Cookie: 'token_v2=one' } }],
        failure: 'authentication-expired',
      },
      {
        name: 'the first session is read',
        routes: read(),
        requests: [{ route: SPACES, headers: { Cookie: 'token_v2=one' } }, { route: STATUS, headers: { Cookie: 'token_v2=one' } }],
        expect: { primary: { usedPercent: 25 } },
      },
    ]);
  });

  test('the host shows the account and plan; a 30-day rolling window has no length of its own', async () => {
    const now = Date.parse(NOW);
    const outcome = await runAdapter({ id: 'notion', now, values: { 'config.cookieHeader': COOKIE }, routes: read(ACME, rolling({ window: '30d' })) });
    const measurement = normalize('notion', outcome.usage, 'key', now);
    assert.equal(measurement.plan, 'Enterprise');
    assert.deepEqual(measurement.quotas.map(({ usedPercent, windowMinutes }) => [usedPercent, windowMinutes]), [[25, undefined], [20, 43_200]]);
  });
});
