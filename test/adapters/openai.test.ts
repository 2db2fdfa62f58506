/*
 * Checks the openai adapter on its two paths: the organization's cost and completion pages, and
 * the credit grants used as a fallback. Helpers build the exact routes and answers for day chunks
 * counted back from TODAY, so a row fails if the adapter asks for other bounds, another grouping
 * or another cursor. The first table covers history length, paging, sums and page validation. The
 * second starts from a refused cost request and decides when the grants are asked and whose
 * failure is reported. Two separate tests then pin the page limit and the wait for an answer.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { runAdapter, scenarios, waitsFor, type Answer, type Routes, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

/**
 * Shared by the saved setting and the expected Authorization headers, on the grants request as
 * well as on the usage pages.
 */
const KEY = 'sk-admin-test';
/**
 * Noon, so today's bucket has already started while tomorrow's has not. TODAY must stay the UTC
 * midnight of this same date, or each expected start_time would be off.
 */
const NOW = '2025-03-10T12:00:00Z';
/**
 * In seconds, the unit of start_time and end_time, not the milliseconds of Date.
 */
const DAY = 86_400;
/**
 * Date.UTC counts months from 0, so 2 is March, and it returns milliseconds, hence the division by
 * 1000. The result is 1741564800.
 */
const TODAY = Date.UTC(2025, 2, 10) / 1000;
/**
 * Asked only when the usage path has failed and the fallback setting is on. Unlike the cost and
 * usage routes it has no query.
 */
const GRANTS = 'GET origin /v1/dashboard/billing/credit_grants';

/**
 * One request range of whole UTC days in epoch seconds. The end is the midnight after the last
 * day, so a chunk reaching today ends at TODAY + DAY, and the next chunk starts exactly where the
 * one before it ended.
 */
interface Chunk { start: number; end: number; limit: number }
/** A chunk starting `daysAgo` UTC days before today, `limit` days long. */
const chunk = (daysAgo: number, limit: number): Chunk => ({ start: TODAY - daysAgo * DAY, end: TODAY - daysAgo * DAY + limit * DAY, limit });
/**
 * Writes the query in one fixed order, with extra appended last as ready-encoded text. Rows
 * therefore put project_ids before page in extra, and any change to the adapter's parameter order
 * has to be made here too.
 */
const query = (c: Chunk, group: string, extra: string) =>
  `?start_time=${c.start}&end_time=${c.end}&bucket_width=1d&limit=${c.limit}&group_by=${group}${extra}`;
/**
 * Costs are grouped by line_item and completions by model; apart from the path that is the only
 * difference between the two routes. With no extra this is the first page of a chunk.
 */
const costs = (c: Chunk, extra = '') => `GET origin /v1/organization/costs${query(c, 'line_item', extra)}`;
/**
 * Takes the same chunk as costs, since both interfaces are read over identical ranges.
 */
const usage = (c: Chunk, extra = '') => `GET origin /v1/organization/usage/completions${query(c, 'model', extra)}`;

/**
 * Without next the next_page key is left out altogether, which is how page([], true) makes the
 * case of a missing cursor. A blank text or a number is passed on as given, so next is typed
 * unknown to let rows send invalid cursors.
 */
const page = (data: unknown[] = [], more = false, next?: unknown): Answer =>
  ({ json: { object: 'page', data, has_more: more, ...(next === undefined ? {} : { next_page: next }) } });
/** A day bucket `daysAgo` days before today (negative: in the future) with one cost result per amount value. */
const costBucket = (daysAgo: number, ...values: unknown[]) => ({
  object: 'bucket', start_time: TODAY - daysAgo * DAY, end_time: TODAY - daysAgo * DAY + DAY,
  results: values.map((value) => ({ object: 'organization.costs.result', amount: { value, currency: 'usd' }, line_item: 'Responses' })),
});
/**
 * Passes the results through untouched, unlike costBucket, so that rows can hand in wrong token
 * counts or models. With no results it is a day without activity.
 */
const usageBucket = (daysAgo: number, ...results: Record<string, unknown>[]) => ({
  object: 'bucket', start_time: TODAY - daysAgo * DAY, end_time: TODAY - daysAgo * DAY + DAY, results,
});
/**
 * The range used when no valid history length is set: from 29 days ago to the end of today, thirty
 * days with today counted. For this clock that is 9 February 2025 up to midnight on 11 March.
 */
