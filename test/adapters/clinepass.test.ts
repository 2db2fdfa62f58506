/*
 * Runs the adapter with the id `clinepass` against canned replies of its usage-limits route and
 * compares the windows and plan line, or the failure kind, with what is expected. Nearly
 * everything is a row handed to `scenarios`; the request's time limit has a test of its own
 * because it needs a fake clock.
 */
import { describe, mock, test } from 'node:test';
import { scenarios, waitsFor, type Answer } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'cline-test-key';
const LIMITS = 'GET origin /api/v1/users/me/plan/usage-limits';
/**
 * Wraps a list in the envelope of a successful reply. The entries are unknown so that scenarios
 * can pass types and values the adapter has to skip; replies with a broken envelope are written
 * out as raw text instead.
 */
const limits = (list: unknown[]): Answer => ({ json: { success: true, data: { limits: list } } });

describe('clinepass', () => {
  // Windows are placed by type, not by position: the list starts with the monthly entry, yet
  // five_hour comes out as primary. The lengths are minutes: 5 × 60 = 300, 7 × 24 × 60 = 10080 and
  // 30 × 24 × 60 = 43200. The type is looked at first, so a "daily" entry with the percentage
  // "lots" is passed over, while a weekly one with "5" as text fails the whole reply. In the
  // status ladder the 403 and 429 entries must follow the spread of STANDARD to override it.
  scenarios({ id: 'clinepass', values: { 'config.apiKey': KEY } }, [
    {
      name: 'reads the three windows with their lengths and resets',
      routes: { [LIMITS]: limits([
        { type: 'monthly', percentUsed: 12.5, resetsAt: '2026-04-01T00:00:00Z' },
        { type: 'five_hour', percentUsed: 40, resetsAt: '2026-03-10T15:00:00.000Z' },
        { type: 'weekly', percentUsed: 0, resetsAt: null },
      ]) },
      requests: [{ route: LIMITS, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 40, windowMinutes: 300, resetsAt: '2026-03-10T15:00:00.000Z' },
        secondary: { usedPercent: 0, windowMinutes: 10080, resetsAt: undefined },
        tertiary: { usedPercent: 12.5, windowMinutes: 43200, resetsAt: '2026-04-01T00:00:00.000Z' },
        identity: { loginMethod: 'API key' }, details: undefined,
      },
    },
    {
      name: 'percentages are clamped to 0..100; a later entry of a type replaces an earlier one',
      routes: { [LIMITS]: limits([
        { type: 'five_hour', percentUsed: 10 },
        { type: 'five_hour', percentUsed: 130 },
        { type: 'weekly', percentUsed: -5 },
      ]) },
      expect: { primary: { usedPercent: 100, windowMinutes: 300 }, secondary: { usedPercent: 0 }, tertiary: undefined },
    },
    {
      name: 'other types are skipped without further tests',
      routes: { [LIMITS]: limits([{ type: 'daily', percentUsed: 'lots', resetsAt: 5 }, { type: 'weekly', percentUsed: 50 }]) },
      expect: { primary: undefined, secondary: { usedPercent: 50 }, tertiary: undefined },
    },
    {
      name: 'an empty list gives the plan line alone',
      routes: { [LIMITS]: limits([]) },
      expect: { primary: undefined, secondary: undefined, tertiary: undefined, identity: { loginMethod: 'API key' } },
    },
    {
      name: 'a key from the browser sign-in is "Browser"',
      values: { 'env.CLINE_AUTH_SOURCE': 'oauth' },
      routes: { [LIMITS]: limits([]) },
      expect: { identity: { loginMethod: 'Browser' } },
    },
    {
      name: 'only "oauth" exactly counts as the browser sign-in',
      values: { 'env.CLINE_AUTH_SOURCE': 'OAuth ' },
      routes: { [LIMITS]: limits([]) },
      expect: { identity: { loginMethod: 'API key' } },
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [LIMITS]: { status: 401 } },
      requests: [{ route: LIMITS, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    // 401 and 403 both mean a rejected key; a 429 names no retry time.
    ...ladderRows(LIMITS, { ...STANDARD, 403: 'authentication-expired', 429: ['rate-limited', ''] }),
    ...([
      ['a body that is not JSON', '<html>'],
      ['a JSON array', '[]'],
      ['success false', '{"success":false,"data":{"limits":[]}}'],
      ['success as a text', '{"success":"true","data":{"limits":[]}}'],
      ['no success', '{"data":{"limits":[]}}'],
      ['data as an array', '{"success":true,"data":[]}'],
      ['limits as a record', '{"success":true,"data":{"limits":{}}}'],
      ['an entry that is no record', '{"success":true,"data":{"limits":[null]}}'],
      ['an entry without a type', '{"success":true,"data":{"limits":[{"percentUsed":1}]}}'],
      ['a percentage that is a text', '{"success":true,"data":{"limits":[{"type":"weekly","percentUsed":"5"}]}}'],
      ['no percentage', '{"success":true,"data":{"limits":[{"type":"monthly"}]}}'],
      ['a reset that is a number', '{"success":true,"data":{"limits":[{"type":"weekly","percentUsed":5,"resetsAt":1700000000}]}}'],
      ['a reset that is no date', '{"success":true,"data":{"limits":[{"type":"weekly","percentUsed":5,"resetsAt":"soon"}]}}'],
    ] as const).map(([what, body]) => ({ name: `${what} is a parse-failure`, routes: { [LIMITS]: { body } }, failure: 'parse-failure' })),
    { name: 'a failed request is a network-failure', routes: { [LIMITS]: { reset: true } }, failure: 'network-failure' },
    { name: 'a refused redirect is a network-failure', routes: { [LIMITS]: { redirect: 'https://example.com/' } }, failure: 'network-failure' },
  ]);

  test('the request waits 15 s', async () => {
    // Has to come before the request starts, so that its timeout is set on the fake clock and the
    // 15 seconds pass without real waiting. Only `setTimeout` is replaced; other timers and the
    // date stay real.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      await waitsFor(15_000, LIMITS, { id: 'clinepass', values: { 'config.apiKey': KEY } }, mock.timers);
    } finally {
      // The mock replaces the global timer, so it is undone even when the check throws; otherwise
      // later code in the same process would wait on a clock that nobody advances.
      mock.timers.reset();
    }
  });
});
