/*
 * Checks the xkiro adapter, which makes one request for the day's free tokens and turns it into a
 * daily window, a table and an identity. One builder makes a good answer that rows alter field by
 * field, and the scenario table covers percentages, missing counters, failure statuses and
 * malformed bodies.
 */
import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'xkiro-test-key';
const USAGE = 'GET origin /v1/usage';
/**
 * Thirty seconds before midnight UTC. In Tokyo it is already 08:59:30 on 11 March, so a reset
 * worked out from the local day would land on 15:00 UTC instead of the expected midnight.
 */
const NOW = '2025-03-10T23:59:30Z';
const NEXT_MIDNIGHT = '2025-03-11T00:00:00.000Z';
type Fields = Record<string, unknown>;
/**
 * Token overrides merge into the good record, while the second argument is spread last and can
 * replace whole fields, free_tokens included. An override of undefined drops the key from the
 * JSON, whereas null is sent, and the adapter treats the two differently. The blanks around plan
 * and email are there to show that both are trimmed.
 */
const usage = (tokens: Fields = {}, fields: Fields = {}) => ({
  json: {
    object: 'usage', plan: ' Starter ', user: { email: '  dev@example.com ' },
    free_tokens: { used_today: 25000, limit_per_day: 100000, remaining: 75000, ...tokens }, ...fields,
  },
});
const reset = { label: 'Daily reset', value: '00:00 UTC' };
/**
 * The reset row comes last whichever counters are present, so callers list only the rows before
 * it.
 */
const rows = (...list: { label: string; value: string }[]) => [{ title: 'Free tokens', rows: [...list, reset] }];

describe('xkiro', () => {
  // The percentage is used over allowance: 25,000 of 100,000 is 25, and 150 of 100 stays 150. An
  // allowance of 0 can't be divided by, so 5 used tokens count as 100. An allowance of null means
  // no cap: its row says so and there is no window. A missing allowance drops the row as well, and
  // if the other counters are null too, nothing is left to report and the run is a parse-failure.
  // Counters must be whole, non-negative numbers. The window of 1440 minutes is one day, 24 times
  // 60.
  scenarios({ id: 'xkiro', now: NOW, values: { 'config.apiKey': KEY } }, [
    {
      name: 'reads the day\'s tokens into a window that resets at the next 00:00 UTC',
      routes: { [USAGE]: usage() },
      requests: [{ route: USAGE, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 25, windowMinutes: 1440, resetsAt: NEXT_MIDNIGHT },
        details: rows(
          { label: 'Tokens used today', value: '25,000' },
          { label: 'Daily allowance', value: '100,000' },
          { label: 'Tokens remaining', value: '75,000' },
        ),
        identity: { accountEmail: 'dev@example.com', loginMethod: 'Starter' },
        secondary: undefined, cost: undefined,
      },
    },
    {
      name: 'the window goes by the zone UTC, not the local one',
      timeZone: 'Asia/Tokyo',
      routes: { [USAGE]: usage() },
      expect: { primary: { resetsAt: NEXT_MIDNIGHT } },
    },
    {
      name: 'an allowance of 0 with 5 tokens used is a window at 100 %',
      routes: { [USAGE]: usage({ used_today: 5, limit_per_day: 0, remaining: 0 }) },
      expect: { primary: { usedPercent: 100 } },
    },
    {
      name: 'usage above the allowance is not clamped',
      routes: { [USAGE]: usage({ used_today: 150, limit_per_day: 100, remaining: null }) },
      expect: { primary: { usedPercent: 150 }, details: rows({ label: 'Tokens used today', value: '150' }, { label: 'Daily allowance', value: '100' }) },
    },
    {
      name: 'no cap and no other counter: the allowance and reset rows, no window',
      routes: { [USAGE]: usage({ used_today: undefined, limit_per_day: null, remaining: undefined }) },
      expect: { primary: undefined, details: rows({ label: 'Daily allowance', value: 'No cap reported' }) },
    },
    {
      name: 'without an allowance there is no window',
      routes: { [USAGE]: usage({ limit_per_day: undefined }) },
      expect: { primary: undefined, details: rows({ label: 'Tokens used today', value: '25,000' }, { label: 'Tokens remaining', value: '75,000' }) },
    },
    {
      name: 'a plan of null is "Pay as you go"; a blank email is left out',
      routes: { [USAGE]: usage({}, { plan: null, user: { email: '  ' } }) },
      expect: { identity: { loginMethod: 'Pay as you go', accountEmail: undefined } },
    },
    {
      name: 'a plan that is no text and a user that is no record add no identity',
      routes: { [USAGE]: usage({}, { plan: 5, user: 'dev@example.com' }) },
      expect: { identity: undefined },
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [USAGE]: { status: 401 } },
      requests: [{ route: USAGE, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    ...ladderRows(USAGE, STANDARD),
    { name: '429 with retry-after 2 gives 2', routes: { [USAGE]: { status: 429, headers: { 'retry-after': '2' } } }, failure: 'rate-limited', retryAfter: '2' },
    { name: 'a lost connection is a network-failure', routes: { [USAGE]: { reset: true } }, failure: 'network-failure' },
    ...([
      ['a body that is not JSON', { body: '' }],
      ['a JSON array', { body: '[]' }],
      ['another object kind', usage({}, { object: 'balance' })],
      ['free tokens that are no record', usage({}, { free_tokens: [] })],
      ['an empty free tokens record', { json: { object: 'usage', free_tokens: {} } }],
      ['free tokens all null but the allowance missing', usage({ used_today: null, limit_per_day: undefined, remaining: null })],
      ['a negative usage', usage({ used_today: -1 })],
      ['an allowance as a text', usage({ limit_per_day: '100' })],
      ['a remaining count with a fraction', usage({ remaining: 0.5 })],
    ] as const).map(([what, answer]) => ({ name: `${what} is a parse-failure`, routes: { [USAGE]: answer }, failure: 'parse-failure' })),
  ]);
});
