/*
 * Checks the soniox adapter, which sends two requests in a fixed order, the balance and then the
 * monthly usage, and joins both replies into a budget window, a cost and billing rows. The second
 * request depends on the first: when the balance request fails or its reply cannot be read, the
 * month is not asked. Builders supply a good reply for each route, so a scenario changes one side
 * and leaves the other as it is.
 */
import { describe } from 'node:test';
import { scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'soniox-test-key';
const BALANCE = 'GET origin /v1/organization/balance';
const MONTHLY = 'GET origin /v1/organization/usage/monthly';
/**
 * Amounts in these replies are decimal texts, not numbers, and the table expects a parse-failure
 * when a number is sent instead. `fields` is spread last, so a scenario overrides just what it
 * tests.
 */
const balance = (fields: Record<string, unknown> = {}) => ({ json: { available_balance_usd: '40.5', invoice_billing_enabled: false, ...fields } });
/**
 * The defaults give the first scenario its numbers: 12.25 of 50 is 24.5 percent. Overriding a
 * field with undefined is how the row for a missing budget takes it out of the reply.
 */
const monthly = (fields: Record<string, unknown> = {}) => ({ json: { usage_usd: '12.25', monthly_budget_usd: '50', month: '2026-03', ...fields } });
/**
 * Both parameters have good defaults, so `answered(balance(), monthly({ month: '2025-12' }))`
 * changes only the month. A scenario that must prove the second request is not sent lists the
 * balance route alone.
 */
const answered = (first: Answer = balance(), second: Answer = monthly()) => ({ [BALANCE]: first, [MONTHLY]: second });
/**
 * The window resets at the first instant in UTC of the month after the reported one, so the
 * default month '2026-03' gives this value.
 */
const APRIL = '2026-04-01T00:00:00.000Z';
const billing = (...rows: { label: string; value: string }[]) => [{ title: 'Billing', rows }];
/**
 * Each status maps to a bare failure name, without a retry hint beside it. The same table serves
 * both requests, because a failure is expected to be named alike whichever of the two it hits.
 */
const noHint = { 401: 'authentication-expired', 403: 'permission-denied', 429: 'rate-limited', 503: 'provider-unavailable', 404: 'api-failure' } as const;

describe('soniox', () => {
  // Percentages are not capped: 1250.5 of 1000 is 125.05. A budget of 0 has no percentage, so the
  // window disappears and a 'Monthly budget' row takes its place, while the cost keeps a limit of
  // 0. The balance may be negative, but usage and budget may not. The year 0042 is tried because
  // JavaScript's `Date.UTC` reads years 0 to 99 as 1900 to 1999, which would move the reset by
  // centuries. For the monthly failures the ladder gets a good balance reply, since the second
  // request is reached only after one.
  scenarios({ id: 'soniox', values: { 'config.apiKey': KEY } }, [
    {
      name: 'asks the balance, then the month: a budget window and the prepaid balance',
      routes: answered(),
      requests: [
        { route: BALANCE, headers: { Authorization: `Bearer ${KEY}` } },
        { route: MONTHLY, headers: { Authorization: `Bearer ${KEY}` } },
      ],
      expect: {
        primary: { usedPercent: 24.5, resetsAt: APRIL, resetDescription: '$12.25 / $50.00', windowMinutes: undefined },
        cost: { used: 12.25, limit: 50, currency: 'USD', resetsAt: APRIL, balance: 40.5 },
        details: billing({ label: 'Prepaid', value: 'USD' }),
        identity: undefined, secondary: undefined,
      },
    },
    {
      name: 'invoice billing: no balance in the cost; blanks around amounts are allowed',
      routes: answered(balance({ invoice_billing_enabled: true, available_balance_usd: ' 0 ' }), monthly({ usage_usd: ' 1250.5 ', monthly_budget_usd: '1000.00' })),
      expect: {
        primary: { usedPercent: 125.05, resetDescription: '$1,250.50 / $1,000.00' },
        cost: { used: 1250.5, limit: 1000, balance: undefined },
        details: billing({ label: 'Invoice billing', value: 'USD' }),
      },
    },
    {
      name: 'a negative balance is accepted',
      routes: answered(balance({ available_balance_usd: '-3.10' })),
      expect: { cost: { balance: -3.1 } },
    },
    {
      name: 'a budget of 0: no window, the "Monthly budget" row and, prepaid, the balance',
      routes: answered(balance(), monthly({ monthly_budget_usd: '0.00' })),
      expect: {
        primary: undefined,
        cost: { used: 12.25, limit: 0, balance: 40.5, resetsAt: APRIL },
        details: billing({ label: 'Prepaid', value: 'USD' }, { label: 'Monthly budget', value: '$0.00' }),
      },
    },
    {
      name: 'December resets on the first of January of the next year',
      routes: answered(balance(), monthly({ month: '2025-12' })),
      expect: { primary: { resetsAt: '2026-01-01T00:00:00.000Z' }, cost: { resetsAt: '2026-01-01T00:00:00.000Z' } },
    },
    {
      name: 'a year below 100 stays as written',
      routes: answered(balance(), monthly({ month: '0042-05' })),
      expect: { primary: { resetsAt: '0042-06-01T00:00:00.000Z' } },
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [BALANCE]: { status: 401 } },
      requests: [{ route: BALANCE, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    // 429 carries no hint, on either request; a failed first reply sends no second request.
    ...ladderRows(BALANCE, noHint, {}, 'balance: ').map((row) => ({ ...row, retryAfter: row.failure === 'rate-limited' ? '' : undefined, requests: [{ route: BALANCE }] })),
    ...ladderRows(MONTHLY, noHint, { [BALANCE]: balance() }, 'monthly: ').map((row) => ({ ...row, retryAfter: row.failure === 'rate-limited' ? '' : undefined })),
    {
      name: 'an unreadable balance reply sends no second request',
      routes: { [BALANCE]: { body: 'nope' } },
      requests: [{ route: BALANCE }],
      failure: 'parse-failure',
    },
    { name: 'a lost first request is a network-failure', routes: { [BALANCE]: { reset: true } }, requests: [{ route: BALANCE }], failure: 'network-failure' },
    { name: 'a lost second request is a network-failure', routes: answered(balance(), { reset: true }), failure: 'network-failure' },
    ...([
      ['a balance reply that is an array', { body: '[]' }, monthly()],
      ['a monthly reply that is not JSON', balance(), { body: '<html>' }],
      ['a monthly reply that is null', balance(), { body: 'null' }],
      ['a balance given as a number', balance({ available_balance_usd: 40.5 }), monthly()],
      ['usage given as a number', balance(), monthly({ usage_usd: 12 })],
      ['a budget given as a number', balance(), monthly({ monthly_budget_usd: 50 })],
      ['a balance with an exponent', balance({ available_balance_usd: '1e3' }), monthly()],
      ['a balance with grouping', balance({ available_balance_usd: '1,000' }), monthly()],
      ['a balance with a currency sign', balance({ available_balance_usd: '$4' }), monthly()],
      ['a negative usage', balance(), monthly({ usage_usd: '-1' })],
      ['a negative budget', balance(), monthly({ monthly_budget_usd: '-50' })],
      ['a missing budget', balance(), monthly({ monthly_budget_usd: undefined })],
      ['invoice billing as a text', balance({ invoice_billing_enabled: 'false' }), monthly()],
      ['month 2026-13', balance(), monthly({ month: '2026-13' })],
      ['month 2026-00', balance(), monthly({ month: '2026-00' })],
      ['month 2026-3', balance(), monthly({ month: '2026-3' })],
      ['a month with a day', balance(), monthly({ month: '2026-03-01' })],
      ['a month as a number', balance(), monthly({ month: 202603 })],
    ] as const).map(([what, first, second]) => ({ name: `${what} is a parse-failure`, routes: answered(first, second), failure: 'parse-failure' })),
  ]);
});
