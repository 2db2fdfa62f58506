/*
 * Follows a console session from the organization list to the first API organization whose credits
 * it may read, then to that organization's spend for the month. The credits record gives the
 * balance and up to two windows from its grants; the grants that fill no window are listed by
 * name, and the spend becomes a billing row. The groups cover the request path with its failures,
 * the sorting and choice of grants, and the move from one session to the next. A final test passes
 * one result through the real normaliser.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, withoutSession, type Answer, type Routes, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

/**
 * Grants are measured against this instant. One expiring exactly now is left out, one expiring a
 * second later still counts. Its UTC year also decides the expiry text: July 2025 shows as "Jul
 * 1", February 2026 as "Feb 15, 2026".
 */
const NOW = '2025-03-10T12:00:00Z';
/**
 * Compared as a whole in the expected requests, so the second pair has to arrive as well as the
 * session key.
 */
const COOKIE = 'sessionKey=sk-abc; lastActiveOrg=org-1';
/**
 * Asked first for each session. Both 401 and 403 reject the session here, unlike on the credits
 * route, where a 403 speaks only about one organization.
 */
const ORGS = 'GET origin /api/organizations';
/**
 * A 403 passes on to the next API organization, and when none is left the run ends as
 * permission-denied. Any other error ends the attempt at once: after a 500 on the first
 * organization the second isn't asked.
 */
const credits = (uuid: string) => `GET origin /api/organizations/${uuid}/prepaid/credits`;
/**
 * Requested last, and only once the credits record has been read without error. Nothing that goes
 * wrong here, not even a 401, costs more than the billing row, which then says the spend is
 * unavailable.
 */
const spend = (uuid: string) => `GET origin /api/organizations/${uuid}/current_spend`;

/**
 * Without a second argument the organization has the "api" capability and is therefore a
 * candidate. Capabilities must be a list: the bare text "api" doesn't count, while " api " inside
 * a list does. An absent name is left out of the object altogether. The id is checked on API
 * organizations alone, so the chat-only "x/y" passes where "org/1" fails the reply.
 */
const org = (uuid: unknown, capabilities: unknown = ['chat', 'api'], name?: unknown) =>
  ({ uuid, capabilities, ...(name === undefined ? {} : { name }) });
/**
 * Both amounts are whole numbers in the currency's minor unit, granted first and remaining second.
 * The used share is what is gone from the grant: 1000 granted with 250 left is 750 of 1000, or 75
 * %.
 */
const grant = (granted: unknown, remaining: unknown, extra: Record<string, unknown> = {}) =>
  ({ granted_amount_minor_units: granted, remaining_amount_minor_units: remaining, ...extra });

/**
 * Its `program_id` is what makes it a candidate for the primary window; the name shows up only
 * when the grant ends among the others. With exponent 2 it reads "$2.50 of $10.00 left".
 */
const SUBSCRIPTION = grant(1000, 250, { expires_at: '2025-07-01T00:00:00Z', program_id: 'subscription_api_credit', name: 'Plan credit' });
/**
 * Feeds the secondary window: 3000 of 5000 gone is 60 %. It has no name, and in the list of other
 * grants such an entry is called "Purchased credit", or "API credit" when it comes from the promo
 * list.
 */
const BOUGHT = grant(5000, 2000, { expires_at: '2026-02-15T10:00:00Z' });
/**
 * A complete, valid record. The parse-failure rows spread it and replace one field each, so that
 * field alone can be the cause. The exponent scales the amounts: 1250 with exponent 2 is a balance
 * of 12.5, and with exponent 0 it would stay 1250. An absent exponent counts as 2; 5, −1, 1.5 or a
 * text fail the record.
 */
const RECORD = { currency: 'USD', amount: 1250, balance: { credits: { exponent: 2 } }, promo_tranches: [SUBSCRIPTION], tranches: [BOUGHT] };

