/*
 * Checks how the aerostack adapter reads a month's token use and allowance into a window, a table
 * of rows and a plan name. The scenarios drive the adapter alone, where use above the allowance
 * goes out above 100 %. The two tests at the end go through `checked`, which runs one check in the
 * service manager and hands back result and snapshot; there the same excess ends at 100.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AdapterHost } from '../../app/src/plugins/host.ts';
import { LOADED_SLICE_MS, adapterFolder, assertSubset, originResolver, RoutingFetcher, scenarios, type Answer } from '../harness/adapters.ts';
import { managerOver } from '../harness/check.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'aero-test-jwt';
const USAGE = 'GET origin /api/billing/usage';
type Fields = Record<string, unknown>;
/**
 * `tokens` goes under `usage.ai_tokens`, while `fields` such as period and tier sit at the top
 * level beside `usage`. The spread comes last, so a `usage` key in `fields` would replace the
 * tokens.
 */
const usage = (tokens: Fields, fields: Fields = {}): Answer => ({ json: { usage: { ai_tokens: tokens }, ...fields } });
/**
 * Rows keep the order of the arguments, so a case must list them in the order of the expected
 * table.
 */
const group = (...rows: [string, string][]) => [{ title: 'Monthly AI tokens', rows: rows.map(([label, value]) => ({ label, value })) }];

