/*
 * Runs the adapter with the id `openrouter` against canned HTTP answers and compares the requests
 * it sent and the result it built. A run reads credits, then the API key, then, where a usable key
 * exists, activity through an undated and a dated request. The builders at the top make valid
 * answers and the detail groups expected from them, so a case spells out just what differs. The
 * first table covers credits, key limit, cost and base URL, the second the merging of activity
 * rows. Two tests at the end measure what a table cannot: overlap of requests and waiting time.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { runAdapter, scenarios, type Answer, type Routes } from '../harness/adapters.ts';

/**
 * This value differs from `MANAGEMENT` so that the expected `Authorization` headers show which of
 * the two keys went out with a request.
 */
const KEY = 'or-test-key';
/**
 * Expected on the activity requests when it is configured, even with a proxy base. Without it,
 * activity is asked with `KEY`, provided the key answer has `is_management_key: true` and the base
 * is the official one.
 */
const MANAGEMENT = 'or-management-key';
/**
 * Noon, so that 10 March is a day still running: a row dated 2025-03-10 makes the activity reading
 * unavailable, while 2025-03-09 23:59:59 still counts. The dates in the rows below hang on this
 * value and must move with it.
 */
const NOW = '2025-03-10T12:00:00Z';
// The latest completed UTC day is 2025-03-09; the first of the 30 is 2025-02-08.
const CREDITS = 'GET origin /api/v1/credits';
/**
 * The key is asked after credits whatever credits answered, so a failed credits reading still
 * leaves a limit and a spend from here.
 */
const KEY_INFO = 'GET origin /api/v1/key';
/**
 * The undated request. Its answer is merged with that of `DATED`, and a failure of either one
 * discards the whole activity reading.
 */
const ACTIVITY = 'GET origin /api/v1/activity';
/**
 * The query is part of the route, so this entry is distinct from `ACTIVITY` and can be given its
 * own answer. The date is the day before `NOW` and has to change together with it.
 */
const DATED = 'GET origin /api/v1/activity?date=2025-03-09';
/**
 * The trailing slash is deliberate input: the expected paths below hold a single slash before
 * `credits` and `key`, so the base has to be trimmed before it is joined.
 */
const PROXY = 'https://proxy.example/openrouter/v1/';
/**
 * For a base other than the service's own host the route names the setting in place of `origin`,
 * which lets a case tell a proxy request from a direct one.
 */
const PROXY_CREDITS = 'GET OPENROUTER_API_URL /openrouter/v1/credits';
/**
 * The key lookup follows the base to the proxy as credits does; activity does not, and stays on
 * the `origin` routes.
 */
const PROXY_KEY = 'GET OPENROUTER_API_URL /openrouter/v1/key';
/**
 * Shown as the value of a row when its reading failed. The group itself stays in place, so
 * `details` keeps three entries and the positions used in the cases hold.
 */
const UNAVAILABLE = 'Unavailable right now';

/**
 * The defaults leave 20 − 7.5 = 12.5, hence "Balance: $12.50" in many cases. The parameters are
 * `unknown` so that a case can pass a text such as '20'. Passing `undefined` would bring the
 * default back, which is why the case without `total_usage` writes its answer by hand.
 */
const credits = (total_credits: unknown = 20, total_usage: unknown = 7.5): Answer => ({ json: { data: { total_credits, total_usage } } });
/**
 * With no fields this is a valid reading without limit or spend, so the cost falls back to the
 * credits' 7.5. With `limit: 10`, a remaining 4 means 6 used, 60 %. A remaining 15 is capped at 10
 * and gives 0 %, and −2 gives 100 %. Without a remaining amount, `limit_reset: 'weekly'` picks
 * `usage_weekly`, so 4 gives 40 %, while 'Weekly' matches no window and the cumulative 7 gives 70
 * %.
 */
