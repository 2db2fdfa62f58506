/*
 * Checks how the ollama adapter turns one balance answer into credit rows, a monthly window and an
 * identity, or into a failure kind. Each table row pairs a canned answer for the single BALANCE
 * route with the expected outcome, and scenarios runs it under the shared key and clock unless the
 * row brings its own values. Well-formed answers come first, then the HTTP statuses from
 * ladderRows, then malformed bodies that must end as parse-failure.
 */
import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

/**
 * Used both as the saved setting and inside the expected Authorization header, so the two can't
 * drift apart.
 */
const KEY = 'ollama-test-key';
const BALANCE = 'GET origin /api/balance';
/**
 * Builds a route table with one 200-style JSON answer. Rows that need a status or a raw body write
 * the BALANCE route out by hand instead.
 */
const answer = (json: unknown) => ({ [BALANCE]: { json } });
/**
 * Builds the expected details block from label and value pairs. Order counts: the purchased
 * balance stands before the monthly row, and a part absent from the answer gives no row.
 */
const credits = (...rows: [string, string][]) => ({
  details: [{ title: 'Credits', rows: rows.map(([label, value]) => ({ label, value })) }],
});

describe('ollama', () => {
  // Used credits are the allowance less the balance, never below 0, and the share is capped at
  // 100. 20 with 15 left gives $5.00 and 25 %; 10 with 12 left gives $0.00 and 0 %; 10 with −5
  // left gives $15.00, where 150 % becomes 100. An allowance of 0 keeps its row but has no window,
  // as there is nothing to divide by. The window is 30 days, 43200 minutes, and until is converted
  // to UTC: midnight and half a second at +02:00 becomes 22:00:00.500Z the day before.
  scenarios({ id: 'ollama', values: { 'config.apiKey': KEY }, now: '2026-03-10T12:00:00Z' }, [
    {
      name: 'sends the bearer key and shows both rows with the monthly allowance window',
      routes: answer({
        purchased: { balance_usd: 1234.5 },
        included: { allowance_usd: 20, balance_usd: 15, period: { until: '2026-04-01T00:00:00.5+02:00' } },
      }),
      requests: [{ route: BALANCE, headers: { Authorization: `Bearer ${KEY}`, Accept: null } }],
      expect: {
        ...credits(['Credit balance', '$1,234.50'], ['Monthly credits used', '$5.00']),
        primary: { usedPercent: 25, windowMinutes: 43200, resetsAt: '2026-03-31T22:00:00.500Z' },
        identity: { loginMethod: 'API key' },
        secondary: undefined, cost: undefined,
      },
    },
    {
      name: 'only purchased credits give the one row and no window',
      routes: answer({ purchased: { balance_usd: 3 }, included: null }),
      expect: { ...credits(['Credit balance', '$3.00']), primary: undefined },
    },
    {
      name: 'an allowance of 0 gives the used row and no window',
      routes: answer({ included: { allowance_usd: 0, balance_usd: 0 } }),
      expect: { ...credits(['Monthly credits used', '$0.00']), primary: undefined },
    },
    {
      name: 'a balance above the allowance is used 0; no period leaves no reset',
      routes: answer({ included: { allowance_usd: 10, balance_usd: 12, period: null } }),
      expect: { ...credits(['Monthly credits used', '$0.00']), primary: { usedPercent: 0, resetsAt: undefined } },
    },
    {
      name: 'a negative balance caps the share at 100',
      routes: answer({ included: { allowance_usd: 10, balance_usd: -5, period: {} } }),
      expect: { ...credits(['Monthly credits used', '$15.00']), primary: { usedPercent: 100, resetsAt: undefined } },
    },
    {
      name: 'amounts as decimal texts, blanks around them, are read',
      routes: answer({ purchased: { balance_usd: ' 12.50 ' }, included: { allowance_usd: '10', balance_usd: ' 3 ' } }),
      expect: { ...credits(['Credit balance', '$12.50'], ['Monthly credits used', '$7.00']), primary: { usedPercent: 70 } },
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [BALANCE]: { status: 401 } },
      requests: [{ route: BALANCE, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    ...ladderRows(BALANCE, { ...STANDARD, 403: 'authentication-expired', 429: ['rate-limited', ''] }),
    ...([
      ['a body that is not JSON', { body: 'balance' }],
      ['a JSON array', { body: '[]' }],
      ['neither purchased nor included', { json: { other: 1 } }],
      ['purchased and included both null', { json: { purchased: null, included: null } }],
      ['purchased without a balance', { json: { purchased: {} } }],
      ['purchased as an array', { json: { purchased: [] } }],
      ['an amount in exponent form', { json: { purchased: { balance_usd: '1e3' } } }],
      ['an amount with a plus sign', { json: { purchased: { balance_usd: '+4' } } }],
      ['an amount as a boolean', { json: { purchased: { balance_usd: true } } }],
      ['an allowance below 0', { json: { included: { allowance_usd: -1, balance_usd: 0 } } }],
      ['no included balance', { json: { included: { allowance_usd: 5 } } }],
      ['a period that is an array', { json: { included: { allowance_usd: 5, balance_usd: 1, period: [] } } }],
      ['a period that is a text', { json: { included: { allowance_usd: 5, balance_usd: 1, period: '2026-04' } } }],
      ['an until of the 30th of February', { json: { included: { allowance_usd: 5, balance_usd: 1, period: { until: '2026-02-30T00:00:00Z' } } } }],
      ['an until without a zone', { json: { included: { allowance_usd: 5, balance_usd: 1, period: { until: '2026-04-01T00:00:00' } } } }],
      ['an until as epoch seconds', { json: { included: { allowance_usd: 5, balance_usd: 1, period: { until: 1775000000 } } } }],
    ] as const).map(([what, route]) => ({
      name: `${what} is a parse-failure`,
      routes: { [BALANCE]: route },
      failure: 'parse-failure',
    })),
  ]);
});
