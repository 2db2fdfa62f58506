/*
 * Checks how a subscription answer, read first, and a quota list, read when a rolling or monthly
 * lane is still missing, become a primary and a secondary window with a sign-in text. Many rows
 * are generated from small tuples of input and expected value, one tuple for each spelling of a
 * percent, an amount or a window length. The steps treat failure differently: a bad subscription
 * answer ends the run, a bad quota answer is ignored, and a 401 or 403 ends the run in either
 * step. A last group covers a changed base URL.
 */
import { describe } from 'node:test';
import { scenarios, type Answer, type Scenario } from '../harness/adapters.ts';

/**
 * Sent behind "Bearer ", both on the subscription request and on the usage request of a single
 * quota. Rows about rejection change the answer's status and leave the key as it is.
 */
const KEY = 'cpk-chutes-key';
/**
 * Fixed start of each run. Resets are expected as ISO text in UTC whatever form they arrive in:
 * 1_773_200_000_000 as milliseconds and the padded text " 1773200000 " as seconds both give
 * 2026-03-11T03:33:20.000Z.
 */
const NOW = '2026-03-10T12:00:00Z';
/**
 * The first request of a run, and the one whose failure counts: 401 and 403 are a rejected key,
 * while 429, 503 and 404 are all plain API failures. Any JSON object is accepted, even one without
 * a lane, which resolves with "No usage data"; a JSON text, number or null is a parse failure.
 * Lanes and plan fields may also sit one level down, under `data` or `subscription`.
 */
const SUB = 'GET 0 /users/me/subscription_usage';
/**
 * Asked when the subscription gave just one of the two lanes, or neither. Its lanes fill the gap
 * and don't replace what was read before: a rolling lane of 1 of 4 stays primary at 25 % while the
 * list supplies the monthly one. The list may be the whole answer or lie under `data.quotas`. A
 * 500, a 429, broken JSON or a dropped connection here leaves the subscription result as it was.
 */
const QUOTAS = 'GET 0 /users/me/quotas';
/**
 * The id is put in as given, so callers pass it already percent-encoded: the listed id "a/b c" is
 * asked as "a%2Fb%20c". The ids "." and ".." are never asked, since a URL resolves such path
 * segments away. The answer's fields are laid over the listed quota: a limit of 100 under a usage
 * of 25 of 200 gives 12.5 %. If none of the merged quotas yields a lane, the plain list counts
 * again. A run asks for at most 20.
 */
const usage = (id: string) => `GET 0 /users/me/quota_usage/${id}`;
/**
 * Sets the JSON and no status, which is why the 204 row can spread such an answer behind its own
 * `status` without losing it. It must stand before `NOTHING`, which calls it while the module
 * loads.
 */
const ok = (json: unknown): Answer => ({ json });
/**
 * An empty quota list. As the group's default it lets a row with a missing lane describe the
 * subscription answer alone: the quota request is still made and answered, but adds nothing. Rows
 * about the quota step put their own answer under the same route.
 */
const NOTHING = ok([]);
/** Both lanes in the subscription answer, so no further request is made. */
const lanes = (rolling: Record<string, unknown>, monthly: Record<string, unknown> = { percent_used: 10 }) => ok({ rolling, monthly });

/**
 * States where a single lane found in a `quotas` list must end up, given its length. Exactly 240
 * minutes is the rolling lane, and 40,320 minutes (28 days of 1,440) or more is the monthly one,
 * which leaves primary empty. Any other length, or none, is a generic lane that takes primary and
 * keeps its length: "1.5hr" expects primary with 90, "30d" expects secondary with 43,200. The
 * undefined test has to come before the comparison, which TypeScript refuses on a possibly
 * undefined number.
 */
const rollingWith = (minutes: number | undefined) => (minutes === 240 ? { primary: { windowMinutes: 240 }, secondary: undefined }
  : minutes !== undefined && minutes >= 40_320 ? { primary: undefined, secondary: { windowMinutes: minutes } }
    : { primary: { windowMinutes: minutes }, secondary: undefined });

