/*
 * Checks the deepinfra adapter, which asks for a billing checklist and then for the current usage,
 * and turns both into one line of text, a used percentage and an optional cost. `checklist` and
 * `months` build the two replies, and `answered` puts them on their routes. The table covers
 * amounts, statuses and malformed bodies. Two separate tests cover timing, which fixed answers
 * can't show: the first counts requests open at the same time on the real clock, the second
 * replaces `setTimeout` to check how long a request waits.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { runAdapter, scenarios, waitsFor, type Answer } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

/**
 * Both requests carry it as a Bearer token. When it is empty, the first request still goes out,
 * but without an Authorization header.
 */
const KEY = 'di-test-key';
/**
 * Asked first. If it breaks off or answers with a failing status, the usage request must not
 * follow, which the ladder rows for this route check by listing it as the only request.
 */
const CHECKLIST = 'GET origin /payment/checklist?compute_owed=true';
/**
 * Asked second, and its status is judged before the checklist body is parsed: a 403 here wins over
 * a checklist that is not JSON.
 */
const USAGE = 'GET origin /payment/usage?from=current';
/**
 * The defaults add up to a round figure: -20.12 plus a recent 0.12 is -20.00, shown as "$20.00
 * available". A negative sum is money available, a positive one is owed, and exactly 0 counts as
 * 100 % used. `fields` is spread last, so it can replace either default.
 */
const checklist = (fields: Record<string, unknown>) => ({ json: { recent: 0.12, stripe_balance: -20.12, ...fields } });
/**
 * Costs are in cents, unlike the dollar amounts of the checklist. Only the last entry counts, so
 * `months(900, 12)` reads as $0.12. No arguments give an empty list, and the spend then comes from
 * `recent`. The period text has room for one digit, so up to nine costs give well-formed months.
 */
const months = (...costs: number[]) => ({ json: { initial_month: '2025-01', months: costs.map((total_cost, index) => ({ period: `2025-0${index + 1}`, total_cost })) } });
/**
 * The default month of 12 cents is why "$0.12 spent this month" appears in so many expectations,
 * whatever `recent` holds.
 */
const answered = (check: Answer, usage: Answer = months(12)) => ({ [CHECKLIST]: check, [USAGE]: usage });
/**
 * For scenarios that care about the text alone and leave the percentage unchecked.
 */
const description = (text: string) => ({ primary: { resetDescription: text } });

