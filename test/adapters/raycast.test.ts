/*
 * Runs the raycast adapter against canned answers from its single credits route and checks the
 * cookies sent, the usage read and the failures. A run first cuts the session's cookie header down
 * to two cookies, and without a usable session cookie no request is made. The answer becomes a
 * percent window when there is a positive total to divide by, and otherwise a group of plain rows.
 * Further cases cover falling back from one session to the next, the configurable time-out and
 * what the host makes of the result.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, waitsFor, type Answer, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

/**
 * Two weeks before the reset date in RECORD, so the default answer describes a cycle that is still
 * running.
 */
const NOW = '2026-05-01T00:00:00Z';
const CREDITS = 'GET origin /frontend_api/current_user/ai_credits';
const UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36';
/**
 * The two cookies that are sent stand between others that must be dropped, so forwarding the whole
 * header would fail the first scenario.
 */
const COOKIE = '_ga=GA1; __raycast_session=sess1; theme=dark; csrf_token=c1; other=x';
/**
 * The kept cookies stay in the order of the header, not in a fixed one: with csrf_token first in
 * the input, it is first in the request too.
 */
const SENT = '__raycast_session=sess1; csrf_token=c1';
/**
 * 40 of 100 left means 60 used, hence 60 %. The tier is trimmed and then matched by exact case: "
 * pro_plus " becomes Pro+, while "PRO" and the unknown "team" are shown as they are.
 */
const RECORD = {
  remaining_balance_credits: 40, total_balance_credits: 100, next_credits_at: '2026-05-15T00:00:00Z', funding_subscription: { tier: 'pro_plus' },
};
/**
 * Overrides are shallow, so a given funding_subscription replaces the whole object. An amount set
 * to null or undefined counts as absent, whereas a blank text or a boolean is a parse-failure.
 */
const record = (fields: Record<string, unknown> = {}): Answer => ({ json: { ...RECORD, ...fields } });
/**
 * One expected request per cookie text, in the order given, so the list also states how many
 * sessions were tried.
 */
const sent = (...cookies: string[]) => cookies.map((cookie) => ({ route: CREDITS, headers: { Cookie: cookie } }));
/**
 * The row order is part of the expectation: Left comes before Total, and an amount that is absent
 * has no row.
 */
const group = (...rows: [string, string][]) => [{ title: 'Credits', rows: rows.map(([label, value]) => ({ label, value })) }];

