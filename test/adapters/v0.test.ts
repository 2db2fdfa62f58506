import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const KEY = 'v0-test-key';
const BILLING = 'GET origin /v1/user/billing';
const RATE = 'GET origin /v1/rate-limits';
const RESET_SECONDS = 1_800_000_000;

const token = (balance: unknown, extra: Record<string, unknown> = {}) =>
  ({ json: { billingType: 'token', data: { balance, billingCycle: { start: 1_700_000_000, end: RESET_SECONDS }, ...extra } } });
const legacy = (data: unknown) => ({ json: { billingType: 'legacy', data } });
const rate = (body: unknown): Answer => ({ json: body });
const RATE_OK = rate({ limit: 1000, remaining: 250, reset: RESET_SECONDS });
const answered = (billing: Answer, limits: Answer = RATE_OK) => ({ [BILLING]: billing, [RATE]: limits });
const TOKEN_OK = token({ total: 100, remaining: 40 });
const both = [
  { route: BILLING, headers: { Authorization: `Bearer ${KEY}` } },
  { route: RATE, headers: { Authorization: `Bearer ${KEY}` } },
];
const row = (label: string, value: string, secondaryValue?: string) => ({ label, value, secondaryValue });

describe('v0', () => {
  scenarios({ id: 'v0', values: { 'config.apiKey': KEY } }, [
    {
      name: 'token billing and the rate limit: both lanes and the table',
      routes: answered(token({ total: 100, remaining: 40 }, { onDemand: { balance: 1234.567 } })),
      requests: both,
      expect: {
        primary: { usedPercent: 60, resetsAt: new Date(RESET_SECONDS * 1000).toISOString(), windowMinutes: undefined, resetDescription: undefined, title: undefined },
        secondary: { usedPercent: 75, resetsAt: new Date(RESET_SECONDS * 1000).toISOString() },
        details: [{ title: 'v0 API', rows: [
          row('Billing remaining', '40', 'of 100'),
          row('On-demand balance', '1,234.57'),
          row('Rate-limit remaining', '250', 'of 1,000'),
          row('Billing type', 'token'),
        ] }],
        identity: { loginMethod: 'API key' },
        cost: undefined,
      },
    },
    {
      name: 'legacy billing with its own quota and reset in milliseconds',
      routes: answered(legacy({ limit: 20.125, remaining: 5.005, reset: 1_700_000_000_000 })),
      expect: {
        primary: { usedPercent: (Math.max(0, 20.125 - 5.005) / 20.125) * 100, resetsAt: '2023-11-14T22:13:20.000Z' },
        details: [{ rows: [row('Billing remaining', '5', 'of 20.13'), row('Rate-limit remaining', '250', 'of 1,000'), row('Billing type', 'legacy')] }],
      },
    },
    {
      name: 'legacy billing without a remaining amount: no primary, "Unavailable" with the limit',
      routes: answered(legacy({ limit: 50 })),
      expect: {
        primary: null, secondary: { usedPercent: 75 },
        details: [{ rows: [row('Billing remaining', 'Unavailable', 'limit 50'), {}, {}] }],
      },
    },
    {
      name: 'a rate limit without a remaining amount: no secondary, "Unavailable"',
      routes: answered(TOKEN_OK, rate({ limit: 60 })),
      expect: { secondary: null, details: [{ rows: [{}, row('Rate-limit remaining', 'Unavailable', 'limit 60'), {}] }] },
    },
    {
      name: 'more remaining than the total is a share of 0; no on-demand row without onDemand',
      routes: answered(token({ total: 100, remaining: 120 }, { onDemand: null })),
      expect: { primary: { usedPercent: 0 }, details: [{ rows: [row('Billing remaining', '120', 'of 100'), {}, {}] }] },
    },
    {
      name: 'a total of 0 and a rate limit of 0 still give both lanes, whose shares are not numbers',
      routes: answered(token({ total: 0, remaining: 0 }), rate({ limit: 0, remaining: 0 })),
      // Not a number crosses as null.
      expect: { primary: { usedPercent: null }, secondary: { usedPercent: null } },
    },
    ...([
      ['1.7 billion is seconds', 1_700_000_000, '2023-11-14T22:13:20.000Z'],
      ['1.7 trillion is milliseconds', 1_700_000_000_000, '2023-11-14T22:13:20.000Z'],
      ['just below 10^12 is seconds', 999_999_999_999, new Date(999_999_999_999_000).toISOString()],
      ['0 is no reset', 0, undefined],
      ['a negative value is no reset', -5, undefined],
      ['null is no reset', null, undefined],
    ] as const).map(([what, reset, resetsAt]) => ({
      name: `a reset of ${what}`,
      routes: answered(TOKEN_OK, rate({ limit: 10, remaining: 5, reset })),
      expect: { secondary: { usedPercent: 50, resetsAt } },
    })),
    {
      name: 'a billingType with blanks around it is accepted',
      routes: answered({ json: { billingType: ' token ', data: { balance: { total: 10, remaining: 10 }, billingCycle: {} } } }),
      expect: { primary: { usedPercent: 0, resetsAt: undefined } },
    },
    // Scope.
    {
      name: 'a scope of blanks sends both requests without a query and adds no row',
      values: { 'env.V0_SCOPE': '   ' },
      routes: answered(TOKEN_OK),
      requests: both,
      expect: { details: [{ rows: [{}, {}, { label: 'Billing type' }] }] },
    },
    {
      name: 'a scope with "/", blanks and non-ASCII letters is sent percent-encoded on both requests',
      values: { 'env.V0_SCOPE': ' team/my project ё!*() ' },
      routes: {
        'GET origin /v1/user/billing?scope=team%2Fmy%20project%20%D1%91!*()': TOKEN_OK,
        'GET origin /v1/rate-limits?scope=team%2Fmy%20project%20%D1%91!*()': RATE_OK,
      },
      requests: [
        { route: 'GET origin /v1/user/billing?scope=team%2Fmy%20project%20%D1%91!*()', headers: { Authorization: `Bearer ${KEY}` } },
        { route: 'GET origin /v1/rate-limits?scope=team%2Fmy%20project%20%D1%91!*()', headers: { Authorization: `Bearer ${KEY}` } },
      ],
      expect: { details: [{ rows: [{}, {}, {}, row('Scope', 'team/my project ё!*()')] }] },
    },
    {
      name: 'a scope of 150 characters is sent whole and shown cut to 120',
      values: { 'env.V0_SCOPE': 'p'.repeat(150) },
      routes: {
        [`GET origin /v1/user/billing?scope=${'p'.repeat(150)}`]: TOKEN_OK,
        [`GET origin /v1/rate-limits?scope=${'p'.repeat(150)}`]: RATE_OK,
      },
      expect: { details: [{ rows: [{}, {}, {}, row('Scope', 'p'.repeat(120))] }] },
    },
    // Statuses.
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [BILLING]: { status: 401 } },
      requests: [{ route: BILLING, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    // A failing first request ends the run before the second (an unexpected request would fail the row).
    ...ladderRows(BILLING, { 401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', '10'], 503: 'provider-unavailable', 404: 'api-failure' },
      {}, 'billing: '),
    ...ladderRows(RATE, { 401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', '10'], 503: 'provider-unavailable', 404: 'api-failure' },
      { [BILLING]: TOKEN_OK }, 'rate limits after accepted billing: '),
    ...([
      ['2', '2'], ['0.5', '0.5'], ['', '0'], ['Wed, 21 Oct 2026 07:28:00 GMT', '1'], ['-3', '1'],
    ] as const).map(([header, hint]) => ({
      name: `a 429 with retry-after "${header}" hints ${hint} s`,
      routes: { [BILLING]: { status: 429, headers: { 'retry-after': header } } },
      failure: 'rate-limited', retryAfter: hint,
    })),
    { name: 'a 429 without retry-after hints 1 s', routes: { [BILLING]: { status: 429 } }, failure: 'rate-limited', retryAfter: '1' },
    { name: 'a failed billing request is a network-failure', routes: { [BILLING]: { reset: true } }, requests: [{ route: BILLING }], failure: 'network-failure' },
    { name: 'a failed rate-limit request is a network-failure', routes: { [BILLING]: TOKEN_OK, [RATE]: { reset: true } }, failure: 'network-failure' },
    // Bad billing bodies: the second request is never sent.
    ...([
      ['a body that is not JSON', { body: 'billing' }],
      ['a JSON array', { body: '[]' }],
      ['no billingType', { json: { data: { limit: 1 } } }],
      ['billingType "Token"', { json: { billingType: 'Token', data: { balance: { total: 1, remaining: 1 }, billingCycle: {} } } }],
      ['billingType as a number', { json: { billingType: 1, data: {} } }],
      ['an empty billingType', { json: { billingType: '  ', data: {} } }],
      ['token billing without data', { json: { billingType: 'token' } }],
      ['token data without a balance', { json: { billingType: 'token', data: { billingCycle: {} } } }],
      ['a balance total as a text', token({ total: '100', remaining: 40 })],
      ['a balance without remaining', token({ total: 100 })],
      ['a remaining null', token({ total: 100, remaining: null })],
      ['a negative total', token({ total: -1, remaining: 0 })],
      ['no billing cycle', { json: { billingType: 'token', data: { balance: { total: 1, remaining: 1 } } } }],
      ['a billing cycle that is a list', { json: { billingType: 'token', data: { balance: { total: 1, remaining: 1 }, billingCycle: [] } } }],
      ['a billing cycle end as a text', { json: { billingType: 'token', data: { balance: { total: 1, remaining: 1 }, billingCycle: { end: '2026-01-01' } } } }],
      ['onDemand that is a number', token({ total: 1, remaining: 1 }, { onDemand: 5 })],
      ['onDemand without a balance', token({ total: 1, remaining: 1 }, { onDemand: {} })],
      ['legacy data that is a list', legacy([])],
      ['legacy without a limit', legacy({ remaining: 1 })],
      ['a negative legacy limit', legacy({ limit: -1, remaining: 0 })],
      ['a legacy remaining as a text', legacy({ limit: 10, remaining: '5' })],
      ['a legacy reset as a text', legacy({ limit: 10, reset: '1700000000' })],
    ] as const).map(([what, answer]) => ({
      name: `billing: ${what} is a parse-failure`,
      routes: { [BILLING]: answer },
      requests: [{ route: BILLING }],
      failure: 'parse-failure',
    })),
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['a JSON array', { body: '[{"limit":1}]' }],
      ['no limit', rate({ remaining: 1 })],
      ['a negative limit', rate({ limit: -5 })],
      ['a reset as a text', rate({ limit: 5, reset: 'soon' })],
    ] as const).map(([what, answer]) => ({
      name: `rate limits: ${what} is a parse-failure`,
      routes: answered(TOKEN_OK, answer),
      failure: 'parse-failure',
    })),
  ]);

  const now = Date.parse('2026-12-30T00:00:00Z');
  const normalised = async (billing: Answer, limits: Answer) => {
    const outcome = await runAdapter({ id: 'v0', values: { 'config.apiKey': KEY }, routes: answered(billing, limits), now });
    assert.ok(!outcome.failure, outcome.failure?.message);
    return () => normalize('v0', outcome.usage, 'k', now);
  };

  test('normalised: both lanes with their default titles', async () => {
    const measurement = (await normalised(TOKEN_OK, RATE_OK))();
    assert.deepEqual(measurement.quotas.map(({ key, title, usedPercent, resetsAt }) => ({ key, title, usedPercent, resetsAt })), [
      { key: 'primary', title: 'Основной лимит', usedPercent: 60, resetsAt: RESET_SECONDS },
      { key: 'secondary', title: 'Другой лимит', usedPercent: 75, resetsAt: RESET_SECONDS },
    ]);
    assert.equal(measurement.plan, 'API key');
  });

  test('normalised: with both lanes absent the table alone is shown', async () => {
    const measurement = (await normalised(legacy({ limit: 50 }), rate({ limit: 60 })))();
    assert.deepEqual(measurement.quotas, []);
    assert.deepEqual(measurement.details.map((group) => (group as { title: string }).title), ['v0 API']);
  });

  test('normalised: lanes whose shares are not numbers end the check without data', async () => {
    const check = await normalised(token({ total: 0, remaining: 0 }), rate({ limit: 0, remaining: 0 }));
    assert.throws(check, /empty-measurement/);
  });
});
