/*
 * Runs the sakana adapter against two canned HTML pages, the billing page and its pay-as-you-go
 * companion. The first gives the usage windows and the plan and decides whether the run succeeds;
 * the second adds a group with balance and usage, and when it cannot be read the group is simply
 * left out. Small builders put together cards and pages, so each scenario changes one piece of
 * markup and keeps the rest valid. Further tests check scan time on very large pages, the
 * configurable time-out under mocked timers, and the host's reading of the result.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, waitsFor, type Answer, type Scenario } from '../harness/adapters.ts';

const COOKIE = 'sakana_session=abc; theme=dark';
/**
 * Pinned so that the reset dates in the cards lie ahead of the run whatever the real date is.
 */
const NOW = '2030-03-01T00:00:00Z';
const BILLING = 'GET origin /billing';
const PAYG = 'GET origin /billing?tab=payAsYouGo';
const BODY_CAP = 5_242_880;
/**
 * The default cookie steps in for undefined but not for null, so a scenario passes null to expect
 * a request without a Cookie header.
 */
const sent = (route: string, cookie: string | null = COOKIE) => ({
  route, headers: { Accept: 'text/html,application/xhtml+xml', 'Accept-Language': 'en-US,en;q=0.9', Cookie: cookie },
});

/**
 * The extra fields come last and can replace what is set before them.
 */
const html = (body: string, extra: Answer = {}): Answer => ({ headers: { 'content-type': 'text/html' }, body, ...extra });
/** A usage card: its label paragraph, then one paragraph per text. */
const card = (label: string, ...texts: string[]) =>
  `<div data-slot="card"><div data-slot="card-header"><p class="text-sm font-medium">${label}</p></div>`
  + `<div data-slot="card-content">${texts.map((text) => `<p class="text-xs">${text}</p>`).join('')}</div></div>`;
/**
 * The month is in lower case on purpose, and 12:30 AM is half past midnight: the expected reset is
 * 00:30 UTC on March 3.
 */
const FIVE = card('5-hour', '42.5% used', 'Resets on march 3, 2030 at 12:30 AM');
/**
 * The blanks around the label must not keep it from matching. 5:05 PM is expected as 17:05 UTC.
 */
const WEEKLY = card(' Weekly ', '10% used', 'Resets on March 9, 2030 at 5:05 PM');
/**
 * The plan is read from the first span and the price from the one after it, across the line break,
 * and joined with a blank into "Pro $20/mo". Either may be missing: a title with just "Team" gives
 * "Team", and a blank first span gives the price alone.
 */
const PLAN = '<div data-slot="card"><div data-slot="card-title" class="flex gap-2"><span>Pro</span>\n  <span class="text-muted">$20/mo</span></div></div>';
const billingPage = (...parts: string[]) => html(`<!doctype html><html><body><main>${parts.join('')}</main></body></html>`);
const BILLING_OK = billingPage(PLAN, FIVE, WEEKLY);
/**
 * React puts empty comments like these between neighbouring pieces of text when it renders on the
 * server. The total must be read through them as if the text were "Total: $12.34".
 */
const TOTAL = 'Total<!-- -->: <!-- -->$12.34';
/** The pay-as-you-go page: `gap` characters between the heading and the balance paragraph's "<". */
const paygPage = ({ balance = '$1,234.56', gap = 0, total = TOTAL, balanceClass = '"text-2xl font-semibold tabular-nums"' } = {}) =>
  html(`<html><section><h2 class="font-medium"> Credit balance </h2>${' '.repeat(gap)}<p class=${balanceClass}>\n ${balance} </p>`
    + `</section><section><h2>Usage</h2>\n  <span class="text-sm">${total} </span></section></html>`);
const PAYG_OK = paygPage();
/**
 * The usual starting point: a scenario spreads it and then replaces the one page it is about.
 */
const both = { [BILLING]: BILLING_OK, [PAYG]: PAYG_OK };

/**
 * The group has one row for each figure that was found, so a page with a balance and no usage
 * total gives a single row.
 */
