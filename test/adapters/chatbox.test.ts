/*
 * Runs the licence adapter against one canned licence-detail reply per row and compares the
 * windows, the identity and the "Remaining" rows, or the failure, that come out. Most rows start
 * from a usable plan of 250 of 1,000 tokens and lay over it just the fields they test, so a
 * changed result points at those fields. Unreadable replies are listed apart and spread into the
 * main table as parse failures. Unusable keys run in a second group without a default key, where
 * no request may go out. Dates are judged against one fixed run start.
 */
import { describe } from 'node:test';
import { scenarios, type Scenario } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

/**
 * Goes out as the whole Authorization value with no scheme word before it, which the first row of
 * the table checks. The key ending in a line break is built from this one, so that row differs
 * from a working run by its last character alone.
 */
const KEY = 'cbx-licence-0123';
/**
 * Start of each run, and the instant that expiries and refresh times are compared with. The
 * comparison is strict: a reward lapsing exactly at this time no longer counts.
 */
const NOW = '2025-03-10T12:00:00Z';
/**
 * Serves both as the key of the canned answer and as the expected request, so the two agree on
 * method and path. It is the single request a run makes, whichever setting the key came from.
 */
const DETAIL = 'GET origin /api/license/detail/realtime';
/**
 * Lies after the run start and before the default expiry, which a refresh time needs to be shown
 * as the reset. One row also uses it as the expiry: refresh and expiry are then equal, and the
 * reset disappears while the 25 % window stays.
 */
const LATER = '2025-04-01T00:00:00Z';
/**
 * Keeps the default plan unexpired and later than its next refresh. The first row also gives it to
 * a reward, which therefore still counts.
 */
const YEAR_END = '2025-12-31T00:00:00Z';
/**
 * Nine and a half days before the run start. The reward of 500 of 500 carrying it must drop out of
 * the sum: counted, it would turn "105 / 120" into "105 / 620", so the limit gives it away and not
 * the amount left.
 */
const PAST = '2025-03-01T00:00:00Z';

/**
 * Fields in `root` land beside `data`, not inside it, which is where the adapter looks for
 * `error`. An error of 0 passes because it counts as false; true or a text fails the reply even
 * when the figures are good.
 */
const reply = (data: unknown, root: Record<string, unknown> = {}) => ({ [DETAIL]: { json: { data, ...root } } });
/** A usable plan of 250 of 1,000 tokens refilled on 1 April, with `fields` over it. */
const planned = (fields: Record<string, unknown> = {}) => reply({
  name: 'Pro', status: 'active', token_expire_time: YEAR_END, token_next_refresh_time: LATER,
  unified_token_usage_details: [{ type: 'plan', token_usage: 250, token_limit: 1000 }],
  ...fields,
});
/**
 * Expected rows are compared in order: plan or quota, credits, top-up credits, images. Each value
 * is what is left, then the limit, and what is left stops at 0: 250 used of 1,000 gives "750 /
 * 1,000", and 1,500 used of 1,000 gives "0 / 1,000".
 */
const remaining = (...rows: [string, string][]) => [{ title: 'Remaining', rows: rows.map(([label, value]) => ({ label, value })) }];
/**
 * Called without arguments it makes an entry without figures. Such entries are passed over until
 * one has both, so plan(), plan(null, 10), plan(4, 8) reads 4 of 8, or 50 %. Once an entry with
 * figures has been taken, a further plan entry fails the reply, with or without figures of its
 * own.
 */
const plan = (token_usage?: unknown, token_limit?: unknown) => ({ type: 'plan', token_usage, token_limit });
/**
 * Rewards with both figures and no passed expiry are summed, unless the reply carries an aggregate
 * record, which then decides alone. An expiry that can't be read counts as none, so the reward
 * stays in: 2 of 6 and 1 of 4 add up to 3 of 10, shown as "7 / 10".
 */
const reward = (token_usage: unknown, token_limit: unknown, expires_at?: unknown) => ({ type: 'reward', token_usage, token_limit, expires_at });

/**
 * Each of these must stop the run before a request is made. Undefined means the setting isn't
 * there at all, unlike the empty text. The length of 4,097 is one past the limit, whose accepted
 * side, 4,096, has its own row in the table. A trailing line break is refused and not trimmed
 * away. Characters that can't be seen are written as escapes so that an editor can't change them
 * unnoticed.
 */
const badKeys: [string, string | undefined][] = [
  ['no key at all', undefined],
  ['an empty key', ''],
  ['a key of 4,097 characters', 'k'.repeat(4097)],
  ['a key ending in a line break', `${KEY}\n`],
  ['a key with a blank inside', 'cbx 0123'],
  ['a key with a tab', 'cbx\t0123'],
  ['a key with a no-break space', 'cbx\u00a00123'],
  ['a key with a line separator', 'cbx\u20280123'],
  ['a key with a control character', 'cbx\u00010123'],
  ['a key with DEL', 'cbx\u007f0123'],
  ['a key with a C1 control', 'cbx\u009f0123'],
];

