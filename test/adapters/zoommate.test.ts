/*
 * Runs the adapter against canned answers from two hosts and checks the requests it sends, their
 * order and the snapshot or failure it returns. A normal run trades the cookie for a token, reads
 * the credit status with that token, then pages through the history to build the detail rows. The
 * status is essential, while a history that cannot be read only costs the rows. Three groups cover
 * a gathered cookie, a pasted cookie with a captured authorization, and several sessions tried in
 * turn. The clock is fixed, because the day boundaries, the pace and even the history query depend
 * on it.
 */
import { describe } from 'node:test';
import { type Answer, type Routes, type Scenario, scenarios, withoutSession } from '../harness/adapters.ts';

/**
 * These names are the host part of the route strings below, so a scenario can tell which of the
 * two hosts was asked. Without a HOST setting, "ai" is asked first.
 */
const ROLES = { ai: 0, app: 1 };
const api = (host: string, path: string) => `GET ${host} /ai-computer/api/v1/${path}`;
/**
 * The encoded continue parameter names the app host whichever host is asked, so the request keeps
 * the same query when it moves to the other host.
 */
const BOOT = (host: string) => api(host, 'login/?continue=https%3A%2F%2Fapp.zoommate.ai%2F');
const STATUS = (host: string) => api(host, 'credits/status');
// The run starts at 04:00 on March 16 in Shanghai; the history reaches back 30 local days.
const NOW = '2026-03-15T20:00:00Z';
/**
 * The cycle dates in the credit status are epoch milliseconds, while history records carry date
 * texts, so the fixtures need the same instant in both forms.
 */
const NOW_MS = Date.parse(NOW);
/**
 * A fixed 24 hours is enough here because Shanghai keeps one offset all through the tested period:
 * going back one DAY lands on the same local time the day before.
 */
const DAY = 86_400_000;
/**
 * The times in the query are written out, so they must change together with NOW. They span exactly
 * 30 times 24 hours, which is more than what is counted: the 30 local days run from February 15 to
 * March 16 in Shanghai, and the first of them starts at 2026-02-14T16:00:00Z. A record from before
 * that instant can therefore be returned and must still be left out. Pages count from 0, and the
 * limit of 50 is the size that fullPage fills.
 */
const HISTORY = (host: string, page: number) => api(host,
  `credits/history?app_id=demo_app&limit=50&page=${page}&sort_by=time&sort_order=desc&start_time=2026-02-13T20%3A00%3A00.000Z&end_time=2026-03-15T20%3A00%3A00.000Z`);
const COOKIE = 'zm_session=abc';
const UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36';
/**
 * Authorization is missing here because it differs by step: absent on the bootstrap, then the
 * fresh token on the status and history requests. Origin and Referer name the app host even though
 * the requests go to the AI host, which is why Sec-Fetch-Site says same-site rather than
 * same-origin. Captured headers may replace the cookie and the user agent, in any letter case, but
 * not the Origin.
 */
const SENT = {
  Cookie: COOKIE, Accept: 'application/json, text/plain, */*', 'Accept-Language': 'en-US,en;q=0.9', 'User-Agent': UA,
  'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Site': 'same-site',
  Origin: 'https://app.zoommate.ai', Referer: 'https://app.zoommate.ai',
};

/**
 * Answers are read from inside a data member. Scenarios that test a missing envelope therefore
 * skip this helper and write the JSON directly.
 */
const ok = (data: unknown): Answer => ({ json: { data } });
/**
 * Both texts are padded so that the tests notice a lost trim: the token must be sent as "Bearer
 * tok123", and the address must appear in the identity without spaces.
 */
const BOOT_OK = ok({ nak: ' tok123 ', user_profile: { email: ' ada@example.com ' } });
const status = (fields: Record<string, unknown>): Answer => ok({ credit_status: fields });
/**
 * 125 of 500 gives the 25 percent that many scenarios use as proof that the window survived. It
 * has no cycle dates, so no reset and no Pace row are expected with it.
 */
