/*
 * Checks the traecn adapter, which needs two requests per session: one trades the cookie for a
 * token, the next sends that token to fetch the entitlements. The scenario tables script both
 * answers and check the credit window, the plan name, the rows and the failure kinds, then the
 * move to another session when either step is rejected. Separate tests follow the token through
 * requests and results, drive the adapter with a hand-made context to see which cookie domain it
 * asks for, and pass the usage through normalize.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import type { AdapterContext, ProviderDescriptor } from '../../app/src/plugins/api.ts';
import { failureMakers } from '../../app/src/plugins/prelude/failure.ts';
import { type Answer, failureOf, type Routes, runAdapter, type Scenario, scenarios, withoutSession } from '../harness/adapters.ts';

const COOKIE = 'sessionid=abc; passport_csrf_token=x';
const TOKEN = 'POST origin /cloudide/api/v3/common/GetUserToken';
const LIST = 'POST origin /trae/api/v2/pay/user_current_entitlement_list';
const PAGE = { Origin: 'https://www.trae.cn', Referer: 'https://www.trae.cn/' };
/**
 * The default value T is the same as the default bearer in the expected request pair, so a row
 * that names no token still checks that the exchanged one is passed on.
 */
const token = (value: unknown = 'T'): Answer => ({ json: { ResponseMetadata: {}, Result: { Token: value, ExpireAt: 1 } } });
/**
 * The blanks around the description are deliberate input: the expected plan is the trimmed "Pro
 * Plan".
 */
const PRO = { group_type: 0, status: 1, display_desc: '  Pro Plan ' };
/**
 * The two parameters reach different depths: summary merges single figures into usage_summary,
 * while fields is spread last and replaces whole top-level entries. A key given as undefined still
 * overwrites the default, which is how rows drop the pack list or the used figure. The add-on pack
 * stands before PRO, so taking simply the first pack would give the wrong plan.
 */
const entitlements = (fields: Record<string, unknown> = {}, summary: Record<string, unknown> = {}): Answer => ({
  json: {
    code: 0, is_credits_billing: true,
    usage_summary: { total_amount: 120, consumed_amount: 30, ...summary },
    user_entitlement_pack_list: [{ group_type: 1, status: 1, display_desc: 'Add-on' }, PRO],
    ...fields,
  },
});
const read = (list: Answer = entitlements()): Routes => ({ [TOKEN]: token(), [LIST]: list });
/**
 * The pair is in sending order. A null Authorization says that the exchange goes out without that
 * header, since no token exists yet; the cookie and the page headers go with both requests.
 */
const both = (cookie: string, bearer = 'T') => [
  { route: TOKEN, headers: { Cookie: cookie, ...PAGE, Authorization: null }, body: '{}' },
  { route: LIST, headers: { Cookie: cookie, ...PAGE, Authorization: `Cloud-IDE-JWT ${bearer}` }, body: '{"require_usage":true,"full_data":true}' },
];
/**
 * Takes finished texts and does no arithmetic, so every expected figure is spelled out in its row
 * and cannot repeat a mistake of the adapter.
 */
const rows = (used: string, total: string, remaining: string) =>
  [{ title: 'Credits', rows: [{ label: 'Used', value: used }, { label: 'Total', value: total }, { label: 'Remaining', value: remaining }] }];