const key = (data: Record<string, unknown> = {}): Answer => ({ json: { data: { label: 'sk-or-v1-abc', ...data } } });
/**
 * One row is worth 150 tokens, 2 requests and 1 model, so three distinct rows must give 450, 6 and
 * 1. The fields are spread last, and an explicit `undefined` replaces the default, which is how
 * the case of a missing usage is made. Two rows with the same day, model, endpoint and provider
 * are one row if their figures agree; if they differ, the reading is given up.
 */
const row = (fields: Record<string, unknown> = {}) => ({
  date: '2025-03-01', model_permaslug: 'openai/gpt-4o', model: 'openai/gpt-4o', endpoint_id: 'e1', provider_name: 'OpenAI',
  prompt_tokens: 100, completion_tokens: 50, requests: 2, usage: 0.5, ...fields,
});
/**
 * Both routes are present because the adapter asks for both. Cases that need one of them to fail
 * spread this first and put their own entry after it, since the later key wins. In the first case
 * the sum runs over both answers: 150 + 15 + 1 = 166 tokens and 2 + 1 + 1 = 4 requests.
 */
const activity = (undated: unknown[], dated: unknown[] = []): Routes => ({
  [ACTIVITY]: { json: { data: undated } }, [DATED]: { json: { data: dated } },
});
/**
 * Spread into a case's values to make the activity requests happen. A case without it expects
 * `noHistory`, unless the API key itself is a management key on the official base.
 */
const withManagement = { 'env.OPENROUTER_MANAGEMENT_API_KEY': MANAGEMENT };

/**
 * The amounts are ready-made texts, so a case states the rounding it expects. `credits(5, 7.125)`
 * gives '$0.00', '$7.13', '$5.00', as the balance stops at zero. `credits(1.13, 1.005)` gives
 * '$0.13', '$1.00', '$1.13': 1.005 is stored slightly below itself, and 1.13 carries the same
 * error, so the difference is exactly 0.125 and rounds up.
 */
const creditRows = (remaining: string, used: string, total: string) => ({
  title: 'Credits', rows: [{ label: 'Remaining', value: remaining }, { label: 'Used', value: used }, { label: 'Total added', value: total }],
});
/**
 * Expected for an HTTP error on the key request and also for a malformed field: a limit of '10' as
 * a text rejects the whole reading, not just that row.
 */
const keyUnavailable = { title: 'API key', rows: [{ label: 'API key limit', value: UNAVAILABLE }] };
/**
 * Takes the third place whether activity was not asked for or its reading failed, and the result
 * does not tell the two apart. The title differs from that of `activityRows`, so a failed reading
 * cannot pass for one with zero rows.
 */
const noHistory = { title: 'Spend history', rows: [{ label: 'Last 30 days', value: UNAVAILABLE }] };
/**
 * The numbers are turned into plain digits without separators, so 10,000 distinct rows are
 * expected as '1500000' and '20000'. An empty activity is a valid reading and shows three zeros.
 * Reasoning tokens are not part of the sum: a row with 500 of them still adds 150.
 */
const activityRows = (tokens: number, requests: number, models: number) => ({
  title: 'Activity (last 30 completed UTC days)',
  rows: [{ label: 'Tokens', value: String(tokens) }, { label: 'Requests', value: String(requests) }, { label: 'Models', value: String(models) }],
});
/** Only the activity group of the result, for the walk's cases. */
const activityGroup = (group: unknown) => ({ details: [{}, {}, group] });

