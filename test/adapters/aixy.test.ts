/*
 * Runs the aixy adapter against canned replies and compares what it reads with the expected
 * windows, cost, identity and detail groups. Small builders make a valid usage reply, and a row
 * overrides just the fields its case is about. The scenario rows go through the shared harness,
 * first with a base address and key configured, then with neither. The closing tests run the
 * adapter themselves and pass its usage on to `normalize`, so they show which values survive that
 * second step.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const BASE = 'http://192.168.1.20:8080';
/**
 * The middle word is the name of the setting that holds the base address, not a host. The row
 * whose base already ends in "/v1/" uses this same route, which is how it shows that the version
 * segment is not sent twice.
 */
const USAGE = 'GET AIXY_BASE_URL /v1/usage';
const KEY = { id: 'key_1', name: 'ci key', project_id: 'prj_1' };
/**
 * Both ids have to agree with `KEY`. Rows further down change one of the two at a time, or empty
 * the list, and each of those replies is a parse-failure.
 */
const applies = [{ api_key_id: 'key_1', project_id: 'prj_1' }];

/**
 * The used percentage is spent plus reserved over the limit: 100 spent and 20 reserved of 100 give
 * 120. `remaining_usd` is a fixed 100, not worked out from `spent`, so a budget with 90 spent
 * still reads "$100.00 remaining". `extra` is spread last and is shallow: a row that passes
 * `availability` replaces the whole record and must repeat the amounts it still needs.
 */
const hard = (id: string, spent: unknown, limit: unknown, extra: Record<string, unknown> = {}) => ({
  id, scope: 'project', interval: 'monthly', enforcement: 'hard', shared: true, limit_usd: limit, applies_to: applies,
  availability: { status: 'available', spent_usd: spent, reserved_usd: 0, remaining_usd: 100 }, spend_status: 'available', ...extra,
});
/**
 * A monitor carries its spend at the top level, since its availability holds only a status: 5 of
 * 10 gives 50 percent. Monitors rank behind the hard budgets whatever their percentage, so in the
 * first row this 50 goes to the extras while a hard 40 is secondary. The fixed remaining of 1 is
 * what the descriptions print.
 */
const monitor = (id: string, spend: unknown, limit: unknown, extra: Record<string, unknown> = {}) => ({
  id, scope: 'user', interval: 'weekly', enforcement: 'monitor', shared: false, limit_usd: limit, applies_to: applies,
  availability: { status: 'not_enforced' }, spend_status: 'available', spend_usd: spend, remaining_usd: 1, ...extra,
});
/**
 * `extra` replaces whole top-level fields, so a row can swap the key or break `currency`. Without
 * a `usage` record the reply is still valid, and the last group then holds a single "Unavailable"
 * row.
 */
const answer = (budgets: unknown[], extra: Record<string, unknown> = {}): Answer => ({
  json: { object: 'key.usage', currency: 'USD', as_of: '2025-03-10T12:00:00+00:00', key: KEY, budgets, ...extra },
});
/**
 * The spend is a text here and still becomes the number 12.5 in the cost. Partial requests may not
 * exceed attributed ones: 10 requests with 4 attributed and 5 partial are refused, although 4 + 5
 * stays below 10. A spend above 0 also needs at least one attributed request.
 */
const usage = (extra: Record<string, unknown> = {}) => ({
  window: '7d', requests: 1234567, total_tokens: 9876543, attributed_requests: 4, partial_requests: 2, spend_usd: '12.50', ...extra,
});
const HARD_TITLE = 'Project · Monthly · Shared · Hard';