const STATUS_OK = status({ budget_cap: 500, used_credit: 125 });
/**
 * Without a total the key is left out altogether, because the pager then works by page size:
 * exactly 50 records end the paging, and 51 make it ask for another page. A null total is tested
 * separately through ok.
 */
const page = (records: unknown[], total?: number): Answer => ok({ records, ...(total === undefined ? {} : { total }) });
/**
 * Cost and time are typed unknown so that tests can pass wrong types. A null cost or an unreadable
 * date text merely drops the record, but a cost as text or a time as number makes the whole
 * history unusable.
 */
const record = (cost: unknown, time: unknown, more: Record<string, unknown> = {}) => ({ cost, time, ...more });
/**
 * A negative offset lies in the past. The run is four hours after local midnight, so records less
 * than four hours old count for today; a full page starting one minute back spans 50 minutes and
 * fits well inside, while at(-DAY) counts only for the month.
 */
const at = (offset: number) => new Date(NOW_MS + offset).toISOString();
/** A full page of 50 records of 1 credit, `step` ms apart from `from` back. */
const fullPage = (from: number, step = 60_000) => Array.from({ length: 50 }, (_, index) => record(1, at(from - index * step)));
const EMPTY_HISTORY = page([]);
/**
 * The routes cover the AI host alone, so a scenario that expects a move to the other host has to
 * add the app routes itself. Spreading the result and then repeating a key replaces that one
 * answer, so the override must come after the spread.
 */
const account = (statusAnswer: Answer = STATUS_OK, history: Answer = EMPTY_HISTORY): Routes => ({
  [BOOT('ai')]: BOOT_OK, [STATUS('ai')]: statusAnswer, [HISTORY('ai', 0)]: history,
});
/**
 * Amounts are passed as finished text because the formatting is under test: 6.004 is shown as "6",
 * and a thousand as "1,000". Without a pace the row is left out rather than shown empty, and an
 * empty history still yields both credit rows with "0".
 */
const rows = (today: string, month: string, pace?: string) => [{
  title: 'Credit history',
  rows: [{ label: 'Today', value: today }, { label: '30d credits', value: month }, ...(pace === undefined ? [] : [{ label: 'Pace', value: pace }])],
}];
/** A 30-day cycle of which `elapsed` days are over. */
const cycle = (elapsed: number, used: number) => status({
  budget_cap: 100, used_credit: used, cycle_start_date: NOW_MS - elapsed * DAY, cycle_end_date: NOW_MS + (30 - elapsed) * DAY,
});