// A percent field wins over amounts, and the first such field present ends the search even when it
// is null: with `percent_used` null and `usage_percent` 90, a usage of 1 of 4 decides and gives
// 25. Values below 1 are read as fractions, so 0.3 is 30 % and 0.25 remaining is 75 % used, while
// 1 stays 1 %. Without a limit, used plus remaining stands in for it: 3 and 1 give 75 %, but no
// amount text.
describe('chutes', () => {
  // Two rounding rules meet in this group. Amount texts keep at most two decimals and send ties to
  // the even digit: 12.125 becomes 12.12 and 12.375 becomes 12.38, inputs chosen because binary
  // holds them exactly and the tie is real. Window lengths round halves away from zero: 90 seconds
  // are 1.5 minutes and become 2. Labels are matched by content, so "24h quota" counts as a 4-hour
  // lane because it contains "4h". Equal quotas reached twice, even with their keys in another
  // order, give one lane.
  scenarios({ id: 'chutes', now: NOW, values: { 'config.apiKey': KEY }, routes: { [QUOTAS]: NOTHING } }, [
    {
      name: 'a 4-hour and a monthly lane: bearer key, 240 and 43,200 minutes, the plan; no quota request',
      routes: {
        [SUB]: ok({ plan_name: 'Pro', Four_Hour: { used: 5, limit: 10, 'reset-at': '2026-03-10T14:00:00Z' }, monthly: { used: 100, limit: 2000, unit: 'requests', resetsAt: 1_775_000_000 } }),
      },
      requests: [{ route: SUB, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 50, windowMinutes: 240, resetsAt: '2026-03-10T14:00:00.000Z', resetDescription: '5/10 credits', title: undefined },
        secondary: { usedPercent: 5, windowMinutes: 43_200, resetsAt: '2026-03-31T23:33:20.000Z', resetDescription: '100/2000 requests' },
        identity: { loginMethod: 'Pro' },
        tertiary: undefined, cost: undefined, details: undefined, extraRateWindows: undefined,
      },
    },
    {
      name: 'a payload lane with its own length keeps it; resets from milliseconds and from seconds text',
      routes: { [SUB]: lanes({ percentUsed: 20, window_hours: 5, resetAt: 1_773_200_000_000 }, { percent_used: 10, reset_time: ' 1773200000 ' }) },
      expect: {
        primary: { usedPercent: 20, windowMinutes: 300, resetsAt: '2026-03-11T03:33:20.000Z' },
        secondary: { resetsAt: '2026-03-11T03:33:20.000Z' },
      },
    },
    ...([
      ['a remaining percent of 0.25', { percent_remaining: 0.25 }, 75],
      ['the text 45%', { utilization: ' 45% ' }, 45],
      ['a percent of true', { usedPercent: true }, 1],
      ['used and remaining without a limit', { used: 3, remaining: 1 }, 75],
      ['limit and remaining without used', { limit: 8, remaining: 6 }, 25],
      ['a percent field of null: the search stops there, the amounts decide', { percent_used: null, usage_percent: 90, used: 1, limit: 4 }, 25],
      ['money texts', { used: '$1,234.50', limit: '$2,469' }, 50],
    ] as const).map(([what, rolling, percent]): Scenario => ({
      name: `lane percent from ${what}: ${percent}`,
      routes: { [SUB]: lanes(rolling) },
      expect: { primary: { usedPercent: percent } },
    })),
    ...([
      ['used 5 of limit 10', { used: 5, limit: 10 }, '5/10 credits'],
      ['used 12.125 of 100 (a tie to the even digit)', { used: 12.125, limit: 100 }, '12.12/100 credits'],
      ['used 12.625 of 100', { used: 12.625, limit: 100 }, '12.62/100 credits'],
      ['used 12.375 of 100', { used: 12.375, limit: 100 }, '12.38/100 credits'],
      ['used 12.5 of 100', { used: 12.5, limit: 100 }, '12.5/100 credits'],
      ['used 3.999999 of 100', { used: 3.999999, limit: 100 }, '4/100 credits'],
      ['used 0.004 of 100', { used: 0.004, limit: 100 }, '0/100 credits'],
      ['a limit of 10^21', { used: 1, limit: 1e21 }, '1/1000000000000000000000 credits'],
      ['a unit field holding requests', { used: 5, limit: 10, units: 'requests' }, '5/10 requests'],
      ['limit and remaining beyond it', { limit: 10, remaining: 12 }, '0/10 credits'],
      ['used and remaining without a limit', { used: 3, remaining: 1 }, undefined],
      ['a limit of 0', { used: 3, limit: 0, percent_used: 5 }, undefined],
    ] as const).map(([what, rolling, text]): Scenario => ({
      name: `amount text of ${what}: ${text ?? 'none'}`,
      routes: { [SUB]: lanes(rolling) },
      expect: { primary: { resetDescription: text } },
    })),
    ...([
      ['4h', 240], ['4 H', 240], ['4hours', 240], ['1 month', 43_200], ['30d', 43_200], ['1mo', 43_200], ['1.5hr', 90], ['+2e1m', 20],
      ['1mon', undefined], ['90s', undefined], ['1ms', undefined], ['4-hour', undefined], ['240', undefined], ['0h', undefined],
    ] as const).map(([window, minutes]): Scenario => ({
      name: `window text ${JSON.stringify(window)}: ${minutes ?? 'no'} minutes`,
      routes: { [SUB]: ok({ quotas: [{ label: 'Quota', percent_used: 10, window }] }) },
      expect: rollingWith(minutes),
    })),
    ...([
      ['window_minutes 0 before window_hours 4', { window_minutes: 0, window_hours: 4 }, undefined],
      ['windowHours 4', { windowHours: 4 }, 240],
      ['window_seconds 90 (1.5 minutes, halves away from zero)', { window_seconds: 90 }, 2],
      ['periodSeconds 30', { periodSeconds: 30 }, 1],
      ['durationDays 28', { durationDays: 28 }, 40_320],
      ['a window length that is no number, then a text', { window_minutes: 'soon', duration: '4h' }, 240],
    ] as const).map(([what, fields, minutes]): Scenario => ({
      name: `window length from ${what}: ${minutes ?? 'none'}`,
      routes: { [SUB]: ok({ quotas: [{ label: 'Quota', percent_used: 10, ...fields }] }) },
      expect: rollingWith(minutes),
    })),
    {
      name: 'only a 4-hour payload and a quota step that gives nothing: primary 240, no secondary, the object not offered again',
      routes: { [SUB]: ok({ fourhour: { used: 1, limit: 4 } }) },
      requests: [{ route: SUB }, { route: QUOTAS }],
      expect: { primary: { usedPercent: 25, windowMinutes: 240 }, secondary: undefined, identity: undefined },
    },
    {
      name: 'only a monthly lane: no primary, the monthly lane as secondary',
      routes: { [SUB]: ok({ data: { billing_period: { percent_used: 0.3 } } }) },
      expect: { primary: undefined, secondary: { usedPercent: 30, windowMinutes: 43_200 } },
    },
    {
      name: 'neither lane, two generic quotas: the first two in walk order (container before data and root, outer before inner)',
      routes: {
        [SUB]: ok({
          extra: { label: 'Root', percent_used: 90 },
          limits: [{ label: 'Outer', percent_used: 40, nested: { label: 'Inner', percent_used: 60 } }],
        }),
      },
      expect: { primary: { usedPercent: 40, windowMinutes: undefined }, secondary: { usedPercent: 60 } },
    },
    {
      name: 'one quota reached on two paths, and its copy in another key order, give one lane',
      routes: {
        [SUB]: ok({ quotas: [{ label: 'A', percent_used: 40 }, { percent_used: 40, label: 'A' }], usage: { label: 'A', percent_used: 40 } }),
      },
      expect: { primary: { usedPercent: 40 }, secondary: undefined },
    },
    {
      name: 'a collected lane labelled "24h quota" contains 4h and counts as rolling; "Billing cycle" as monthly',
      routes: { [SUB]: ok({ quotas: [{ name: 'Billing cycle', percent_used: 70 }, { name: '24h quota', percent_used: 20 }] }) },
      requests: [{ route: SUB }],
      expect: { primary: { usedPercent: 20, windowMinutes: 240 }, secondary: { usedPercent: 70, windowMinutes: 43_200 } },
    },
    ...([
      ['no plan, status inactive', { status: 'inactive' }, 'No active subscription'],
      ['no plan, status Canceled', { subscription: { subscription_status: 'Canceled' } }, 'No active subscription'],
      ['no plan, status trialing, no window', { status: 'trialing' }, 'No usage data'],
      ['no plan, active "no"', { is_active: 'no', status: 'active' }, 'No active subscription'],
      ['the plan from the subscription object', { subscription: { tier: 'Base' }, status: 'expired' }, 'Base'],
      ['a plan that is a number', { plan: 3 }, '3'],
    ] as const).map(([what, answer, loginMethod]): Scenario => ({
      name: `sign-in text: ${what} gives "${loginMethod}"`,
      routes: { [SUB]: ok(answer) },
      expect: { identity: { loginMethod } },
    })),
    {
      name: 'an active subscription without plan or window has no sign-in text',
      routes: { [SUB]: ok({ data: { active: 1 } }) },
      expect: { identity: undefined, primary: undefined },
    },

    // The quota step.
    {
      name: 'quota usage per listed quota, ids percent-encoded, usage fields laid over the quota; its lanes fill the missing ones',
      routes: {
        [SUB]: ok({ rolling: { used: 1, limit: 4 }, plan: 'Pro' }),
        [QUOTAS]: ok({ data: { quotas: [
          { chute_id: 'a/b c', label: 'Monthly', limit: 100 },
          { chuteId: 42, label: 'Other', limit: 10 },
          'skipped',
          { label: 'No id', percent_used: 5 },
        ] } }),
        [usage('a%2Fb%20c')]: ok({ data: { used: 25, limit: 200 } }),
        [usage('42')]: ok({ result: { used: 5 } }),
      },
      requests: [{ route: SUB }, { route: QUOTAS }, { route: usage('a%2Fb%20c'), headers: { Authorization: `Bearer ${KEY}` } }, { route: usage('42') }],
      expect: {
        primary: { usedPercent: 25, windowMinutes: 240 },
        secondary: { usedPercent: 12.5, resetDescription: '25/200 credits', windowMinutes: 43_200 },
        identity: { loginMethod: 'Pro' },
      },
    },
    {
      name: 'quota usage that gives no lane keeps the plain quota list, whose lanes then count',
      routes: {
        [SUB]: ok({}),
        [QUOTAS]: ok([{ id: 'q1', label: 'Monthly', percent_used: 30 }, { id: 'q2', label: 'rolling', percent_used: 60 }]),
        [usage('q1')]: ok({ percent_used: 'n/a', label: 'x' }),
        [usage('q2')]: ok({ data: { percent_used: null } }),
      },
      expect: { primary: { usedPercent: 60 }, secondary: { usedPercent: 30 } },
    },
    {
      name: 'quota usage whose enriched list gives a window replaces the plain list, even with fewer lanes',
      routes: {
        [SUB]: ok({}),
        [QUOTAS]: ok([{ id: 'q1', label: 'Monthly', percent_used: 30 }, { id: 'q2', label: 'rolling', percent_used: 60 }]),
        [usage('q1')]: ok({ percent_used: 'n/a' }),
        [usage('q2')]: { status: 500, body: '' },
      },
      expect: { primary: { usedPercent: 60 }, secondary: undefined },
    },
    {
      name: 'ids "." and ".." are asked nothing; at most 20 usage readings in a run',
      routes: {
        [SUB]: ok({}),
        [QUOTAS]: ok([{ id: '.', percent_used: 1 }, { id: '..', percent_used: 1 }, ...Array.from({ length: 22 }, (_, index) => ({ id: `q${index}`, percent_used: 10 + index }))]),
        ...Object.fromEntries(Array.from({ length: 20 }, (_, index) => [usage(`q${index}`), ok({})])),
      },
      requests: [{ route: SUB }, { route: QUOTAS }, ...Array.from({ length: 20 }, (_, index) => ({ route: usage(`q${index}`) }))],
      expect: { primary: { usedPercent: 1 } },
    },
    ...([
      ['quotas answering 500', { [QUOTAS]: { status: 500, body: '' } }],
      ['quotas answering 429', { [QUOTAS]: { status: 429, body: '' } }],
      ['quotas that is not JSON', { [QUOTAS]: { body: 'x' } }],
      ['quotas broken off', { [QUOTAS]: { reset: true } }],
      ['a quota usage answering 500', { [QUOTAS]: ok([{ id: 'q', label: 'x', limit: 4 }]), [usage('q')]: { status: 500, body: '' } }],
      ['a quota usage that is a JSON text', { [QUOTAS]: ok([{ id: 'q', label: 'x', limit: 4 }]), [usage('q')]: { body: '"used"' } }],
    ] as [string, Record<string, Answer>][]).map(([what, routes]): Scenario => ({
      name: `${what}: ignored, the subscription stays as read`,
      routes: { [SUB]: ok({ rolling: { percent_used: 15 } }), ...routes },
      expect: { primary: { usedPercent: 15 }, secondary: undefined },
    })),
    ...([
      ['quotas answering 403', { [QUOTAS]: { status: 403, body: '' } }],
      ['a quota usage answering 401', { [QUOTAS]: ok([{ id: 'q' }]), [usage('q')]: { status: 401, body: '' } }],
    ] as [string, Record<string, Answer>][]).map(([what, routes]): Scenario => ({
      name: `${what}: the rejected key ends the run`,
      routes: { [SUB]: ok({ rolling: { percent_used: 15 } }), ...routes },
      failure: 'authentication-expired',
    })),

    // The subscription request.
    ...([
      [401, 'authentication-expired'], [403, 'authentication-expired'], [429, 'api-failure'], [503, 'api-failure'], [404, 'api-failure'],
    ] as const).map(([status, failure]): Scenario => ({
      name: `subscription usage answering ${status}: ${failure}`,
      routes: { [SUB]: { status, json: { rolling: { percent_used: 1 } } } },
      requests: [{ route: SUB }],
      failure,
    })),
    { name: 'a 204 subscription answer is read', routes: { [SUB]: { status: 204, ...lanes({ percent_used: 2 }) } }, expect: { primary: { usedPercent: 2 } } },
    ...([['a JSON text', '"x"'], ['a JSON number', '12'], ['null', 'null'], ['no JSON', '<html>']] as const).map(([what, body]): Scenario => ({
      name: `a subscription answer that is ${what}: parse-failure`,
      routes: { [SUB]: { body } },
      failure: 'parse-failure',
    })),
    { name: 'a broken connection is the host request failure', routes: { [SUB]: { reset: true } }, failure: 'network-failure' },
    { name: 'an answer without any lane resolves with "No usage data"', routes: { [SUB]: ok({ something: 'else' }) }, expect: { primary: undefined, identity: { loginMethod: 'No usage data' } } },
  ]);

  // These rows move the requests to another base URL, so their routes are written out in full. The
  // path is joined before the query and surplus slashes go: "/v2/?team=1" leads to
  // "/v2/users/me/subscription_usage?team=1", and the quota request carries the same query. With a
  // fragment behind the query the address is refused, as is plain http. Both refusals expect an
  // empty request list and a network failure, not a complaint about the setting.
  scenarios({ id: 'chutes', now: NOW, values: { 'env.BASE_URL': 'https://proxy.chutes.example/v2//?team=1#x' } }, [
    {
      name: 'an API URL whose query is followed by a fragment keeps both behind the path, and the host refuses it',
      failure: 'network-failure',
      requests: [],
    },
    {
      name: 'an API URL with a query and no fragment: both requests carry it',
      values: { 'env.BASE_URL': 'https://proxy.chutes.example/v2/?team=1' },
      routes: { 'GET BASE_URL /v2/users/me/subscription_usage?team=1': ok({ rolling: { percent_used: 3 } }), 'GET BASE_URL /v2/users/me/quotas?team=1': ok([]) },
      requests: [{ route: 'GET BASE_URL /v2/users/me/subscription_usage?team=1' }, { route: 'GET BASE_URL /v2/users/me/quotas?team=1' }],
      expect: { primary: { usedPercent: 3 } },
    },
    {
      name: 'plain http is refused by the host',
      values: { 'env.BASE_URL': 'http://localhost:8080' },
      requests: [],
      failure: 'network-failure',
    },
  ]);
});
