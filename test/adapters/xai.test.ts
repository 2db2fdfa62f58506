/*
 * Runs the xai adapter against canned HTTP answers and checks the requests it sends and the usage
 * or failure it ends with. A run asks for the prepaid balance, then the invoice preview, then 30
 * days of spend, and the three differ in weight: a bad balance ends the run, a bad preview only
 * removes the live row, and bad analytics count as $0.00 unless the answer is 401 or 403. Small
 * builders make the answers and the expected rows, which the scenario table combines. Separate
 * tests cover the preview's time limit under mocked timers and the path through the service check.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { AdapterHost } from '../../app/src/plugins/host.ts';
import { LOADED_SLICE_MS, adapterFolder, originResolver, RoutingFetcher, runAdapter, scenarios, type Answer, type Routes, type Scenario } from '../harness/adapters.ts';
import { managerOver } from '../harness/check.ts';

const KEY = 'xai-management-key';
/**
 * The odd seconds and milliseconds matter: the range sent to analytics ends at 12:34:56 with the
 * .789 dropped, while its start goes back to midnight.
 */
const NOW = '2025-03-10T12:34:56.789Z';
const TEAM = { 'env.XAI_TEAM_ID': 'team-1' };
/**
 * Takes the team id as it appears in the path, so callers pass it already encoded: the id "tëam
 * 1&x" is expected as "t%C3%ABam%201%26x".
 */
const root = (team = 'team-1') => `/v1/billing/teams/${team}`;
/**
 * These route strings serve both as keys of the canned answers and as the expected requests, so
 * method and path have to match what the adapter sends.
 */
const BALANCE = `GET origin ${root()}/prepaid/balance`;
const INVOICE = `GET origin ${root()}/postpaid/invoice/preview`;
const USAGE = `POST origin ${root()}/usage`;

/**
 * The amount is in cents with the sign turned round: "-900" is a credit of $9.00 and "150" a debt
 * of $1.50. The type is unknown so that rows can pass malformed values. Blanks around the text and
 * fractions are accepted here, so "-12.5" becomes 0.125 and shows as $0.13.
 */
const balance = (val: unknown): Answer => ({ json: { total: { val }, changes: [] } });
/**
 * Cents again, but with the plain sign: the amount is taken off the balance, so "400" turns $9.00
 * into $5.00 live and "-200" raises it to $11.00. It is read more strictly than the balance: a
 * fraction, a blank or a number beyond the safe integers costs the live row.
 */
const invoice = (amountAfterVat: unknown): Answer => ({ json: { coreInvoice: { amountAfterVat, lines: [] } } });
/**
 * The timestamp may be a date text or epoch milliseconds. Only the first value is added to the
 * spend: the point with 0.5 and 99 contributes 0.5, which with 1.25 and 2 gives the $3.75 of the
 * first scenario.
 */
const point = (timestamp: unknown, ...values: unknown[]) => ({ timestamp, values });
const series = (...dataPoints: unknown[]) => ({ group: [], dataPoints });
/**
 * Extra fields land beside timeSeries, where limitReached belongs; only the boolean true changes
 * the label to partial. Reading is all or nothing: a valid 5 followed by -1 yields $0.00, not
 * $5.00, and an unreadable series also loses the partial mark.
 */
const analytics = (timeSeries: unknown, extra: Record<string, unknown> = {}): Answer => ({ json: { timeSeries, ...extra } });
/**
 * Defaults describe a good run: $9.00 balance, $5.00 live and $0.00 spent. A row replaces just the
 * answer it is about, so any other change in its expected summary would point to an unwanted side
 * effect.
 */
const answered = (usage: Answer = analytics([]), preview: Answer = invoice('400'), prepaid: Answer = balance('-900')): Routes =>
  ({ [BALANCE]: prepaid, [INVOICE]: preview, [USAGE]: usage });
const rows = (...pairs: [string, string][]) => ({ details: [{ title: 'Billing summary', rows: pairs.map(([label, value]) => ({ label, value })) }] });
/**
 * An undefined live amount leaves the row out altogether instead of showing an empty one, which is
 * how the rows with a failed preview are told apart from an invoice of 0.
 */
const summary = (prepaid: string, live: string | undefined, last: string, label = 'Last 30 days') =>
  rows(['Prepaid balance', prepaid], ...(live === undefined ? [] : [['Live remaining (est.)', live] as [string, string]]), [label, last]);

/**
 * The request body expected for NOW. The range covers 30 calendar days with the current one
 * included, hence 29 days back: 10 March minus 29 days is 9 February 2025. Both ends are written
 * in UTC without a zone suffix, so the timezone field has to go with them.
 */
