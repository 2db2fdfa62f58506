import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const KEY = 'tvly-test-key';
const USAGE = 'GET origin /usage';
type Fields = Record<string, unknown>;
const usage = (account: Fields = {}, key: Fields = {}) => ({
  json: {
    key: { usage: 150, limit: 1000, ...key },
    account: { current_plan: '  Researcher ', plan_usage: 1500, plan_limit: 4000, ...account },
  },
});
const triple = (used: string, limit?: string, remaining?: string) => [
  { label: 'Used', value: used },
  ...(limit === undefined ? [] : [{ label: 'Limit', value: limit }]),
  ...(remaining === undefined ? [] : [{ label: 'Remaining', value: remaining }]),
];

describe('tavily', () => {
  scenarios({ id: 'tavily', values: { 'config.apiKey': KEY } }, [
    {
      name: 'reads the plan and the key as windows and rows; the plan text is trimmed',
      routes: { [USAGE]: usage() },
      requests: [{ route: USAGE, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 37.5, resetsAt: undefined, windowMinutes: undefined },
        secondary: { usedPercent: 15, resetsAt: undefined, windowMinutes: undefined },
        details: [
          { title: 'Account plan', rows: triple('1,500 credits', '4,000 credits', '2,500 credits') },
          { title: 'API key', rows: triple('150 credits', '1,000 credits', '850 credits') },
        ],
        identity: { loginMethod: 'Researcher' },
        cost: undefined,
      },
    },
    {
      name: 'a key without a limit is "Unlimited", with no remaining row and no secondary window',
      routes: { [USAGE]: usage({}, { limit: null }) },
      expect: { secondary: undefined, details: [{ title: 'Account plan' }, { title: 'API key', rows: triple('150 credits', 'Unlimited') }] },
    },
    {
      name: 'usage above a limit shows 0 remaining and a share above 100',
      routes: { [USAGE]: usage({ plan_usage: 5000 }, { usage: 1200 }) },
      expect: {
        primary: { usedPercent: 125 }, secondary: { usedPercent: 120 },
        details: [
          { title: 'Account plan', rows: triple('5,000 credits', '4,000 credits', '0 credits') },
          { title: 'API key', rows: triple('1,200 credits', '1,000 credits', '0 credits') },
        ],
      },
    },
    {
      name: 'limits of 0 give no windows but keep their rows',
      routes: { [USAGE]: usage({ plan_usage: 0, plan_limit: 0 }, { usage: 0, limit: 0 }) },
      expect: {
        primary: undefined, secondary: undefined,
        details: [{ title: 'Account plan', rows: triple('0 credits', '0 credits', '0 credits') }, { title: 'API key', rows: triple('0 credits', '0 credits', '0 credits') }],
      },
    },
    {
      name: 'pay as you go follows the key, with its limit',
      routes: { [USAGE]: usage({ paygo_usage: 12, paygo_limit: 100 }) },
      expect: { details: [{ title: 'Account plan' }, { title: 'API key' }, { title: 'Pay as you go', rows: triple('12 credits', '100 credits', '88 credits') }] },
    },
    {
      name: 'pay as you go without a limit shows only "Used" (no "Unlimited")',
      routes: { [USAGE]: usage({ paygo_usage: 12, paygo_limit: null }) },
      expect: { details: [{ title: 'Account plan' }, { title: 'API key' }, { title: 'Pay as you go', rows: triple('12 credits') }] },
    },
    {
      name: 'no plan text: "API key"',
      routes: { [USAGE]: usage({ current_plan: undefined }) },
      expect: { identity: { loginMethod: 'API key' } },
    },
    {
      name: 'a plan text of 120 characters is kept',
      routes: { [USAGE]: usage({ current_plan: 'p'.repeat(120) }) },
      expect: { identity: { loginMethod: 'p'.repeat(120) } },
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [USAGE]: { status: 401 } },
      requests: [{ route: USAGE, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    // 429 carries no retry hint.
    ...ladderRows(USAGE, { 401: 'authentication-expired', 403: 'permission-denied', 429: 'rate-limited', 503: 'provider-unavailable', 404: 'api-failure' })
      .map((row) => (row.failure === 'rate-limited' ? { ...row, retryAfter: '' } : row)),
    { name: 'a lost connection is a network-failure', routes: { [USAGE]: { reset: true } }, failure: 'network-failure' },
    ...([
      ['a body that is not JSON', { body: 'usage' }],
      ['a JSON array', { body: '[]' }],
      ['no account', { json: { key: { usage: 1, limit: 2 } } }],
      ['a key that is null', { json: { key: null, account: { plan_usage: 1, plan_limit: 2 } } }],
      ['a plan limit of null', usage({ plan_limit: null })],
      ['a plan usage that is negative', usage({ plan_usage: -1 })],
      ['a plan usage with a fraction', usage({ plan_usage: 1.5 })],
      ['a plan usage as a text', usage({ plan_usage: '1' })],
      ['a key limit that is absent', usage({}, { limit: undefined })],
      ['a key limit above the safe integers', usage({}, { limit: 2 ** 53 })],
      ['a key usage that is null', usage({}, { usage: null })],
      ['a pay-as-you-go usage of null', usage({ paygo_usage: null, paygo_limit: 5 })],
      ['a pay-as-you-go limit alone', usage({ paygo_limit: 5 })],
      ['a pay-as-you-go limit as a text', usage({ paygo_usage: 1, paygo_limit: '5' })],
      ['a plan text of null', usage({ current_plan: null })],
      ['a blank plan text', usage({ current_plan: '   ' })],
      ['a plan text of 121 characters', usage({ current_plan: 'p'.repeat(121) })],
      ['a plan text over 120 characters before trimming', usage({ current_plan: ` ${'p'.repeat(119)} ` })],
      ['a plan text that is a number', usage({ current_plan: 5 })],
    ] as const).map(([what, answer]) => ({ name: `${what} is a parse-failure`, routes: { [USAGE]: answer }, failure: 'parse-failure' })),
  ]);
});