/**
 * A text here is sent as the raw body, anything else as JSON; that is how bodies that aren't JSON
 * get in. A wrong count fails the reply even where its pool would be dropped for lacking the other
 * half, as with −3 used and no limit. A pool that merely lacks a figure is no error by itself: the
 * reply fails only when no complete pool remains. Counts and sums may not pass 2^53 − 1, beyond
 * which a double no longer holds each whole number exactly.
 */
const badBodies: [string, unknown][] = [
  ['a body that is not JSON', '<html>'],
  ['a JSON array', '[]'],
  ['a root of null', 'null'],
  ['no data record', '{"name":"Pro"}'],
  ['data as a list', '{"data":[]}'],
  ['an error of true', { error: true, data: { unified_token_usage: 1, unified_token_limit: 2 } }],
  ['an error text', { error: 'licence revoked', data: { unified_token_usage: 1, unified_token_limit: 2 } }],
  ['pools that are a record', { data: { unified_token_usage_details: {} } }],
  ['101 pools', { data: { unified_token_usage_details: Array.from({ length: 101 }, () => reward(0, 1)) } }],
  ['a pool that is no record', { data: { unified_token_usage_details: [5] } }],
  ['a pool without a type', { data: { unified_token_usage_details: [{ token_usage: 1, token_limit: 2 }] } }],
  ['a pool whose type is a number', { data: { unified_token_usage_details: [{ type: 1, token_usage: 1, token_limit: 2 }] } }],
  ['two plan pools with figures', { data: { unified_token_usage_details: [plan(1, 10), plan(2, 20)] } }],
  ['a plan pool with figures, then a plan entry without', { data: { unified_token_usage_details: [plan(1, 10), plan()] } }],
  ['a negative count', { data: { unified_token_usage_details: [plan(-1, 10)] } }],
  ['a fractional count', { data: { unified_token_limit: 10.5, unified_token_usage: 1 } }],
  ['a count as a text', { data: { image_used_count: '1', image_total_quota: 2 } }],
  ['a count beyond 2^53', { data: { expansion_pack_usage: 0, expansion_pack_limit: 2 ** 53 } }],
  ['a bad count in a pool that lacks its other half', { data: { unified_token_limit: 5, expansion_pack_usage: -3 } }],
  ['reward sums beyond 2^53 − 1', { data: { unified_token_usage_details: [reward(0, 2 ** 53 - 1), reward(0, 1)] } }],
  ['an aggregate that is a list', { data: { unified_token_usage: 1, unified_token_limit: 2, aggregated_reward_details: [] } }],
  ['a bad count in the aggregate', { data: { aggregated_reward_details: { token_usage: 'x', token_limit: 1 } } }],
  ['no pool at all', { data: { name: 'Pro', status: 'active', unified_token_usage: 5 } }],
  ['only pools without figures', { data: { unified_token_usage_details: [plan(), reward(null, 5)], aggregated_reward_details: {} } }],
];

/**
 * The main window needs a plan pool with a limit above 0, a status that is absent or reads exactly
 * "active" once cleaned, and no passed expiry. Losing the window doesn't remove the "Plan" row.
 * Pools of 0 of 0 give no row while another row exists; if none does, a single "Quota" row of "0 /
 * 0" remains. The long name is cut after cleaning: "Team", two blanks, "Plus" and a blank make 11
 * units, which leaves 89 of the 200 x's.
 */
