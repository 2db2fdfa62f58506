/*
 * Checks how the sofya adapter turns one account reply into credit rows, a login method and, for a
 * free tier, the time of the monthly reset. Each good reply is paired with the exact texts
 * expected from it. The remaining rows cover HTTP failures and replies whose fields have the wrong
 * type or an impossible value.
 */
import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'sofya-test-key';
const ME = 'GET origin /v1/auth/me';
/**
 * Wraps a JSON value as the answer to the single route. Rows that need a status or a raw body
 * write the route entry out themselves.
 */
const answer = (json: unknown) => ({ [ME]: { json } });
/**
 * Expected rows in display order. Numbers are grouped and lose surplus decimals, so 1234.5678901
 * becomes '1,234.56789' and 1000 becomes '1,000'.
 */
const credits = (...rows: [string, string][]) => ({
  details: [{ title: 'Account credits', rows: rows.map(([label, value]) => ({ label, value })) }],
});

describe('sofya', () => {
  // Zero and null differ here: credits of 0 give a row with '0', a null amount gives none, and a
  // reply in which no credit key has a value is a parse-failure. The tier flag has three outcomes:
  // true, false and absent give 'Free tier', 'Pay as you go' and 'API'. Resets are converted to
  // UTC, so midnight on 1 March at +03:00 shows as 21:00 on 28 February, and a fraction is cut,
  // not rounded: .0405 s shows as .040.
  scenarios({ id: 'sofya', values: { 'config.apiKey': KEY } }, [
    {
      name: 'a free-tier account shows its credits and the monthly reset in UTC',
      routes: answer({
        credits: 1234.5678901, plan_credits: 1000, purchased_credits: 0.25,
        is_free_tier: true, credits_reset_at: '2026-03-01T00:00:00+03:00',
      }),
      requests: [{ route: ME, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        ...credits(['Available credits', '1,234.56789'], ['Plan credits', '1,000'], ['Purchased credits', '0.25'],
          ['Monthly reset', '2026-02-28 21:00:00 UTC']),
        identity: { loginMethod: 'Free tier' }, primary: undefined, cost: undefined,
      },
    },
    {
      name: 'milliseconds of the reset stand before " UTC"',
      routes: answer({ credits: 5, is_free_tier: true, credits_reset_at: '2026-03-01T00:00:00.0405Z' }),
      expect: credits(['Available credits', '5'], ['Monthly reset', '2026-03-01 00:00:00.040 UTC']),
    },
    {
      name: 'a paying account shows no reset row',
      routes: answer({ credits: 0, plan_credits: null, is_free_tier: false, credits_reset_at: '2026-03-01T00:00:00+03:00' }),
      expect: { ...credits(['Available credits', '0']), identity: { loginMethod: 'Pay as you go' } },
    },
    {
      name: 'no tier flag is "API", and a free tier without a reset shows none',
      routes: answer({ purchased_credits: 7 }),
      expect: { ...credits(['Purchased credits', '7']), identity: { loginMethod: 'API' } },
    },
    {
      name: 'a free tier with a null reset shows none',
      routes: answer({ plan_credits: 2, is_free_tier: true, credits_reset_at: null }),
      expect: { ...credits(['Plan credits', '2']), identity: { loginMethod: 'Free tier' } },
    },
    ...ladderRows(ME, STANDARD),
    {
      name: 'a 429 without retry-after asks for 1 s',
      routes: { [ME]: { status: 429 } },
      failure: 'rate-limited', retryAfter: '1',
    },
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['a JSON array', { body: '[{"credits":1}]' }],
      ['all three credit keys null', { json: { credits: null, plan_credits: null, purchased_credits: null } }],
      ['no credit key', { json: { is_free_tier: true } }],
      ['credits of -1', { json: { credits: -1 } }],
      ['credits as a text', { json: { credits: '5' } }],
      ['a tier flag that is a text', { json: { credits: 1, is_free_tier: 'true' } }],
      ['a reset of the 30th of February', { json: { credits: 1, is_free_tier: true, credits_reset_at: '2026-02-30T00:00:00Z' } }],
      // Checked even when the row is not shown.
      ['a reset without a zone on a paying account', { json: { credits: 1, is_free_tier: false, credits_reset_at: '2026-03-01 00:00:00' } }],
    ] as const).map(([what, route]) => ({
      name: `${what} is a parse-failure`,
      routes: { [ME]: route },
      failure: 'parse-failure',
    })),
  ]);
});