describe('aixy', () => {
  // An empty object in an expected list holds the place of an entry without checking its content,
  // so `Array(24).fill({})` tests a row count. A key set to undefined asserts that the value is
  // absent, and `requests: []` that nothing was sent. The month row is 31 days of 1,440 minutes,
  // 44,640 in all. Sixty-four budgets are the most that is read: they split into 24 + 24 + 16
  // rows, while sixty-five are a parse-failure.
  scenarios({ id: 'aixy', now: '2025-03-10T12:00:00Z', values: { 'env.AIXY_BASE_URL': BASE, 'config.apiKey': 'ak-1' } }, [
    {
      name: 'three hard budgets and a monitor: the two fullest hard ones lead, the rest are extras in order',
      routes: { [USAGE]: answer([monitor('m', 5, 10), hard('c', 10, 100), hard('a', 90, 100), hard('b', 40, 100)], { usage: usage() }) },
      requests: [{ route: USAGE, headers: { Authorization: 'Bearer ak-1' } }],
      expect: {
        primary: { usedPercent: 90, resetDescription: `${HARD_TITLE} · $100.00 remaining` },
        secondary: { usedPercent: 40 },
        extraRateWindows: [
          { id: 'aixy-c', title: HARD_TITLE, usageKnown: true, window: { usedPercent: 10 } },
          { id: 'aixy-m', title: 'User · Weekly · Personal · Monitor', usageKnown: true, window: { usedPercent: 50, resetDescription: 'User · Weekly · Personal · Monitor · $1.00 remaining' } },
        ],
        cost: { used: 12.5, currency: 'USD' },
        identity: { accountID: 'key_1', loginMethod: 'API key' },
        details: [
          { title: 'Aixy key', rows: [{ label: 'Key', value: 'ci key' }, { label: 'Project', value: 'prj_1' }, { label: 'Observed', value: '2025-03-10T12:00:00.000Z' }] },
          { title: 'Applicable budgets', rows: [
            { label: HARD_TITLE, value: '$100.00 / $100.00 remaining' }, {}, {},
            { label: 'User · Weekly · Personal · Monitor', value: '$1.00 / $10.00 remaining' },
          ] },
          { title: 'Last 7 days · this key', rows: [
            { label: 'Requests', value: '1,234,567' }, { label: 'Tokens', value: '9,876,543' },
            { label: 'Attributed spend', value: '$12.50' }, { label: 'Cost coverage', value: '4 / 1234567 requests' },
          ] },
        ],
      },
    },
    {
      name: 'an unavailable hard budget sorts after known hard and before monitors; it is never primary',
      routes: { [USAGE]: answer([monitor('m', 1, 10), hard('u', 0, 50, { availability: { status: 'unavailable' } }), hard('k', 1, 10)]) },
      expect: {
        primary: { usedPercent: 10 },
        secondary: { usedPercent: 10 },
        extraRateWindows: [{ id: 'aixy-u', usageKnown: false, window: { usedPercent: 0, resetDescription: `${HARD_TITLE} · Unavailable` } }],
        details: [{}, { rows: [{}, { value: 'Unavailable' }, {}] }, { title: 'Last 7 days · this key', rows: [{ label: 'Usage', value: 'Unavailable' }] }],
      },
    },
    {
      name: 'a budget spent and reserved beyond its limit sorts first as primary past 100 percent (the panel drops it); the secondary stays',
      routes: { [USAGE]: answer([hard('a', 50, 100), hard('over', 100, 100, { availability: { status: 'available', spent_usd: 100, reserved_usd: 20, remaining_usd: 0 } })]) },
      expect: { primary: { usedPercent: 120 }, secondary: { usedPercent: 50 } },
    },
    {
      name: 'a month from starts_at to resets_at is 44,640 minutes; only resets_at gives no length',
      routes: { [USAGE]: answer([
        hard('a', 50, 100, { starts_at: '2025-03-01T00:00:00Z', resets_at: '2025-04-01T00:00:00Z' }),
        hard('b', 10, 100, { resets_at: '2025-04-01T00:00:00Z' }),
      ]) },
      expect: {
        primary: { windowMinutes: 44_640, resetsAt: '2025-04-01T00:00:00.000Z' },
        secondary: { windowMinutes: undefined, resetsAt: '2025-04-01T00:00:00.000Z' },
      },
    },
    {
      name: 'sixty-four budgets give groups of 24, 24 and 16 rows',
      routes: { [USAGE]: answer(Array.from({ length: 64 }, (_, index) => hard(`b${String(index).padStart(2, '0')}`, 1, 100))) },
      expect: { details: [{}, { rows: Array(24).fill({}) }, { rows: Array(24).fill({}) }, { rows: Array(16).fill({}) }, {}] },
    },
    {
      name: 'no budgets: no windows; account, plan and groups are accepted; project name wins over the id',
      routes: { [USAGE]: answer([], { key: { id: ' key_1 ', project_name: ' Team X ' } }) },
      expect: {
        primary: undefined, extraRateWindows: undefined,
        identity: { accountID: 'key_1' },
        details: [{ rows: [{ value: 'key_1' }, { value: 'Team X' }, {}] }, { title: 'Last 7 days · this key' }],
      },
    },
    {
      name: 'every 2xx is read, and a base ending in "/v1/" is not doubled',
      values: { 'env.AIXY_BASE_URL': `${BASE}/v1/` },
      routes: { [USAGE]: { ...answer([]), status: 203 } },
      expect: { identity: { loginMethod: 'API key' } },
    },
    {
      name: 'a base holding a query is an api-failure, nothing sent',
      values: { 'env.AIXY_BASE_URL': `${BASE}/?team=1` },
      requests: [],
      failure: 'api-failure',
    },
    {
      name: 'plain http to a public host is refused by the host with its request failure',
      values: { 'env.AIXY_BASE_URL': 'http://aixy.example.com' },
      requests: [],
      failure: 'network-failure',
    },
    ...ladderRows(USAGE, STANDARD),
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['another object', answer([], { object: 'usage' })],
      ['another currency', answer([], { currency: 'EUR' })],
      ['no as_of', answer([], { as_of: null })],
      ['an as_of that is no date', answer([], { as_of: 'yesterday' })],
      ['a key without id', answer([], { key: { project_id: 'p' } })],
      ['a key without project', answer([], { key: { id: 'key_1' } })],
      ['budgets not an array', answer([], { budgets: {} })],
      ['sixty-five budgets', answer(Array.from({ length: 65 }, (_, index) => hard(`b${index}`, 1, 100)))],
      ['two budgets with one id', answer([hard('a', 1, 10), hard('a', 2, 10)])],
      ['an unknown scope', answer([hard('a', 1, 10, { scope: 'galaxy' })])],
      ['shared as a text', answer([hard('a', 1, 10, { shared: 'yes' })])],
      ['a limit of 0', answer([hard('a', 0, 0)])],
      ['an amount of -1 as text', answer([hard('a', '-1', 10)])],
      ['an amount of 1e3 as text', answer([hard('a', '1e3', 10)])],
      ['a budget of another key', answer([hard('a', 1, 10, { applies_to: [{ api_key_id: 'key_2', project_id: 'prj_1' }] })])],
      ['a budget of another project', answer([hard('a', 1, 10, { applies_to: [{ api_key_id: 'key_1', project_id: 'prj_2' }] })])],
      ['no applies_to', answer([hard('a', 1, 10, { applies_to: [] })])],
      ['a known hard budget without reserved', answer([hard('a', 1, 10, { availability: { status: 'available', spent_usd: 1, remaining_usd: 9 } })])],
      ['resets_at before starts_at', answer([hard('a', 1, 10, { starts_at: '2025-04-01T00:00:00Z', resets_at: '2025-03-01T00:00:00Z' })])],
      ['a usage window of 30d', answer([], { usage: usage({ window: '30d' }) })],
      ['10 requests, 4 attributed and 5 partial', answer([], { usage: usage({ requests: 10, attributed_requests: 4, partial_requests: 5 }) })],
      ['spend 0.5 with no attributed request', answer([], { usage: usage({ attributed_requests: 0, partial_requests: 0, spend_usd: 0.5 }) })],
      ['a fractional request count', answer([], { usage: usage({ requests: 1.5 }) })],
    ] as [string, Answer][]).map(([what, reply]) => ({ name: `${what} is a parse-failure`, routes: { [USAGE]: reply }, failure: 'parse-failure' })),
  ]);

  // These options leave out the shared base address and key, so the route says `origin` in place
  // of a setting name. `Authorization: null` asserts that the header is missing. The amount is
  // given as a text: '12.50' of 100 is 12.5 percent.
  scenarios({ id: 'aixy', now: '2025-03-10T12:00:00Z' }, [
    {
      name: 'without a base address the default origin is read, without a key no credential goes out',
      routes: { 'GET origin /v1/usage': answer([hard('a', '12.50', 100)]) },
      requests: [{ route: 'GET origin /v1/usage', headers: { Authorization: null } }],
      expect: { primary: { usedPercent: 12.5 } },
    },
  ]);

  const now = Date.parse('2025-03-10T12:00:00Z');
  // Takes one `now` for both the adapter and `normalize`, so the two steps judge times by the same
  // instant. The failure is asserted first, with its message, because a refused reply leaves no
  // usage worth normalizing.
  const normalised = async (reply: Answer) => {
    const outcome = await runAdapter({ id: 'aixy', now, values: { 'env.AIXY_BASE_URL': BASE }, routes: { [USAGE]: reply } });
    assert.ok(!outcome.failure, outcome.failure?.message);
    return normalize('aixy', outcome.usage, 'k', now);
  };

  test('normalised: an unavailable budget is passed over, the known extra stays', async () => {
    // The adapter puts both `c` and `u` among the extra windows; `normalize` then drops `u`, whose
    // usage is not known, and keeps `c` under its window id.
    const measurement = await normalised(answer([hard('a', 50, 100), hard('b', 40, 100), hard('c', 10, 100), hard('u', 0, 9, { availability: { status: 'unavailable' } })]));
    assert.deepEqual(measurement.quotas.map(({ key, usedPercent }) => ({ key, usedPercent })), [
      { key: 'primary', usedPercent: 50 }, { key: 'secondary', usedPercent: 40 }, { key: 'aixy-c', usedPercent: 10 },
    ]);
  });

  test('normalised: no budgets still gives the account, the plan and the groups', async () => {
    const measurement = await normalised(answer([]));
    assert.deepEqual(measurement.quotas, []);
    assert.equal(measurement.account, 'key_1');
    assert.equal(measurement.plan, 'API key');
    // The two groups are the key and the last 7 days. The budgets group is left out when there are
    // no budgets, rather than shown empty.
    assert.equal(measurement.details.length, 2);
  });
});
