/*
 * Checks how the devpass adapter turns a single key record into usage windows, credit rows and a
 * plan name. `PLAN` is a complete valid record, and the scenarios vary it: `key` replaces fields,
 * while `without` removes one to show that it is required. `rows` and `keyGroup` build the
 * expected details. The plan decides the path: with "none" only the all-time key figures are read,
 * otherwise the cycle and weekly fields are required too. The last rows cover statuses, retry
 * times and malformed bodies.
 */
import { describe } from 'node:test';
import { scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

/**
 * Expected as a Bearer token; an empty key has to leave the header out and let the 401 decide the
 * outcome.
 */
const KEY = 'devpass-test-key';
/**
 * The only request this adapter makes, so a scenario needs just this one route.
 */
const ROUTE = 'GET origin /v1/key';
type Fields = Record<string, unknown>;
/**
 * Amounts are decimal texts, and a JSON number in their place is a parse-failure, as are a sign,
 * an exponent or a currency mark. The figures give 25 % twice: 15 of 60 for the cycle and 2.5 of
 * 10 for the week. The reset carries a +03:00 offset on purpose for the expectation: midnight
 * there is 21:00 UTC on the day before. A reset without an offset is refused.
 */
const PLAN: Fields = {
  devPlan: 'pro', usage: '42.5', limit: '100',
  devPlanCreditsUsed: '15', devPlanCreditsLimit: '60', devPlanCreditsRemaining: '45',
  devPlanPremiumCreditsUsed: '2.5', devPlanPremiumWeeklyLimit: '10', devPlanPremiumWeekResetsAt: '2026-03-16T00:00:00+03:00',
};
/**
 * Spreads the overrides over a fresh copy, so `PLAN` stays unchanged between scenarios. A null
 * given here is sent as null, which is allowed for `limit` and the weekly reset, whereas leaving
 * either field out is a parse-failure.
 */
const key = (fields: Fields = {}): Answer => ({ json: { data: { ...PLAN, ...fields } } });
const rows = (...list: [string, string][]) => list.map(([label, value]) => ({ label, value }));
/**
 * Expected last, after the credits group, and the only group on plan "none". A null `limit` drops
 * its second row and keeps the first.
 */
const keyGroup = (...list: [string, string][]) => ({ title: 'API key (all time)', rows: rows(...list) });
/** The body with one field of the plan left out. */
const without = (field: string) => JSON.stringify({ data: Object.fromEntries(Object.entries(PLAN).filter(([name]) => name !== field)) });

// The remaining credits come from their own field, not from limit minus used: with the limit set
// to 0 the row still reads $45.00. A limit of 0 removes the window, since there is nothing to
// divide by, but keeps the "$15.00 / $0.00" row. Use of 90 against 60 goes out as 150, uncapped.
describe('devpass', () => {
  // The weekly window spans 10080 minutes, which is 7 × 24 × 60, while the cycle window has
  // neither a length nor a reset. On plan "none" a junk credits field does no harm because it is
  // not read, yet `limit` must still be present. Plan names match exactly, so "Pro" in capitals
  // fails. A 429 passes on a retry-after in seconds as it is; a date or a missing header gives 1.
  scenarios({ id: 'devpass', values: { 'config.apiKey': KEY } }, [
    {
      name: 'a plan: the cycle and weekly windows, the credits group, then the key group',
      routes: { [ROUTE]: key() },
      requests: [{ route: ROUTE, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 25, windowMinutes: undefined, resetsAt: undefined },
        secondary: { usedPercent: 25, windowMinutes: 10080, resetsAt: '2026-03-15T21:00:00.000Z' },
        details: [
          { title: 'DevPass credits', rows: rows(['Cycle used', '$15.00 / $60.00'], ['Cycle remaining', '$45.00'], ['Premium weekly', '$2.50 / $10.00']) },
          keyGroup(['All-time key usage', '$42.50'], ['Key spending limit', '$100.00']),
        ],
        identity: { loginMethod: 'DevPass Pro' },
        tertiary: undefined, cost: undefined,
      },
    },
    ...([['lite', 'DevPass Lite'], ['max', 'DevPass Max']] as const).map(([plan, name]) => ({
      name: `plan "${plan}" is "${name}"`,
      routes: { [ROUTE]: key({ devPlan: plan }) },
      expect: { identity: { loginMethod: name } },
    })),
    {
      name: 'plan "none": only the key group and "Pay as you go", no window; plan fields are not read',
      routes: { [ROUTE]: { json: { data: { devPlan: 'none', usage: '1234.5', limit: '2000', devPlanCreditsUsed: 'junk' } } } },
      expect: {
        primary: undefined, secondary: undefined,
        details: [keyGroup(['All-time key usage', '$1,234.50'], ['Key spending limit', '$2,000.00'])],
        identity: { loginMethod: 'Pay as you go' },
      },
    },
    {
      name: 'a null limit only drops the spending-limit row',
      routes: { [ROUTE]: key({ limit: null }) },
      expect: { details: [{ title: 'DevPass credits' }, keyGroup(['All-time key usage', '$42.50'])] },
    },
    {
      name: 'limits of 0 give no windows but keep the credits rows',
      routes: { [ROUTE]: key({ devPlanCreditsLimit: '0', devPlanPremiumWeeklyLimit: '0' }) },
      expect: { primary: undefined, secondary: undefined, details: [{ rows: rows(['Cycle used', '$15.00 / $0.00'], ['Cycle remaining', '$45.00'], ['Premium weekly', '$2.50 / $0.00']) }, {}] },
    },
    {
      name: 'a null weekly reset gives a weekly window without a reset',
      routes: { [ROUTE]: key({ devPlanPremiumWeekResetsAt: null }) },
      expect: { secondary: { usedPercent: 25, windowMinutes: 10080, resetsAt: undefined } },
    },
    {
      name: 'use above the cycle limit goes out above 100 %',
      routes: { [ROUTE]: key({ devPlanCreditsUsed: '90' }) },
      expect: { primary: { usedPercent: 150 } },
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [ROUTE]: { status: 401 } },
      requests: [{ route: ROUTE, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    ...ladderRows(ROUTE, STANDARD),
    { name: '429 with retry-after 2 gives 2', routes: { [ROUTE]: { status: 429, headers: { 'retry-after': '2' } } }, failure: 'rate-limited', retryAfter: '2' },
    { name: '429 with a date gives 1', routes: { [ROUTE]: { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } } }, failure: 'rate-limited', retryAfter: '1' },
    { name: '429 without retry-after gives 1', routes: { [ROUTE]: { status: 429 } }, failure: 'rate-limited', retryAfter: '1' },
    ...([
      ['a body that is not JSON', '<html>'],
      ['a JSON array', '[]'],
      ['no data', '{}'],
      ['data as an array', '{"data":[]}'],
      ['an unknown plan', JSON.stringify({ data: { ...PLAN, devPlan: 'team' } })],
      ['a plan in capitals', JSON.stringify({ data: { ...PLAN, devPlan: 'Pro' } })],
      ['no plan', without('devPlan')],
      ['no usage', without('usage')],
      ['no limit field', without('limit')],
      ['no limit field on plan "none"', '{"data":{"devPlan":"none","usage":"1"}}'],
      ['a usage that is a number', JSON.stringify({ data: { ...PLAN, usage: 42.5 } })],
      ['a signed amount', JSON.stringify({ data: { ...PLAN, devPlanCreditsUsed: '-1' } })],
      ['an amount with an exponent', JSON.stringify({ data: { ...PLAN, limit: '1e3' } })],
      ['an amount with a currency sign', JSON.stringify({ data: { ...PLAN, devPlanCreditsLimit: '$60' } })],
      ...(['devPlanCreditsUsed', 'devPlanCreditsLimit', 'devPlanCreditsRemaining', 'devPlanPremiumCreditsUsed', 'devPlanPremiumWeeklyLimit',
        'devPlanPremiumWeekResetsAt'] as const).map((field) => [`no ${field}`, without(field)] as const),
      ['a weekly reset without an offset', JSON.stringify({ data: { ...PLAN, devPlanPremiumWeekResetsAt: '2026-03-16T00:00:00' } })],
      ['a weekly reset that is a date alone', JSON.stringify({ data: { ...PLAN, devPlanPremiumWeekResetsAt: '2026-03-16' } })],
      ['a weekly reset in epoch seconds', JSON.stringify({ data: { ...PLAN, devPlanPremiumWeekResetsAt: 1773619200 } })],
    ] as const).map(([what, body]) => ({ name: `${what} is a parse-failure`, routes: { [ROUTE]: { body } }, failure: 'parse-failure' })),
    { name: 'a failed request is a network-failure', routes: { [ROUTE]: { reset: true } }, failure: 'network-failure' },
  ]);
});