const BODY = {
  analyticsRequest: {
    timeRange: { startTime: '2025-02-09 00:00:00', endTime: '2025-03-10 12:34:56', timezone: 'Etc/GMT' },
    timeUnit: 'TIME_UNIT_DAY',
    values: [{ name: 'usd', aggregation: 'AGGREGATION_SUM' }],
    groupBy: [],
    filters: [],
  },
};

describe('xai', () => {
  // Team ids that are empty, ".", ".." or contain a slash must fail before anything is sent; dots
  // survive URL encoding and would be resolved as path segments, pointing the request elsewhere.
  // For the balance, the status decides the failure kind only when the body is JSON: a 401 with
  // JSON is authentication-expired, the same status with plain text is network-failure. Balance
  // failure rows supply no other route, since the run has to stop after that one request.
  scenarios({ id: 'xai', now: NOW, values: { 'config.apiKey': KEY, ...TEAM } }, [
    {
      name: 'reads the balance, the invoice preview and the 30-day spend, in that order, each with the key',
      routes: answered(analytics([
        series(point('2025-03-01T10:00:00Z', 1.25), point(Date.UTC(2025, 2, 2, 23), 0.5, 99)),
        series(point('2025-03-01T23:59:59Z', 2)),
      ])),
      requests: [
        { route: BALANCE, headers: { Authorization: `Bearer ${KEY}` } },
        { route: INVOICE, headers: { Authorization: `Bearer ${KEY}` } },
        { route: USAGE, headers: { Authorization: `Bearer ${KEY}` }, json: BODY },
      ],
      expect: {
        cost: { balance: 9, currency: 'USD', used: undefined, limit: undefined },
        identity: { loginMethod: 'Management API' },
        ...summary('$9.00', '$5.00', '$3.75'),
        primary: undefined,
      },
    },
    {
      name: 'the range starts at midnight UTC 29 days before the run\'s day, also across a year',
      now: '2025-01-05T00:00:00Z',
      routes: answered(),
      requests: [{ route: BALANCE }, { route: INVOICE }, {
        route: USAGE,
        json: { analyticsRequest: { ...BODY.analyticsRequest, timeRange: { startTime: '2024-12-07 00:00:00', endTime: '2025-01-05 00:00:00', timezone: 'Etc/GMT' } } },
      }],
    },
    {
      name: 'the team id is URL-encoded into every path',
      values: { 'env.XAI_TEAM_ID': 'tëam 1&x' },
      routes: {
        [`GET origin ${root('t%C3%ABam%201%26x')}/prepaid/balance`]: balance('-900'),
        [`GET origin ${root('t%C3%ABam%201%26x')}/postpaid/invoice/preview`]: invoice('0'),
        [`POST origin ${root('t%C3%ABam%201%26x')}/usage`]: analytics([]),
      },
      expect: summary('$9.00', '$9.00', '$0.00'),
    },
    ...([['absent', undefined], ['".."', '..'], ['"."', '.'], ['"a/b"', 'a/b'], ['"/"', '/']] as const).map(([what, team]): Scenario => ({
      name: `team id ${what}: missing-credential, and nothing is sent`,
      values: team === undefined ? { 'env.XAI_TEAM_ID': '' } : { 'env.XAI_TEAM_ID': team },
      routes: answered(),
      requests: [],
      failure: 'missing-credential',
    })),
    {
      name: 'a balance in debt still gives the result, its sign after the "$"',
      routes: answered(analytics([]), invoice('100'), balance('150')),
      expect: { cost: { balance: -1.5, currency: 'USD' }, ...summary('$-1.50', '$-2.50', '$0.00') },
    },
    ...([
      [' -900 ', 9, '$9.00'], ['-12.5', 0.125, '$0.13'], ['0', 0, '$0.00'], ['-0.4', 0.004, '$0.00'], ['-123456789', 1234567.89, '$1234567.89'],
    ] as const).map(([val, amount, text]): Scenario => ({
      name: `val "${val}" is a balance of ${amount}, shown ${text}`,
      routes: answered(analytics([]), { status: 500, json: {} }, balance(val)),
      expect: { cost: { balance: amount }, ...summary(text, undefined, '$0.00') },
    })),
    ...([
      ['as a text, negative', '-200', '$11.00'], ['of 0', '0', '$9.00'], ['with leading zeros', '0400', '$5.00'],
    ] as const).map(([what, amount, live]): Scenario => ({
      name: `an invoice amount ${what} gives the live remaining ${live}`,
      routes: answered(analytics([]), invoice(amount)),
      expect: summary('$9.00', live, '$0.00'),
    })),
    ...([
      ['a JSON number', invoice(400)],
      ['a text with a fraction', invoice('400.0')],
      ['a text with blanks', invoice(' 400')],
      ['beyond the safe integers', invoice('9007199254740992')],
      ['absent', { json: { coreInvoice: {} } }],
      ['without coreInvoice', { json: {} }],
      ['answered 500', { status: 500, json: { coreInvoice: { amountAfterVat: '400' } } }],
      ['answered 401', { status: 401, json: { coreInvoice: { amountAfterVat: '400' } } }],
      ['not JSON', { body: '<html>' }],
      ['a broken connection', { reset: true }],
    ] as [string, Answer][]).map(([what, preview]): Scenario => ({
      name: `an invoice preview ${what}: no live row, and the run goes on`,
      routes: answered(analytics([]), preview),
      requests: [{ route: BALANCE }, { route: INVOICE }, { route: USAGE }],
      expect: summary('$9.00', undefined, '$0.00'),
    })),
    {
      name: 'analytics cut short: the label says partial',
      routes: answered(analytics([series(point('2025-03-09T00:00:00Z', 1))], { limitReached: true })),
      expect: summary('$9.00', '$5.00', '$1.00', 'Last 30 days (partial)'),
    },
    {
      name: 'limitReached other than true is not partial',
      routes: answered(analytics([series(point('2025-03-09T00:00:00Z', 1))], { limitReached: 'true' })),
      expect: summary('$9.00', '$5.00', '$1.00'),
    },
    {
      name: 'points of one UTC day over several series are added together, with points of 0',
      routes: answered(analytics([
        series(point('2025-03-09T01:00:00Z', 0.1), point('2025-03-08T23:00:00-02:00', 0.2)),
        series(point(Date.parse('2025-03-09T22:00:00Z'), 0.3), point('2025-03-07T00:00:00Z', 0)),
      ])),
      expect: summary('$9.00', '$5.00', '$0.60'),
    },
    ...([
      ['answered 500', { status: 500, json: { timeSeries: [series(point('2025-03-09T00:00:00Z', 1))] } }],
      ['answered 404', { status: 404, json: {} }],
      ['answered 429', { status: 429, json: {} }],
      ['not JSON', { body: 'oops' }],
      ['a broken connection', { reset: true }],
      ['without timeSeries', { json: { limitReached: true } }],
      ['with a series without dataPoints', analytics([{}], { limitReached: true })],
      ['with a negative value', analytics([series(point('2025-03-09T00:00:00Z', 5), point('2025-03-09T00:00:00Z', -1))])],
      ['with a value as a text', analytics([series(point('2025-03-09T00:00:00Z', '1'))])],
      ['with a point without values', analytics([series({ timestamp: '2025-03-09T00:00:00Z' })])],
      ['with empty values', analytics([series(point('2025-03-09T00:00:00Z'))])],
      ['with a timestamp that is no date', analytics([series(point('yesterday', 1))])],
      ['with a timestamp that is a boolean', analytics([series(point(true, 1))])],
      ['with a point that is a number', analytics([series(5)])],
    ] as [string, Answer][]).map(([what, usage]): Scenario => ({
      name: `analytics ${what}: "Last 30 days" $0.00, and the run succeeds`,
      routes: answered(usage),
      expect: summary('$9.00', '$5.00', '$0.00'),
    })),
    ...([401, 403] as const).map((status): Scenario => ({
      name: `analytics answering ${status}: authentication-expired, though the balance was good`,
      routes: answered({ status, json: { error: 'no' } }),
      failure: 'authentication-expired',
    })),
    ...([
      [401, 'authentication-expired'], [403, 'authentication-expired'], [404, 'api-failure'], [429, 'rate-limited'],
      [500, 'api-failure'], [503, 'api-failure'], [302, 'network-failure'], [204, 'parse-failure'],
    ] as const).map(([status, kind]): Scenario => ({
      name: `a balance answer of ${status} ends as ${kind}, and nothing more is asked`,
      routes: { [BALANCE]: status === 302 ? { redirect: 'https://elsewhere.example/' } : { status, headers: { 'retry-after': '7' }, json: { error: 'x' } } },
      requests: [{ route: BALANCE }],
      failure: kind,
      ...(kind === 'rate-limited' ? { retryAfter: '' } : {}),
    })),
    {
      name: 'a balance answer of 401 that is not JSON: the host\'s request failure, not authentication-expired',
      routes: { [BALANCE]: { status: 401, body: 'denied' } },
      failure: 'network-failure',
    },
    { name: 'a broken connection on the balance: the host\'s request failure', routes: { [BALANCE]: { reset: true } }, failure: 'network-failure' },
    ...([
      ['val as a JSON number', balance(-900)],
      ['val with a thousands separator', balance('-9,000')],
      ['val in exponent form', balance('-9e2')],
      ['val empty', balance('')],
      ['val a word', balance('abc')],
      ['val too large for a number', balance(`-${'9'.repeat(400)}`)],
      ['no val', { json: { total: {} } }],
      ['no total', { json: { val: '-900' } }],
      ['an array', { json: [] }],
    ] as [string, Answer][]).map(([what, prepaid]): Scenario => ({
      name: `a balance answer with ${what} is a parse-failure`,
      routes: { [BALANCE]: prepaid },
      requests: [{ route: BALANCE }],
      failure: 'parse-failure',
    })),
  ]);

  test('the invoice preview waits 5 s at most; the run then goes on without the live row', async () => {
    // Only setTimeout is mocked. setImmediate and Date stay real because the loops below need them
    // to let pending work proceed and to measure real time.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let reached = () => {};
      // The executor runs at once, so reached already holds the resolver when the run starts.
      const waiting = new Promise<void>((resolve) => { reached = resolve; });
      // Usage is requested after the preview, so this flag turning true means that the run has
      // given up waiting for the preview.
      let asked = false;
      // Left without await: the run can't finish until the mocked clock is moved further down, so
      // awaiting it here would block the test.
      const run = runAdapter({
        id: 'xai', now: NOW, values: { 'config.apiKey': KEY, ...TEAM },
        routes: {
          ...answered(),
          // Overrides the preview from answered(), as the later key wins. The request gets no
          // answer, which leaves the time limit as the way out.
          [INVOICE]: () => { reached(); return { hang: true }; },
          [USAGE]: () => { asked = true; return analytics([]); },
        },
      });
      // The clock may move only once the preview request is out; a timer set after a tick would
      // count from the later time and not be due at 5,000 ms.
      await waiting;
      mock.timers.tick(4_999);
      // Gives a run released too early the turns it needs to reach the usage route. Without them
      // the flag would be false simply because nothing had run yet.
      for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(asked, false, 'gave up on the preview before 5 s');
      // Completes 4,999 + 1 = 5,000 ms, the exact limit.
      mock.timers.tick(1);
      let settled = false;
      // A promise can't be asked for its state, so the flag records that the run has ended,
      // whichever way.
      void run.finally(() => { settled = true; });
      // Polls for up to 2 s of real time, since the rest of the run needs event loop turns and not
      // mocked time.
      for (const started = Date.now(); !settled && Date.now() - started < 2_000;) await new Promise((resolve) => setImmediate(resolve));
      // Past every time-out, so a run still waiting ends and the test reports instead of hanging.
      if (!settled) mock.timers.tick(60_000);
      assert.ok(settled, 'still waiting for the preview at 5 s');
      const outcome = await run;
      assert.ok(!outcome.failure, outcome.failure?.message);
      assert.deepEqual(outcome.usage?.details, summary('$9.00', undefined, '$0.00').details);
      // The preview that was given up still counts as a request, next to balance and usage.
      assert.equal(outcome.requests.length, 3);
    } finally {
      // Placed in finally so that a failed assertion doesn't leave later tests with a setTimeout
      // that never fires by itself.
      mock.timers.reset();
    }
  });

  // The service check formats the balance itself, with a decimal comma and the currency code:
  // "150" becomes -1.5 and then "-1,5 USD", unlike the "$-1.50" of the adapter's own rows.
  for (const [what, val, shown] of [['a prepaid balance', '-900', '9 USD'], ['a balance in debt', '150', '-1,5 USD']] as const) {
    test(`through the service check, ${what} is shown as the balance: ${shown}`, async () => {
      const values = { 'config.apiKey': KEY, ...TEAM };
      const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder: await adapterFolder(), clock: () => Date.parse(NOW) });
      // The resolver is built from the adapter's description and the same values that are saved
      // below, so the fetcher can map requests to the "origin" routes.
      const fetcher = new RoutingFetcher(answered(analytics([]), invoice('0'), balance(val)), originResolver(await host.describe('xai'), values));
      const { providers } = await managerOver(host, fetcher.fetch);
      // Values are saved first, because the check works on what the manager holds for this id.
      await providers.save('xai', values, {});
      await providers.check('xai', true);
      assert.equal(providers.results.get('xai')?.status, 'Подключено');
      // The cast names just the fields compared here; it checks nothing at run time.
      const snapshot = providers.snapshot('xai') as unknown as { measurement: { balance?: string; plan: string } };
      // The plan is the login method that the adapter reports in its identity.
      assert.deepEqual([snapshot.measurement.balance, snapshot.measurement.plan], [shown, 'Management API']);
    });
  }
});
