/*
 * Runs the gitkraken adapter over a table of canned usage answers and checks what comes out:
 * percent windows, detail rows, the headers sent, or the kind of failure. Rows start from one good
 * answer and one good token and change just what is under test. Settings are judged first, so a
 * malformed token or organisation id ends the run with no request recorded. A bad personal quota
 * in the answer fails the run, while a bad organisation pool is merely left out.
 */
import { describe } from 'node:test';
import { scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

/**
 * Plain ASCII with no blank, as the rows below expect a token with a blank, a tab or a non-ASCII
 * letter to be refused before any request. The accepted length ends at 16,384 characters.
 */
const KEY = 'gk-test-token';
const ROUTE = 'GET origin /v1/ai-tasks/usage';
/**
 * Carries a zone because a reset without one is a parse-failure, as is the same instant in epoch
 * seconds, 1773619200. Expected values show it with milliseconds, and an offset is turned to UTC:
 * 03:00:00.5+03:00 becomes 00:00:00.500Z.
 */
const RESET = '2026-03-16T00:00:00Z';
/**
 * The values are unknown so that rows can pass wrongly typed data, such as a text for sharedUsed
 * or organization, without a cast.
 */
type Fields = Record<string, unknown>;
/**
 * Later spreads win: usage({ used: 150 }) keeps the limit of 100 and so reads as 150 %, with no
 * cap at 100. Fields in root land beside data, which is how a row adds a top-level error. The
 * merge is shallow, and rows that need a field missing write their body out by hand.
 */
const usage = (data: Fields = {}, root: Fields = {}): Answer => ({ json: { data: { used: 25, limit: 100, resetsOn: RESET, ...data }, ...root } });
/**
 * Amounts are rounded to two places, so 10.125 shows as 10.13. The rest of the organisation is the
 * pool's use less the shared figure, 312.5 - 40.25 = 272.25; both split rows are dropped when that
 * figure is negative, not a number or above the pool's use. A reset row comes last when neither
 * quota has a limit above 0.
 */
const weekly = (...list: [string, string][]) => [{ title: 'Weekly usage', rows: list.map(([label, value]) => ({ label, value })) }];
/**
 * Client-Version stays out of this set because it varies by row: 0.0.0 when the setting is empty
 * or absent, the setting itself otherwise, and no header at all for a text that a header can't
 * carry. A null among the expected headers stands for one that must be absent.
 */
const CLIENT = { 'Client-Name': 'Dialspire', 'User-Agent': 'Dialspire' };

// A limit of -1 means unlimited and 0 means no allowance; neither gives a window, as there is no
// share to work out. Other negatives, such as -0.5 or -2, count as bad values. Windows last 7 × 24
// × 60 = 10080 minutes.
describe('gitkraken', () => {
  // Rows add their values to the shared key, so the row for the token's own setting must blank
  // config.apiKey. An empty requests list asserts that nothing was sent. The pool with a use of
  // 1e308 and a limit of 1e-10 is there because the division overflows to Infinity, which no
  // window can show. A 429 yields its retry-after, or 1 without one.
  scenarios({ id: 'gitkraken', values: { 'config.apiKey': KEY } }, [
    {
      name: 'the personal quota is a weekly window with its reset',
      routes: { [ROUTE]: usage() },
      requests: [{ route: ROUTE, headers: { Authorization: `Bearer ${KEY}`, ...CLIENT, 'Client-Version': '0.0.0', 'gk-org-id': null } }],
      expect: {
        primary: { usedPercent: 25, windowMinutes: 10080, resetsAt: '2026-03-16T00:00:00.000Z' },
        secondary: undefined,
        details: weekly(['Personal', '25 / 100 credits used']),
        identity: { loginMethod: 'API' },
      },
    },
    {
      name: 'with an organisation: its id goes out trimmed, and the shared pool is a second window with the split rows',
      values: { 'env.GITKRAKEN_ORG_ID': '  org-7 ', 'env.CLIENT_VERSION': '11.2.0' },
      routes: { [ROUTE]: usage({ used: 10.125, limit: 50, organization: { used: 312.5, limit: 1250 }, sharedUsed: 40.25 }) },
      requests: [{ route: ROUTE, headers: { ...CLIENT, 'Client-Version': '11.2.0', 'gk-org-id': 'org-7' } }],
      expect: {
        primary: { usedPercent: 20.25, windowMinutes: 10080 },
        secondary: { usedPercent: 25, windowMinutes: 10080, resetsAt: '2026-03-16T00:00:00.000Z' },
        details: weekly(
          ['Personal', '10.13 / 50 credits used'],
          ['Shared pool', '312.5 / 1,250 credits used'],
          ['Your shared usage', '40.25 credits'],
          ['Rest of organization', '272.25 credits'],
        ),
      },
    },
    {
      name: 'a shared figure above the pool\'s use adds no split rows',
      routes: { [ROUTE]: usage({ organization: { used: 5, limit: 10 }, sharedUsed: 6 }) },
      expect: { secondary: { usedPercent: 50 }, details: weekly(['Personal', '25 / 100 credits used'], ['Shared pool', '5 / 10 credits used']) },
    },
    ...([-1, '2', null] as const).map((sharedUsed) => ({
      name: `a shared figure of ${JSON.stringify(sharedUsed)} adds no split rows`,
      routes: { [ROUTE]: usage({ organization: { used: 5, limit: 10 }, sharedUsed }) },
      expect: { details: weekly(['Personal', '25 / 100 credits used'], ['Shared pool', '5 / 10 credits used']) },
    })),
    ...([
      ['a negative use', { used: -1, limit: 10 }],
      ['a limit below -1', { used: 1, limit: -2 }],
      ['a text limit', { used: 1, limit: '10' }],
      ['no record', 'org'],
      ['a share that overflows', { used: 1e308, limit: 1e-10 }],
    ] as const).map(([what, organization]) => ({
      name: `a pool with ${what} is left out`,
      routes: { [ROUTE]: usage({ organization, sharedUsed: 0 }) },
      expect: { secondary: undefined, details: weekly(['Personal', '25 / 100 credits used']) },
    })),
    {
      name: 'an unlimited personal quota gives no window, and with no limited quota the reset row is added',
      routes: { [ROUTE]: usage({ used: 12.345, limit: -1, resetsOn: '2026-03-16T03:00:00.5+03:00' }) },
      expect: {
        primary: undefined, secondary: undefined,
        details: weekly(['Personal', '12.35 credits used · Unlimited'], ['Reset', '2026-03-16T00:00:00.500Z']),
      },
    },
    {
      name: 'an allowance of 0 is "No allowance"; an unlimited pool keeps the reset row',
      routes: { [ROUTE]: usage({ used: 0, limit: 0, organization: { used: 3, limit: -1 }, sharedUsed: 1 }) },
      expect: {
        primary: undefined, secondary: undefined,
        details: weekly(
          ['Personal', '0 credits used · No allowance'], ['Shared pool', '3 credits used · Unlimited'],
          ['Your shared usage', '1 credits'], ['Rest of organization', '2 credits'], ['Reset', '2026-03-16T00:00:00.000Z'],
        ),
      },
    },
    {
      name: 'a limited pool alone drops the reset row',
      routes: { [ROUTE]: usage({ limit: -1, organization: { used: 1, limit: 4 } }) },
      expect: { primary: undefined, secondary: { usedPercent: 25 }, details: weekly(['Personal', '25 credits used · Unlimited'], ['Shared pool', '1 / 4 credits used']) },
    },
    {
      name: 'use above the personal limit goes out above 100 %',
      routes: { [ROUTE]: usage({ used: 150 }) },
      expect: { primary: { usedPercent: 150 } },
    },
    {
      name: 'a version that no header can carry is left out, the reading kept',
      values: { 'env.CLIENT_VERSION': 'версия' },
      routes: { [ROUTE]: usage() },
      requests: [{ route: ROUTE, headers: { ...CLIENT, 'Client-Version': null } }],
      expect: { primary: { usedPercent: 25 } },
    },
    {
      name: 'an empty version setting sends the default',
      values: { 'env.CLIENT_VERSION': '' },
      routes: { [ROUTE]: usage() },
      requests: [{ route: ROUTE, headers: { 'Client-Version': '0.0.0' } }],
    },
    {
      name: 'a blank organisation id sends none',
      values: { 'env.GITKRAKEN_ORG_ID': '   ' },
      routes: { [ROUTE]: usage() },
      requests: [{ route: ROUTE, headers: { 'gk-org-id': null } }],
    },
    {
      name: 'a token saved under its own setting is read and sent the same way',
      values: { 'config.apiKey': '', 'env.GITKRAKEN_API_TOKEN': 'env-token' },
      routes: { [ROUTE]: usage() },
      requests: [{ route: ROUTE, headers: { Authorization: 'Bearer env-token' } }],
    },
    { name: 'an empty token is missing-credential before any request', values: { 'config.apiKey': '' }, requests: [], failure: 'missing-credential' },
    ...([
      ['a blank inside', 'gk token'],
      ['a tab', 'gk\ttoken'],
      ['a non-ASCII letter', 'gkö'],
      ['16,385 characters', 'x'.repeat(16_385)],
    ] as const).map(([what, token]) => ({
      name: `a token with ${what} is authentication-expired before any request`,
      values: { 'config.apiKey': token }, requests: [], failure: 'authentication-expired',
    })),
    { name: 'a token of 16,384 characters is sent', values: { 'config.apiKey': 'x'.repeat(16_384) }, routes: { [ROUTE]: usage() }, expect: { primary: { usedPercent: 25 } } },
    ...([['a blank inside', 'org 7'], ['257 characters', 'o'.repeat(257)], ['a non-ASCII letter', 'orgé']] as const).map(([what, org]) => ({
      name: `an organisation id with ${what} is permission-denied before any request`,
      values: { 'env.GITKRAKEN_ORG_ID': org }, requests: [], failure: 'permission-denied',
    })),
    ...ladderRows(ROUTE, STANDARD),
    { name: '429 with retry-after 2 gives 2', routes: { [ROUTE]: { status: 429, headers: { 'retry-after': '2' } } }, failure: 'rate-limited', retryAfter: '2' },
    { name: '429 without retry-after gives 1', routes: { [ROUTE]: { status: 429 } }, failure: 'rate-limited', retryAfter: '1' },
    ...([
      ['a body that is not JSON', '<html>'],
      ['a JSON array', '[]'],
      ['an error field', JSON.stringify({ error: 'quota service down', data: { used: 1, limit: 2, resetsOn: RESET } })],
      ['an error field of false', JSON.stringify({ error: false, data: { used: 1, limit: 2, resetsOn: RESET } })],
      ['no data', '{}'],
      ['a personal use that is a text', JSON.stringify({ data: { used: '1', limit: 2, resetsOn: RESET } })],
      ['a negative personal use', JSON.stringify({ data: { used: -1, limit: 2, resetsOn: RESET } })],
      ['a personal limit of -0.5', JSON.stringify({ data: { used: 1, limit: -0.5, resetsOn: RESET } })],
      ['no reset', JSON.stringify({ data: { used: 1, limit: 2 } })],
      ['a reset without a zone', JSON.stringify({ data: { used: 1, limit: 2, resetsOn: '2026-03-16T00:00:00' } })],
      ['a reset in epoch seconds', JSON.stringify({ data: { used: 1, limit: 2, resetsOn: 1773619200 } })],
    ] as const).map(([what, body]) => ({ name: `${what} is a parse-failure`, routes: { [ROUTE]: { body } }, failure: 'parse-failure' })),
    {
      name: 'a null error field is no error',
      routes: { [ROUTE]: usage({}, { error: null }) },
      expect: { primary: { usedPercent: 25 } },
    },
    { name: 'a failed request is a network-failure', routes: { [ROUTE]: { reset: true } }, failure: 'network-failure' },
  ]);
});
