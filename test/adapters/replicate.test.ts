/*
 * Runs the replicate adapter against canned answers for three routes: the billing page, the
 * invoices and the unused credit. The account holder is taken from JSON embedded in the page, and
 * that name builds the paths of the other two requests, so a page without an account ends the run
 * after one request. Many scenarios start from one signed-in set of routes and replace a single
 * answer to show its effect. The page and the invoices are required, whereas a failing credit
 * answer costs just the balance. Separate tests at the end cover scan time, time-outs under mocked
 * timers, and what the host makes of the result.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, waitsFor, type Answer, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const COOKIE = 'r8_session=abc; csrftoken=xyz';
/**
 * The run's clock is pinned because invoices are judged open or ended against it. An invoice that
 * ended at exactly this instant already counts as ended.
 */
const NOW = '2030-03-10T12:00:00Z';
const BILLING = 'GET origin /account/billing';
/**
 * The path holds the username found on the page, so this route and the next are reached just when
 * the account was read as alice.
 */
const INVOICES = 'GET origin /api/users/alice/invoices';
const CREDIT = 'GET origin /api/users/alice/unused-credit';
/**
 * 5 × 1024 × 1024 characters. The scan test builds its pages to this length out of ASCII, where
 * one character is one byte.
 */
const BODY_CAP = 5_242_880;

/**
 * The walk looks for an object holding such an account, so this wrapper is one visited node. The
 * username is unknown in type so that scenarios can pass a number.
 */
const user = (username: unknown) => ({ account: { kind: 'user', username } });
/**
 * The attributes are raw text, which lets a scenario change the id, the type or the quoting while
 * the JSON inside stays valid. The id carries a suffix after "react-component-props", so the
 * adapter has to match on the beginning of the id.
 */
const props = (value: unknown, attributes = 'id="react-component-props-billing" type="application/json"') =>
  `<script ${attributes}>${JSON.stringify(value)}</script>`;
/**
 * The extra fields are spread last, so they can add a status or replace the headers and the body.
 */
const html = (body: string, extra: Answer = {}): Answer => ({ headers: { 'content-type': 'text/html' }, body, ...extra });
/**
 * The head holds an ordinary script without props, which the search has to pass over, and a title
 * that is not the sign-in one. Called without elements it gives a page with no account, expected
 * to be a parse-failure.
 */
const billingPage = (...elements: string[]): Answer =>
  html(`<!doctype html><html><head><title>Billing | Replicate</title><script src="/static/app.js"></script></head>`
    + `<body><div id="root"></div>${elements.join('\n')}</body></html>`);
const ALICE = billingPage(props({ page: 'billing', ...user('alice') }));
/**
 * The line breaks and blanks around the text are part of the case: the title must be recognised in
 * spite of them.
 */
const SIGN_IN_TITLE = '<title>\n  Sign in | Replicate\n</title>';
/**
 * Passing undefined keeps a default, so a scenario can change the link and leave the title as it
 * is. Both are needed for authentication-expired: the title without the link, or the link under
 * another title, is a parse-failure. The default link has single quotes, and other scenarios use
 * double ones.
 */
const signInPage = (title = SIGN_IN_TITLE, link = `<a class="btn" href='/login/github/'>Continue with GitHub</a>`, extra = '') =>
  html(`<html><head>${title}</head><body>${link}${extra}</body></html>`);
const invoices = (...list: unknown[]): Answer => ({ json: { invoices: list } });
/**
 * A null end means the invoice is still open, as does an end after the run's start or an absent
 * one. An end that is blank or cannot be parsed makes the invoice passed over instead of open. The
 * total has to be a text of plain digits with an optional fraction: " 7 " is read as 7, while the
 * number 12.5 and the texts "1e3", ".5" and "5." are refused.
 */