// In both tables `{}` inside an expected list keeps a position whose content the case leaves open,
// while a field written as `undefined` is expected to be absent.
describe('openrouter', () => {
  // A case's own values are added to the API key given here. The run fails with api-failure when
  // no reading succeeds; one good reading is enough for a result. The cost has its own order: with
  // a limit there is none, since the limit becomes the primary window; without one it is the key's
  // monthly figure, then its cumulative usage, then the credits' usage. A management API key that
  // reports usage but no limit gives no cost either.
  scenarios({ id: 'openrouter', now: NOW, values: { 'config.apiKey': KEY } }, [
    {
      name: 'all three readings: credits, a key with a limit, and activity with the management key',
      values: withManagement,
      routes: {
        [CREDITS]: credits(), [KEY_INFO]: key({
          limit: 10, limit_remaining: 4, usage: 6, usage_daily: 1, usage_weekly: 3, usage_monthly: 6, limit_reset: ' monthly ',
        }),
        ...activity(
          [row(), row({ model_permaslug: null, model: 'anthropic/claude', prompt_tokens: 10, completion_tokens: 5, requests: 1 })],
          [row({ date: '2025-03-09 00:00:00', model_permaslug: '  ', model: 'x', prompt_tokens: 1, completion_tokens: 0, requests: 1 })],
        ),
      },
      requests: [
        { route: CREDITS, headers: { Authorization: `Bearer ${KEY}`, 'X-Title': 'Dialspire', 'HTTP-Referer': null } },
        { route: KEY_INFO, headers: { Authorization: `Bearer ${KEY}`, 'X-Title': null } },
        { route: ACTIVITY, headers: { Authorization: `Bearer ${MANAGEMENT}` } },
        { route: DATED, headers: { Authorization: `Bearer ${MANAGEMENT}` } },
      ],
      expect: {
        primary: { usedPercent: 60, resetDescription: undefined, title: undefined },
        cost: undefined,
        identity: { loginMethod: 'Balance: $12.50' },
        details: [
          creditRows('$12.50', '$7.50', '$20.00'),
          {
            title: 'API key',
            rows: [
              { label: 'API key limit', value: '$10.00' }, { label: 'API key remaining', value: '$4.00' },
              { label: 'API key used', value: '$6.00' }, { label: 'Reset window', value: 'monthly' },
              { label: 'Today', value: '$1.00' }, { label: 'This week', value: '$3.00' }, { label: 'This month', value: '$6.00' },
            ],
          },
          // A blank permaslug is no model, and it does not fall back to `model`.
          activityRows(166, 4, 2),
        ],
      },
    },
    {
      name: 'credits valid, key 401, no management key: key and history unavailable, spend from the credits',
      routes: { [CREDITS]: credits(), [KEY_INFO]: { status: 401, json: { error: 'unauthorized' } } },
      requests: [{ route: CREDITS }, { route: KEY_INFO }],
      expect: {
        primary: undefined,
        identity: { loginMethod: 'Balance: $12.50' },
        cost: { used: 7.5, limit: 0, currency: 'USD', balance: 12.5 },
        details: [creditRows('$12.50', '$7.50', '$20.00'), keyUnavailable, noHistory],
      },
    },
    {
      name: 'credits unavailable: a "Balance" row, no identity, and the key\'s monthly spend without a balance',
      routes: { [CREDITS]: { status: 503 }, [KEY_INFO]: key({ usage: 9, usage_monthly: 2.345 }) },
      expect: {
        identity: undefined,
        cost: { used: 2.345, limit: 0, currency: 'USD', balance: null },
        details: [
          { title: 'Credits', rows: [{ label: 'Balance', value: UNAVAILABLE }] },
          { title: 'API key', rows: [{ label: 'API key limit', value: 'No limit configured' }, { label: 'This month', value: '$2.35' }] },
          noHistory,
        ],
      },
    },
    {
      name: 'without a monthly figure the key\'s cumulative usage is the spend',
      routes: { [CREDITS]: credits(), [KEY_INFO]: key({ limit: 0, usage: 3 }) },
      expect: { cost: { used: 3, balance: 12.5 }, details: [{}, { rows: [{ label: 'API key limit', value: 'No limit configured' }] }, {}] },
    },
    ...([
      ['all three fail', withManagement, { [CREDITS]: { status: 500 }, [KEY_INFO]: { status: 401 }, ...activity([]), [ACTIVITY]: { status: 403 } }],
      ['credits and key fail and no activity is asked', {}, { [CREDITS]: { status: 429 }, [KEY_INFO]: { reset: true } }],
      ['credits and key answer nonsense', {}, { [CREDITS]: { body: '<html>' }, [KEY_INFO]: { json: { data: [] } } }],
    ] as [string, Record<string, string>, Routes][]).map(([what, values, routes]) => ({
      name: `${what}: api-failure`, values, routes, failure: 'api-failure',
    })),
    {
      name: 'usage above the credits leaves a balance of $0.00',
      routes: { [CREDITS]: credits(5, 7.125), [KEY_INFO]: { status: 401 } },
      expect: { identity: { loginMethod: 'Balance: $0.00' }, cost: { used: 7.125, balance: 0 }, details: [creditRows('$0.00', '$7.13', '$5.00'), {}, {}] },
    },
    {
      name: 'half cents go away from zero on the stored value: 0.125 is $0.13, 1.005 (just below) $1.00',
      routes: { [CREDITS]: credits(1.13, 1.005), [KEY_INFO]: key({ limit: 1, limit_remaining: 0.125 }) },
      expect: { details: [creditRows('$0.13', '$1.00', '$1.13'), { rows: [{ value: '$1.00' }, { value: '$0.13' }] }, {}] },
    },
    {
      name: 'limit 10 with 15 remaining: 0 % used, 10 remaining',
      routes: { [CREDITS]: credits(), [KEY_INFO]: key({ limit: 10, limit_remaining: 15 }) },
      expect: { primary: { usedPercent: 0 }, cost: undefined, details: [{}, { rows: [{ value: '$10.00' }, { label: 'API key remaining', value: '$10.00' }] }, {}] },
    },
    {
      name: 'a negative remaining amount spends the whole limit',
      routes: { [CREDITS]: credits(), [KEY_INFO]: key({ limit: 10, limit_remaining: -2 }) },
      expect: { primary: { usedPercent: 100 } },
    },
    {
      name: 'no remaining amount, reset "weekly": the week\'s usage, 40 %',
      routes: { [CREDITS]: credits(), [KEY_INFO]: key({ limit: 10, limit_reset: 'weekly', usage_weekly: 4, usage: 7 }) },
      expect: { primary: { usedPercent: 40 } },
    },
    {
      name: 'reset "Weekly" is no window name: the cumulative usage counts, and the row shows the text',
      routes: { [CREDITS]: credits(), [KEY_INFO]: key({ limit: 10, limit_reset: 'Weekly', usage_weekly: 4, usage: 7 }) },
      expect: {
        primary: { usedPercent: 70 },
        details: [{}, {
          rows: [
            { label: 'API key limit', value: '$10.00' }, { label: 'API key remaining', value: '$3.00' },
            { label: 'API key used', value: '$7.00' }, { label: 'Reset window', value: 'Weekly' }, { label: 'This week', value: '$4.00' },
          ],
        }, {}],
      },
    },
    {
      name: 'a key over its limit reports 120 % and nothing remaining (the panel clamps it)',
      routes: { [CREDITS]: credits(), [KEY_INFO]: key({ limit: 10, usage: 12 }) },
      expect: { primary: { usedPercent: 120 }, cost: undefined, details: [{}, { rows: [{}, { label: 'API key remaining', value: '$0.00' }, { value: '$12.00' }] }, {}] },
    },
    {
      name: 'a limit with no spend figure at all gives no window and no cost',
      routes: { [CREDITS]: credits(), [KEY_INFO]: key({ limit: 10, limit_reset: 'daily' }) },
      expect: { primary: undefined, cost: undefined, details: [{}, { rows: [{ value: '$10.00' }, { label: 'Reset window' }] }, {}] },
    },
    {
      name: 'a management API key without a limit on the official base: activity with the API key, and no cost',
      routes: { [CREDITS]: credits(), [KEY_INFO]: key({ is_management_key: true, usage: 3 }), ...activity([]) },
      requests: [
        { route: CREDITS }, { route: KEY_INFO },
        { route: ACTIVITY, headers: { Authorization: `Bearer ${KEY}` } }, { route: DATED, headers: { Authorization: `Bearer ${KEY}` } },
      ],
      expect: { cost: undefined, primary: undefined, details: [{}, {}, activityRows(0, 0, 0)] },
    },
    {
      name: 'is_management_key other than true does not count',
      routes: { [CREDITS]: credits(), [KEY_INFO]: key({ is_management_key: 'true' }) },
      requests: [{ route: CREDITS }, { route: KEY_INFO }],
      expect: { cost: { used: 7.5 } },
    },
    {
      name: 'a proxy base with a management key: credits and key at the proxy with the API key, activity at the service with the management key',
      values: { 'env.OPENROUTER_API_URL': PROXY, ...withManagement },
      routes: { [PROXY_CREDITS]: credits(), [PROXY_KEY]: key(), ...activity([row()]) },
      requests: [
        { route: PROXY_CREDITS, headers: { Authorization: `Bearer ${KEY}` } },
        { route: PROXY_KEY, headers: { Authorization: `Bearer ${KEY}` } },
        { route: ACTIVITY, headers: { Authorization: `Bearer ${MANAGEMENT}` } },
        { route: DATED, headers: { Authorization: `Bearer ${MANAGEMENT}` } },
      ],
      expect: { details: [{}, {}, activityRows(150, 2, 1)] },
    },
    {
      name: 'a proxy base without a management key asks no activity, even for a management API key',
      values: { 'env.OPENROUTER_API_URL': PROXY },
      routes: { [PROXY_CREDITS]: credits(), [PROXY_KEY]: key({ is_management_key: true }) },
      requests: [{ route: PROXY_CREDITS }, { route: PROXY_KEY }],
      expect: { details: [{}, {}, noHistory] },
    },
    ...(['https://openrouter.ai/api/v1/', 'https://openrouter.ai/api/v1//', 'https://OpenRouter.AI:443/api/v1', 'HTTPS://openrouter.ai/api/v1'])
      .map((base) => ({
        name: `${base} is the official base: activity for a management API key`,
        values: { 'env.OPENROUTER_API_URL': base },
        routes: { [CREDITS]: credits(), [KEY_INFO]: key({ is_management_key: true }), ...activity([]) },
        requests: [{ route: CREDITS }, { route: KEY_INFO }, { route: ACTIVITY }, { route: DATED }],
      })),
    {
      name: 'another path on the service\'s host is not the official base: no activity',
      values: { 'env.OPENROUTER_API_URL': 'https://openrouter.ai/api/v2' },
      routes: { 'GET origin /api/v2/credits': credits(), 'GET origin /api/v2/key': key({ is_management_key: true }) },
      requests: [{ route: 'GET origin /api/v2/credits' }, { route: 'GET origin /api/v2/key' }],
    },
    {
      name: 'plain http for the API URL is refused: no reading, api-failure',
      values: { 'env.OPENROUTER_API_URL': 'http://127.0.0.1:8080/api/v1' },
      requests: [],
      failure: 'api-failure',
    },
    {
      name: 'a client title and referer the user typed go with the credits request only',
      values: { 'env.OPENROUTER_X_TITLE': 'My Café', 'env.OPENROUTER_HTTP_REFERER': 'https://me.example/' },
      routes: { [CREDITS]: credits(), [KEY_INFO]: key() },
      requests: [
        { route: CREDITS, headers: { 'X-Title': 'My Café', 'HTTP-Referer': 'https://me.example/' } },
        { route: KEY_INFO, headers: { 'X-Title': null, 'HTTP-Referer': null } },
      ],
    },
    {
      name: 'a title or referer that is no valid header value is left out, and the credits reading stays',
      values: { 'env.OPENROUTER_X_TITLE': 'Мой кабинет', 'env.OPENROUTER_HTTP_REFERER': 'https://пример.рф/' },
      routes: { [CREDITS]: credits(), [KEY_INFO]: key() },
      requests: [{ route: CREDITS, headers: { 'X-Title': null, 'HTTP-Referer': null, Authorization: `Bearer ${KEY}` } }, { route: KEY_INFO }],
      expect: { identity: { loginMethod: 'Balance: $12.50' }, details: [creditRows('$12.50', '$7.50', '$20.00'), {}, {}] },
    },
    ...([
      ['data as an array', { json: { data: [] } }],
      ['no data', { json: {} }],
      ['total_credits as a text', credits('20')],
      ['no total_usage', { json: { data: { total_credits: 20 } } }],
      ['a 200 that is not JSON', { body: 'ok' }],
      ['a 201', { status: 201, json: { data: { total_credits: 20, total_usage: 1 } } }],
    ] as [string, Answer][]).map(([what, answer]) => ({
      name: `credits with ${what}: the credits reading is unavailable, the rest stays`,
      routes: { [CREDITS]: answer, [KEY_INFO]: key({ limit: 10, usage: 5 }) },
      expect: { primary: { usedPercent: 50 }, details: [{ rows: [{ label: 'Balance', value: UNAVAILABLE }] }, {}, {}] },
    })),
    ...([
      ['data as an array', { json: { data: [] } }],
      ['limit as a text', key({ limit: '10' })],
      ['usage_daily as a text', key({ usage_daily: '1' })],
      ['limit_reset as a number', key({ limit_reset: 7 })],
      ['a 403', { status: 403 }],
      ['a 5xx', { status: 502 }],
    ] as [string, Answer][]).map(([what, answer]) => ({
      name: `key with ${what}: the key reading is unavailable`,
      routes: { [CREDITS]: credits(), [KEY_INFO]: answer },
      expect: { primary: undefined, details: [{}, keyUnavailable, {}] },
    })),
  ]);

  // The activity walk, with the management key; credits and key answer normally.
  scenarios({
    id: 'openrouter', now: NOW, values: { 'config.apiKey': KEY, ...withManagement },
    routes: { [CREDITS]: credits(), [KEY_INFO]: key() },
  }, [
    {
      name: 'both answers empty: tokens, requests and models 0',
      routes: activity([], []),
      expect: activityGroup(activityRows(0, 0, 0)),
    },
    {
      name: 'the same row in both answers with equal figures counts once',
      routes: activity([row({ date: '2025-03-09' })], [row({ date: '2025-03-09 ' })]),
      expect: activityGroup(activityRows(150, 2, 1)),
    },
    {
      name: 'an absent BYOK spend equals 0, and distinct endpoints or providers are distinct rows',
      routes: activity([row(), row({ byok_usage_inference: 0 }), row({ endpoint_id: 'e2' }), row({ provider_name: '' })], [row({ provider_name: null })]),
      expect: activityGroup(activityRows(450, 6, 1)),
    },
    {
      name: 'reasoning above the completion tokens is accepted; the boundary days count',
      routes: activity([
        row({ date: '2025-02-08', reasoning_tokens: 500 }), row({ date: '2025-03-09 23:59:59', model_permaslug: 'b' }),
      ]),
      expect: activityGroup(activityRows(300, 4, 2)),
    },
    {
      name: 'a row 31 days back is skipped, even malformed; models above 64 characters only matter inside the window',
      routes: activity([row({ date: '2025-02-07', prompt_tokens: 'lots', model_permaslug: 'm'.repeat(80) }), row()]),
      expect: activityGroup(activityRows(150, 2, 1)),
    },
    {
      name: 'the dated request asks for the latest completed day',
      routes: activity([], [row({ date: '2025-03-09', model_permaslug: undefined, model: 'openai/o3' })]),
      requests: [{ route: CREDITS }, { route: KEY_INFO }, { route: ACTIVITY }, { route: DATED }],
      expect: activityGroup(activityRows(150, 2, 1)),
    },
    ...([
      ['a row dated today', [row({ date: '2025-03-10' })]],
      ['the same row twice with other figures', [row(), row({ usage: 0.6 })]],
      ['an absent reasoning count against a 0', [row(), row({ reasoning_tokens: 0 })]],
      ['a row that is no object', [row(), [1]]],
      ['a null row', [null]],
      ['30 February', [row({ date: '2025-02-30' })]],
      ['a date with a "T"', [row({ date: '2025-03-01T00:00:00' })]],
      ['a date as a number', [row({ date: 20250301 })]],
      ['tokens as a numeric text', [row({ prompt_tokens: '100' })]],
      ['fractional tokens', [row({ completion_tokens: 1.5 })]],
      ['negative requests', [row({ requests: -1 })]],
      ['a missing usage', [row({ usage: undefined })]],
      ['a negative usage', [row({ usage: -0.01 })]],
      ['a negative BYOK spend', [row({ byok_usage_inference: -1 })]],
      ['reasoning as a text', [row({ reasoning_tokens: '5' })]],
      ['a model of 65 characters', [row({ model_permaslug: ` ${'m'.repeat(65)} ` })]],
      ['token sums past 2^53 − 1', [row({ prompt_tokens: 2 ** 53 - 1, completion_tokens: 0 }), row({ endpoint_id: 'e2', prompt_tokens: 1, completion_tokens: 0 })]],
      ['a pair of token counts past 2^53 − 1', [row({ prompt_tokens: 2 ** 53 - 1, completion_tokens: 1 })]],
    ] as [string, unknown[]][]).map(([what, rows]) => ({
      name: `${what}: the activity reading is unavailable, the others stay`,
      routes: activity(rows),
      expect: { identity: { loginMethod: 'Balance: $12.50' }, details: [{ title: 'Credits' }, { title: 'API key' }, noHistory] },
    })),
    ...([
      ['the undated answer 403', { [ACTIVITY]: { status: 403 } }],
      ['the dated answer 500', { [DATED]: { status: 500 } }],
      ['the dated answer failing', { [DATED]: { reset: true } }],
      ['a data that is a record', { [ACTIVITY]: { json: { data: {} } } }],
      ['a body that is not JSON', { [DATED]: { body: 'nope' } }],
    ] as [string, Routes][]).map(([what, routes]) => ({
      name: `${what}: no activity reading`,
      routes: { ...activity([row()]), ...routes },
      expect: activityGroup(noHistory),
    })),
    {
      name: '20,000 rows in all are read, a row met in both answers counted once',
      routes: activity(Array.from({ length: 10_000 }, (_, index) => row({ endpoint_id: `e${index}` })),
        Array.from({ length: 10_000 }, (_, index) => row({ endpoint_id: `e${index}` }))),
      expect: activityGroup(activityRows(1_500_000, 20_000, 1)),
    },
    {
      name: '20,001 rows are too many',
      routes: activity(Array.from({ length: 10_001 }, (_, index) => row({ endpoint_id: `e${index}` })),
        Array.from({ length: 10_000 }, (_, index) => row({ endpoint_id: `e${index}` }))),
      expect: activityGroup(noHistory),
    },
    {
      name: 'a 10,001st distinct row is too many',
      routes: activity(Array.from({ length: 10_001 }, (_, index) => row({ endpoint_id: `e${index}` }))),
      expect: activityGroup(noHistory),
    },
  ]);

  // Four slow handlers share one counter, and each notes how many requests were open when its own
  // arrived. That shows overlap without comparing clock times.
  test('the two activity requests are in flight together; credits and key one after the other', async () => {
    // Shared by the four handlers: raised on arrival and lowered just before the answer is handed
    // back.
    let open = 0;
    // Holds the count at the arrival of a route's request, itself included, so 1 means that
    // nothing else was open at that moment.
    const most: Record<string, number> = {};
    // Returns a handler instead of an answer, so the counting happens when the request arrives and
    // not while the routes are being built.
    const slow = (name: string, answer: Answer) => async () => {
      // Raised before the first `await`. Two requests in flight would otherwise both see the old
      // count.
      open++;
      most[name] = open;
      // Keeps the request open long enough for a companion sent right after it to arrive.
      // Answering at once could close the undated request before the dated one came in, and the
      // overlap would go unseen.
      await new Promise((resolve) => setTimeout(resolve, 40));
      // Has to come before the return: a later request sent on receipt of this answer must find
      // the counter back at 0.
      open--;
      return answer;
    };
    // The management key is needed here, as without it the two activity requests would not be made
    // and `most` would lack their entries.
    const outcome = await runAdapter({
      id: 'openrouter', now: NOW, values: { 'config.apiKey': KEY, ...withManagement },
      routes: {
        [CREDITS]: slow('credits', credits()), [KEY_INFO]: slow('key', key()),
        [ACTIVITY]: slow('undated', { json: { data: [] } }), [DATED]: slow('dated', { json: { data: [] } }),
      },
    });
    // Checked first, so that a failed run reports its own message and not a puzzling difference in
    // the counts.
    assert.ok(!outcome.failure, outcome.failure?.message);
    // Credits arrives at 1 and drops to 0, and key does the same. The undated request then arrives
    // at 1 and the dated one at 2 while the first is still open. Activity asked one after the
    // other would give `dated: 1`, and credits together with key would give one of them a 2. The
    // order within the activity pair is fixed by this check too.
    assert.deepEqual(most, { credits: 1, key: 1, undated: 1, dated: 2 });
  });

  // Uses a mocked clock to find the limit from both sides: nothing happens at 3,999 ms, and the
  // next reading goes out at 4,000 ms.
  test('a reading waits 4 s for its answer, then the next one goes out', async () => {
    // Must come before the run starts, so that the timeout set during the run lands on the mocked
    // clock. `setImmediate` and `Date` are left real on purpose, because the waiting loop below
    // depends on both.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // A placeholder that the promise on the next line replaces. A promise runs its executor at
      // once, so the real function is in place before the run can call it.
      let reached = () => {};
      const waiting = new Promise<void>((resolve) => { reached = resolve; });
      // Set by the key handler, which makes it the sign that the adapter has moved on from
      // credits.
      let asked = false;
      // Not awaited here: the credits request hangs until the clock is moved, so waiting for the
      // run at this point would block the test for good.
      const run = runAdapter({
        id: 'openrouter', now: NOW, values: { 'config.apiKey': KEY },
        routes: { [CREDITS]: () => { reached(); return { hang: true }; }, [KEY_INFO]: () => { asked = true; return key({ usage: 1 }); } },
      });
      // The clock may move only once the credits request has arrived. Ticking earlier could pass
      // the time before the timeout it is meant to trigger had been set.
      await waiting;
      // One millisecond short of the limit.
      mock.timers.tick(3_999);
      // A tick does not run the promise steps that follow it, so a key request sent too early
      // would take a few turns of the event loop to show. The loop grants up to 200 ms of real
      // time for that and stops as soon as one is seen.
      for (const started = Date.now(); !asked && Date.now() - started < 200;) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(asked, false, 'the credits request gave up before 4 s');
      // Brings the mocked time to exactly 4,000 ms. The key handler answers at once, so the run
      // can finish without another tick.
      mock.timers.tick(1);
      const outcome = await run;
      // The hanging reading was given up and the next one was still asked.
      assert.ok(asked);
      assert.ok(!outcome.failure, outcome.failure?.message);
      // The abandoned reading ends like a failed one, with a single "Balance" row in the first
      // group, while the answered key keeps the run from failing.
      assert.deepEqual((outcome.usage?.details as { rows: unknown[] }[])[0].rows, [{ label: 'Balance', value: UNAVAILABLE }]);
    } finally {
      // In `finally`, because a failed assertion would otherwise leave `setTimeout` mocked for
      // whatever runs next in this process.
      mock.timers.reset();
    }
  });
});