// A server error, 404, 429 or lost connection moves a request to the other host, while 401, 403 or
// a malformed answer does not, since those are taken as the real reply. The next request starts
// again at the preferred host, even after the bootstrap had to move. History moves as a whole: if
// page 1 fails, the second host is read from page 0 and the first host's records are dropped,
// giving 50 + 10 = 60 and not 110. With a total of 120 three pages are read; 5000 would need 100,
// but reading stops at 20, hence 1,000 records.
describe('zoommate', () => {
  // Pace compares the percent used with the percent of the cycle that is over. At half time, 60
  // used is 10 ahead, 52 is still on track, and 47.4 is 2.6 behind, shown as 3. The elapsed part
  // is measured back from the end: in the 150-second case the length becomes 120 seconds with 60
  // left, so half is over. A budget that is missing, zero or negative counts as unlimited, so
  // nothing is divided by it. Use above the budget is not clamped: 600 of 500 gives 120. Cycle
  // dates must be whole numbers up to 2^53 - 1.
  scenarios({
    id: 'zoommate', roles: ROLES, now: NOW, timeZone: 'Asia/Shanghai', values: { 'config.cookieHeader': COOKIE }, run: { cookieGathered: true },
  }, [
    {
      name: 'bootstraps a token, reads the credit status and the history with it, all on the AI host',
      routes: account(status({ budget_cap: 500, used_credit: 125, cycle_start_date: NOW_MS - 15 * DAY, cycle_end_date: NOW_MS + 15 * DAY }), page([
        record(2.5, '2026-03-15T17:00:00Z', { session_id: 's1', title: 'chat', is_running: false }),
        record(1.25, '2026-03-15T15:00:00Z'),
        record(10, '2026-02-14T16:00:00Z'),
      ], 3)),
      requests: [
        { route: BOOT('ai'), headers: { ...SENT, Authorization: null } },
        { route: STATUS('ai'), headers: { ...SENT, Authorization: 'Bearer tok123' } },
        { route: HISTORY('ai', 0), headers: { ...SENT, Authorization: 'Bearer tok123' } },
      ],
      expect: {
        primary: { usedPercent: 25, resetsAt: at(15 * DAY), resetDescription: 'Credits', title: undefined, windowMinutes: undefined },
        // 17:00 UTC on the 15th is already the 16th in Shanghai; 15:00 UTC is not.
        details: rows('2.5', '13.75', '25% behind budget'),
        identity: { accountEmail: 'ada@example.com', loginMethod: 'Cookie' },
        cost: undefined, secondary: undefined,
      },
    },
    ...([[60, '10% ahead of budget'], [49, 'On track'], [52, 'On track'], [40, '10% behind budget'], [47.4, '3% behind budget']] as const)
      .map(([used, pace]): Scenario => ({
        name: `half of a 30-day cycle over with ${used} % used: ${pace}`,
        routes: account(cycle(15, used)),
        expect: { details: rows('0', '0', pace) },
      })),
    {
      // 150 s cut down to 120 s: half over, where the uncut length would make it 60 % over and the pace "On track".
      name: 'the cycle\'s length is cut down to whole minutes before the pace is taken',
      routes: account(status({ budget_cap: 100, used_credit: 60, cycle_start_date: NOW_MS - 90_000, cycle_end_date: NOW_MS + 60_000 })),
      expect: { details: rows('0', '0', '10% ahead of budget') },
    },
    ...([
      ['nothing elapsed with something used', cycle(0, 1), undefined],
      ['nothing elapsed with nothing used', cycle(0, 0), 'On track'],
      ['a cycle that has ended', cycle(30, 50), undefined],
      ['a cycle that starts later', status({ budget_cap: 100, used_credit: 1, cycle_start_date: NOW_MS + DAY, cycle_end_date: NOW_MS + 31 * DAY }), undefined],
      ['no cycle start', status({ budget_cap: 100, used_credit: 1, cycle_end_date: NOW_MS + DAY }), undefined],
      ['a cycle start of 0', status({ budget_cap: 100, used_credit: 1, cycle_start_date: 0, cycle_end_date: NOW_MS + DAY }), undefined],
      ['an end before the start', status({ budget_cap: 100, used_credit: 1, cycle_start_date: NOW_MS + DAY, cycle_end_date: NOW_MS - DAY }), undefined],
      ['an unlimited budget', status({ budget_cap: 100, used_credit: 50, is_unlimited: true, cycle_start_date: NOW_MS - DAY, cycle_end_date: NOW_MS + DAY }), undefined],
    ] as const).map(([what, answer, pace]): Scenario => ({
      name: `${what}: ${pace ?? 'no Pace row'}`,
      routes: account(answer),
      expect: { details: rows('0', '0', pace) },
    })),
    ...([
      ['is_unlimited true', { budget_cap: 500, used_credit: 125, is_unlimited: true, cycle_end_date: NOW_MS + DAY }],
      ['a budget of 0', { budget_cap: 0, used_credit: 125, cycle_end_date: NOW_MS + DAY }],
      ['no budget', { used_credit: 3 }],
      ['a negative budget', { budget_cap: -1 }],
    ] as const).map(([what, fields]): Scenario => ({
      name: `${what} is unlimited: 0 % and no reset`,
      routes: account(status(fields)),
      expect: { primary: { usedPercent: 0, resetsAt: undefined, resetDescription: 'Credits' } },
    })),
    {
      name: 'used above the budget gives a used percent above 100',
      routes: account(status({ budget_cap: 500, used_credit: 600, overage_credit: 100, allow_overage: true, is_quota_available: false, remaining_credit: 0 })),
      expect: { primary: { usedPercent: 120 } },
    },
    {
      name: 'a cycle end of 0 gives no reset',
      routes: account(status({ budget_cap: 10, used_credit: 1, cycle_end_date: 0 })),
      expect: { primary: { usedPercent: 10, resetsAt: undefined } },
    },
    {
      name: 'deleted records, negative costs, records without a date and those of 31 days ago count nowhere',
      routes: account(STATUS_OK, page([
        record(1, at(-60_000)), record(5, at(-60_000), { is_deleted: true }), record(-2, at(-60_000)),
        record(7, 'yesterday'), record(8, ''), record(9, null), record(null, at(-60_000)),
        record(3, '2026-02-14T15:59:59Z'), record(4, '2026-02-14T16:00:00Z'), record(0.004, at(-DAY)), record(1, at(-60_000), { is_deleted: false }),
      ])),
      expect: { details: rows('2', '6') },
    },
    ...([
      ['records that are an object', ok({ records: {} })],
      ['a record that is a text', page(['x'])],
      ['a cost as a text', page([record('1', at(0))])],
      ['a time as a number', page([record(1, 5)])],
      ['a title as a number', page([record(1, at(0), { title: 1 })])],
      ['is_deleted as a text', page([record(1, at(0), { is_deleted: 'no' })])],
      ['a total as a text', ok({ records: [], total: '5' })],
      ['a 401', { status: 401 }],
      ['a 503 on both hosts', { status: 503 }],
      ['no data', { json: { records: [] } }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `a history with ${what} gives no history group, and the window stands`,
      routes: { ...account(), [HISTORY('ai', 0)]: answer, [HISTORY('app', 0)]: answer },
      expect: { primary: { usedPercent: 25 }, details: [], identity: { accountEmail: 'ada@example.com' } },
    })),
    {
      name: 'records and total of null count as an empty page',
      routes: account(STATUS_OK, ok({ records: null, total: null })),
      expect: { details: rows('0', '0') },
    },
    {
      name: 'with a total of 120 the pager reads pages 0, 1 and 2',
      routes: {
        ...account(STATUS_OK, page(fullPage(-60_000), 120)),
        [HISTORY('ai', 1)]: page(fullPage(-DAY), 120),
        [HISTORY('ai', 2)]: page(fullPage(-2 * DAY).slice(0, 20), 120),
      },
      requests: [{ route: BOOT('ai') }, { route: STATUS('ai') }, { route: HISTORY('ai', 0) }, { route: HISTORY('ai', 1) }, { route: HISTORY('ai', 2) }],
      expect: { details: rows('50', '120') },
    },
    {
      name: 'without a total the pager stops after a page of 50',
      routes: account(STATUS_OK, page(fullPage(-60_000))),
      requests: [{ route: BOOT('ai') }, { route: STATUS('ai') }, { route: HISTORY('ai', 0) }],
      expect: { details: rows('50', '50') },
    },
    {
      name: 'without a total a page of more than 50 asks for the next one, and an empty page ends it',
      routes: { ...account(STATUS_OK, page([...fullPage(-60_000), record(1, at(-DAY))])), [HISTORY('ai', 1)]: page([]) },
      requests: [{ route: BOOT('ai') }, { route: STATUS('ai') }, { route: HISTORY('ai', 0) }, { route: HISTORY('ai', 1) }],
      expect: { details: rows('50', '51') },
    },
    {
      name: 'the pager never reads more than 20 pages',
      routes: {
        [BOOT('ai')]: BOOT_OK, [STATUS('ai')]: STATUS_OK,
        ...Object.fromEntries(Array.from({ length: 20 }, (_, index) => [HISTORY('ai', index), page(fullPage(-1_000 - index * 50_000, 1_000), 5000)])),
      },
      expect: { details: rows('1,000', '1,000') },
    },
    {
      name: 'a page whose records all lie before the window ends the paging, whatever the total promises',
      routes: {
        ...account(STATUS_OK, page(fullPage(-60_000), 500)),
        [HISTORY('ai', 1)]: page([record(1, '2026-02-10T00:00:00Z'), record(1, '2026-02-01T00:00:00Z')], 500),
      },
      requests: [{ route: BOOT('ai') }, { route: STATUS('ai') }, { route: HISTORY('ai', 0) }, { route: HISTORY('ai', 1) }],
      expect: { details: rows('50', '50') },
    },
    {
      name: 'a 500 from the AI host on the credit status is followed by the same request to the app host',
      routes: { ...account(), [STATUS('ai')]: { status: 500 }, [STATUS('app')]: STATUS_OK },
      requests: [
        { route: BOOT('ai') }, { route: STATUS('ai') }, { route: STATUS('app'), headers: { ...SENT, Authorization: 'Bearer tok123' } },
        { route: HISTORY('ai', 0) },
      ],
      expect: { primary: { usedPercent: 25 } },
    },
    ...([['a 429', { status: 429 }], ['a 404', { status: 404 }], ['a broken connection', { reset: true }]] as [string, Answer][])
      .map(([what, answer]): Scenario => ({
        name: `${what} from the AI host on the bootstrap fails over to the app host`,
        routes: { ...account(), [BOOT('ai')]: answer, [BOOT('app')]: BOOT_OK },
        requests: [{ route: BOOT('ai') }, { route: BOOT('app') }, { route: STATUS('ai') }, { route: HISTORY('ai', 0) }],
        expect: { identity: { accountEmail: 'ada@example.com' } },
      })),
    {
      name: 'when both hosts fail, the last failure ends the run',
      routes: { ...account(), [STATUS('ai')]: { status: 500 }, [STATUS('app')]: { reset: true } },
      failure: 'network-failure',
    },
    ...([[401, 'authentication-expired'], [403, 'authentication-expired']] as const).map(([code, kind]): Scenario => ({
      name: `a ${code} from the AI host on the credit status is not failed over: ${kind}`,
      routes: { ...account(), [STATUS('ai')]: { status: code } },
      requests: [{ route: BOOT('ai') }, { route: STATUS('ai') }],
      failure: kind,
    })),
    {
      name: 'a malformed answer is not failed over',
      routes: { ...account(), [STATUS('ai')]: { json: { credit_status: {} } } },
      requests: [{ route: BOOT('ai') }, { route: STATUS('ai') }],
      failure: 'parse-failure',
    },
    {
      name: 'a history page that fails on the first host is read again from page 0 on the second',
      routes: {
        ...account(STATUS_OK, page(fullPage(-60_000), 120)),
        [HISTORY('ai', 1)]: { status: 503 },
        [HISTORY('app', 0)]: page(fullPage(-60_000), 60),
        [HISTORY('app', 1)]: page(fullPage(-DAY).slice(0, 10), 60),
      },
      requests: [
        { route: BOOT('ai') }, { route: STATUS('ai') }, { route: HISTORY('ai', 0) }, { route: HISTORY('ai', 1) },
        { route: HISTORY('app', 0) }, { route: HISTORY('app', 1) },
      ],
      expect: { details: rows('50', '60') },
    },
    {
      name: 'HOST set to the app host tries the app host first',
      values: { 'env.HOST': 'app.zoommate.ai' },
      routes: { [BOOT('app')]: { status: 502 }, [BOOT('ai')]: BOOT_OK, [STATUS('app')]: STATUS_OK, [HISTORY('app', 0)]: EMPTY_HISTORY },
      requests: [{ route: BOOT('app') }, { route: BOOT('ai') }, { route: STATUS('app') }, { route: HISTORY('app', 0) }],
      expect: { primary: { usedPercent: 25 } },
    },
    ...(['ai.zoommate.ai', 'APP.zoommate.ai', 'https://app.zoommate.ai'] as const).map((host): Scenario => ({
      name: `HOST "${host}" leaves the default order`,
      values: { 'env.HOST': host },
      routes: account(),
      requests: [{ route: BOOT('ai') }, { route: STATUS('ai') }, { route: HISTORY('ai', 0) }],
    })),
    {
      name: 'captured headers go on every request; Origin and Referer stay the app\'s, and a captured Cookie replaces the session\'s',
      values: { 'env.HEADERS': JSON.stringify({ 'X-Client': 'web', Cookie: 'own=1', origin: 'https://else.example', 'user-agent': 'Agent/2', Authorization: 'Bearer old' }) },
      routes: account(),
      requests: [
        { route: BOOT('ai'), headers: { 'X-Client': 'web', Cookie: 'own=1', Origin: 'https://app.zoommate.ai', 'User-Agent': 'Agent/2', Authorization: 'Bearer old' } },
        { route: STATUS('ai'), headers: { 'X-Client': 'web', Cookie: 'own=1', Authorization: 'Bearer tok123' } },
        { route: HISTORY('ai', 0), headers: { Cookie: 'own=1', Authorization: 'Bearer tok123' } },
      ],
    },
    ...([['not JSON', '{x'], ['a list', '[]'], ['a header that is a number', '{"X-Count":5}']] as const).map(([what, text]): Scenario => ({
      name: `captured headers that are ${what} fail the run before any request`,
      values: { 'env.HEADERS': text },
      requests: [],
      failure: 'parse-failure',
    })),
    ...([
      ['no nak', ok({ user_profile: { email: 'a@b.c' } })],
      ['a blank nak', ok({ nak: '  ' })],
      ['a nak as a number', ok({ nak: 5 })],
      ['a user profile that is a list', ok({ nak: 't', user_profile: [] })],
      ['an e-mail as a number', ok({ nak: 't', user_profile: { email: 1 } })],
      ['no data', { json: { nak: 't' } }],
      ['a body that is not JSON', { body: '<html>' }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `a bootstrap with ${what} is a parse-failure`,
      routes: { [BOOT('ai')]: answer },
      failure: 'parse-failure',
    })),
    ...([
      ['no e-mail', ok({ nak: 't' })], ['a blank e-mail', ok({ nak: 't', user_profile: { email: ' ' } })], ['a null profile', ok({ nak: 't', user_profile: null })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `a bootstrap with ${what} gives no identity`,
      routes: { ...account(), [BOOT('ai')]: answer },
      expect: { primary: { usedPercent: 25 }, identity: undefined },
    })),
    ...([
      ['no credit status', ok({})],
      ['a budget as a text', status({ budget_cap: '500' })],
      ['a used figure as a boolean', status({ used_credit: true })],
      ['a remaining figure as a text', status({ remaining_credit: '1' })],
      ['allow_overage as a text', status({ allow_overage: 'yes' })],
      ['is_unlimited as 1', status({ is_unlimited: 1 })],
      ['a cycle end of 1.5', status({ cycle_end_date: 1.5 })],
      ['a cycle start beyond 2^53 - 1', status({ cycle_start_date: 2 ** 53 })],
      ['a cycle end as a text', status({ cycle_end_date: '1774000000000' })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `${what} is a parse-failure`,
      routes: { ...account(), [STATUS('ai')]: answer },
      failure: 'parse-failure',
    })),
    ...withoutSession,
  ]);

  // Unlike the group above, these runs do not mark the cookie as gathered, and the adapter then
  // makes no bootstrap request. The authorization has to be supplied with the cookie, through its
  // own setting or the API-key field, and without a login answer there is no e-mail and so no
  // identity. The text is trimmed, and "Bearer " is put in front unless that word, in any case, is
  // already there followed by a space; "Bearerabc" is therefore treated as a bare token.
  describe('with a pasted cookie', () => {
    scenarios({ id: 'zoommate', roles: ROLES, now: NOW, timeZone: 'Asia/Shanghai', values: { 'config.cookieHeader': COOKIE } }, [
      ...([[' Bearer abc ', 'Bearer abc'], ['bEaReR xyz', 'bEaReR xyz'], ['abc', 'Bearer abc'], ['Bearerabc', 'Bearer Bearerabc']] as const)
        .map(([captured, sent]): Scenario => ({
          name: `the captured authorization "${captured}" is sent as "${sent}", and no bootstrap is made`,
          values: { 'env.AUTHORIZATION': captured },
          routes: { [STATUS('ai')]: STATUS_OK, [HISTORY('ai', 0)]: EMPTY_HISTORY },
          requests: [{ route: STATUS('ai'), headers: { Authorization: sent, Cookie: COOKIE } }, { route: HISTORY('ai', 0), headers: { Authorization: sent } }],
          expect: { primary: { usedPercent: 25 }, identity: undefined, details: rows('0', '0') },
        })),
      {
        name: 'the captured authorization comes from the API-key field too',
        values: { 'config.apiKey': 'fromkey' },
        routes: { [STATUS('ai')]: STATUS_OK, [HISTORY('ai', 0)]: EMPTY_HISTORY },
        requests: [{ route: STATUS('ai'), headers: { Authorization: 'Bearer fromkey' } }, { route: HISTORY('ai', 0) }],
      },
      {
        name: 'without a captured authorization the run ends with missing-credential, before any request',
        requests: [],
        failure: 'missing-credential',
      },
      {
        name: 'a 401 on the credit status ends the run',
        values: { 'env.AUTHORIZATION': 'abc' },
        routes: { [STATUS('ai')]: { status: 401 } },
        requests: [{ route: STATUS('ai') }],
        failure: 'authentication-expired',
      },
    ]);
  });

  // Only a refusal on the bootstrap or the credit status moves on to the next session. The token
  // belongs to the session that fetched it, so the second session has to bootstrap for itself
  // before it asks for the status.
  describe('with several sessions', () => {
    // The two cookies differ so that the expected headers can prove which session sent a request,
    // and that the status is read with the second cookie once the first was refused.
    const TWO = [{ id: 'first', header: 'zm_session=one' }, { id: 'second', header: 'zm_session=two' }];
    // Routes named in a scenario replace only the same keys of the shared account routes, so one
    // override is enough. A list of answers is used up in order, one for each request to that
    // route: in the first case the 401 goes to the first session and the good answer to the
    // second. In the last case the good answer stays unused, because a bootstrap without a token
    // is a malformed reply and not a refusal. A refused history is forgiven, as it is with a
    // single session.
    scenarios({ id: 'zoommate', roles: ROLES, now: NOW, sessions: TWO, routes: account() }, [
      {
        name: 'a 401 on the bootstrap rejects the session, and the next one bootstraps again',
        routes: { [BOOT('ai')]: [{ status: 401 }, BOOT_OK] },
        requests: [
          { route: BOOT('ai'), headers: { Cookie: 'zm_session=one' } }, { route: BOOT('ai'), headers: { Cookie: 'zm_session=two' } },
          { route: STATUS('ai'), headers: { Cookie: 'zm_session=two' } }, { route: HISTORY('ai', 0) },
        ],
        expect: { primary: { usedPercent: 25 } },
      },
      {
        name: 'a 403 on the credit status rejects the session too',
        routes: { [STATUS('ai')]: [{ status: 403 }, STATUS_OK] },
        requests: [{ route: BOOT('ai') }, { route: STATUS('ai') }, { route: BOOT('ai') }, { route: STATUS('ai') }, { route: HISTORY('ai', 0) }],
        expect: { primary: { usedPercent: 25 } },
      },
      {
        name: 'a 401 on the history does not reject the session',
        routes: { [HISTORY('ai', 0)]: { status: 401 } },
        requests: [{ route: BOOT('ai') }, { route: STATUS('ai') }, { route: HISTORY('ai', 0) }],
        expect: { details: [] },
      },
      {
        name: 'every session rejected ends as authentication-expired',
        routes: { [BOOT('ai')]: [{ status: 401 }, { status: 403 }] },
        failure: 'authentication-expired',
      },
      {
        name: 'any other failure ends the run at once',
        routes: { [BOOT('ai')]: [ok({}), BOOT_OK] },
        requests: [{ route: BOOT('ai') }],
        failure: 'parse-failure',
      },
    ]);
  });
});
