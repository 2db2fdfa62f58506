/*
 * Feeds the adapter fixed HTTP answers and checks the usage snapshot or failure kind that comes
 * out. The builders at the top produce a healthy answer, and each scenario overrides only the
 * fields it is about, so a failing case points at one rule. The subscription detail request comes
 * first and supplies both windows and the identity. Only if it succeeds and the option is switched
 * on does the balance request follow, which can add a cost but not change the windows. Values set
 * on a scenario are added to the shared ones, so the key stays in place when the option is set.
 */
import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';

const KEY = 'zenmux-test-key';
/**
 * The route strings serve twice, as keys for the canned answers and as the expected entries in the
 * request lists, so both uses must keep the same text.
 */
const DETAIL = 'GET origin /api/v1/management/subscription/detail';
const PAYG = 'GET origin /api/v1/management/payg/balance';
type Fields = Record<string, unknown>;
/**
 * The defaults give 42 percent because usage_percentage is a share from 0 to 1: 0.42 times 100.
 * The flow counts feed only the text "42 / 100 flows", so a test can change used_flows without
 * moving the percentage. The spread stands last so that an override wins, including null or
 * undefined, which is how the null and missing-field cases are made.
 */
const quota = (fields: Fields = {}) => ({
  usage_percentage: 0.42, max_flows: 100, used_flows: 42, remaining_flows: 58, resets_at: '2025-03-10T15:00:00Z', ...fields,
});
/**
 * The two parameters reach different depths. Entries in fields replace whole members of data, so
 * passing quota_5_hour needs a complete quota, while plan is merged into the default plan and can
 * change the tier alone. The 7-day reset carries a half second and a +02:00 offset on purpose:
 * midnight on the 14th there must come out as 22:00:00.500Z on the 13th.
 */
const detail = (fields: Fields = {}, plan: Fields = {}) => ({
  json: {
    success: true,
    data: {
      plan: { tier: 'pro', expires_at: '2025-04-01T00:00:00+08:00', ...plan }, account_status: 'healthy',
      quota_5_hour: quota(), quota_7_day: quota({ usage_percentage: 0.1, used_flows: 100, max_flows: 1000, resets_at: '2025-03-14T00:00:00.5+02:00' }),
      ...fields,
    },
  },
});
/**
 * The spaces around the currency are deliberate: the cost is expected to say "USD", so the code
 * has to trim before it compares and reports.
 */
const payg = (fields: Fields = {}) => ({ json: { success: true, data: { currency: ' USD ', total_credits: 12.5, ...fields } } });
/**
 * Only the exact text "1" switches the second request on. The scenarios with "true", "yes" and "
 * 1" hold that rule, the last one showing that the value is not trimmed first.
 */
const WITH_PAYG = { 'env.INCLUDE_PAYG': '1' };