const extra = (...rows: [string, string][]) => [{ title: 'Extra usage', rows: rows.map(([label, value]) => ({ label, value })) }];
/**
 * 5 hours are 5 × 60 = 300 minutes.
 */
const FIVE_WINDOW = { usedPercent: 42.5, windowMinutes: 300, resetsAt: '2030-03-03T00:30:00.000Z' };
/**
 * 7 days are 7 × 24 × 60 = 10,080 minutes.
 */
const WEEKLY_WINDOW = { usedPercent: 10, windowMinutes: 10080, resetsAt: '2030-03-09T17:05:00.000Z' };
/**
 * A 5-hour window whose reset may be undefined, since a date that cannot be read costs the reset
 * and not the window.
 */
const windowOf = (usedPercent: number, resetsAt?: string) => ({ usedPercent, windowMinutes: 300, resetsAt });

// A label's section runs up to the next label, card or card title, and a percent beyond that does
// not count for it. A section with paragraphs but no valid percent fails the whole page, even when
// the weekly card is in order, while an empty section just gives no window. If neither label gives
// a window, the page is a parse-failure. Percents above 100 are refused, not cut down to 100.
describe('sakana', () => {
  // Several limits are tested from both sides. Just the exact text "false" turns the companion
  // page off; "False" and "no" leave it on. A balance 900 characters after its heading is found,
  // one at 901 is not. Days are checked against the calendar, so February 29 is taken in 2032 and
  // refused in 2031 instead of rolling over into March. The address of the answer must have the
  // console's exact host, though capitals and the default port 443 are accepted. The companion is
  // requested even when the billing page answers 401.
  scenarios({ id: 'sakana', now: NOW, values: { 'env.SAKANA_COOKIE': COOKIE } }, [
    {
      name: 'reads both windows, the plan and its price, then the balance and usage of the companion page',
      routes: both,
      requests: [sent(BILLING), sent(PAYG)],
      expect: {
        primary: FIVE_WINDOW, secondary: WEEKLY_WINDOW,
        identity: { loginMethod: 'Pro $20/mo' },
        details: extra(['Balance', '$1,234.56'], ['Usage', '$12.34']),
        cost: undefined,
      },
    },
    ...([['False', 2], ['FALSE', 2], ['no', 2], ['false', 1]] as const).map(([value, count]): Scenario => ({
      name: `OPTIONAL_USAGE "${value}" makes ${count} request${count === 1 ? '' : 's'}`,
      values: { 'env.OPTIONAL_USAGE': value },
      routes: both,
      requests: [sent(BILLING), sent(PAYG)].slice(0, count),
      expect: { details: count === 1 ? [] : extra(['Balance', '$1,234.56'], ['Usage', '$12.34']) },
    })),
    ...([
      ['100.0% used', 100], ['0% used', 0], ['  7% USED ', 7], ['99.99% used', 99.99],
    ] as const).map(([text, percent]): Scenario => ({
      name: `"${text}" gives ${percent} %`,
      routes: { ...both, [BILLING]: billingPage(card('5-hour', text)) },
      expect: { primary: windowOf(percent), secondary: undefined },
    })),
    {
      name: 'the first matching paragraph counts, and the reset may come first',
      routes: { ...both, [BILLING]: billingPage(card('5-hour', 'Resets on April 1, 2030 at 1:00 PM', 'almost full', '80% used', '5% used')) },
      expect: { primary: windowOf(80, '2030-04-01T13:00:00.000Z') },
    },
    ...([
      ['100.5% used', card('5-hour', '100.5% used')],
      ['no percent paragraph', card('5-hour', 'Resets on March 3, 2030 at 1:00 AM')],
      ['a blank before "%"', card('5-hour', '42 % used')],
      ['a percent without its leading digit', card('5-hour', '.5% used')],
      ['the percent inside other markup', '<p>5-hour</p><p><b>42%</b> used</p>'],
      ['a percent of the next label\'s section only', '<p>5-hour</p><p>not yet</p><p>Weekly</p><p>10% used</p>'],
      ['a percent past the next card', '<p>5-hour</p><p>not yet</p><div data-slot=\'card\'><p>10% used</p></div>'],
    ] as const).map(([what, markup]): Scenario => ({
      name: `a 5-hour section with ${what} is a parse-failure`,
      routes: { ...both, [BILLING]: billingPage(markup, WEEKLY) },
      failure: 'parse-failure',
    })),
    {
      name: 'a page with only the weekly card gives the secondary window alone',
      routes: { ...both, [BILLING]: billingPage(PLAN, WEEKLY) },
      expect: { primary: undefined, secondary: WEEKLY_WINDOW },
    },
    {
      name: 'a label whose section is empty gives no window',
      routes: { ...both, [BILLING]: billingPage('<p>5-hour</p>\n  <div data-slot="card-title">x</div>', WEEKLY) },
      expect: { primary: undefined, secondary: WEEKLY_WINDOW },
    },
    {
      name: 'the first label paragraph counts; a card-title boundary ends the section',
      routes: { ...both, [BILLING]: billingPage(card('5-HOUR', '30% used'), '<div data-slot="card-title"></div>', card('5-hour', '60% used')) },
      expect: { primary: windowOf(30) },
    },
    ...([
      ['no label at all', billingPage(PLAN, card('Daily', '5% used'))],
      ['both labels and nothing in their sections', html('<p>5-hour</p> <p>Weekly</p>\n')],
      ['a label with markup around its text', billingPage('<p><span>5-hour</span></p><p>5% used</p>')],
    ] as const).map(([what, answer]): Scenario => ({
      name: `a page with ${what} is a parse-failure`,
      routes: { ...both, [BILLING]: answer },
      failure: 'parse-failure',
    })),
    ...([
      ['march 3, 2030 at 12:30 AM', '2030-03-03T00:30:00.000Z'],
      ['MARCH 3, 2030 at 12:05 pm', '2030-03-03T12:05:00.000Z'],
      ['February 29, 2032 at 11:59 PM', '2032-02-29T23:59:00.000Z'],
      ['January 31, 2031 at 9:00 AM', '2031-01-31T09:00:00.000Z'],
      ['February 30, 2030 at 1:00 AM', undefined],
      ['February 29, 2031 at 1:00 AM', undefined],
      ['April 31, 2030 at 1:00 AM', undefined],
      ['Febuary 3, 2030 at 1:00 AM', undefined],
      ['March 3, 2030 at 13:00 PM', undefined],
      ['March 3, 2030 at 0:30 AM', undefined],
      ['March 3, 2030 at 1:60 AM', undefined],
      ['March 3 2030 at 1:00 AM', undefined],
      ['March 3, 2030 at 1:00', undefined],
    ] as const).map(([date, resetsAt]): Scenario => ({
      name: `"Resets on ${date}" gives ${resetsAt ?? 'a window without reset'}`,
      routes: { ...both, [BILLING]: billingPage(card('5-hour', '42.5% used', `Resets on ${date}`)) },
      expect: { primary: windowOf(42.5, resetsAt) },
    })),
    ...([
      ['no card title', '', undefined],
      ['a plan without a price', '<div data-slot="card-title"><span>Team</span></div>', 'Team'],
      ['a blank plan span and a price', '<div data-slot="card-title"><span> </span><span class="p">$20/mo</span></div>', '$20/mo'],
      ['a card title in single quotes', '<div data-slot=\'card-title\'><span>Pro</span><span>$20</span></div>', undefined],
      ['spans with markup skipped', '<div data-slot="card-title"><span><b>x</b></span><span>Max</span><span><i>$</i></span></div>', 'Max'],
      ['a price after white space and markup-free text', '<div data-slot="card-title"><span>Pro</span>\n\t<SPAN data-x="1"> $200 / month </SPAN></div>', 'Pro $200 / month'],
    ] as const).map(([what, title, loginMethod]): Scenario => ({
      name: `${what}: ${loginMethod === undefined ? 'no plan' : `plan "${loginMethod}"`}`,
      routes: { ...both, [BILLING]: billingPage(title, FIVE) },
      expect: { identity: loginMethod === undefined ? undefined : { loginMethod } },
    })),
    ...([
      [401, 'authentication-expired'], [403, 'authentication-expired'], [429, 'api-failure'], [503, 'api-failure'],
      [404, 'api-failure'], [201, 'api-failure'],
    ] as const).map(([status, kind]): Scenario => ({
      name: `a billing answer of ${status} ends as ${kind}`,
      routes: { ...both, [BILLING]: { ...BILLING_OK, status } },
      failure: kind,
    })),
    ...([
      ['another host', 'https://sakana.ai/login', 'authentication-expired'],
      ['a host that only begins like the console', 'https://console.sakana.ai.example/billing', 'authentication-expired'],
      ['the console without a path', 'https://console.sakana.ai', 'authentication-expired'],
      ['the console with its default port', 'https://console.sakana.ai:443/billing', undefined],
      ['the console in capitals', 'HTTPS://CONSOLE.SAKANA.AI/billing', undefined],
    ] as const).map(([what, url, failure]): Scenario => ({
      name: `an answer from ${what} ${failure ? `is ${failure}` : 'is read'}`,
      routes: { ...both, [BILLING]: { ...BILLING_OK, url } },
      ...(failure ? { failure } : { expect: { primary: FIVE_WINDOW } }),
    })),
    {
      name: 'an empty billing page is a parse-failure',
      routes: { ...both, [BILLING]: html('') },
      failure: 'parse-failure',
    },
    {
      name: 'a redirect to the sign-in page is the host\'s request failure',
      routes: { [BILLING]: { redirect: 'https://sakana.ai/login' } },
      failure: 'network-failure',
    },
    {
      name: 'without a saved cookie the requests go out without one, and the console decides',
      values: { 'env.SAKANA_COOKIE': '' },
      routes: { [BILLING]: { status: 401 }, [PAYG]: { status: 401 } },
      requests: [sent(BILLING, null), sent(PAYG, null)],
      failure: 'authentication-expired',
    },
    ...([
      ['status 404', { ...PAYG_OK, status: 404 }],
      ['an address off the console', { ...PAYG_OK, url: 'https://sakana.ai/login' }],
      ['a broken connection', { reset: true }],
      ['a balance paragraph 901 characters after its heading', paygPage({ gap: 901 })],
      ['a balance paragraph in single quotes', paygPage({ balanceClass: '\'tabular-nums\'' })],
      ['no tabular-nums class', paygPage({ balanceClass: '"text-2xl"' })],
      ['a balance with a sign', paygPage({ balance: '-$5.00' })],
      ['a balance with text after it', paygPage({ balance: '$5.00 USD' })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `a companion answer with ${what} gives no group`,
      routes: { ...both, [PAYG]: answer },
      expect: { primary: FIVE_WINDOW, details: [] },
    })),
    ...([
      ['a balance 900 characters after its heading', paygPage({ gap: 900 }), [['Balance', '$1,234.56'], ['Usage', '$12.34']]],
      ['a balance without "$" and no usage total', paygPage({ balance: '1234', total: 'Total: n/a' }), [['Balance', '$1,234.00']]],
      ['a usage total without comments', paygPage({ total: 'TOTAL: 5' }), [['Balance', '$1,234.56'], ['Usage', '$5.00']]],
      ['a usage total with comments only before the colon', paygPage({ total: 'Total<!--  -->:$1,000' }), [['Balance', '$1,234.56'], ['Usage', '$1,000.00']]],
    ] as [string, Answer, [string, string][]][]).map(([what, answer, rows]): Scenario => ({
      name: `${what}: ${rows.map(([label, value]) => `${label} ${value}`).join(', ')}`,
      routes: { ...both, [PAYG]: answer },
      expect: { details: extra(...rows) },
    })),
  ]);

  test('pages at the body cap built against backtracking scan well inside the time limit', async () => {
    // Cuts the repeated unit to exactly the wanted length, so the last copy may be incomplete.
    const fill = (length: number, unit: string) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
    // Openings that never close, and headings without their figure, send lazy patterns and
    // bounded gaps over the rest of the page from each of them.
    const billingHead = `<html>${PLAN}${FIVE}${WEEKLY}`;
    // The valid cards come first and the unclosed markup after them, up to exactly the cap. The
    // 5-hour window must still be read in full, although the filler repeats "Weekly" in a
    // paragraph that never closes.
    const billing = billingHead + fill(BODY_CAP - billingHead.length, '<p class="x"><span>Weekly<div data-slot=card ');
    // The one place on the page with complete figures. $5 and 7 occur nowhere in the filler, so
    // finding them proves that the scan got through all of it.
    const tail = '<h2>Credit balance</h2><p class="tabular-nums">$5</p><h2>Usage</h2><span>Total: 7</span>';
    // Each unit has both headings, but its balance paragraph holds no amount and its total no
    // number. The scan has to give up on thousands of such starts before it reaches the tail, and
    // the tail's length is subtracted so that the page stays at the cap.
    const payg = fill(BODY_CAP - tail.length, '<h2>Credit balance</h2><p class="tabular-nums">\n<h2>Usage</h2><span>Total: ') + tail;
    const started = Date.now();
    const outcome = await runAdapter({
      id: 'sakana', now: NOW, values: { 'env.SAKANA_COOKIE': COOKIE },
      routes: { [BILLING]: html(billing), [PAYG]: html(payg) },
    });
    // On a failed run this reports the adapter's own message, where the comparison below would
    // stop at reading a missing usage.
    assert.ok(outcome.usage, outcome.failure?.message);
    assert.deepEqual([outcome.usage.primary, outcome.usage.details], [FIVE_WINDOW, extra(['Balance', '$5.00'], ['Usage', '$7.00'])]);
    // A single limit of 30 seconds covers both pages, as they belong to one run.
    assert.ok(Date.now() - started < 30_000, `took ${Date.now() - started} ms`);
  });

  test('TIMEOUT sets each request\'s time-out within the host\'s bounds', async () => {
    // Enabled once for all four settings; the mocked clock simply runs on from one to the next.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // The setting is in seconds. 60 is cut to the upper bound of 30 s, 5 is taken as it is, and
      // a text that is no number gives the same 15 s as no setting at all.
      for (const [setting, ms] of [['60', 30_000], ['5', 5_000], ['slow', 15_000], [undefined, 15_000]] as const) {
        // For undefined the key is left out altogether, so this case tests a setting that is
        // absent and not one that holds an odd value.
        const values: Record<string, string> = { 'env.SAKANA_COOKIE': COOKIE, ...(setting === undefined ? {} : { 'env.TIMEOUT': setting }) };
        await waitsFor(ms, BILLING, { id: 'sakana', now: NOW, values, routes: both }, mock.timers);
      }
    } finally {
      // Brings back the real setTimeout even when one of the settings fails, so the test that
      // follows is not left with a stopped clock.
      mock.timers.reset();
    }
  });

  test('the host shows both windows by length and the plan', async () => {
    const outcome = await runAdapter({ id: 'sakana', now: NOW, values: { 'env.SAKANA_COOKIE': COOKIE }, routes: both });
    assert.ok(outcome.usage, outcome.failure?.message);
    const measurement = normalize('sakana', outcome.usage, 'key', Date.parse(NOW));
    // The adapter's windows carry no titles, just their lengths. The host names them from these:
    // 300 minutes becomes the 5-hour title and 10,080 the weekly one, in that order.
    assert.deepEqual(measurement.quotas.map((quota) => [quota.title, quota.usedPercent]), [['5 часов', 42.5], ['Неделя', 10]]);
    assert.equal(measurement.plan, 'Pro $20/mo');
  });
});