const monthly = (total: unknown, ended: unknown = null) => ({ type: 'monthly-usage', ended_before: ended, total_cost_before_adjustments: total });
const OPEN = invoices(monthly('12.50'));
/**
 * The amount is a text here too. The number 3 in its place is expected to give no balance.
 */
const CREDIT_OK: Answer = { json: { unused_credit: '3.00' } };
/**
 * Scenarios spread this first and put their own answer after it. In the reverse order these
 * defaults would overwrite the answer under test.
 */
const signedIn = { [BILLING]: ALICE, [INVOICES]: OPEN, [CREDIT]: CREDIT_OK };

/**
 * Without a balance the second row is left out altogether, not shown as blank or zero. A balance
 * of zero is still a balance and shows as $0.00.
 */
const billingRows = (spend: string, balance?: string) => [{
  title: 'Billing',
  rows: [{ label: 'Spent this month', value: spend }, ...(balance === undefined ? [] : [{ label: 'Credit balance', value: balance }])],
}];
/**
 * The balance is written out as undefined on purpose. Other scenarios expect just the used amount
 * while a credit of 3.00 is served, so a field that is merely left out here would not be checked.
 */
const spendOnly = (spend = 12.5, text = '$12.50') => ({
  cost: { used: spend, balance: undefined, currency: 'USD' }, details: billingRows(text),
});
/**
 * Each object costs the walk one visit and holds nothing to find, so a list of n of them uses up n
 * + 1 visits, counting the list itself.
 */
const empties = (count: number) => Array.from({ length: count }, () => ({}));
/** A list of `count` empty objects and then the account holder, whose visit is the walk's (count + 2)th. */
const padded = (count: number, username = 'deep') => [...empties(count), user(username)];

