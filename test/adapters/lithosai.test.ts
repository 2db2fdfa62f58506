import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, withoutSession, type Answer, type Routes, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const NOW = '2025-03-10T12:00:00Z';
const COOKIE = 'console_session=s-1; __Host-console_csrf=csrf-abc';
const ME = 'GET origin /api/me';
const BILLING = 'GET origin /api/billing';
const spendRoute = (start: string, end: string) => `GET origin /api/billing/spend?start=${start}&end=${end}`;
const SPEND = spendRoute('2025-03-01', '2025-03-10');

const ME_BODY = { activeOrganization: { id: 'org_42-x', name: '  Acme Labs  ' }, user: { email: ' ann@example.com ' } };
const BILLING_BODY = { balanceNanos: 12_345_670_000, hasCard: true, onHold: false };
const report = (days: unknown, start = '2025-03-01', end = '2025-03-10') => ({ json: { start, end, days } });
const SPEND_BODY = report([
  { day: '2025-03-01', nanos: 1_000_000_000 },
  { day: '2025-03-10', nanos: 250_000_000 },
  { day: '2025-03-10', nanos: 5_000_000 },
]);

const account = (me: unknown = ME_BODY, billing: unknown = BILLING_BODY, spent: Answer = SPEND_BODY): Routes => ({
  [ME]: { json: me }, [BILLING]: { json: billing }, [SPEND]: spent,
});
const rows = (balance: string, ...rest: [string, string][]) => [{
  title: 'Billing',
  rows: [['Balance', balance], ...rest].map(([label, value]) => ({ label, value })),
}];
const ACTIVE: [string, string][] = [['Payment card', 'Added'], ['Account status', 'Active']];
const UNAVAILABLE: [string, string] = ['Spend', 'Unavailable'];
const sent = (cookie: string, csrf: string | null, ...routes: [string, string | null][]) => routes.map(([route, organization]) => ({
  route, headers: { Cookie: cookie, 'X-Console-Csrf': csrf, 'X-Organization-Id': organization },
}));