const table: Scenario[] = [
  {
    name: 'sends the key alone with no-store, and reads plan, rewards, top-up and images',
    routes: planned({
      unified_token_usage: 260, unified_token_limit: 1100,
      unified_token_usage_details: [
        plan(250, 1000),
        reward(10, 100, YEAR_END),
        reward(500, 500, PAST),
        { type: 'reward', token_limit: 40 },
        reward(5, 20),
      ],
      expansion_pack_usage: 50, expansion_pack_limit: 200,
      image_used_count: 3, image_total_quota: 10,
    }),
    requests: [{ route: DETAIL, headers: { Authorization: KEY, 'Cache-Control': 'no-store' } }],
    expect: {
      primary: { usedPercent: 25, resetsAt: '2025-04-01T00:00:00.000Z' },
      secondary: { usedPercent: 25, resetsAt: undefined },
      tertiary: undefined, cost: undefined,
      identity: { loginMethod: 'Pro' },
      // No "Quota" row beside the plan; the lapsed reward is not counted.
      details: remaining(['Plan', '750 / 1,000'], ['Credits', '105 / 120'], ['Top-up credits', '150 / 200'], ['Image Generation', '7 / 10']),
    },
  },
  {
    name: 'a key saved under its own setting is tested and sent the same way',
    values: { 'config.apiKey': '', 'env.CHATBOX_LICENSE_KEY': 'env-licence' },
    routes: planned(),
    requests: [{ route: DETAIL, headers: { Authorization: 'env-licence' } }],
    expect: { primary: { usedPercent: 25 } },
  },
  {
    name: 'a key of exactly 4,096 characters is sent',
    values: { 'config.apiKey': 'k'.repeat(4096) },
    routes: planned(),
    requests: [{ route: DETAIL, headers: { Authorization: 'k'.repeat(4096) } }],
    expect: { primary: { usedPercent: 25 } },
  },
  {
    name: 'without a plan pool the whole quota is the "Quota" row, and there is no main window',
    routes: reply({ name: 'Trial', unified_token_usage: 30, unified_token_limit: 100, token_next_refresh_time: LATER }),
    expect: { primary: undefined, secondary: undefined, identity: { loginMethod: 'Trial' }, details: remaining(['Quota', '70 / 100']) },
  },
  {
    name: 'a plan entry without figures, then one with figures: the second is the plan pool',
    routes: planned({ unified_token_usage_details: [plan(), plan(null, 10), plan(4, 8)] }),
    expect: { primary: { usedPercent: 50 }, details: remaining(['Plan', '4 / 8']) },
  },
  {
    name: 'the aggregate replaces the sum of the reward entries, even when they hold more',
    routes: planned({
      unified_token_usage_details: [plan(250, 1000), reward(100, 5000), reward(100, 5000)],
      aggregated_reward_details: { token_usage: 1, token_limit: 3 },
    }),
    expect: { details: remaining(['Plan', '750 / 1,000'], ['Credits', '2 / 3']) },
  },
  {
    name: 'an aggregate without figures leaves no reward pool, whatever the entries hold',
    routes: planned({ unified_token_usage_details: [plan(250, 1000), reward(1, 5)], aggregated_reward_details: { token_limit: 5 } }),
    expect: { details: remaining(['Plan', '750 / 1,000']) },
  },
  {
    name: 'a null aggregate falls back to the sum; a reward lapsing at the run start and one with a malformed date',
    routes: planned({
      unified_token_usage_details: [plan(250, 1000), reward(1, 5, NOW), reward(2, 6, '10 March 2031'), reward(1, 4, '1969-12-31T23:00:00Z')],
      aggregated_reward_details: null,
    }),
    // Lapsing exactly now is not after the start; a date of another form or before 1970 counts as none.
    expect: { details: remaining(['Plan', '750 / 1,000'], ['Credits', '7 / 10']) },
  },
  {
    name: 'remaining amounts stop at 0 and group by thousands',
    routes: planned({
      unified_token_usage_details: [plan(1500, 1000)],
      expansion_pack_usage: 0, expansion_pack_limit: 1_234_567,
    }),
    // Used beyond the limit goes out above 100; the normaliser decides what to show.
    expect: {
      primary: { usedPercent: 150 }, secondary: { usedPercent: 0 },
      details: remaining(['Plan', '0 / 1,000'], ['Top-up credits', '1,234,567 / 1,234,567']),
    },
  },
  {
    name: 'a status of "Active" makes the plan unusable: no main window, the "Plan" row stays',
    routes: planned({ status: 'Active' }),
    expect: { primary: undefined, details: remaining(['Plan', '750 / 1,000']), identity: { loginMethod: 'Pro' } },
  },
  {
    name: 'a status with controls and blanks around "active" still reads active',
    routes: planned({ status: '\u0007 active\t' }),
    expect: { primary: { usedPercent: 25, resetsAt: '2025-04-01T00:00:00.000Z' } },
  },
  {
    name: 'a passed expiry makes the plan unusable',
    routes: planned({ token_expire_time: PAST }),
    expect: { primary: undefined },
  },
  {
    name: 'without token_expire_time the expiry is expires_at of data',
    routes: planned({ token_expire_time: null, expires_at: PAST }),
    expect: { primary: undefined },
  },
  {
    name: 'a malformed expiry counts as none: the plan is usable',
    routes: planned({ token_expire_time: '31/12/2025' }),
    expect: { primary: { usedPercent: 25, resetsAt: '2025-04-01T00:00:00.000Z' } },
  },
  {
    name: 'a malformed token_expire_time falls back to expires_at of data',
    routes: planned({ token_expire_time: '31/12/2025', expires_at: PAST }),
    expect: { primary: undefined },
  },
  {
    name: 'no status and no expiry: the plan is usable',
    routes: planned({ status: null, token_expire_time: undefined }),
    expect: { primary: { usedPercent: 25, resetsAt: '2025-04-01T00:00:00.000Z' } },
  },
  ...([
    ['a next refresh later than the expiry', { token_expire_time: '2025-03-20T00:00:00Z' }],
    ['a next refresh equal to the expiry', { token_expire_time: LATER }],
    ['a next refresh in the past', { token_next_refresh_time: PAST }],
    ['a malformed next refresh', { token_next_refresh_time: '2025-04-01 00:00:00' }],
    ['a next refresh that is a number', { token_next_refresh_time: 1_743_465_600 }],
  ] as const).map(([what, fields]): Scenario => ({
    name: `${what} gives the main window without a reset`,
    routes: planned(fields),
    expect: { primary: { usedPercent: 25, resetsAt: undefined } },
  })),
  {
    name: 'a plan pool with a limit of 0 gives no main window and no reset',
    routes: planned({ unified_token_usage_details: [plan(0, 0)], image_used_count: 1, image_total_quota: 5 }),
    expect: { primary: undefined, details: remaining(['Image Generation', '4 / 5']) },
  },
  {
    name: 'every pool at 0 used of 0 gives the single row "Quota" with "0 / 0" and no window',
    routes: reply({
      unified_token_usage_details: [plan(0, 0), reward(0, 0)], unified_token_usage: 0, unified_token_limit: 0,
      expansion_pack_usage: 0, expansion_pack_limit: 0, image_used_count: 0, image_total_quota: 0,
    }),
    expect: { primary: undefined, secondary: undefined, identity: undefined, details: remaining(['Quota', '0 / 0']) },
  },
  {
    name: 'an image-only account gives its row and no window',
    routes: reply({ image_used_count: 2, image_total_quota: 50 }),
    expect: { primary: undefined, secondary: undefined, identity: undefined, details: remaining(['Image Generation', '48 / 50']) },
  },
  {
    name: 'an error that counts as false does not fail the reply',
    routes: reply({ unified_token_usage: 1, unified_token_limit: 4 }, { error: 0 }),
    expect: { details: remaining(['Quota', '3 / 4']) },
  },
  {
    name: 'the plan name: controls become blanks, trimmed, cut to 100 units',
    routes: planned({ name: `  Team\u0000\u001fPlus ${'x'.repeat(200)}` }),
    expect: { identity: { loginMethod: `Team  Plus ${'x'.repeat(89)}` } },
  },
  ...([['a blank name', '  \t '], ['a name that is a number', 7]] as const).map(([what, name]): Scenario => ({
    name: `${what} gives no identity`,
    routes: planned({ name }),
    expect: { identity: undefined, primary: { usedPercent: 25 } },
  })),
  ...ladderRows(DETAIL, STANDARD),
  {
    name: 'a 429 without retry-after gives a hint of 1',
    routes: { [DETAIL]: { status: 429 } },
    failure: 'rate-limited', retryAfter: '1',
  },
  {
    name: 'a 429 asking for 2 s gives 2',
    routes: { [DETAIL]: { status: 429, headers: { 'retry-after': '2' } } },
    failure: 'rate-limited', retryAfter: '2',
  },
  {
    name: 'a 429 with a date gives 1',
    routes: { [DETAIL]: { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2025 07:28:00 GMT' } } },
    failure: 'rate-limited', retryAfter: '1',
  },
  ...badBodies.map(([what, body]): Scenario => ({
    name: `${what} is a parse-failure`,
    routes: { [DETAIL]: typeof body === 'string' ? { body } : { json: body } },
    failure: 'parse-failure',
  })),
  { name: 'a failed request is a network-failure', routes: { [DETAIL]: { reset: true } }, failure: 'network-failure' },
  { name: 'a redirect is a network-failure', routes: { [DETAIL]: { redirect: 'https://elsewhere.example/' } }, failure: 'network-failure' },
];

// Two groups are needed because their starting values differ: rows of the first inherit a working
// key, while the second must be able to run with none.
describe('chatbox', () => {
  // A row's own `values` go over this default. The row for the licence setting therefore blanks
  // `config.apiKey` explicitly; otherwise the default key would still be there beside it.
  scenarios({ id: 'chatbox', now: NOW, values: { 'config.apiKey': KEY } }, table);
  // No default key is given here, so the undefined case really runs without one. The empty
  // `requests` list is the point of these rows: the failure has to come from checking the key, not
  // from a reply that rejects it.
  scenarios({ id: 'chatbox', now: NOW }, badKeys.map(([what, key]): Scenario => ({
    name: `${what} ends as authentication-expired before any request`,
    values: key === undefined ? {} : { 'config.apiKey': key },
    requests: [],
    failure: 'authentication-expired',
  })));
});