// The account lookup goes level by level, not branch by branch. In { a: { b: deep }, c: alice }
// the holder alice is one level down and deep is two, so alice wins although a comes first. Kinds
// user and organization are accepted, and the kind picks /api/users or /api/organizations. The
// name is trimmed and then percent-encoded, so "  acme/x " becomes acme%2Fx and its slash does not
// split the path.
describe('replicate', () => {
  // The walk has one budget of 4000 visits for all props elements of a page. A list of 2999 empty
  // objects costs 3000, and padded(999) puts its holder at its own 1001st visit, which makes 4001
  // and is too late; with padded(998) it is the 4000th and is found. An element that does not
  // parse costs one visit as well, so 3999 of them leave just enough for alice and 4000 do not.
  // When the budget runs out, the sign-in check still decides between authentication-expired and
  // parse-failure.
  scenarios({ id: 'replicate', now: NOW, values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'reads the account from the page, then its open invoice and its credit, with the cookie on each request',
      routes: signedIn,
      requests: [
        { route: BILLING, headers: { Cookie: COOKIE, Accept: 'text/html' } },
        { route: INVOICES, headers: { Cookie: COOKIE, Accept: null } },
        { route: CREDIT, headers: { Cookie: COOKIE, Accept: null } },
      ],
      expect: {
        cost: { used: 12.5, balance: 3, currency: 'USD' },
        details: billingRows('$12.50', '$3.00'),
        identity: { accountID: 'alice', organization: undefined, loginMethod: undefined },
        primary: undefined, secondary: undefined,
      },
    },
    {
      name: 'an organization with blanks and a "/" in its name is asked for trimmed and percent-encoded',
      routes: {
        [BILLING]: billingPage(props({ account: { kind: 'organization', username: '  acme/x ' } })),
        'GET origin /api/organizations/acme%2Fx/invoices': invoices(monthly('1234.5')),
        'GET origin /api/organizations/acme%2Fx/unused-credit': { json: { unused_credit: ' 0 ' } },
      },
      requests: [{ route: BILLING }, { route: 'GET origin /api/organizations/acme%2Fx/invoices' },
        { route: 'GET origin /api/organizations/acme%2Fx/unused-credit' }],
      expect: {
        cost: { used: 1234.5, balance: 0 }, details: billingRows('$1,234.50', '$0.00'),
        identity: { accountID: 'acme/x', organization: 'acme/x' },
      },
    },
    ...([
      ['the root\'s account beats a nested one', { account: { kind: 'organization', username: 'root' }, child: user('alice') }, 'root'],
      ['a shallow account beats one met first depth-first', { a: { b: user('deep') }, c: user('alice') }, 'alice'],
      ['an account of kind "team" is passed over, and the walk goes on below it',
        { account: { kind: 'team', username: 'crew', members: [user('alice')] } }, 'alice'],
      ['a blank username is passed over', { first: user('   '), second: { next: user('alice') } }, 'alice'],
      ['a username that is no text is passed over', { first: user(42), second: { next: user('alice') } }, 'alice'],
      ['an account found at the 4000th visited node', padded(3998, 'alice'), 'alice'],
    ] as const).map(([what, document, username]): Scenario => ({
      name: `${what}: ${username}`,
      routes: {
        ...signedIn, [BILLING]: billingPage(props(document)),
        'GET origin /api/organizations/root/invoices': OPEN, 'GET origin /api/organizations/root/unused-credit': CREDIT_OK,
      },
      expect: { identity: { accountID: username } },
    })),
    ...([
      ['a type of text/json', `${props(user('wrong'), 'id="react-component-props" type="text/json"')}${props(user('alice'))}`],
      ['an id with other text before "react-component-props"',
        `${props(user('wrong'), 'id="app-react-component-props" type="application/json"')}${props(user('alice'))}`],
      ['an unquoted id', `${props(user('wrong'), 'id=react-component-props type="application/json"')}${props(user('alice'))}`],
      ['content that is not JSON', `<script id="react-component-props-1" type="application/json">{"account":</script>${props(user('alice'))}`],
    ] as const).map(([what, elements]): Scenario => ({
      name: `a props element with ${what} is skipped`,
      routes: { ...signedIn, [BILLING]: billingPage(elements) },
      expect: { identity: { accountID: 'alice' } },
    })),
    {
      name: 'tags, attribute names and values match in any case, with single quotes and blanks around "=" and before ">"',
      routes: {
        ...signedIn,
        [BILLING]: billingPage(`<SCRIPT TYPE = 'Application/JSON' data-x="1" ID= 'React-Component-Props:0'>${JSON.stringify(user('alice'))}</Script\n>`),
      },
      expect: { identity: { accountID: 'alice' } },
    },
    {
      name: 'nodes are counted over all props elements together: an account at the 4001st visit is not found',
      routes: { [BILLING]: billingPage(props(empties(2999)), props(padded(999))) },
      requests: [{ route: BILLING }],
      failure: 'parse-failure',
    },
    {
      name: 'the same account one visit earlier is found',
      routes: { ...signedIn, [BILLING]: billingPage(props(empties(2999)), props(padded(998, 'alice'))) },
      expect: { identity: { accountID: 'alice' } },
    },
    ...([[3999, 'alice'], [4000, undefined]] as const).map(([count, username]): Scenario => ({
      name: `${count} props elements that do not parse, each costing a visit, leave the account ${username ? 'found' : 'unfound'}`,
      routes: { ...signedIn, [BILLING]: billingPage(props('x').replace('"x"', '{').repeat(count), props(user('alice'))) },
      ...(username ? { expect: { identity: { accountID: username } } } : { failure: 'parse-failure' }),
    })),
    {
      name: 'an account past the 4000th node on the sign-in page is authentication-expired',
      routes: { [BILLING]: signInPage(undefined, undefined, props(padded(3999))) },
      failure: 'authentication-expired',
    },
    ...([
      ['with an anchor to the GitHub sign-in', signInPage()],
      ['with a link element and a query', signInPage(undefined, '<link rel="prefetch" href="/login/github/?next=%2Faccount%2Fbilling">')],
      ['in capitals without blanks', signInPage('<TITLE>SIGN IN|REPLICATE</TITLE>')],
    ] as const).map(([what, answer]): Scenario => ({
      name: `the sign-in page ${what} is authentication-expired, with no further request`,
      routes: { [BILLING]: answer },
      requests: [{ route: BILLING }],
      failure: 'authentication-expired',
    })),
    ...([
      ['the sign-in title without the GitHub link', signInPage(undefined, '<a href="/login/">Sign in</a>')],
      ['the GitHub link under another title', signInPage('<title>Billing | Replicate</title>')],
      ['a link without the final "/"', signInPage(undefined, '<a href="/login/github">GitHub</a>')],
      ['a link to a deeper path', signInPage(undefined, '<a href="/login/github/callback">GitHub</a>')],
      ['an unquoted link', signInPage(undefined, '<a href=/login/github/>GitHub</a>')],
      ['no props at all', billingPage()],
    ] as const).map(([what, answer]): Scenario => ({
      name: `a page with ${what} is a parse-failure`,
      routes: { [BILLING]: answer },
      requests: [{ route: BILLING }],
      failure: 'parse-failure',
    })),
    {
      name: 'a 204 billing answer passes the ladder and finds no account',
      routes: { [BILLING]: { status: 204 } },
      failure: 'parse-failure',
    },
    {
      name: 'any 2xx billing page is read',
      routes: { ...signedIn, [BILLING]: { ...ALICE, status: 203 } },
      expect: { identity: { accountID: 'alice' } },
    },
    ...ladderRows(BILLING, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }, {}, 'billing: '),
    ...ladderRows(INVOICES, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }, { [BILLING]: ALICE }, 'invoices: '),
    ...([BILLING, INVOICES] as const).flatMap((route): Scenario[] => [
      { name: `${route}: 408 is provider-unavailable`, routes: { ...signedIn, [route]: { status: 408 } }, failure: 'provider-unavailable' },
      { name: `${route}: a refused redirect is a request failure`, routes: { ...signedIn, [route]: { redirect: 'https://replicate.com/signin' } }, failure: 'network-failure' },
    ]),
    ...([
      ['a first invoice that ended before the run and an open second one',
        invoices(monthly('99.00', '2030-03-01T00:00:00Z'), monthly('12.50')), 12.5],
      ['an invoice ending after the run\'s start', invoices(monthly('4.20', '2030-04-01T00:00:00Z')), 4.2],
      ['an ended_before of "" and an unparsable one passed over',
        invoices(monthly('1.00', ''), monthly('2.00', 'next month'), monthly('3.00', '   '), monthly('12.50')), 12.5],
      ['invoices of another type or no object passed over',
        invoices(null, 'monthly-usage', { ...monthly('9.00'), type: 'prepaid' }, monthly('12.50')), 12.5],
      ['an absent ended_before', invoices({ type: 'monthly-usage', total_cost_before_adjustments: '0' }), 0],
      ['a spend with blanks around it', invoices(monthly(' 7 ')), 7],
    ] as const).map(([what, answer, spend]): Scenario => ({
      name: `${what}: spend ${spend}`,
      routes: { ...signedIn, [INVOICES]: answer },
      expect: { cost: { used: spend } },
    })),
    ...([
      ['a body that is not JSON', { body: 'oops' }],
      ['no invoices list', { json: { data: [] } }],
      ['invoices as an object', { json: { invoices: { 0: monthly('1') } } }],
      ['no monthly-usage invoice', invoices({ ...monthly('1'), type: 'prepaid' })],
      ['only ended invoices', invoices(monthly('1', '2030-03-10T12:00:00Z'))],
      ['a spend given as the number 12.5', invoices(monthly(12.5))],
      ...['-1', '1e3', '1,000.00', '.5', '5.', '$5', ''].map((text): [string, Answer] => [`a spend of "${text}"`, invoices(monthly(text))]),
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `invoices with ${what} are a parse-failure`,
      routes: { ...signedIn, [INVOICES]: answer },
      failure: 'parse-failure',
    })),
    ...([
      ['a 404', { status: 404, json: { unused_credit: '3.00' } }],
      ['a 500', { status: 500 }],
      ['a body that is not JSON', { body: '3.00' }],
      ['a number in place of the text', { json: { unused_credit: 3 } }],
      ['a negative amount', { json: { unused_credit: '-3.00' } }],
      ['a broken connection', { reset: true }],
      ['an answer slower than 2 s', { ...CREDIT_OK, delay: 2_300 }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `a credit answer with ${what} leaves the spend row alone`,
      routes: { ...signedIn, [CREDIT]: answer },
      expect: spendOnly(),
    })),
    {
      name: 'a 2xx credit answer other than 200 still gives the balance',
      routes: { ...signedIn, [CREDIT]: { ...CREDIT_OK, status: 201 } },
      expect: { cost: { balance: 3 } },
    },
    {
      name: 'with cookies off it fails with missing-credential and sends nothing',
      run: { source: 'api' },
      routes: signedIn,
      requests: [],
      failure: 'missing-credential',
    },
    {
      name: 'without a cookie it fails with missing-credential and sends nothing',
      values: { 'config.cookieHeader': '' },
      routes: signedIn,
      requests: [],
      failure: 'missing-credential',
    },
    {
      name: 'a cookie gathered from the login window is used the same way',
      run: { cookieGathered: true },
      routes: signedIn,
      requests: [{ route: BILLING, headers: { Cookie: COOKIE } }, { route: INVOICES }, { route: CREDIT }],
      expect: { cost: { used: 12.5, balance: 3 } },
    },
    {
      name: 'a pasted cookie that is no valid header value is left out, and the page judges the session',
      values: { 'config.cookieHeader': 'r8_session=\u0441\u0435\u0441\u0441\u0438\u044f' },
      routes: { [BILLING]: signInPage() },
      requests: [{ route: BILLING, headers: { Cookie: null } }],
      failure: 'authentication-expired',
    },
  ]);

  test('pages at the body cap built against backtracking or parse errors scan well inside the time limit', async () => {
    // Rounds the number of repeats up and cuts the surplus, so the result has exactly the wanted
    // length and may end in the middle of a unit. For length 10 and a unit of 4 characters, 3
    // repeats give 12 and the cut leaves 10.
    const fill = (length: number, unit: string) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
    // Three such thirds come to 5,242,878 characters, two short of the cap. With the head in front
    // they go over it, so the first page is sliced and loses the end of its anchors.
    const third = Math.floor(BODY_CAP / 3);
    // The complete sign-in title is already here. The first page can then end as a parse-failure
    // only if its unclosed anchors are not taken for the sign-in link.
    const head = `<html><head>${SIGN_IN_TITLE}</head><body>`;
    // Each entry holds a label, a page and the failure expected for it. The unit of the second
    // page is 69 characters long, so about 76,000 elements fit under the cap, far more than the
    // 4000 visits the walk allows.
    const pages: [string, string, string][] = [
      // Openings that never close send a lazy or negated-class pattern to the end of the page
      // from each of them: script elements, titles, and anchors without ">".
      ['unclosed openings', (head + fill(third, '<script id="react-component-props" type="application/json">{"account":{"kind":"user","username":"x"}}')
        + fill(third, '<title>Sign in | Replicate') + fill(third, '<a href="/login/github/" ')).slice(0, BODY_CAP), 'parse-failure'],
      ['props elements that do not parse', fill(BODY_CAP, '<script type="application/json" id="react-component-props">[</script>'), 'parse-failure'],
    ];
    for (const [what, body, kind] of pages) {
      // Taken inside the loop, so each page has the full 30 seconds to itself.
      const started = Date.now();
      const outcome = await runAdapter({
        id: 'replicate', now: NOW, values: { 'config.cookieHeader': COOKIE }, routes: { [BILLING]: html(body) },
      });
      // The outcome is checked before the time, so a scan that ends quickly with another failure
      // does not pass.
      assert.equal(outcome.failure?.kind, kind, `${what}: ${outcome.failure?.message}`);
      assert.ok(Date.now() - started < 30_000, `${what}: took ${Date.now() - started} ms`);
    }
  });

  test('the billing page and the invoices wait 8 s, the credit 2 s', async () => {
    // Just setTimeout is mocked. Date and setImmediate have to stay real, because the waiting loop
    // below runs on them.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const run = { id: 'replicate', now: NOW, values: { 'config.cookieHeader': COOKIE }, routes: signedIn };
      // The credit is not tested this way but by hand below, since its time-out ends in a usage
      // without a balance and not in a failed run.
      await waitsFor(8_000, BILLING, run, mock.timers);
      await waitsFor(8_000, INVOICES, run, mock.timers);

      // A placeholder that the promise on the next line replaces at once, because a promise runs
      // its executor synchronously. The route handler therefore finds the real resolver when it is
      // called.
      let reached = () => {};
      const waiting = new Promise<void>((resolve) => { reached = resolve; });
      let settled = false;
      // The credit route reports that its request has arrived and then hangs, so the mocked clock
      // alone can end the wait. The settled flag is set on success and on failure alike.
      const outcome = runAdapter({ ...run, routes: { ...signedIn, [CREDIT]: () => { reached(); return { hang: true }; } } })
        .finally(() => { settled = true; });
      // The clock must not move before the credit request is under way. Time ticked earlier would
      // pass during the page or invoice request and would not count towards the credit's 2
      // seconds.
      await waiting;
      mock.timers.tick(1_999);
      // Gives the adapter up to 200 real milliseconds to finish, turn by turn, so that giving up
      // too early has a chance to show. Checking the flag straight after the tick would miss it,
      // since promise callbacks run later.
      for (const started = Date.now(); !settled && Date.now() - started < 200;) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false, 'gave up on the credit before 2 s');
      // 1,999 + 1 reaches exactly 2,000 ms, the moment at which the credit is given up.
      mock.timers.tick(1);
      const done = await outcome;
      assert.ok(done.usage, done.failure?.message);
      assertSpendOnly(done.usage);
    } finally {
      // Runs after a failed assertion too, so the mocked setTimeout does not carry over into the
      // tests that follow.
      mock.timers.reset();
    }
  });

  test('the host shows the balance, and the spend as the cost when the balance is missing', async () => {
    // With a credit of 3.00 the balance is the text shown and the spend does not appear in it.
    // With a 404 the same field carries the spend, marked as such and written with a decimal
    // comma.
    for (const [credit, shown] of [[CREDIT_OK, '3 USD'], [{ status: 404 }, 'Расход: 12,5 USD']] as [Answer, string][]) {
      const outcome = await runAdapter({
        id: 'replicate', now: NOW, values: { 'config.cookieHeader': COOKIE }, routes: { ...signedIn, [CREDIT]: credit },
      });
      assert.ok(outcome.usage, outcome.failure?.message);
      // The pinned time is passed on in milliseconds, so the result does not hang on the day the
      // test is run.
      const measurement = normalize('replicate', outcome.usage, 'key', Date.parse(NOW));
      assert.deepEqual([measurement.quotas, measurement.balance, measurement.account], [[], shown, 'alice']);
    }
  });
});

/**
 * The exact rows show that no "Credit balance" row was added, and the second check shows that the
 * cost has no balance either. Both are needed, because the adapter reports the balance in the two
 * places.
 */
function assertSpendOnly(usage: unknown): void {
  assert.deepEqual((usage as { details: unknown }).details, billingRows('$12.50'));
  assert.equal((usage as { cost: { balance?: number } }).cost.balance, undefined);
}