// Remaining stops at 0 and the excess gets its own row: 1,200,000 of 1,000,000 gives 0 remaining,
// 200,000 above and 120 %. At 0 of 0 there is no excess row, and no window either, since a share
// of nothing can't be computed. A null figure counts as absent, and one figure alone is enough for
// its own row.
describe('aerostack', () => {
  // The tier limit is tested from both sides: 120 emoji take 240 UTF-16 units, so a check on
  // `length` would refuse them, while 121 plain letters must fail. 9007199254740992 is 2^53, one
  // above the largest safe integer. A blank tier just gives no plan, but a malformed period or a
  // tier of the wrong type fails the whole answer.
  scenarios({ id: 'aerostack', values: { 'config.apiKey': KEY } }, [
    {
      name: 'reads the month\'s tokens into a window, the rows, the period and the tier',
      routes: { [USAGE]: usage({ used: 250_000, limit: 1_000_000 }, { period: '2026-03', tier: '  Pro  ' }) },
      requests: [{ route: USAGE, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 25 },
        details: group(['Tokens used', '250,000'], ['Allowance', '1,000,000'], ['Remaining', '750,000'], ['Period', '2026-03']),
        identity: { loginMethod: 'Pro' },
        secondary: undefined, cost: undefined,
      },
    },
    {
      name: 'usage above the allowance lists the excess and goes out above 100 %',
      routes: { [USAGE]: usage({ used: 1_200_000, limit: 1_000_000 }) },
      expect: {
        primary: { usedPercent: 120 },
        details: group(['Tokens used', '1,200,000'], ['Allowance', '1,000,000'], ['Remaining', '0'], ['Above allowance', '200,000']),
        identity: undefined,
      },
    },
    {
      name: 'only a limit: the allowance alone and no window',
      routes: { [USAGE]: usage({ limit: 500, used: null }) },
      expect: { primary: undefined, details: group(['Allowance', '500']) },
    },
    {
      name: 'only a use: the tokens used alone and no window',
      routes: { [USAGE]: usage({ used: 7 }, { period: null, tier: null }) },
      expect: { primary: undefined, details: group(['Tokens used', '7']), identity: undefined },
    },
    {
      name: 'an allowance of 0 gives no window',
      routes: { [USAGE]: usage({ used: 0, limit: 0 }) },
      expect: { primary: undefined, details: group(['Tokens used', '0'], ['Allowance', '0'], ['Remaining', '0']) },
    },
    {
      name: 'a blank tier gives no plan',
      routes: { [USAGE]: usage({ used: 1, limit: 2 }, { tier: '   ' }) },
      expect: { identity: undefined },
    },
    {
      name: 'a tier of 120 characters (counted as characters, not bytes) is the plan',
      routes: { [USAGE]: usage({ used: 1, limit: 2 }, { tier: '😀'.repeat(120) }) },
      expect: { identity: { loginMethod: '😀'.repeat(120) } },
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [USAGE]: { status: 401 } },
      requests: [{ route: USAGE, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    // A 429 names no retry time.
    ...ladderRows(USAGE, { ...STANDARD, 429: ['rate-limited', ''] }),
    ...([
      ['a body that is not JSON', '<html>'],
      ['a JSON array', '[]'],
      ['no usage record', '{"ai_tokens":{"used":1,"limit":2}}'],
      ['usage as an array', '{"usage":[]}'],
      ['ai_tokens missing', '{"usage":{}}'],
      ['neither figure', '{"usage":{"ai_tokens":{"used":null}}}'],
      ['a used figure that is a text', '{"usage":{"ai_tokens":{"used":"5","limit":10}}}'],
      ['a fractional limit', '{"usage":{"ai_tokens":{"used":5,"limit":10.5}}}'],
      ['a negative use', '{"usage":{"ai_tokens":{"used":-1,"limit":10}}}'],
      ['a limit beyond a safe integer', '{"usage":{"ai_tokens":{"used":1,"limit":9007199254740992}}}'],
      ['a period of month 13', '{"usage":{"ai_tokens":{"used":1,"limit":2}},"period":"2026-13"}'],
      ['a period of month 00', '{"usage":{"ai_tokens":{"used":1,"limit":2}},"period":"2026-00"}'],
      ['a period with a day', '{"usage":{"ai_tokens":{"used":1,"limit":2}},"period":"2026-03-01"}'],
      ['a period that is a number', '{"usage":{"ai_tokens":{"used":1,"limit":2}},"period":202603}'],
      ['a tier of 121 characters', `{"usage":{"ai_tokens":{"used":1,"limit":2}},"tier":"${'x'.repeat(121)}"}`],
      ['a tier that is a number', '{"usage":{"ai_tokens":{"used":1,"limit":2}},"tier":3}'],
    ] as const).map(([what, body]) => ({ name: `${what} is a parse-failure`, routes: { [USAGE]: { body } }, failure: 'parse-failure' })),
    { name: 'a failed request is a network-failure', routes: { [USAGE]: { reset: true } }, failure: 'network-failure' },
  ]);
});

/** One check through the service manager with the routing fetcher; gives its result and snapshot. */
async function checked(t: { after(fn: () => Promise<void>): void }, answer: Answer) {
  // Each call builds its own host, fetcher and manager, so the two tests share no saved key and no
  // result.
  const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder: await adapterFolder() });
  const fetcher = new RoutingFetcher({ [USAGE]: answer }, originResolver(await host.describe('aerostack'), {}));
  const { providers } = await managerOver(host, fetcher.fetch);
  await providers.save('aerostack', { 'config.apiKey': KEY }, { source: 'api' });
  await providers.check('aerostack', true);
  // Asserted here so that both callers get it: a request outside the one usage route fails the
  // test before its figures are looked at.
  assert.deepEqual(fetcher.unexpected, []);
  return { result: providers.results.get('aerostack'), snapshot: providers.snapshot('aerostack') };
}

test('through the service check, aerostack within its allowance is connected with its window', async (t) => {
  const { result, snapshot } = await checked(t, usage({ used: 250_000, limit: 1_000_000 }, { tier: 'Pro' }));
  assert.equal(result?.status, 'Подключено');
  assertSubset(snapshot, { error: null, limits: { primary: { used_percent: 25 } } }, 'snapshot');
});

// The normaliser clamps figures above a limit (the house's decision), so the excess shows as a full window.
test('through the service check, aerostack above its allowance shows a full window', async (t) => {
  // The scenarios expect 120 for these same figures straight from the adapter, so the 100 arises
  // on the way to the snapshot. The status stays connected, because an exceeded allowance is no
  // failure of the check.
  const { result, snapshot } = await checked(t, usage({ used: 1_200_000, limit: 1_000_000 }));
  assert.equal(result?.status, 'Подключено');
  assertSubset(snapshot, { error: null, limits: { primary: { used_percent: 100 } } }, 'snapshot');
});