const THIRTY = chunk(29, 30);
/** Both interfaces over the default 30 days, one page each. */
const month = (costPage: Answer = page(), usagePage: Answer = page()): Routes => ({ [costs(THIRTY)]: costPage, [usage(THIRTY)]: usagePage });
/** Every chunk answered with one empty page. */
const empty = (chunks: Chunk[]): Routes => Object.fromEntries(chunks.flatMap((c) => [[costs(c), page()], [usage(c), page()]]));
/**
 * The expected cost on the usage path. It names no limit or reset, as those come only from the
 * credit grants.
 */
const spent = (used: number) => ({ cost: { used, currency: 'USD' } });
/**
 * Only the exact text "1" turns the fallback on; "0", "true" and " 1" with a leading blank leave
 * it off.
 */
const fallbackOn = { 'env.OPENAI_ALLOW_BALANCE_FALLBACK': '1' };
/**
 * A valid summary with 5 of 20 used, so 25 %, and 15 available. The given fields are spread last
 * and replace these defaults, which lets a row spoil one value and keep the rest valid.
 */
const grants = (fields: Record<string, unknown> = {}): Answer =>
  ({ json: { object: 'credit_summary', total_granted: 20, total_used: 5, total_available: 15, ...fields } });

// Costs of all chunks are read before any completions, so a failing cost page ends the usage path
// without a usage request. Within a chunk the next page is asked for with the trimmed cursor while
// has_more is true. A cursor may be handed out once per chunk: "a" followed by " a" is a repeat
// and fails, since following it would loop. Cursors of different chunks are not compared, so
// "same" may appear in both halves of a 45-day history.
describe('openai', () => {
  // The sum takes only the last N days that have started. In the first row 1.5 + 0.25 + 2 + 0.5
  // gives 4.25, and the 100 in tomorrow's bucket is left out. The history length is a whole number
  // held between 1 and 365, with 30 for anything unreadable: "7.5" gives 30, "-3" gives 1 and
  // "400" gives 365. It is cut into chunks of at most 31 days, oldest first, so 45 is 31 + 14 and
  // 365 is eleven times 31 plus 24. Completion results are validated but add nothing to the cost.
  scenarios({ id: 'openai', now: NOW, values: { 'config.apiKey': KEY } }, [
    {
      name: 'sums the cost of the days in the history; costs first, then usage, each page with the admin key',
      routes: month(
        page([costBucket(2, 1.5, 0.25), costBucket(1, 2), costBucket(0, 0.5), costBucket(-1, 100)]),
        page([usageBucket(5, { input_tokens: 10, output_tokens: 5, num_model_requests: 1, model: 'gpt-4o' }), usageBucket(0)]),
      ),
      requests: [
        { route: costs(THIRTY), headers: { Authorization: `Bearer ${KEY}` } },
        { route: usage(THIRTY), headers: { Authorization: `Bearer ${KEY}` } },
      ],
      expect: { ...spent(4.25), identity: { loginMethod: 'Admin API', organization: undefined }, primary: undefined, details: undefined },
    },
    {
      name: 'every page of both interfaces empty: 0 spent',
      routes: month(),
      expect: spent(0),
    },
    {
      name: 'negative amounts are summed as they come',
      routes: month(page([costBucket(3, 3, -1)])),
      expect: spent(2),
    },
    {
      name: 'only the last N days that started by now count, however many the service sends',
      values: { 'env.OPENAI_HISTORY_DAYS': '2' },
      routes: { [costs(chunk(1, 2))]: page([costBucket(5, 10), costBucket(1, 1), costBucket(0, 2)]), [usage(chunk(1, 2))]: page() },
      expect: spent(3),
    },
    {
      name: 'one day: the bucket that holds the run\'s start, the others ignored',
      values: { 'env.OPENAI_HISTORY_DAYS': '1' },
      routes: { [costs(chunk(0, 1))]: page([costBucket(1, 5), costBucket(0, 3)]), [usage(chunk(0, 1))]: page() },
      expect: spent(3),
    },
    {
      name: 'one day with no bucket holding the run\'s start: 0',
      values: { 'env.OPENAI_HISTORY_DAYS': '1' },
      routes: { [costs(chunk(0, 1))]: page([costBucket(1, 5)]), [usage(chunk(0, 1))]: page() },
      expect: spent(0),
    },
    {
      name: 'a day both interfaces report keeps its cost; a day only usage reports costs 0',
      routes: month(page([costBucket(4, 1)]), page([usageBucket(4, { input_tokens: 1 }), usageBucket(3, { output_tokens: 2 })])),
      expect: spent(1),
    },
    ...([
      ['absent', undefined, [THIRTY]],
      ['not a number', 'lots', [THIRTY]],
      ['a fraction', '7.5', [THIRTY]],
      ['in hex', '0x10', [THIRTY]],
      ['0', '0', [chunk(0, 1)]],
      ['negative', '-3', [chunk(0, 1)]],
      ['45', '45', [chunk(44, 31), chunk(13, 14)]],
      ['90 between blanks', ' 90 ', [chunk(89, 31), chunk(58, 31), chunk(27, 28)]],
      ['400', '400', [...Array.from({ length: 11 }, (_, index) => chunk(364 - 31 * index, 31)), chunk(23, 24)]],
    ] as [string, string | undefined, Chunk[]][]).map(([what, days, chunks]): Scenario => ({
      name: `history days ${what}: ${chunks.map((c) => c.limit).join(' + ')} days, oldest first, costs then usage`,
      values: days === undefined ? {} : { 'env.OPENAI_HISTORY_DAYS': days },
      routes: empty(chunks),
      requests: [...chunks.map((c) => ({ route: costs(c) })), ...chunks.map((c) => ({ route: usage(c) }))],
      expect: spent(0),
    })),
    {
      name: 'a project id is percent-encoded on every page, and the plan and account name it',
      values: { 'env.OPENAI_PROJECT_ID': 'proj/ä b&c' },
      routes: {
        [costs(THIRTY, '&project_ids=proj%2F%C3%A4%20b%26c')]: page([costBucket(0, 1)], true, 'next/1 2'),
        [costs(THIRTY, '&project_ids=proj%2F%C3%A4%20b%26c&page=next%2F1%202')]: page(),
        [usage(THIRTY, '&project_ids=proj%2F%C3%A4%20b%26c')]: page(),
      },
      requests: [
        { route: costs(THIRTY, '&project_ids=proj%2F%C3%A4%20b%26c') },
        { route: costs(THIRTY, '&project_ids=proj%2F%C3%A4%20b%26c&page=next%2F1%202') },
        { route: usage(THIRTY, '&project_ids=proj%2F%C3%A4%20b%26c') },
      ],
      expect: { ...spent(1), identity: { loginMethod: 'Admin API: proj/ä b&c', organization: 'Project: proj/ä b&c' } },
    },
    {
      name: 'pages follow the trimmed cursor until has_more is false',
      routes: {
        [costs(THIRTY)]: page([costBucket(1, 1)], true, '  c2 '),
        [costs(THIRTY, '&page=c2')]: page([costBucket(0, 2)], true, 'c3'),
        [costs(THIRTY, '&page=c3')]: page([costBucket(0, 0.5)]),
        [usage(THIRTY)]: page([], true, 'u2'),
        [usage(THIRTY, '&page=u2')]: page(),
      },
      requests: [
        { route: costs(THIRTY) }, { route: costs(THIRTY, '&page=c2') }, { route: costs(THIRTY, '&page=c3') },
        { route: usage(THIRTY) }, { route: usage(THIRTY, '&page=u2') },
      ],
      expect: spent(3.5),
    },
    {
      name: 'the same cursor in two chunks is accepted',
      values: { 'env.OPENAI_HISTORY_DAYS': '45' },
      routes: {
        ...empty([chunk(44, 31), chunk(13, 14)]),
        [costs(chunk(44, 31))]: page([], true, 'same'), [costs(chunk(44, 31), '&page=same')]: page(),
        [costs(chunk(13, 14))]: page([], true, 'same'), [costs(chunk(13, 14), '&page=same')]: page(),
      },
      expect: spent(0),
    },
    {
      name: 'two pages of one chunk handing out the same cursor: parse-failure',
      routes: {
        [costs(THIRTY)]: page([], true, 'a'),
        [costs(THIRTY, '&page=a')]: page([], true, ' a'),
      },
      requests: [{ route: costs(THIRTY) }, { route: costs(THIRTY, '&page=a') }],
      failure: 'parse-failure',
    },
    ...([
      ['has_more true and no next_page', page([], true)],
      ['has_more true and a blank next_page', page([], true, '  ')],
      ['has_more true and a next_page that is a number', page([], true, 2)],
      ['has_more as a text', { json: { data: [], has_more: 'false' } }],
      ['no data', { json: { has_more: false } }],
      ['data as a record', { json: { data: {}, has_more: false } }],
      ['a page that is an array', { body: '[]' }],
      ['a body that is not JSON', { body: '<html>' }],
      ['a bucket that is null', page([null])],
      ['a start_time as a text', page([{ start_time: String(TODAY), end_time: TODAY + DAY, results: [] }])],
      ['a fractional end_time', page([{ start_time: TODAY, end_time: TODAY + 0.5, results: [] }])],
      ['no results', page([{ start_time: TODAY, end_time: TODAY + DAY }])],
      ['a cost result that is an array', page([{ start_time: TODAY, end_time: TODAY + DAY, results: [[]] }])],
      ['an amount value that is no number text', page([costBucket(0, '1.2.3')])],
      ['an amount value that is a record', page([costBucket(0, {})])],
      ['an amount that is an array', page([{ ...costBucket(0), results: [{ amount: [] }] }])],
      ['a currency that is a number', page([{ ...costBucket(0), results: [{ amount: { value: 1, currency: 840 } }] }])],
      ['a line_item that is a number', page([{ ...costBucket(0), results: [{ amount: { value: 1 }, line_item: 3 }] }])],
    ] as [string, Answer][]).map(([what, answer]) => ({
      name: `a cost page with ${what}: parse-failure`,
      routes: { [costs(THIRTY)]: answer, [usage(THIRTY)]: page() },
      failure: 'parse-failure',
    })),
    ...([
      ['a token count as a text', { input_tokens: '5' }],
      ['a fractional token count', { output_tokens: 1.5 }],
      ['a negative request count', { num_model_requests: -1 }],
      ['a count past 2^53 − 1', { input_cached_tokens: 2 ** 53 }],
      ['a model that is a number', { model: 4 }],
    ] as [string, Record<string, unknown>][]).map(([what, result]) => ({
      name: `a completion result with ${what}: parse-failure`,
      routes: month(page(), page([usageBucket(0, result)])),
      failure: 'parse-failure',
    })),
    {
      name: 'amount texts and absent values: "1.25" counts 1.25, an empty or blank text and null 0',
      routes: month(page([
        costBucket(0, ' 1.25 ', '', '   ', null),
        { ...costBucket(1), results: [{ amount: null }, { line_item: null }, { amount: { value: 2, currency: null } }] },
      ]), page([usageBucket(0, { input_tokens: null, model: null, output_audio_tokens: 0 })])),
      expect: spent(3.25),
    },
    ...ladderRows(costs(THIRTY), {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''], 503: 'api-failure', 404: 'api-failure',
    }, {}, 'costs: '),
    ...ladderRows(usage(THIRTY), {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''], 503: 'api-failure', 404: 'api-failure',
    }, { [costs(THIRTY)]: page() }, 'usage: '),
    { name: 'a page the host cannot fetch ends with the host\'s request failure', routes: { [costs(THIRTY)]: { reset: true } }, failure: 'network-failure' },
    {
      name: 'a successful usage path asks no grants, fallback or not',
      values: fallbackOn,
      routes: month(),
      requests: [{ route: costs(THIRTY) }, { route: usage(THIRTY) }],
      expect: spent(0),
    },
  ]);

  // The balance fallback: the usage path fails first.
  const EXPIRY = TODAY + 40 * DAY;
  // The shared 401 on costs makes each row fail the usage path first, unless it replaces that
  // route. If the grants can be read, their balance is the result whatever the usage failure was.
  // If they fail too, a 401 or 403 on usage yields to the grants' failure, except that a JSON
  // array or number leaves the usage failure standing. The share is used over granted, so 30 of 20
  // is 150. With nothing granted it is 0 while something is available, else 100. The reset is the
  // earliest expiry still ahead: the grant that ended yesterday is skipped and EXPIRY wins over
  // EXPIRY + DAY.
  scenarios({ id: 'openai', now: NOW, values: { 'config.apiKey': KEY, ...fallbackOn }, routes: { [costs(THIRTY)]: { status: 401 } } }, [
    {
      name: 'usage refused and the fallback on: the credit grants, used share, earliest future expiry',
      routes: {
        [GRANTS]: grants({
          grants: { object: 'list', data: [
            { grant_amount: 10, used_amount: 5, expires_at: EXPIRY + DAY }, { grant_amount: 5, expires_at: TODAY - DAY },
            { grant_amount: 5, used_amount: null, expires_at: EXPIRY }, { grant_amount: 1 },
          ] },
        }),
      },
      requests: [{ route: costs(THIRTY) }, { route: GRANTS, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 25, resetDescription: '$15.00 available', resetsAt: EXPIRY },
        cost: { used: 5, limit: 20, currency: 'USD', resetsAt: EXPIRY },
        identity: { loginMethod: 'API balance: $15.00' },
      },
    },
    ...([
      ['absent', undefined], ['"0"', '0'], ['"true"', 'true'], ['" 1"', ' 1'],
    ] as const).map(([what, value]) => ({
      name: `the fallback setting ${what} leaves it off: the usage failure, no grants asked`,
      // An undefined value overrides the table's "1" with no saved value at all.
      values: { 'env.OPENAI_ALLOW_BALANCE_FALLBACK': value } as Record<string, string>,
      requests: [{ route: costs(THIRTY) }],
      failure: 'authentication-expired',
    })),
    { name: 'granted 0 and something available: 0 %', routes: { [GRANTS]: grants({ total_granted: 0, total_used: 0, total_available: 3 }) }, expect: { primary: { usedPercent: 0 }, cost: { limit: 0 } } },
    { name: 'granted 0 and nothing available: 100 %', routes: { [GRANTS]: grants({ total_granted: 0, total_used: 0, total_available: 0 }) }, expect: { primary: { usedPercent: 100 } } },
    {
      name: 'used above granted: a share above 100 (the panel clamps it), used and limit kept; a negative balance shows $0.00',
      routes: { [GRANTS]: grants({ total_granted: 20, total_used: 30, total_available: -10 }) },
      expect: { primary: { usedPercent: 150, resetDescription: '$0.00 available' }, cost: { used: 30, limit: 20 }, identity: { loginMethod: 'API balance: $0.00' } },
    },
    {
      name: 'every expiry in the past: no reset on the window or the cost; negative totals count as 0 in the cost',
      routes: { [GRANTS]: grants({ total_granted: -1, total_used: -2, grants: { data: [{ expires_at: TODAY - DAY }] } }) },
      expect: { primary: { resetsAt: undefined, usedPercent: 0 }, cost: { used: 0, limit: 0, resetsAt: undefined } },
    },
    { name: 'grants null count as none', routes: { [GRANTS]: grants({ grants: null }) }, expect: { primary: { resetsAt: undefined } } },
    // A refused key: the grants' own failure explains the run.
    { name: 'usage 401, grants 403: permission-denied', routes: { [GRANTS]: { status: 403 } }, failure: 'permission-denied' },
    { name: 'usage 401, grants 401: authentication-expired', routes: { [GRANTS]: { status: 401 } }, failure: 'authentication-expired' },
    { name: 'usage 401, grants 500: api-failure', routes: { [GRANTS]: { status: 500 } }, failure: 'api-failure' },
    { name: 'usage 401, grants 429: api-failure', routes: { [GRANTS]: { status: 429 } }, failure: 'api-failure' },
    { name: 'usage 403, grants not JSON: parse-failure', routes: { [costs(THIRTY)]: { status: 403 }, [GRANTS]: { body: 'nope' } }, failure: 'parse-failure' },
    { name: 'usage 401, grants failing: the host\'s request failure', routes: { [GRANTS]: { reset: true } }, failure: 'network-failure' },
    { name: 'usage 401, grants a JSON array: the usage failure', routes: { [GRANTS]: { body: '[]' } }, failure: 'authentication-expired' },
    { name: 'usage 401, grants a JSON number: the usage failure', routes: { [GRANTS]: { body: '5' } }, failure: 'authentication-expired' },
    ...([
      ['total_granted as a text', grants({ total_granted: '20' })],
      ['no total_available', { json: { total_granted: 20, total_used: 5 } }],
      ['grants as an array', grants({ grants: [] })],
      ['grants without data', grants({ grants: {} })],
      ['a grant that is null', grants({ grants: { data: [null] } })],
      ['an expiry as a text', grants({ grants: { data: [{ expires_at: '2025-04-01' }] } })],
      ['a used amount as a text', grants({ grants: { data: [{ used_amount: '1' }] } })],
    ] as [string, Answer][]).map(([what, answer]) => ({
      name: `usage 401, grants with ${what}: parse-failure`, routes: { [GRANTS]: answer }, failure: 'parse-failure',
    })),
    // Any other usage failure stands when the fallback fails too.
    { name: 'usage 429, grants 500: rate-limited', routes: { [costs(THIRTY)]: { status: 429 }, [GRANTS]: { status: 500 } }, failure: 'rate-limited' },
    { name: 'usage 500, grants 401: api-failure', routes: { [costs(THIRTY)]: { status: 500 }, [GRANTS]: { status: 401 } }, failure: 'api-failure' },
    {
      name: 'a repeated cursor, grants 403: parse-failure',
      routes: { [costs(THIRTY)]: page([], true, 'a'), [costs(THIRTY, '&page=a')]: page([], true, 'a'), [GRANTS]: { status: 403 } },
      failure: 'parse-failure',
    },
    {
      name: 'a page the host cannot fetch, grants answering: the balance',
      routes: { [costs(THIRTY)]: { reset: true }, [GRANTS]: grants() },
      expect: { primary: { usedPercent: 25 } },
    },
  ]);

  // Builds a chain of exactly 100 cost pages: the opening one hands out c1, the 98 in the middle
  // answer c1 to c98 and hand out c2 to c99, and c99 gets the page under test. Each cursor is new,
  // so the repeat check can't be what stops the run.
  test('a chunk reads at most 100 pages: the 100th must say has_more false', async () => {
    const routes = (last: Answer): Routes => ({
      [costs(THIRTY)]: page([], true, 'c1'),
      ...Object.fromEntries(Array.from({ length: 98 }, (_, index) => [costs(THIRTY, `&page=c${index + 1}`), page([costBucket(0, 1)], true, `c${index + 2}`)])),
      [costs(THIRTY, '&page=c99')]: last,
      [usage(THIRTY)]: page(),
    });
    // Here the 100th page carries one more bucket and ends the chunk, so the limit is reached but
    // not exceeded.
    const done = await runAdapter({ id: 'openai', now: NOW, values: { 'config.apiKey': KEY }, routes: routes(page([costBucket(0, 1)])) });
    // Passes the failure's own message on, so a broken run says why instead of only showing a
    // wrong count below.
    assert.ok(!done.failure, done.failure?.message);
    // 100 cost pages and the one usage page that follows them.
    assert.equal(done.requests.length, 101);
    // The opening page has no bucket, so 98 middle pages and the last one give 99 times 1. All of
    // them report the same day, which shows that amounts for one day add up across pages rather
    // than replace each other.
    assert.deepEqual(done.usage?.cost, { used: 99, currency: 'USD' });
    // The same chain, but the 100th page announces another cursor. No route exists for c100, as
    // the adapter has to give up before asking for it.
    const over = await runAdapter({ id: 'openai', now: NOW, values: { 'config.apiKey': KEY }, routes: routes(page([], true, 'c100')) });
    // Running into the limit is reported like a malformed answer; the pages read so far don't
    // become a partial sum.
    assert.equal(over.failure?.kind, 'parse-failure');
    // Neither a 101st cost page nor the usage page was requested.
    assert.equal(over.requests.length, 100);
  });

  // Runs against the first cost page, the first request of a default run.
  test('each page waits 20 s for its answer', async () => {
    // Replaces setTimeout alone, so the 20 seconds pass by advancing the mock instead of really
    // waiting. It has to be enabled before the adapter sets its timer.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // The mocked timers are handed over so that the helper can move the time on while the
      // request is pending.
      await waitsFor(20_000, costs(THIRTY), { id: 'openai', now: NOW, values: { 'config.apiKey': KEY } }, mock.timers);
    } finally {
      // The mock replaces the global setTimeout, so it must be undone even when the check throws;
      // otherwise later code in this process would wait on a clock that nobody advances.
      mock.timers.reset();
    }
  });
});