describe('raycast', () => {
  // Amounts are rounded to two decimals for display only: 107.999 is shown as 108 and 0.001 as 0.
  // A remainder above the total gives 0 %, not a negative percent, and the text still says "120 /
  // 100 credits left". Cookie names must match exactly, so a prefix, a suffix or a blank before
  // "=" does not count. A 403 is permission-denied here, apart from the 401 that means an expired
  // login.
  scenarios({ id: 'raycast', now: NOW, values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'sends the session\'s two cookies alone with the page\'s headers; 40 of 100 left is 60 % used, and pro_plus is Pro+',
      routes: { [CREDITS]: record() },
      requests: [{
        route: CREDITS,
        headers: { Cookie: SENT, Accept: 'application/json', Origin: 'https://www.raycast.com', Referer: 'https://www.raycast.com/settings', 'User-Agent': UA },
      }],
      expect: {
        primary: { usedPercent: 60, resetsAt: '2026-05-15T00:00:00.000Z', resetDescription: '40 / 100 credits left', windowMinutes: undefined, title: undefined },
        identity: { loginMethod: 'Pro+' },
        details: undefined, cost: undefined, secondary: undefined,
      },
    },
    ...([
      ['only the session cookie', '__raycast_session=s', '__raycast_session=s'],
      ['the csrf cookie before the session cookie', 'csrf_token=c; a=1;__raycast_session=s', 'csrf_token=c; __raycast_session=s'],
      ['a look-alike name', 'x__raycast_session=no; __raycast_session_old=no; __raycast_session=s', '__raycast_session=s'],
      ['blanks around the pieces', '  __raycast_session=s  ;  csrf_token=c ', '__raycast_session=s; csrf_token=c'],
    ] as const).map(([what, header, cookie]): Scenario => ({
      name: `a header with ${what} sends "${cookie}"`,
      values: { 'config.cookieHeader': header },
      routes: { [CREDITS]: record() },
      requests: sent(cookie),
    })),
    ...([
      ['a csrf cookie but no session cookie', 'csrf_token=c; theme=dark'],
      ['an empty session cookie', '__raycast_session=; csrf_token=c'],
      ['a blank session cookie', '__raycast_session=   ;csrf_token=c'],
      ['a session cookie with blanks before "="', '__raycast_session =s'],
    ] as const).map(([what, header]): Scenario => ({
      name: `a session with ${what} is rejected without a request: missing-credential`,
      values: { 'config.cookieHeader': header },
      requests: [],
      failure: 'missing-credential',
    })),
    ...([
      ['remaining above total gives 0 %, the window still shown', { remaining_balance_credits: 120 }, { usedPercent: 0, resetDescription: '120 / 100 credits left' }],
      ['amounts as texts with blanks and in exponent form', { remaining_balance_credits: ' 2.5e1 ', total_balance_credits: '+1E2' }, { usedPercent: 75, resetDescription: '25 / 100 credits left' }],
      ['amounts of a thousand and more, without grouping', { remaining_balance_credits: 1500, total_balance_credits: 2000000 }, { resetDescription: '1500 / 2000000 credits left' }],
      ['fractions rounded to two decimals, trailing zeros dropped', { remaining_balance_credits: 12.5, total_balance_credits: 7.999 + 100 }, { resetDescription: '12.5 / 108 credits left' }],
      ['a tiny fraction', { remaining_balance_credits: 0.001, total_balance_credits: '.5' }, { resetDescription: '0 / 0.5 credits left' }],
      ['no reset date', { next_credits_at: null }, { usedPercent: 60, resetsAt: undefined }],
    ] as const).map(([what, fields, primary]): Scenario => ({ name: what, routes: { [CREDITS]: record(fields) }, expect: { primary } })),
    ...([
      ['a total of 0 gives the group with both rows', { total_balance_credits: 0 }, group(['Left', '40'], ['Total', '0'])],
      ['only remaining gives the group with Left alone', { total_balance_credits: null }, group(['Left', '40'])],
      ['only total gives the group with Total alone', { remaining_balance_credits: undefined, total_balance_credits: 1234.567 }, group(['Total', '1234.57'])],
    ] as const).map(([what, fields, details]): Scenario => ({
      name: what,
      routes: { [CREDITS]: record(fields) },
      expect: { primary: undefined, details },
    })),
    ...([
      ['pro', 'Pro'], ['max', 'Max'], [' pro_plus ', 'Pro+'], ['team', 'team'], ['PRO', 'PRO'],
    ] as const).map(([tier, plan]): Scenario => ({
      name: `a tier "${tier}" gives the plan ${plan}`,
      routes: { [CREDITS]: record({ funding_subscription: { tier } }) },
      expect: { identity: { loginMethod: plan } },
    })),
    ...([
      ['no subscription', { funding_subscription: null }],
      ['a blank tier', { funding_subscription: { tier: '  ' } }],
      ['a tier that is a number', { funding_subscription: { tier: 2 } }],
    ] as const).map(([what, fields]): Scenario => ({
      name: `${what} gives no identity`,
      routes: { [CREDITS]: record(fields) },
      expect: { identity: undefined, primary: { usedPercent: 60 } },
    })),
    ...([
      ['JSON null, for want of credit amounts', { body: 'null' }],
      ['a list', { json: [RECORD] }],
      ['a body that is not JSON', { body: '<html>' }],
      ['no credit amount', { json: { next_credits_at: '2026-05-15T00:00:00Z' } }],
      ['a boolean amount', record({ remaining_balance_credits: true })],
      ['a negative amount', record({ total_balance_credits: -1 })],
      ['a negative amount text', record({ total_balance_credits: '-1' })],
      ['a blank amount text', record({ remaining_balance_credits: ' ' })],
      ['an amount text with grouping', record({ remaining_balance_credits: '1,000' })],
      ['an amount text too large to be finite', record({ remaining_balance_credits: '1e400' })],
      ['a reset date that is no date', record({ next_credits_at: 'soon' })],
      ['a reset date as a number', record({ next_credits_at: 1_778_803_200 })],
      ['a subscription that is a text', record({ funding_subscription: 'pro' })],
      ['a subscription that is a list', record({ funding_subscription: [] })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({ name: `${what} is a parse-failure`, routes: { [CREDITS]: answer }, failure: 'parse-failure' })),
    ...ladderRows(CREDITS, {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }),
    ...([[500, 'provider-unavailable'], [408, 'api-failure'], [201, 'api-failure']] as const).map(([status, kind]): Scenario => ({
      name: `${status} ends as ${kind}`,
      routes: { [CREDITS]: { status, json: RECORD } },
      failure: kind,
    })),
    {
      name: 'a request the host rejects ends with its request failure',
      routes: { [CREDITS]: { redirect: 'https://www.raycast.com/login' } },
      failure: 'network-failure',
    },
    {
      name: 'cookies turned off fail with missing-credential before any request',
      run: { source: 'api' },
      requests: [],
      failure: 'missing-credential',
    },
  ]);

  describe('with several sessions', () => {
    // The first session has no session cookie and so can never lead to a request; the other two
    // carry different values, which tells them apart in the requests sent.
    const sessions = [
      { id: 'first', header: 'csrf_token=only' },
      { id: 'second', header: '__raycast_session=two' },
      { id: 'third', header: '__raycast_session=three' },
    ];
    // A list of answers is used up request by request. The skipped first session takes none, so
    // the 401 goes to "two" and the record to "three". With a pasted cookie configured, the same
    // unusable first session is not passed over but ends the run.
    scenarios({ id: 'raycast', now: NOW, sessions }, [
      {
        name: 'a session without the session cookie is passed over, a 401 rejects the next, and the third is read',
        routes: { [CREDITS]: [{ status: 401 }, record()] },
        requests: sent('__raycast_session=two', '__raycast_session=three'),
        expect: { primary: { usedPercent: 60 } },
      },
      {
        name: 'every session with a cookie answered 401 is authentication-expired',
        routes: { [CREDITS]: { status: 401 } },
        requests: sent('__raycast_session=two', '__raycast_session=three'),
        failure: 'authentication-expired',
      },
      {
        name: 'a 403 is permission-denied and no further session is tried',
        routes: { [CREDITS]: [{ status: 403 }, record()] },
        requests: sent('__raycast_session=two'),
        failure: 'permission-denied',
      },
      {
        name: 'with a pasted cookie ("manual") a session without the session cookie ends the loop: missing-credential',
        values: { 'config.cookieHeader': COOKIE },
        requests: [],
        failure: 'missing-credential',
      },
    ]);
  });

  // Rounding comes before the limits: 0.4 becomes 0 and is raised to 1 s, 2.5 becomes 3 s, 45 is
  // cut to 30 s and -3 is raised to 1 s. Only an absent or non-numeric setting falls back to 15 s.
  test('the time-out: the setting rounded (halves up) into 1..30 s, else 15 s', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // Without a value the setting's key is left out entirely, so the default is tested as a
      // missing setting and not as an undefined one.
      const run = (value?: string) => ({
        id: 'raycast', values: { 'config.cookieHeader': COOKIE, ...(value === undefined ? {} : { 'env.webTimeoutSeconds': value }) },
      });
      for (const [value, ms] of [[undefined, 15_000], ['0.4', 1_000], ['45', 30_000], ['2.5', 3_000], ['soon', 15_000], ['-3', 1_000]] as const) {
        // Awaited one at a time, since the runs share one mocked clock and advancing it for one
        // would also move the timers of another.
        await waitsFor(ms, CREDITS, run(value), mock.timers);
      }
    } finally {
      // Restores the real setTimeout even when a wait fails, so that later tests do not run on a
      // stopped clock.
      mock.timers.reset();
    }
  });

  test('the host shows the plan and the meter; a group alone passes too', async () => {
    const now = Date.parse(NOW);
    const meter = await runAdapter({ id: 'raycast', now, values: { 'config.cookieHeader': COOKIE }, routes: { [CREDITS]: record() } });
    // The usage goes through the host's own step, which shows that the plan and the reset text
    // survive it and not merely that the adapter returns them.
    const shown = normalize('raycast', meter.usage, 'key', now);
    assert.deepEqual([shown.plan, shown.quotas.map(({ usedPercent, resetDescription }) => [usedPercent, resetDescription])],
      ['Pro+', [[60, '40 / 100 credits left']]]);
    // A total of 0 leaves no percent and a null subscription leaves no plan, so the rows are all
    // the host gets to show.
    const rows = await runAdapter({
      id: 'raycast', now, values: { 'config.cookieHeader': COOKIE }, routes: { [CREDITS]: record({ total_balance_credits: 0, funding_subscription: null }) },
    });
    // The rows alone are enough for normalize to accept the usage, and they come out with the same
    // title, order and values.
    assert.deepEqual(normalize('raycast', rows.usage, 'key', now).details, group(['Left', '40'], ['Total', '0']));
  });
});