/** One API organization "org-1" named Acme, answering `record` and `spent`. */
const account = (record: unknown, spent: Answer = { json: { amount: 4321 } }): Routes => ({
  [ORGS]: { json: [org('org-1', ['api'], 'Acme')] },
  [credits('org-1')]: { json: record },
  [spend('org-1')]: spent,
});
/**
 * Without an argument it describes the failed spend request, where the label changes along with
 * the value. With one it is the month's figure in the record's currency: 4321 at exponent 2 is
 * "$43.21". A spend of 0 is a real figure, "$0.00", and must not turn into "Unavailable".
 */
const billing = (value?: string) => ({
  title: 'Billing', rows: [value === undefined ? { label: 'Spend', value: 'Unavailable' } : { label: 'This month (UTC)', value }],
});
/**
 * Lists the requests of a run in order, each with the same cookie and Accept header. A short list
 * is a statement of its own: it shows that the run stopped and didn't go on to another
 * organization or to the spend.
 */
const asked = (...routes: string[]) => routes.map((route) => ({ route, headers: { Cookie: COOKIE, Accept: 'application/json' } }));
/** Grants alone: the rest of the record as in RECORD. */
const grants = (promo: unknown[] | undefined, bought: unknown[] | undefined) =>
  account({ currency: 'USD', amount: 0, ...(promo ? { promo_tranches: promo } : {}), ...(bought ? { tranches: bought } : {}) });

