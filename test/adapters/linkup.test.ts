/*
 * Checks that the linkup adapter turns one balance answer into a formatted dollar row, and that
 * bad statuses and malformed bodies end in the right failure kind.
 */
import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'linkup-test-key';
const BALANCE = 'GET origin /v1/credits/balance';
/**
 * Only the amount differs between the successful rows. The balance is text in a detail row, so
 * primary and cost must stay undefined.
 */
const shows = (value: string) => ({
  details: [{ title: 'Account balance', rows: [{ label: 'Credit balance', value }] }],
  identity: { loginMethod: 'API' },
  primary: undefined, cost: undefined,
});

describe('linkup', () => {
  // 0.125 is exact in binary, so that row tests a true tie rather than a representation error.
  // With an empty key the request still goes out, without an Authorization header, and the 401
  // decides the failure. A numeric text such as "5" is refused, not converted.
  scenarios({ id: 'linkup', values: { 'config.apiKey': KEY } }, [
    {
      name: 'reads the dollar balance into a detail row',
      routes: { [BALANCE]: { json: { balance: 4321.5 } } },
      requests: [{ route: BALANCE, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: shows('$4,321.50'),
    },
    { name: 'a cent tie goes up (0.125 is $0.13)', routes: { [BALANCE]: { json: { balance: 0.125 } } }, expect: shows('$0.13') },
    { name: 'a balance of 0 is shown', routes: { [BALANCE]: { json: { balance: 0 } } }, expect: shows('$0.00') },
    { name: 'a negative balance is shown as -$', routes: { [BALANCE]: { json: { balance: -0.5 } } }, expect: shows('-$0.50') },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [BALANCE]: { status: 401 } },
      requests: [{ route: BALANCE, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    ...ladderRows(BALANCE, STANDARD),
    ...([
      ['a body that is not JSON', '$5'],
      ['a body that is null', 'null'],
      ['a JSON array', '[{"balance":5}]'],
      ['no balance', '{"credits":5}'],
      ['a balance that is a text', '{"balance":"5"}'],
      ['a balance that is null', '{"balance":null}'],
    ] as const).map(([what, body]) => ({
      name: `${what} is a parse-failure`,
      routes: { [BALANCE]: { body } },
      failure: 'parse-failure',
    })),
  ]);
});