describe('lithosai', () => {
  scenarios({ id: 'lithosai', now: NOW, values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'reads balance, flags and spend with the echoed anti-forgery header and the organization header after /api/me',
      routes: account(),
      requests: sent(COOKIE, 'csrf-abc', [ME, null], [BILLING, 'org_42-x'], [SPEND, 'org_42-x']),
      expect: {
        cost: { used: 12.34567, currency: 'USD', balance: undefined },
        details: rows('$12.35', ...ACTIVE, ['Today (UTC)', '$0.26'], ['This month (UTC)', '$1.26']),
        identity: { accountEmail: 'ann@example.com', organization: 'Acme Labs', loginMethod: 'Browser session' },
        primary: undefined, secondary: undefined,
      },
    },
    {
      name: 'no card, on hold, blank names and no spend yet',
      routes: account(
        { activeOrganization: { id: ' org-1 ', name: '   ' }, user: { email: '' } },
        { balanceNanos: 0, hasCard: false, onHold: true },
        report([]),
      ),
      requests: sent(COOKIE, 'csrf-abc', [ME, null], [BILLING, 'org-1'], [SPEND, 'org-1']),
      expect: {
        details: rows('$0.00', ['Payment card', 'Not added'], ['Account status', 'On hold'], ['Today (UTC)', '$0.00'], ['This month (UTC)', '$0.00']),
        identity: { accountEmail: undefined, organization: undefined, loginMethod: 'Browser session' },
      },
    },
    {
      name: 'user without email and organization without name give only the plan',
      routes: account({ activeOrganization: { id: 'o', name: null }, user: {} }),
      expect: { identity: { accountEmail: undefined, organization: undefined, loginMethod: 'Browser session' } },
    },
    ...([
      [4_000_000, 'Less than $0.01', 0.004], [0, '$0.00', 0], [-2_500_000_000, '-$2.50', -2.5], [10_000_000, '$0.01', 0.01],
      [1_234_567_000_000_000, '$1,234,567.00', 1_234_567],
    ] as const).map(([nanos, text, used]) => ({
      name: `a balance of ${nanos} nanos shows "${text}"`,
      routes: account(ME_BODY, { ...BILLING_BODY, balanceNanos: nanos }),
      expect: { cost: { used, currency: 'USD' }, details: [{ rows: [{ label: 'Balance', value: text }, {}, {}, {}, {}] }] },
    })),
    {
      name: 'spend below a cent is "Less than $0.01"; entries dated before today count only for the month',
      routes: account(ME_BODY, BILLING_BODY, report([{ day: '2025-03-10', nanos: 1 }, { day: '2025-03-09', nanos: 3_000_000_000 }])),
      expect: { details: rows('$12.35', ...ACTIVE, ['Today (UTC)', 'Less than $0.01'], ['This month (UTC)', '$3.00']) },
    },
    {
      name: 'on the first of a month start and end are the same day, and the two totals are equal',
      now: '2025-04-01T00:30:00Z',
      routes: {
        ...account(),
        [spendRoute('2025-04-01', '2025-04-01')]: report([{ day: '2025-04-01', nanos: 7_000_000_000 }], '2025-04-01', '2025-04-01'),
      },
      requests: sent(COOKIE, 'csrf-abc', [ME, null], [BILLING, 'org_42-x'], [spendRoute('2025-04-01', '2025-04-01'), 'org_42-x']),
      expect: { details: rows('$12.35', ...ACTIVE, ['Today (UTC)', '$7.00'], ['This month (UTC)', '$7.00']) },
    },
    {
      name: 'the dates are the UTC ones of the run\'s start, whatever the local time zone',
      now: '2025-02-28T23:30:00Z',
      timeZone: 'Asia/Tokyo',
      routes: {
        ...account(),
        [spendRoute('2025-02-01', '2025-02-28')]: report([{ day: '2025-02-28', nanos: 1_000_000_000 }], '2025-02-01', '2025-02-28'),
      },
      requests: sent(COOKIE, 'csrf-abc', [ME, null], [BILLING, 'org_42-x'], [spendRoute('2025-02-01', '2025-02-28'), 'org_42-x']),
      expect: { details: rows('$12.35', ...ACTIVE, ['Today (UTC)', '$1.00'], ['This month (UTC)', '$1.00']) },
    },
    ...([
      ['a 403', { status: 403 }], ['a 429', { status: 429 }], ['a 500', { status: 500 }], ['a 404', { status: 404 }],
      ['a body that is not JSON', { body: 'nope' }], ['a list', { json: [] }], ['a broken connection', { reset: true }],
      ['a redirect', { redirect: 'https://console.lithosai.com/login' }],
      ['another end date', report([], '2025-03-01', '2025-03-09')],
      ['another start date', report([], '2025-02-01', '2025-03-10')],
      ['days that are no list', report({})],
      ['an entry dated in the previous month', report([{ day: '2025-02-28', nanos: 1 }])],
      ['an entry dated after today', report([{ day: '2025-03-11', nanos: 1 }])],
      ['an entry with a date-time', report([{ day: '2025-03-10T00:00:00Z', nanos: 1 }])],
      ['an entry that is no object', report([null])],
      ['negative nanos', report([{ day: '2025-03-10', nanos: -1 }])],
      ['fractional nanos', report([{ day: '2025-03-10', nanos: 1.5 }])],
      ['nanos as text', report([{ day: '2025-03-10', nanos: '5' }])],
      ['a month total beyond 2^53 - 1', report([{ day: '2025-03-02', nanos: 2 ** 53 - 1 }, { day: '2025-03-03', nanos: 1 }])],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `a spend request with ${what} shows the spend unavailable and keeps the rest`,
      routes: account(ME_BODY, BILLING_BODY, answer),
      expect: {
        cost: { used: 12.34567 },
        details: rows('$12.35', ...ACTIVE, UNAVAILABLE),
        identity: { accountEmail: 'ann@example.com', organization: 'Acme Labs' },
      },
    })),
    {
      name: 'a 401 on the spend request, after the balance was read, rejects the session',
      routes: account(ME_BODY, BILLING_BODY, { status: 401 }),
      requests: sent(COOKIE, 'csrf-abc', [ME, null], [BILLING, 'org_42-x'], [SPEND, 'org_42-x']),
      failure: 'authentication-expired',
    },
    ...ladderRows(ME, {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }, {}, '/api/me: '),
    ...ladderRows(BILLING, {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''],
      503: 'provider-unavailable', 404: 'api-failure',
    }, { [ME]: { json: ME_BODY } }, '/api/billing: '),
    ...([[201, 'api-failure'], [408, 'api-failure'], [500, 'provider-unavailable']] as const).map(([status, kind]) => ({
      name: `/api/billing: ${status} ends as ${kind}`,
      routes: { ...account(), [BILLING]: { status, json: BILLING_BODY } },
      failure: kind,
    })),
    ...([
      ['the id holds a dot', { ...ME_BODY, activeOrganization: { id: 'org.1' } }],
      ['the id is 129 characters', { ...ME_BODY, activeOrganization: { id: 'a'.repeat(129) } }],
      ['the id is blank', { ...ME_BODY, activeOrganization: { id: '   ' } }],
      ['the id is a number', { ...ME_BODY, activeOrganization: { id: 42 } }],
      ['there is no active organization', { user: {} }],
      ['the active organization is a list', { ...ME_BODY, activeOrganization: [] }],
    ] as [string, unknown][]).map(([what, me]): Scenario => ({
      name: `${what}: parse-failure before /api/billing is asked`,
      routes: account(me),
      requests: sent(COOKIE, 'csrf-abc', [ME, null]),
      failure: 'parse-failure',
    })),
    {
      name: 'an id of 128 characters is taken',
      routes: account({ ...ME_BODY, activeOrganization: { id: 'A'.repeat(128) } }),
      requests: sent(COOKIE, 'csrf-abc', [ME, null], [BILLING, 'A'.repeat(128)], [SPEND, 'A'.repeat(128)]),
      expect: { identity: { organization: undefined } },
    },
    ...([
      ['/api/me is not JSON', { [ME]: { body: '<html></html>' } }],
      ['/api/me is null', { [ME]: { json: null } }],
      ['/api/billing is a list', { [BILLING]: { json: [BILLING_BODY] } }],
      ['/api/billing is a number', { [BILLING]: { body: '7' } }],
      ['the balance is fractional', { [BILLING]: { json: { ...BILLING_BODY, balanceNanos: 1.5 } } }],
      ['the balance is a numeric text', { [BILLING]: { json: { ...BILLING_BODY, balanceNanos: '4000000' } } }],
      ['the balance is beyond 2^53 - 1', { [BILLING]: { json: { ...BILLING_BODY, balanceNanos: 2 ** 53 } } }],
      ['the balance is missing', { [BILLING]: { json: { hasCard: true, onHold: false } } }],
      ['hasCard is a text', { [BILLING]: { json: { ...BILLING_BODY, hasCard: 'true' } } }],
      ['onHold is missing', { [BILLING]: { json: { balanceNanos: 1, hasCard: true } } }],
      ['the user is missing', { [ME]: { json: { activeOrganization: { id: 'o' } } } }],
      ['the user is a text', { [ME]: { json: { activeOrganization: { id: 'o' }, user: 'ann' } } }],
      ['the email is a number', { [ME]: { json: { activeOrganization: { id: 'o' }, user: { email: 5 } } } }],
      ['the organization name is a list', { [ME]: { json: { activeOrganization: { id: 'o', name: [] }, user: {} } } }],
    ] as [string, Routes][]).map(([what, routes]): Scenario => ({
      name: `${what}: parse-failure, and the spend is never asked`,
      routes: { ...account(), ...routes },
      requests: [{ route: ME }, ...(/^\/api\/me/.test(what) ? [] : [{ route: BILLING }])],
      failure: 'parse-failure',
    })),
    {
      name: 'a request the host rejects before the spend ends with its request failure',
      routes: { [ME]: { json: ME_BODY }, [BILLING]: { redirect: 'https://console.lithosai.com/login' } },
      failure: 'network-failure',
    },
    {
      name: 'a cookie without the anti-forgery cookie sends no echo header',
      values: { 'config.cookieHeader': 'console_session=s-1' },
      routes: account(),
      requests: sent('console_session=s-1', null, [ME, null], [BILLING, 'org_42-x'], [SPEND, 'org_42-x']),
    },
    ...withoutSession,
  ]);

  describe('with several sessions', () => {
    const TWO = [
      { id: 'first', header: 'console_session=one; __Host-console_csrf=c1' },
      { id: 'second', header: 'console_session=two; __Host-console_csrf=c2' },
    ];
    const first = (...routes: [string, string | null][]) => sent(TWO[0].header, 'c1', ...routes);
    const second = (...routes: [string, string | null][]) => sent(TWO[1].header, 'c2', ...routes);
    scenarios({ id: 'lithosai', now: NOW, sessions: TWO, routes: account() }, [
      {
        name: 'a 401 on the spend request rejects the first session; the second starts again at /api/me without the old header',
        routes: { [SPEND]: [{ status: 401 }, SPEND_BODY] },
        requests: [
          ...first([ME, null], [BILLING, 'org_42-x'], [SPEND, 'org_42-x']),
          ...second([ME, null], [BILLING, 'org_42-x'], [SPEND, 'org_42-x']),
        ],
        expect: { details: rows('$12.35', ...ACTIVE, ['Today (UTC)', '$0.26'], ['This month (UTC)', '$1.26']) },
      },
      {
        name: 'every session signed out ends as authentication-expired',
        routes: { [ME]: { status: 401 } },
        requests: [...first([ME, null]), ...second([ME, null])],
        failure: 'authentication-expired',
      },
      {
        name: 'a 403 ends the run at once, without the next session',
        routes: { [ME]: { status: 403 } },
        requests: first([ME, null]),
        failure: 'permission-denied',
      },
      {
        name: 'a parse-failure ends the run at once, without the next session',
        routes: { [ME]: [{ json: { activeOrganization: { id: 'a.b' }, user: {} } }, { json: ME_BODY }] },
        requests: first([ME, null]),
        failure: 'parse-failure',
      },
      {
        name: 'the pasted cookie ("manual") stops after its rejection',
        values: { 'config.cookieHeader': COOKIE },
        routes: { [ME]: { status: 401 } },
        requests: first([ME, null]),
        failure: 'authentication-expired',
      },
    ]);
  });

  test('the host shows the balance on its spend line, the account and the plan', async () => {
    const outcome = await runAdapter({ id: 'lithosai', now: NOW, values: { 'config.cookieHeader': COOKIE }, routes: account() });
    assert.ok(outcome.usage, outcome.failure?.message);
    const measurement = normalize('lithosai', outcome.usage, 'key', Date.parse(NOW));
    assert.deepEqual([measurement.account, measurement.plan, measurement.balance], ['ann@example.com', 'Browser session', 'Расход: 12,35 USD']);
    assert.deepEqual(measurement.quotas, []);
  });
});