// The outer cases use one session, so a rejection there ends the run. Grants and several sessions
// have their own groups below because they need other default routes and cookies.
describe('claudeplatform', () => {
  // Failures of the organization list and of the credits are run through the same status ladder
  // with different expectations for 403. The parse-failure rows lay one broken route over a
  // complete account, which leaves the other requests answerable. A grant is checked before it is
  // filtered: one long expired, with nothing granted, still fails the record when its remaining
  // amount is a text.
  scenarios({ id: 'claudeplatform', now: NOW, values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'the subscription and purchased grants become the two windows, with balance, organization and spend',
      routes: {
        ...account(RECORD),
        [ORGS]: { json: [org('chat-1', ['chat'], 'Chat only'), org('org-1', ['chat', ' api '], '  Acme  ')] },
      },
      requests: asked(ORGS, credits('org-1'), spend('org-1')),
      expect: {
        primary: { usedPercent: 75, resetDescription: '$2.50 of $10.00 left · Expires Jul 1 (UTC)', title: undefined, resetsAt: undefined },
        secondary: { usedPercent: 60, resetDescription: '$20.00 of $50.00 left · Expires Feb 15, 2026 (UTC)' },
        cost: { balance: 12.5, currency: 'USD' },
        identity: { organization: 'Acme', loginMethod: 'Console session' },
        details: [billing('$43.21')],
      },
    },
    {
      name: 'a chat-only organization is passed over wherever it stands; one without a name gives no organization',
      routes: {
        ...account({ amount: 100 }),
        [ORGS]: { json: [org('org-1', ['api']), org('x/y', ['chat'], 'Chat'), org('org-2', ['api'], 'Second')] },
      },
      requests: asked(ORGS, credits('org-1'), spend('org-1')),
      expect: { identity: { organization: undefined, loginMethod: 'Console session' }, cost: { balance: 1, currency: 'USD' } },
    },
    {
      name: 'a 403 on the first organization\'s credits passes on to the second, whose name is shown',
      routes: {
        [ORGS]: { json: [org('org-a', ['api'], 'First'), org('org-b', ['api'], 'Second'), org('org-c', ['api'], 'Third')] },
        [credits('org-a')]: { status: 403 },
        [credits('org-b')]: { json: { amount: 500 } },
        [spend('org-b')]: { json: { amount: 0 } },
      },
      requests: asked(ORGS, credits('org-a'), credits('org-b'), spend('org-b')),
      expect: { identity: { organization: 'Second' }, cost: { balance: 5 }, details: [billing('$0.00')] },
    },
    {
      name: 'every API organization answering 403 is permission-denied',
      routes: {
        [ORGS]: { json: [org('org-a'), org('org-b')] },
        [credits('org-a')]: { status: 403 }, [credits('org-b')]: { status: 403 },
      },
      requests: asked(ORGS, credits('org-a'), credits('org-b')),
      failure: 'permission-denied',
    },
    {
      name: 'a list without an API organization is permission-denied',
      routes: { [ORGS]: { json: [org('chat-1', ['chat']), org('chat-2', 'api')] } },
      requests: asked(ORGS),
      failure: 'permission-denied',
    },
    {
      name: 'a 401 on a credits request rejects the session instead of passing on',
      routes: { [ORGS]: { json: [org('org-a'), org('org-b')] }, [credits('org-a')]: { status: 401 } },
      requests: asked(ORGS, credits('org-a')),
      failure: 'authentication-expired',
    },
    {
      name: 'a 500 on a credits request ends the run; no further organization is asked',
      routes: { [ORGS]: { json: [org('org-a'), org('org-b')] }, [credits('org-a')]: { status: 500 } },
      requests: asked(ORGS, credits('org-a')),
      failure: 'provider-unavailable',
    },
    ...ladderRows(ORGS, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }, {}, 'organizations: '),
    ...ladderRows(credits('org-1'), {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }, { [ORGS]: account(RECORD)[ORGS] as Answer }, 'credits: '),
    ...([
      ['a 403', { status: 403 }], ['a 401', { status: 401 }], ['a 500', { status: 500 }], ['a negative amount', { json: { amount: -1 } }],
      ['a fractional amount', { json: { amount: 1.5 } }], ['an amount as text', { json: { amount: '12' } }], ['no amount', { json: {} }],
      ['a body that is not JSON', { body: 'nope' }], ['a broken connection', { reset: true }],
    ] as [string, Answer][]).map(([what, answer]) => ({
      name: `a spend request with ${what} leaves everything else and shows the spend unavailable`,
      routes: account(RECORD, answer),
      expect: {
        primary: { usedPercent: 75 }, secondary: { usedPercent: 60 }, cost: { balance: 12.5 }, details: [billing()],
      },
    })),
    {
      name: 'an exponent of 0 makes the balance the amount itself',
      routes: account({ amount: 1250, currency: 'JPY', balance: { credits: { exponent: 0 } }, tranches: [grant(3000, 1200)] }, { json: { amount: 70 } }),
      expect: {
        cost: { balance: 1250, currency: 'JPY' },
        primary: undefined,
        secondary: { usedPercent: 60, resetDescription: '¥1,200 of ¥3,000 left' },
        details: [billing('¥70')],
      },
    },
    ...([
      ['absent', {}], ['blank', { currency: '  ' }], ['null', { currency: null }], ['given between blanks', { currency: ' USD ' }],
    ] as const).map(([what, fields]) => ({
      name: `a currency ${what} is USD`,
      routes: account({ amount: 250, ...fields }),
      expect: { cost: { balance: 2.5, currency: 'USD' } },
    })),
    {
      name: 'amounts are shown in the record\'s currency, and a balance or credits object without exponent keeps 2',
      routes: account({ amount: 250, currency: 'EUR', balance: { credits: {} }, promo_tranches: [SUBSCRIPTION] }, { json: { amount: 99 } }),
      expect: { primary: { resetDescription: '€2.50 of €10.00 left · Expires Jul 1 (UTC)' }, cost: { balance: 2.5, currency: 'EUR' }, details: [billing('€0.99')] },
    },
    {
      name: 'a negative balance is kept',
      routes: account({ amount: -150, balance: {} }),
      expect: { cost: { balance: -1.5 } },
    },
    ...([
      ['the organization list is not an array', { [ORGS]: { json: { data: [] } } }],
      ['an organization is not an object', { [ORGS]: { json: [org('org-1'), null] } }],
      ['an API organization has no uuid', { [ORGS]: { json: [{ capabilities: ['api'] }] } }],
      ['an API organization\'s uuid has a slash', { [ORGS]: { json: [org('org/1')] } }],
      ['an API organization\'s uuid is 65 characters', { [ORGS]: { json: [org('a'.repeat(65))] } }],
      ['an API organization\'s uuid is a number', { [ORGS]: { json: [org(7)] } }],
      ['the organization list is not JSON', { [ORGS]: { body: '<html></html>' } }],
      ['the credits record is not JSON', { [credits('org-1')]: { body: 'oops' } }],
      ['the credits record is an array', { [credits('org-1')]: { json: [RECORD] } }],
      ['the currency is in small letters', { [credits('org-1')]: { json: { ...RECORD, currency: 'usd' } } }],
      ['the currency has two letters', { [credits('org-1')]: { json: { ...RECORD, currency: 'US' } } }],
      ['the currency is a number', { [credits('org-1')]: { json: { ...RECORD, currency: 840 } } }],
      ['the exponent is 5', { [credits('org-1')]: { json: { ...RECORD, balance: { credits: { exponent: 5 } } } } }],
      ['the exponent is negative', { [credits('org-1')]: { json: { ...RECORD, balance: { credits: { exponent: -1 } } } } }],
      ['the exponent is fractional', { [credits('org-1')]: { json: { ...RECORD, balance: { credits: { exponent: 1.5 } } } } }],
      ['the exponent is a text', { [credits('org-1')]: { json: { ...RECORD, balance: { credits: { exponent: '2' } } } } }],
      ['the balance is no object', { [credits('org-1')]: { json: { ...RECORD, balance: 12 } } }],
      ['the balance credits are no object', { [credits('org-1')]: { json: { ...RECORD, balance: { credits: [] } } } }],
      ['the amount is fractional', { [credits('org-1')]: { json: { ...RECORD, amount: 12.5 } } }],
      ['the amount is a text', { [credits('org-1')]: { json: { ...RECORD, amount: '1250' } } }],
      ['the amount is missing', { [credits('org-1')]: { json: { currency: 'USD' } } }],
      ['the amount is beyond 2^53 - 1', { [credits('org-1')]: { json: { ...RECORD, amount: 2 ** 53 } } }],
      ['promo grants are no list', { [credits('org-1')]: { json: { ...RECORD, promo_tranches: {} } } }],
      ['purchased grants are no list', { [credits('org-1')]: { json: { ...RECORD, tranches: 'none' } } }],
      ['a grant is no object', { [credits('org-1')]: { json: { ...RECORD, tranches: [BOUGHT, 5] } } }],
      ['a granted amount is fractional', { [credits('org-1')]: { json: { ...RECORD, tranches: [grant(10.5, 1)] } } }],
      ['a remaining amount is missing', { [credits('org-1')]: { json: { ...RECORD, promo_tranches: [grant(10, undefined)] } } }],
      ['a grant left out for its expiry still has a bad amount', { [credits('org-1')]: { json: { ...RECORD, tranches: [grant(0, '5', { expires_at: '2020-01-01T00:00:00Z' })] } } }],
    ] as [string, Routes][]).map(([what, routes]): Scenario => ({
      name: `${what}: parse-failure`,
      routes: { ...account(RECORD), ...routes },
      failure: 'parse-failure',
    })),
    {
      name: 'a parse-failure of the record ends the run before the spend is asked for',
      routes: account({ ...RECORD, currency: 'usd' }),
      requests: asked(ORGS, credits('org-1')),
      failure: 'parse-failure',
    },
    {
      name: 'a request the host rejects ends with its request failure',
      routes: { [ORGS]: { redirect: 'https://platform.claude.com/login' } },
      failure: 'network-failure',
    },
    ...withoutSession,
  ]);

  // Grants are sorted by expiry, soonest first, with undated ones last. Equal instants keep their
  // reading order, promo before purchased; "02:00+02:00" is the same instant as midnight UTC and
  // so doesn't move T2. Primary is the first subscription grant with credit left. Secondary is the
  // first purchased grant with credit left or, if all are used up, the soonest to expire. Whatever
  // fills no window is listed.
  describe('grants', () => {
    // Amounts left below zero show as $0.00, but more left than granted isn't capped: 1500 left of
    // 1000 gives −50 %. An expiry in another form counts as none, so "2025-07-01 00:00:00Z", with
    // a blank for the T, sorts after the dated grant and not by its date. Two rows set a time zone
    // behind and one ahead of UTC in turn, to show that the expiry text depends on UTC alone. A
    // purchased grant with the subscription id may fill both windows at once.
    scenarios({ id: 'claudeplatform', now: NOW, values: { 'config.cookieHeader': COOKIE } }, [
      {
        name: 'a grant expiring at the run\'s start, or with nothing granted, is left out; a malformed expiry is none',
        routes: grants([
          grant(1000, 500, { expires_at: NOW, program_id: 'subscription_api_credit' }),
          grant(0, 0, { expires_at: '2025-05-01T00:00:00Z' }),
          grant(-10, 0),
          grant(400, 100, { expires_at: '2025-07-01 00:00:00Z', name: 'Spaced' }),
          grant(200, 50, { expires_at: 'July 1', name: 'Worded' }),
          grant(800, 400, { expires_at: '2025-04-01T00:00:00Z', name: 'Dated' }),
          grant(100, 10, { expires_at: 20250401 }),
        ], undefined),
        expect: {
          primary: undefined, secondary: undefined,
          details: [{
            title: 'Other credit grants',
            rows: [
              { label: 'Dated', value: '$4.00 of $8.00 left' },
              { label: 'Spaced', value: '$1.00 of $4.00 left' },
              { label: 'Worded', value: '$0.50 of $2.00 left' },
              { label: 'API credit', value: '$0.10 of $1.00 left' },
            ],
          }, billing('$43.21')],
        },
      },
      {
        name: 'a subscription grant without expiry sorts after dated ones and has no expiry text',
        routes: grants([
          grant(1000, 900, { program_id: 'subscription_api_credit', expires_at: 'never' }),
          grant(1000, 100, { program_id: 'subscription_api_credit', expires_at: '2025-03-10T12:00:01Z' }),
        ], undefined),
        expect: {
          primary: { usedPercent: 90, resetDescription: '$1.00 of $10.00 left · Expires Mar 10 (UTC)' },
          details: [{ title: 'Other credit grants', rows: [{ label: 'API credit', value: '$9.00 of $10.00 left' }] }, billing('$43.21')],
        },
      },
      {
        name: 'an expiry at midnight UTC on the 1st shows that UTC date even where it is still the month before',
        timeZone: 'America/Los_Angeles',
        routes: grants([SUBSCRIPTION], undefined),
        expect: { primary: { resetDescription: '$2.50 of $10.00 left · Expires Jul 1 (UTC)' } },
      },
      {
        name: 'an expiry in a later UTC year shows the year after a comma',
        now: '2025-12-31T23:00:00Z',
        timeZone: 'Pacific/Kiritimati',
        routes: grants([grant(1000, 500, { program_id: 'subscription_api_credit', expires_at: '2026-01-05T00:00:00Z' })], undefined),
        expect: { primary: { resetDescription: '$5.00 of $10.00 left · Expires Jan 5, 2026 (UTC)' } },
      },
      {
        name: 'every purchased grant exhausted: the soonest-expiring one is the window at 100 %',
        routes: grants(undefined, [
          grant(1000, 0, { expires_at: '2025-09-01T00:00:00Z' }),
          grant(500, -20, { expires_at: '2025-06-01T00:00:00Z' }),
          grant(700, 0),
        ]),
        expect: {
          primary: undefined,
          secondary: { usedPercent: 100, resetDescription: '$0.00 of $5.00 left · Expires Jun 1 (UTC)' },
          details: [{
            title: 'Other credit grants',
            rows: [{ label: 'Purchased credit', value: '$0.00 of $10.00 left' }, { label: 'Purchased credit', value: '$0.00 of $7.00 left' }],
          }, billing('$43.21')],
        },
      },
      {
        name: 'the first purchased grant with credit left wins over a sooner exhausted one',
        routes: grants(undefined, [grant(500, 0, { expires_at: '2025-04-01T00:00:00Z' }), grant(1000, 250, { expires_at: '2025-08-01T00:00:00Z' })]),
        expect: { secondary: { usedPercent: 75, resetDescription: '$2.50 of $10.00 left · Expires Aug 1 (UTC)' } },
      },
      {
        name: 'an exhausted subscription grant gives no window and is listed with nothing left',
        routes: grants([grant(1000, -50, { program_id: 'subscription_api_credit', name: 'Plan credit' })], [BOUGHT]),
        expect: {
          primary: undefined,
          secondary: { usedPercent: 60 },
          details: [{ title: 'Other credit grants', rows: [{ label: 'Plan credit', value: '$0.00 of $10.00 left' }] }, billing('$43.21')],
        },
      },
      {
        name: 'a purchased subscription grant with credit left fills both windows',
        routes: grants([grant(300, 100, { name: 'Promo', expires_at: '2025-04-01T00:00:00Z' })],
          [grant(2000, 500, { program_id: ' subscription_api_credit ', expires_at: '2025-05-01T00:00:00Z', name: '  ' })]),
        expect: {
          primary: { usedPercent: 75, resetDescription: '$5.00 of $20.00 left · Expires May 1 (UTC)' },
          secondary: { usedPercent: 75, resetDescription: '$5.00 of $20.00 left · Expires May 1 (UTC)' },
          details: [{ title: 'Other credit grants', rows: [{ label: 'Promo', value: '$1.00 of $3.00 left' }] }, billing('$43.21')],
        },
      },
      {
        name: 'equal expiries keep reading order: promo grants before purchased ones, then list order',
        routes: grants(
          [grant(100, 1, { name: 'P1', expires_at: '2025-06-01T00:00:00Z' }), grant(100, 2, { name: 'P2', expires_at: '2025-06-01T00:00:00.000Z' })],
          [grant(100, 3, { name: 'T1', expires_at: '2025-06-01T00:00:00Z' }), grant(100, 4, { name: 'T2', expires_at: '2025-06-01T02:00:00+02:00' })],
        ),
        expect: {
          secondary: { resetDescription: '$0.03 of $1.00 left · Expires Jun 1 (UTC)' },
          details: [{ title: 'Other credit grants', rows: [
            { label: 'P1', value: '$0.01 of $1.00 left' }, { label: 'P2', value: '$0.02 of $1.00 left' }, { label: 'T2', value: '$0.04 of $1.00 left' },
          ] }, billing('$43.21')],
        },
      },
      {
        name: 'more left than granted gives a negative used share',
        routes: grants([grant(1000, 1500, { program_id: 'subscription_api_credit' })], undefined),
        expect: { primary: { usedPercent: -50, resetDescription: '$15.00 of $10.00 left' } },
      },
      {
        name: 'a record without grants gives the balance and the billing group alone',
        routes: account({ amount: 999 }),
        expect: { primary: undefined, secondary: undefined, cost: { balance: 9.99, currency: 'USD' }, details: [billing('$43.21')] },
      },
    ]);
  });

  // A rejected session hands over to the next, which starts again at the organization list and
  // takes nothing from the first. A refusal of billing is a final answer about the account: it
  // ends the run with the second session unused.
  describe('with several sessions', () => {
    // The order is the order of trying, and the two headers differ so that the expected requests
    // can tell which session sent what.
    const TWO = [{ id: 'first', header: 'sessionKey=one' }, { id: 'second', header: 'sessionKey=two' }];
    // Pairs each route with the cookie that must have gone with it. Unlike `asked`, it leaves the
    // Accept header out, since these rows are about which session is in use.
    const cookies = (...sent: [string, string][]) => sent.map(([route, cookie]) => ({ route, headers: { Cookie: cookie } }));
    // Where a route holds a list, its answers are given in turn: the first session meets the 403
    // or 401, the second the good answer. A single answer serves each request, so one 401 on the
    // organization list rejects both sessions. Routes a row doesn't replace come from the complete
    // account.
    scenarios({ id: 'claudeplatform', now: NOW, sessions: TWO, routes: account(RECORD) }, [
      {
        name: 'a 403 on the organization list rejects the session; the next one reads',
        routes: { [ORGS]: [{ status: 403 }, { json: [org('org-1', ['api'], 'Acme')] }] },
        requests: cookies([ORGS, 'sessionKey=one'], [ORGS, 'sessionKey=two'], [credits('org-1'), 'sessionKey=two'], [spend('org-1'), 'sessionKey=two']),
        expect: { identity: { organization: 'Acme' }, primary: { usedPercent: 75 } },
      },
      {
        name: 'a 401 on a credits request rejects the session; the next one starts again at the list',
        routes: { [credits('org-1')]: [{ status: 401 }, { json: RECORD }] },
        requests: cookies([ORGS, 'sessionKey=one'], [credits('org-1'), 'sessionKey=one'], [ORGS, 'sessionKey=two'],
          [credits('org-1'), 'sessionKey=two'], [spend('org-1'), 'sessionKey=two']),
        expect: { cost: { balance: 12.5 } },
      },
      {
        name: 'every session signed out ends as authentication-expired',
        routes: { [ORGS]: { status: 401 } },
        requests: cookies([ORGS, 'sessionKey=one'], [ORGS, 'sessionKey=two']),
        failure: 'authentication-expired',
      },
      {
        name: 'the billing denial ends the run at once, without the next session',
        routes: { [credits('org-1')]: { status: 403 } },
        requests: cookies([ORGS, 'sessionKey=one'], [credits('org-1'), 'sessionKey=one']),
        failure: 'permission-denied',
      },
      {
        name: 'a 401 on the spend request rejects nothing: the row is unavailable',
        routes: { [spend('org-1')]: { status: 401 } },
        requests: cookies([ORGS, 'sessionKey=one'], [credits('org-1'), 'sessionKey=one'], [spend('org-1'), 'sessionKey=one']),
        expect: { details: [billing()] },
      },
      {
        name: 'the pasted cookie ("manual") stops after its rejection',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [ORGS]: { status: 401 } },
        requests: cookies([ORGS, 'sessionKey=one']),
        failure: 'authentication-expired',
      },
    ]);
  });

  // The rows above compare what the adapter returns; this one carries the same record through the
  // normaliser, where windows get titles and the balance becomes text. It would notice a result
  // that the adapter's own rows accept but the host shows differently.
  test('the host shows the result: balance, both windows with their texts, the organization and the plan', async () => {
    // Called directly instead of through a scenario row because the outcome itself is needed for
    // the next step.
    const outcome = await runAdapter({ id: 'claudeplatform', now: NOW, values: { 'config.cookieHeader': COOKIE }, routes: account(RECORD) });
    // On a failed run this reports the adapter's own message and not a later error about missing
    // data. It also narrows the type, so that `usage` can be passed on without a cast.
    assert.ok(outcome.usage, outcome.failure?.message);
    // The run's start is handed over in milliseconds, so both steps work with the same time and
    // not with the real clock.
    const measurement = normalize('claudeplatform', outcome.usage, 'key', Date.parse(NOW));
    // The adapter leaves the window titles undefined; these come from the normaliser by position,
    // first the main limit and then the other one. Just three fields are picked, so further fields
    // of a quota don't affect the comparison.
    assert.deepEqual(measurement.quotas.map(({ title, usedPercent, resetDescription }) => ({ title, usedPercent, resetDescription })), [
      { title: 'Основной лимит', usedPercent: 75, resetDescription: '$2.50 of $10.00 left · Expires Jul 1 (UTC)' },
      { title: 'Другой лимит', usedPercent: 60, resetDescription: '$20.00 of $50.00 left · Expires Feb 15, 2026 (UTC)' },
    ]);
    // The organization ends up as the account and the sign-in text as the plan. The balance of
    // 12.5 is written with a decimal comma and its currency code, unlike the grant texts, which
    // the adapter has already formatted with a symbol and a point.
    assert.deepEqual([measurement.account, measurement.plan, measurement.balance], ['Acme', 'Console session', '12,5 USD']);
  });
});