// The two requests fail differently. A subscription that cannot be read ends the run, since there
// are no windows without it. A balance that cannot be read merely leaves the cost out, except for
// 401 and 403, which say the key itself was refused and therefore end the run as
// authentication-expired. Fields that never show up in the result, such as remaining_flows and the
// plan's expiry, are still checked for their type.
describe('zenmux', () => {
  // Amounts are rounded to two decimals with ties going to the even digit. The inputs 2.625, 0.125
  // and 0.375 are exact in binary, so they are true ties and give 2.62, 0.12 and 0.38; rounding
  // half up would give 2.63 and 0.13. The value 1e21 is the point where JavaScript starts printing
  // exponents, which the text must not show. In the login label, words start after a space or
  // hyphen but not after an underscore, hence "Past-Due" beside "Max_2x", and a healthy status is
  // dropped whatever its case.
  scenarios({ id: 'zenmux', values: { 'config.apiKey': KEY } }, [
    {
      name: 'reads the 5-hour and 7-day flow quotas; no second request by default',
      routes: { [DETAIL]: detail() },
      requests: [{ route: DETAIL, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 42, windowMinutes: 300, resetsAt: '2025-03-10T15:00:00.000Z', resetDescription: '42 / 100 flows' },
        secondary: { usedPercent: 10, windowMinutes: 10080, resetsAt: '2025-03-13T22:00:00.500Z', resetDescription: '100 / 1000 flows' },
        identity: { loginMethod: 'Pro plan' },
        cost: undefined, details: undefined,
      },
    },
    {
      name: 'a 2xx other than 200 is read',
      routes: { [DETAIL]: { ...detail(), status: 203 } },
      expect: { primary: { usedPercent: 42 } },
    },
    {
      name: 'a share of 1.7 is clamped to 100, a negative one to 0',
      routes: { [DETAIL]: detail({ quota_5_hour: quota({ usage_percentage: 1.7 }), quota_7_day: quota({ usage_percentage: -0.2 }) }) },
      expect: { primary: { usedPercent: 100 }, secondary: { usedPercent: 0 } },
    },
    {
      name: 'flow amounts: ties to the even hundredth, -0, full digits from 10^21',
      routes: {
        // JSON text, since JSON.stringify would write -0 as 0.
        [DETAIL]: { body: JSON.stringify(detail({ quota_5_hour: quota({ used_flows: 2.625, max_flows: 10 }), quota_7_day: quota({ used_flows: 'NEG_ZERO', max_flows: 1e21 }) }).json).replace('"NEG_ZERO"', '-0') },
      },
      expect: { primary: { resetDescription: '2.62 / 10 flows' }, secondary: { resetDescription: '-0 / 1000000000000000000000 flows' } },
    },
    {
      name: 'more ties: 0.125 gives 0.12 and 0.375 gives 0.38; large numbers are not grouped',
      routes: { [DETAIL]: detail({ quota_5_hour: quota({ used_flows: 0.125, max_flows: 0.375 }), quota_7_day: quota({ used_flows: 1234567.891, max_flows: 2e6 }) }) },
      expect: { primary: { resetDescription: '0.12 / 0.38 flows' }, secondary: { resetDescription: '1234567.89 / 2000000 flows' } },
    },
    {
      name: 'an unreadable or missing reset leaves the window without one',
      routes: { [DETAIL]: detail({ quota_5_hour: quota({ resets_at: 'soon' }), quota_7_day: quota({ resets_at: null }) }, { expires_at: '2025-02-30' }) },
      expect: { primary: { resetsAt: undefined, usedPercent: 42 }, secondary: { resetsAt: undefined } },
    },
    ...([
      ['tier pro with status HEALTHY', 'pro', 'HEALTHY', 'Pro plan'],
      ['a blank tier with status suspended', '  ', 'suspended', 'Suspended'],
      ['a tier in words with a status in words', ' ULTRA max_2x ', ' past-due ', 'Ultra Max_2x plan · Past-Due'],
      ['a blank status', 'team', '  ', 'Team plan'],
    ] as const).map(([what, tier, status, plan]) => ({
      name: `${what}: "${plan}"`,
      routes: { [DETAIL]: detail({ account_status: status }, { tier }) },
      expect: { identity: { loginMethod: plan } },
    })),
    {
      name: 'a blank tier with a healthy status gives no identity',
      routes: { [DETAIL]: detail({}, { tier: '' }) },
      expect: { identity: undefined, primary: { usedPercent: 42 } },
    },
    {
      name: 'INCLUDE_PAYG "1" adds the pay-as-you-go spend as cost',
      values: WITH_PAYG,
      routes: { [DETAIL]: detail(), [PAYG]: payg() },
      requests: [
        { route: DETAIL, headers: { Authorization: `Bearer ${KEY}` } },
        { route: PAYG, headers: { Authorization: `Bearer ${KEY}` } },
      ],
      expect: { cost: { used: 12.5, currency: 'USD', limit: undefined, balance: undefined }, primary: { usedPercent: 42 } },
    },
    ...(['true', ' 1', 'yes'] as const).map((value) => ({
      name: `INCLUDE_PAYG "${value}" sends no second request`,
      values: { 'env.INCLUDE_PAYG': value },
      routes: { [DETAIL]: detail() },
      requests: [{ route: DETAIL }],
      expect: { cost: undefined },
    })),
    ...([
      ['a 500', { status: 500 }],
      ['a 429', { status: 429, headers: { 'retry-after': '5' } }],
      ['a 404', { status: 404 }],
      ['a body that is not JSON', { body: 'nope' }],
      ['success false', { json: { success: false, data: { currency: 'usd', total_credits: 1 } } }],
      ['another currency', payg({ currency: 'eur' })],
      ['credits as a text', payg({ total_credits: '12.5' })],
      ['a lost connection', { reset: true }],
    ] as const).map(([what, answer]) => ({
      name: `pay as you go: ${what} still yields both windows, without cost`,
      values: WITH_PAYG,
      routes: { [DETAIL]: detail(), [PAYG]: answer },
      expect: { cost: undefined, primary: { usedPercent: 42 }, secondary: { usedPercent: 10 } },
    })),
    ...([401, 403] as const).map((status) => ({
      name: `pay as you go: a ${status} fails the check as authentication-expired`,
      values: WITH_PAYG,
      routes: { [DETAIL]: detail(), [PAYG]: { status } },
      failure: 'authentication-expired',
    })),
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [DETAIL]: { status: 401 } },
      requests: [{ route: DETAIL, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    // Only a refused key has its own rung; everything else outside 2xx is an api-failure.
    ...([
      [401, 'authentication-expired'], [403, 'authentication-expired'], [429, 'api-failure'], [500, 'api-failure'],
      [503, 'api-failure'], [404, 'api-failure'], [199, 'api-failure'], [402, 'api-failure'],
    ] as const).map(([status, kind]) => ({
      name: `subscription: ${status} ends as ${kind} and sends no second request`,
      values: WITH_PAYG,
      routes: { [DETAIL]: { status, headers: { 'retry-after': '120' }, json: { success: true, data: {} } } },
      requests: [{ route: DETAIL }],
      failure: kind,
      retryAfter: '',
    })),
    { name: 'a lost subscription request is a network-failure', routes: { [DETAIL]: { reset: true } }, failure: 'network-failure' },
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['a JSON array', { body: '[]' }],
      ['success as a text', { json: { success: 'true', data: detail().json.data } }],
      ...([null, false, 0, ''] as const).map((data) => [`data ${JSON.stringify(data)}`, { json: { success: true, data } }] as const),
      ['no data', { json: { success: true } }],
      ['no plan', detail({ plan: undefined })],
      ['a tier that is no text', detail({}, { tier: null })],
      ['a status that is no text', detail({ account_status: 1 })],
      ['a missing 5-hour quota', detail({ quota_5_hour: undefined })],
      ['a 7-day quota that is null', detail({ quota_7_day: null })],
      ['a share as a text', detail({ quota_5_hour: quota({ usage_percentage: '0.4' }) })],
      ['no remaining flows', detail({ quota_7_day: quota({ remaining_flows: undefined }) })],
      ['used flows of null', detail({ quota_5_hour: quota({ used_flows: null }) })],
      ['a reset that is a number', detail({ quota_5_hour: quota({ resets_at: 1741618800 }) })],
      ['an expiry that is a number', detail({}, { expires_at: 1 })],
    ] as const).map(([what, answer]) => ({ name: `subscription: ${what} is a parse-failure`, routes: { [DETAIL]: answer }, failure: 'parse-failure' })),
  ]);
});