describe('traecn', () => {
  // The plan comes from the first pack whose group_type is the number 0 and whose status is 1 or
  // absent; null and 2 do not qualify. Once chosen, a pack with a blank description gives no plan,
  // even with PRO behind it. Using 150 of 100 is capped at 100 % with 0 remaining, and a total of
  // 0 gives no window. One fractional figure puts two decimals on all three rows. The numeric code
  // 1001 is judged before the billing flag.
  scenarios({ id: 'traecn', values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'exchanges the session for a token, sends it as Cloud-IDE-JWT for the entitlements: 30 of 120 is 25 %',
      routes: read(),
      requests: both(COOKIE),
      expect: {
        primary: { usedPercent: 25, resetsAt: undefined, resetDescription: undefined, title: undefined, windowMinutes: undefined },
        identity: { loginMethod: 'Pro Plan' },
        details: rows('30', '120', '90'),
        cost: undefined, secondary: undefined,
      },
    },
    ...([
      ['30.5 of 120 writes two decimals on every row', { consumed_amount: 30.5 }, { usedPercent: 30.5 / 120 * 100 }, rows('30.50', '120.00', '89.50')],
      ['150 of 100 is 100 % with nothing remaining', { total_amount: 100, consumed_amount: 150 }, { usedPercent: 100 }, rows('150', '100', '0')],
      ['a total of 0 gives no window, and the group stays', { total_amount: 0, consumed_amount: 0 }, undefined, rows('0', '0', '0')],
      ['thousands are grouped', { total_amount: 1_234_567, consumed_amount: 1000 }, { usedPercent: 1000 / 1_234_567 * 100 }, rows('1,000', '1,234,567', '1,233,567')],
    ] as const).map(([what, summary, primary, details]): Scenario => ({
      name: what,
      routes: read(entitlements({}, summary)),
      expect: { primary, details },
    })),
    ...([
      ['a first subscription pack of status 2 gives way to one without a status', [{ group_type: 0, status: 2, display_desc: 'Old' }, { group_type: 0, display_desc: 'Trial' }], 'Trial'],
      ['a status of null counts as neither', [{ group_type: 0, status: null, display_desc: 'Null' }, { group_type: 0, status: 1, display_desc: 'One' }], 'One'],
      ['a group type given as a text is no subscription', [{ group_type: '0', status: 1, display_desc: 'Text' }], undefined],
      ['a description of blanks gives no plan', [{ group_type: 0, status: 1, display_desc: '   ' }, PRO], undefined],
      ['a description that is no text gives no plan', [{ group_type: 0, display_desc: 5 }], undefined],
      ['a pack list that is no list counts as empty', { PRO }, undefined],
      ['no pack list at all', undefined, undefined],
    ] as const).map(([what, list, plan]): Scenario => ({
      name: what,
      routes: read(entitlements({ user_entitlement_pack_list: list })),
      expect: { identity: plan === undefined ? undefined : { loginMethod: plan }, primary: { usedPercent: 25 } },
    })),
    {
      name: 'a code of 1001 in a 200 answer ends the only session as rejected: authentication-expired',
      routes: read(entitlements({ code: 1001, is_credits_billing: 'no' })),
      requests: both(COOKIE),
      failure: 'authentication-expired',
    },
    {
      name: 'a code of 1001 given as a text does not reject the session',
      routes: read(entitlements({ code: '1001' })),
      expect: { primary: { usedPercent: 25 } },
    },
    ...([
      ['a blank token', { [TOKEN]: token('  ') }],
      ['a token that is no text', { [TOKEN]: token(42) }],
      ['a token answer without Result', { [TOKEN]: { json: { Token: 'T' } } }],
      ['a token answer that is not JSON', { [TOKEN]: { body: '<html>' } }],
      ['a token answer that is a list', { [TOKEN]: { json: ['T'] } }],
    ] as [string, Routes][]).map(([what, routes]): Scenario => ({
      name: `${what} is a parse-failure, and the entitlements are not asked for`,
      routes,
      requests: [{ route: TOKEN }],
      failure: 'parse-failure',
    })),
    ...([
      ['an account not billed in credits', entitlements({ is_credits_billing: false })],
      ['a billing flag as a text', entitlements({ is_credits_billing: 'true' })],
      ['no usage summary', entitlements({ usage_summary: null })],
      ['a total as a text', entitlements({}, { total_amount: '120' })],
      ['a negative used figure', entitlements({}, { consumed_amount: -1 })],
      ['no used figure', entitlements({}, { consumed_amount: undefined })],
      ['an entitlement body that is not JSON', { body: 'oops' }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({ name: `${what} is a parse-failure`, routes: read(answer), failure: 'parse-failure' })),
    ...([TOKEN, LIST]).flatMap((route) => ([
      [401, 'authentication-expired'], [403, 'authentication-expired'], [429, 'rate-limited'], [408, 'provider-unavailable'],
      [500, 'provider-unavailable'], [503, 'provider-unavailable'], [404, 'api-failure'], [201, 'api-failure'],
    ] as const).map(([status, kind]): Scenario => ({
      name: `${status} on the ${route === TOKEN ? 'token exchange' : 'entitlement list'} ends as ${kind}`,
      routes: { ...read(), [route]: { status, json: {} } },
      failure: kind,
      retryAfter: kind === 'rate-limited' ? '' : undefined,
    }))),
    {
      name: 'a request the host rejects ends with its request failure',
      routes: { [TOKEN]: { reset: true } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  describe('with several sessions', () => {
    const sessions = [{ id: 'first', header: 'sessionid=one' }, { id: 'second', header: 'sessionid=two' }];
    // Each session gets its own token, so the second entitlement request must carry T2; a token
    // kept from the first session would show up as T1. A rejection at either step, or code 1001 in
    // a 200 answer, moves on, while a 500 ends the run. Here a pasted cookie does not stop the
    // move to the next session.
    scenarios({ id: 'traecn', sessions }, [
      ...([
        ['a 403 on the exchange', { [TOKEN]: [{ status: 403 }, token('T2')], [LIST]: entitlements() }, [{ route: TOKEN }, ...both('sessionid=two', 'T2')]],
        ['a 401 on the entitlements', { [TOKEN]: [token('T1'), token('T2')], [LIST]: [{ status: 401 }, entitlements()] }, [...both('sessionid=one', 'T1'), ...both('sessionid=two', 'T2')]],
        ['a code of 1001', { [TOKEN]: [token('T1'), token('T2')], [LIST]: [entitlements({ code: 1001 }), entitlements()] }, [...both('sessionid=one', 'T1'), ...both('sessionid=two', 'T2')]],
      ] as [string, Routes, { route: string }[]][]).map(([what, routes, requests]): Scenario => ({
        name: `${what} rejects the session; the next one gets its own token`,
        routes,
        requests,
        expect: { primary: { usedPercent: 25 } },
      })),
      {
        name: 'the next session is tried even when the cookie was pasted ("manual")',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [TOKEN]: [{ status: 401 }, token()], [LIST]: entitlements() },
        requests: [{ route: TOKEN, headers: { Cookie: 'sessionid=one' } }, ...both('sessionid=two')],
      },
      {
        name: 'every session rejected is authentication-expired',
        routes: { [TOKEN]: { status: 401 } },
        failure: 'authentication-expired',
      },
      {
        name: 'a failure that is no sign ends the run without the next session',
        routes: { [TOKEN]: [{ status: 500 }, token()], [LIST]: entitlements() },
        requests: [{ route: TOKEN }],
        failure: 'provider-unavailable',
      },
    ]);
  });

  test('the exchanged token goes only into the entitlement request\'s Authorization, and into no result or failure', async () => {
    const secret = 'Zq7xKp93LmWv';
    // Four entitlement answers give one success and three failures: the secret as billing flag, a
    // 500 with the secret as body, and a 200 whose body is the secret and not JSON. The last three
    // would expose it if a failure message quoted what was received.
    const outcomes = await Promise.all([entitlements(), entitlements({ is_credits_billing: secret }), { status: 500, body: secret }, { status: 200, body: secret }]
      .map((list) => runAdapter({ id: 'traecn', values: { 'config.cookieHeader': COOKIE }, routes: { [TOKEN]: token(secret), [LIST]: list } })));
    for (const outcome of outcomes) {
      // Lists every header of every request that holds the secret, as address and header name.
      // Comparing with a list of exactly one entry proves both that the token was sent and that it
      // went nowhere else.
      const carrying = outcome.requests.flatMap((request) => Object.entries(request.headers)
        .filter(([, value]) => value.includes(secret)).map(([name]) => `${new URL(request.url).origin}${new URL(request.url).pathname} ${name}`));
      assert.deepEqual(carrying, ['https://api.trae.cn/trae/api/v2/pay/user_current_entitlement_list Authorization']);
      assert.ok(!outcome.requests.some((request) => request.body?.includes(secret)));
      assert.ok(!JSON.stringify(outcome.usage ?? {}).includes(secret));
      assert.ok(!outcome.failure?.error.message.includes(secret));
    }
    // Keeps the loop honest: the checks use optional chaining and would pass without a failure to
    // look at, so the count confirms that three runs really failed.
    assert.equal(outcomes.filter((outcome) => outcome.failure).length, 3);
  });

  test('the cookie domain: the API host when it answers "manual", else the parent domain', async () => {
    let descriptor: ProviderDescriptor | undefined;
    // The global must be set before the import, because the adapter hands over its descriptor by
    // calling it while the module loads. A static import would run ahead of this line.
    Object.assign(globalThis, { defineProvider: (given: ProviderDescriptor) => { descriptor = given; } });
    await import('../../app/adapters/traecn.ts');
    // The API host is asked about first. With "manual" it is kept and asked about again; with the
    // other answers the parent domain takes over. "off" stops before any sessions are requested.
    for (const [answer, domain] of [['manual', 'api.trae.cn'], ['available', 'trae.cn'], ['off', 'trae.cn']] as const) {
      const asked: string[] = [];
      const ctx = {
        fail: failureMakers(),
        browser: {
          availability: (name: string) => { asked.push(`availability ${name}`); return answer; },
          // The body of an async generator runs when its first value is requested, so the entry in
          // asked shows that the adapter really iterated. It yields nothing, which leads to
          // missing-credential.
          async* sessions(name: string) { asked.push(`sessions ${name}`); },
        },
      } as unknown as AdapterContext;
      // Turns a rejection into a failure value; an unexpected success becomes undefined, and the
      // check of the kind then fails with the answer as its message.
      const failure = await descriptor!.fetchUsage(ctx).then(() => undefined, failureOf);
      assert.equal(failure?.kind, 'missing-credential', answer);
      assert.deepEqual(asked, ['availability api.trae.cn', `availability ${domain}`, ...(answer === 'off' ? [] : [`sessions ${domain}`])], answer);
    }
  });

  test('the host shows the plan, the window and the credit rows', async () => {
    const outcome = await runAdapter({ id: 'traecn', values: { 'config.cookieHeader': COOKIE }, routes: read() });
    const measurement = normalize('traecn', outcome.usage, 'key');
    // The host sees the trimmed plan, one quota of 25 (30 of 120) and the credit rows unchanged.
    assert.deepEqual([measurement.plan, measurement.quotas.map(({ usedPercent }) => usedPercent), measurement.details],
      ['Pro Plan', [25], rows('30', '120', '90')]);
  });
});
