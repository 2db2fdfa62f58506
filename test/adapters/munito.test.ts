/*
 * Runs a table of cases against the munito adapter. Each row gives canned replies for two GET
 * routes, and the harness compares the requests sent and the usage or failure that comes out. The
 * limits reply decides success or failure; the organisation reply, called the companion here, only
 * adds a name, an id, a fallback tier and a group of rows. Small builders make both replies, and
 * the constants beside them hold the output expected from those defaults, so the two must change
 * together.
 */
import { describe } from 'node:test';
import { scenarios, type Answer, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

/**
 * Rows that check headers expect this value behind "Bearer " on both requests, so it is written
 * once and shared.
 */
const KEY = 'mun-admin-key-42';
/**
 * A route string is method, host role and path. The same string keys the canned reply and names
 * the expected request, so a typo here would break both sides at once.
 */
const LIMITS = 'GET origin /admin/v1/limits';
const ORGANIZATION = 'GET origin /admin/v1/organization';
/**
 * The default companion reply. The blanks around the name prove trimming, the lower-case status
 * proves capitalising, and tier-2 differs from the tier-3 of the first row, so the "Usage tier"
 * row tells which reply it came from.
 */
const ORG = { json: { name: ' Acme Labs ', id: 'org_123', status: 'active', data_region: 'eu', usage_tier: 'tier-2' } };

/**
 * Whatever is in extra lands beside the periods list, at the top level of the body, which is where
 * the main reply's usage_tier is read.
 */
const periods = (list: unknown[], extra: Record<string, unknown> = {}) => ({ json: { periods: list, ...extra } });
/**
 * Without a second argument the companion answers with ORG, so a row that lists its details must
 * then expect the tier-2 row and ORGANIZATION_GROUP too. Rows that want neither pass a status such
 * as 404.
 */
const answered = (limits: Answer, organization: Answer = ORG) => ({ [LIMITS]: limits, [ORGANIZATION]: organization });
/**
 * The fields are spread last and override the defaults. With 1.5 spent, a limit of 10 gives 15 %
 * and a limit of 3 gives 50 %.
 */
const day = (fields: Record<string, unknown>) => ({ period: 'day', spent_usd: 1.5, ...fields });
/**
 * The same for the month: 30 spent against a limit of 40 gives the 75 % expected below.
 */
const month = (fields: Record<string, unknown>) => ({ period: 'month', spent_usd: 30, ...fields });
/**
 * Builds the expected group from label and value pairs in display order: the day's rows, then the
 * month's, then the usage tier.
 */
const spend = (...rows: [string, string][]) => ({ title: 'Spend limits', rows: rows.map(([label, value]) => ({ label, value })) });
/**
 * What ORG must turn into. The name and id are missing here because they go to the identity
 * instead.
 */
const ORGANIZATION_GROUP = { title: 'Organization', rows: [{ label: 'Status', value: 'Active' }, { label: 'Data region', value: 'eu' }] };
/**
 * The identity expected from ORG, with the name trimmed; accountEmail is spelled out as undefined
 * to state that no e-mail may appear.
 */
const IDENTITY = { organization: 'Acme Labs', accountID: 'org_123', loginMethod: 'Admin API key', accountEmail: undefined };
/**
 * The identity left when the companion gives nothing usable: the login method does not depend on
 * it.
 */
const ALONE = { loginMethod: 'Admin API key', organization: undefined, accountID: undefined };

/**
 * Each entry becomes a parse-failure row at the end of the table, paired with the good ORG reply
 * so that only the limits body can be the cause. They go from the shape of the body to the amounts
 * and then the stop times. Four hundred nines pass as digits but exceed the largest double, so the
 * parsed number would be infinite. The last entry shows that a second day is checked although its
 * figures are not used.
 */
const badBodies: [string, Answer][] = [
  ['a body that is not JSON', { body: '<html>' }],
  ['a JSON array', { body: '[]' }],
  ['no periods', { json: { usage_tier: 'tier-1' } }],
  ['periods as a record', { json: { periods: {} } }],
  ['a period that is no record', periods([5])],
  ['a skipped kind that is no record still fails', periods([null])],
  ['a day without spent_usd', periods([{ period: 'day', limit_usd: 5 }])],
  ['a negative amount', periods([day({ spent_usd: -0.01 })])],
  ['a negative amount as a text', periods([month({ limit_usd: '-5' })])],
  ['an amount with an exponent', periods([day({ spent_usd: '1e3' })])],
  ['an amount with grouping', periods([day({ spent_usd: '1,000.00' })])],
  ['an amount with a currency sign', periods([day({ spent_usd: '$5' })])],
  ['an amount as a boolean', periods([day({ account_limit_usd: true })])],
  ['an amount too long for a double', periods([day({ spent_usd: '9'.repeat(400) })])],
  ['a stop without the "T"', periods([day({ stopped_until: '2025-03-10 18:00:00Z' })])],
  ['a stop without an offset', periods([day({ stopped_until: '2025-03-10T18:00:00' })])],
  ['a stop on a day that does not exist', periods([day({ stopped_until: '2025-13-10T18:00:00Z' })])],
  ['a bad second day entry, though the first gives the figures', periods([day({}), day({ spent_usd: 'lots' })])],
];

/**
 * In the first row 1.50 of 10 gives 15 %, 12.50 of 100 gives 12.5 %, and 21:00+03:00 comes out as
 * 18:00Z. An organisation or account limit gets its own row only when it differs from the period's
 * limit, so the day's account limit of 10 and the month's organisation limit of 100 add nothing.
 * The cost comes from the month entry when there is one, otherwise from the day. A missing or zero
 * limit gives a cost limit of 0 and no window, which avoids a division by zero.
 */
const table: Scenario[] = [
  {
    name: 'one request with its companion, both with the bearer key; spend against limits, rows and the organisation',
    routes: answered(periods([
      day({ limit_usd: 10, organization_limit_usd: 25, account_limit_usd: 10, stopped_until: '2025-03-10T21:00:00+03:00' }),
      month({ spent_usd: '  12.50 ', limit_usd: '100', organization_limit_usd: 100, account_limit_usd: 80 }),
    ], { usage_tier: ' tier-3 ' })),
    requests: [
      { route: LIMITS, headers: { Authorization: `Bearer ${KEY}` } },
      { route: ORGANIZATION, headers: { Authorization: `Bearer ${KEY}` } },
    ],
    expect: {
      primary: { usedPercent: 15, windowMinutes: 1440, resetsAt: undefined },
      secondary: { usedPercent: 12.5, windowMinutes: undefined, resetsAt: undefined },
      cost: { used: 12.5, limit: 100, currency: 'USD' },
      identity: IDENTITY,
      details: [
        spend(
          ['Today', '$1.50 of $10.00'],
          ['Today organization limit', '$25.00'],
          ['Today stopped until', '2025-03-10T18:00:00.000Z'],
          ['This month', '$12.50 of $100.00'],
          ['This month account limit', '$80.00'],
          // The main reply's tier wins over the organisation's.
          ['Usage tier', 'tier-3'],
        ),
        ORGANIZATION_GROUP,
      ],
    },
  },
  {
    name: 'an empty periods list with a companion: no window, no cost, the organisation group and name',
    routes: answered(periods([])),
    expect: {
      primary: undefined, secondary: undefined, cost: undefined, identity: IDENTITY,
      // The organisation's tier fills in for the main reply's.
      details: [spend(['Usage tier', 'tier-2']), ORGANIZATION_GROUP],
    },
  },
  {
    name: 'an empty periods list without a companion reply holds only the plan line',
    routes: answered(periods([]), { reset: true }),
    expect: { primary: undefined, secondary: undefined, cost: undefined, details: undefined, identity: ALONE },
  },
  {
    name: 'a companion reply of 403 leaves out the organisation, and the run succeeds',
    routes: answered(periods([day({ limit_usd: 3 })]), { status: 403, json: { name: 'Hidden', id: 'org_x' } }),
    expect: {
      primary: { usedPercent: 50 }, cost: { used: 1.5, limit: 3 }, identity: ALONE,
      details: [spend(['Today', '$1.50 of $3.00'])],
    },
  },
  ...([
    ['a companion body that is not JSON', { body: 'nope' }],
    ['a companion body that is a list', { body: '[{"name":"x"}]' }],
    ['a companion 500', { status: 500, json: { name: 'x' } }],
  ] as const).map(([what, answer]): Scenario => ({
    name: `${what} only leaves out the organisation`,
    routes: answered(periods([]), answer),
    expect: { identity: ALONE, details: undefined },
  })),
  {
    name: 'organisation texts are trimmed, an empty or non-text one counts as absent, the status capitalised',
    routes: answered(periods([]), { json: { name: '   ', id: 42, status: 'suspended ', data_region: '', usage_tier: 7 } }),
    expect: { identity: ALONE, details: [{ title: 'Organization', rows: [{ label: 'Status', value: 'Suspended' }] }] },
  },
  {
    name: 'an organisation without status and region gives no group, but its name and id',
    routes: answered(periods([]), { json: { name: 'Solo', id: 'org_9' } }),
    expect: { identity: { organization: 'Solo', accountID: 'org_9', loginMethod: 'Admin API key' }, details: undefined },
  },
  {
    name: 'kinds other than exactly "day" or "month" are skipped untested; the period text is trimmed',
    routes: answered(periods([
      { period: 'Day', spent_usd: 'bad', stopped_until: 'bad' },
      { period: 'week', spent_usd: -1 },
      { spent_usd: 5 },
      { period: 3, spent_usd: 5 },
      { period: ' day ', spent_usd: 2, limit_usd: 8 },
    ])),
    expect: { primary: { usedPercent: 25 }, secondary: undefined, cost: { used: 2, limit: 8 } },
  },
  {
    name: 'two day entries: the first gives the figures, the second is only tested',
    routes: answered(periods([day({ limit_usd: 10 }), day({ spent_usd: 9, limit_usd: 10 })])),
    expect: { primary: { usedPercent: 15 }, details: [spend(['Today', '$1.50 of $10.00'], ['Usage tier', 'tier-2']), ORGANIZATION_GROUP] },
  },
  {
    name: 'a month entry without a limit: no second window and a cost with limit 0',
    routes: answered(periods([month({ limit_usd: null, organization_limit_usd: 50 })]), { status: 404 }),
    expect: {
      secondary: undefined, primary: undefined, cost: { used: 30, limit: 0, currency: 'USD' },
      details: [spend(['This month', '$30.00'], ['This month organization limit', '$50.00'])],
    },
  },
  {
    name: 'a day entry alone gives the cost; a limit of 0 gives no window and the bare spend',
    routes: answered(periods([day({ spent_usd: 1234.5, limit_usd: '0', account_limit_usd: 0 })]), { status: 404 }),
    expect: { primary: undefined, cost: { used: 1234.5, limit: 0 }, details: [spend(['Today', '$1,234.50'])] },
  },
  {
    name: 'limits equal to the period\'s limit add no row; text and number forms compare as amounts',
    routes: answered(periods([month({ limit_usd: '40.0', organization_limit_usd: 40, account_limit_usd: ' 40 ' })]), { status: 404 }),
    expect: { secondary: { usedPercent: 75 }, details: [spend(['This month', '$30.00 of $40.00'])] },
  },
  {
    name: 'spend above the limit goes out above 100',
    routes: answered(periods([day({ spent_usd: 15, limit_usd: 10 })]), { status: 404 }),
    expect: { primary: { usedPercent: 150, windowMinutes: 1440 } },
  },
  {
    name: 'a numeric stop is ignored, a blank one too, and a stop with a fraction keeps its milliseconds',
    routes: answered(periods([
      day({ stopped_until: 1_741_600_000 }),
      month({ stopped_until: '2025-03-31T23:59:59.5Z' }),
      { period: 'day', spent_usd: 0, stopped_until: '   ' },
    ]), { status: 404 }),
    expect: { details: [spend(['Today', '$1.50'], ['This month', '$30.00'], ['This month stopped until', '2025-03-31T23:59:59.500Z'])] },
  },
  {
    name: 'a stop with blanks around it is read',
    routes: answered(periods([day({ stopped_until: ' 2025-03-11T00:00:00Z ' })]), { status: 404 }),
    expect: { details: [spend(['Today', '$1.50'], ['Today stopped until', '2025-03-11T00:00:00.000Z'])] },
  },
  {
    name: 'an empty key sends no credential on either request, and the 401 is authentication-expired',
    values: { 'config.apiKey': '' },
    routes: answered({ status: 401 }, { status: 401 }),
    requests: [{ route: LIMITS, headers: { Authorization: null } }, { route: ORGANIZATION, headers: { Authorization: null } }],
    failure: 'authentication-expired',
  },
  // A 429 names no retry time; the companion is still asked and its answer does not matter.
  ...ladderRows(LIMITS, {
    401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''],
    503: 'provider-unavailable', 404: 'api-failure',
  }, { [ORGANIZATION]: ORG }),
  {
    name: 'a 429 without retry-after still carries no hint',
    routes: answered({ status: 429 }),
    failure: 'rate-limited', retryAfter: '',
  },
  ...badBodies.map(([what, limits]): Scenario => ({
    name: `${what} is a parse-failure`,
    routes: answered(limits),
    failure: 'parse-failure',
  })),
  { name: 'a failed main request is a network-failure', routes: { [LIMITS]: { reset: true } }, requests: [{ route: LIMITS }], failure: 'network-failure' },
  { name: 'a redirect of the main request is a network-failure', routes: { [LIMITS]: { redirect: 'https://elsewhere.example/' } }, failure: 'network-failure' },
];

// Groups all rows under the adapter's id, so a failing row is reported with the provider it
// belongs to.
describe('munito', () => {
  // The key given here is the default for the whole table; a row replaces it through its own
  // values, as the one with an empty key does.
  scenarios({ id: 'munito', values: { 'config.apiKey': KEY } }, table);
});