describe('deepinfra', () => {
  // The percentage is not a ratio here: it is 0 while money is available and 100 when nothing is
  // left, money is owed or the account is suspended. A negative `recent` is raised to 0 before the
  // sum, so -3 with -2 stays $3.00 available. The cost pairs `recent` with `limit` and appears
  // only for a limit above 0. In the ladders, 429 and 503 count as plain api-failure, unlike in
  // the other adapters' tables.
  scenarios({ id: 'deepinfra', values: { 'config.apiKey': KEY } }, [
    {
      name: 'asks the checklist, then the month, and shows what is available and spent',
      routes: answered(checklist({ limit: 50 }), months(900, 12)),
      requests: [
        { route: CHECKLIST, headers: { Authorization: `Bearer ${KEY}` } },
        { route: USAGE, headers: { Authorization: `Bearer ${KEY}` } },
      ],
      expect: {
        primary: { usedPercent: 0, resetDescription: '$20.00 available · $0.12 spent this month' },
        cost: { used: 0.12, limit: 50, currency: 'USD' },
        details: undefined, identity: undefined,
      },
    },
    {
      name: 'stripe_balance -25 with recent 5: $20.00 available, 0 % used',
      routes: answered(checklist({ stripe_balance: -25, recent: 5 })),
      expect: { primary: { usedPercent: 0, resetDescription: '$20.00 available · $0.12 spent this month' }, cost: undefined },
    },
    {
      name: 'a balance of exactly 0: $0.00 available, 100 % used',
      routes: answered(checklist({ stripe_balance: -0.12 })),
      expect: { primary: { usedPercent: 100, resetDescription: '$0.00 available · $0.12 spent this month' } },
    },
    {
      name: 'a positive balance is owed, without grouping',
      routes: answered(checklist({ stripe_balance: 1234.5, recent: 0 })),
      expect: { primary: { usedPercent: 100, resetDescription: '$1234.50 owed · $0.12 spent this month' } },
    },
    {
      name: 'a negative recent spend counts as 0 in the balance and the cost',
      routes: answered(checklist({ stripe_balance: -3, recent: -2, limit: 10 }), months()),
      expect: { primary: { resetDescription: '$3.00 available · $0.00 spent this month' }, cost: { used: 0, limit: 10 } },
    },
    {
      name: 'suspended without a reason: "Suspended · ", and 100 % even with money available',
      routes: answered(checklist({ suspended: true, suspend_reason: '   ' })),
      expect: { primary: { usedPercent: 100, resetDescription: 'Suspended · $20.00 available · $0.12 spent this month' } },
    },
    {
      name: 'suspended with a reason: the trimmed reason follows "Suspended: "',
      routes: answered(checklist({ suspended: true, suspend_reason: '  card declined ' })),
      expect: description('Suspended: card declined · $20.00 available · $0.12 spent this month'),
    },
    {
      name: 'a reason without suspension adds nothing',
      routes: answered(checklist({ suspended: false, suspend_reason: 'old' })),
      expect: description('$20.00 available · $0.12 spent this month'),
    },
    {
      name: 'an empty months list takes the spend from recent',
      routes: answered(checklist({ recent: 3.375 }), months()),
      expect: description('$16.75 available · $3.38 spent this month'),
    },
    {
      name: 'the last month counts; a cent tie goes to the even cent (12.5 cents is $0.12)',
      routes: answered(checklist({}), months(99999, 12.5)),
      expect: description('$20.00 available · $0.12 spent this month'),
    },
    {
      name: 'ties go to the even cent both ways: 62.5 cents is $0.62, 37.5 cents $0.38',
      routes: answered(checklist({ stripe_balance: -0.625, recent: 0 }), months(37.5)),
      expect: description('$0.62 available · $0.38 spent this month'),
    },
    {
      name: 'a negative month counts as 0',
      routes: answered(checklist({}), months(-500)),
      expect: description('$20.00 available · $0.00 spent this month'),
    },
    {
      name: 'an amount of 10^21 or more is written with all its digits',
      routes: answered(checklist({ stripe_balance: 1e21, recent: 0 })),
      expect: description('$1000000000000000000000.00 owed · $0.12 spent this month'),
    },
    {
      name: 'no cost without a limit above 0; null fields count as absent',
      routes: answered(checklist({ limit: 0, suspended: null, suspend_reason: null }), { json: { initial_month: null, months: [] } }),
      expect: { cost: undefined, primary: { usedPercent: 0 } },
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [CHECKLIST]: { status: 401 } },
      requests: [{ route: CHECKLIST, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    // Only 401 and 403 keep their rungs; a failure of the first reply sends no second request.
    ...ladderRows(CHECKLIST, {
      401: 'authentication-expired', 403: 'permission-denied', 429: 'api-failure', 503: 'api-failure', 404: 'api-failure',
    }, {}, 'checklist: ').map((row) => ({ ...row, requests: [{ route: CHECKLIST }] })),
    ...ladderRows(USAGE, {
      401: 'authentication-expired', 403: 'permission-denied', 429: 'api-failure', 503: 'api-failure', 404: 'api-failure',
    }, { [CHECKLIST]: checklist({}) }, 'usage: '),
    {
      name: "a checklist that is not JSON is read only after the second reply's status: its 403 wins",
      routes: answered({ body: 'nope' }, { status: 403 }),
      failure: 'permission-denied',
    },
    {
      name: 'a failed first request is a network-failure and sends no second',
      routes: { [CHECKLIST]: { reset: true } },
      requests: [{ route: CHECKLIST }],
      failure: 'network-failure',
    },
    { name: 'a failed second request is a network-failure', routes: answered(checklist({}), { reset: true }), failure: 'network-failure' },
    { name: 'a redirect is a network-failure', routes: answered(checklist({}), { redirect: 'https://elsewhere.example/' }), failure: 'network-failure' },
    ...([
      ['a checklist that is not JSON', { body: '<html>' }, months(1)],
      ['a checklist that is null', { body: 'null' }, months(1)],
      ['a usage reply that is not JSON', checklist({}), { body: '' }],
      ['a usage reply that is an array', checklist({}), { body: '[]' }],
      ['no months', checklist({}), { json: {} }],
      ['months as a record', checklist({}), { json: { months: {} } }],
      ['a month that is no record', checklist({}), { json: { months: [12] } }],
      ['a month without a period', checklist({}), { json: { months: [{ total_cost: 1 }] } }],
      ['a month whose cost is a text', checklist({}), { json: { months: [{ period: 'p', total_cost: '1' }] } }],
      ['an initial month that is a number', checklist({}), { json: { initial_month: 202501, months: [] } }],
      ['no recent', { json: { stripe_balance: 1 } }, months(1)],
      ['a stripe_balance that is a text', checklist({ stripe_balance: '1' }), months(1)],
      ['a limit that is a text', checklist({ limit: '50' }), months(1)],
      ['suspended as a text', checklist({ suspended: 'true' }), months(1)],
      ['a reason that is a number', checklist({ suspend_reason: 5 }), months(1)],
    ] as const).map(([what, check, usage]) => ({
      name: `${what} is a parse-failure`,
      routes: answered(check, usage),
      failure: 'parse-failure',
    })),
  ]);

  test('the two requests never overlap', async () => {
    // Requests that have arrived but are not answered yet.
    let open = 0;
    // Highest value `open` has reached. It has to be kept apart, because `open` is back at 0 by
    // the time the assertions run.
    let most = 0;
    // Wraps an answer in a handler that holds it back for a moment. Both routes share the two
    // counters, so a second request arriving during the first one's wait would raise `most` to 2.
    const slow = (answer: Answer) => async () => {
      // Counts the request before the first await, so that the overlap is recorded at the moment
      // of arrival.
      most = Math.max(most, ++open);
      // Leaves the request open for 30 ms, giving a parallel one time to arrive. With an immediate
      // answer, two overlapping requests could pass unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Has to come before the answer is returned: the adapter sends its next request only after
      // this reply, and would otherwise be counted as a second open one.
      open--;
      return answer;
    };
    const outcome = await runAdapter({
      id: 'deepinfra', values: { 'config.apiKey': KEY },
      routes: { [CHECKLIST]: slow(checklist({})), [USAGE]: slow(months(1)) },
    });
    // Passes the failure's own message on, so a broken run reports its cause instead of a bare
    // false.
    assert.ok(!outcome.failure, outcome.failure?.message);
    // Without this check, a run that sent only one request would also satisfy the maximum of 1
    // below.
    assert.equal(outcome.requests.length, 2);
    assert.equal(most, 1);
  });

  test('each request waits 30 s for its answer, not the default 15 s', async () => {
    // Only `setTimeout` is replaced, so the 30 seconds can pass on a mocked clock without the test
    // really waiting.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // One run per route, because the longer wait has to hold for the second request as well as
      // for the first.
      for (const route of [CHECKLIST, USAGE]) {
        // Receives the mocked clock as its last argument. The routes are built anew in each round
        // and answer normally for both requests.
        await waitsFor(30_000, route, {
          id: 'deepinfra', values: { 'config.apiKey': KEY }, routes: { [CHECKLIST]: checklist({}), [USAGE]: months(1) },
        }, mock.timers);
      }
    } finally {
      // Runs even when a wait check throws, so that the mocked `setTimeout` does not leak into
      // later tests.
      mock.timers.reset();
    }
  });
});
