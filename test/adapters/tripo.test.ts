/*
 * Checks the tripo adapter with one table of scripted balance answers: which figures are shown,
 * which key is sent, and which failure kind follows a bad status, code or body.
 */
import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'tripo-test-key';
const BALANCE = 'GET origin /v3/account/balance';
/**
 * Returns a whole routes object, so the parse-failure rows take the bare answer out again by its
 * key. Code 0 means success; a numeric 1 in a 200 answer is an api-failure, whereas the text "0"
 * is a parse-failure.
 */
const reply = (data: unknown, code: unknown = 0) => ({ [BALANCE]: { json: { code, data } } });
/**
 * The reservation has a row of its own and is not subtracted: 12345.678 with 300 reserved still
 * shows "12,345.68".
 */
const credits = (balance: string, reserved: string) => ({
  details: [{ title: 'Credits', rows: [{ label: 'Balance', value: balance }, { label: 'Reserved', value: reserved }] }],
});

describe('tripo', () => {
  scenarios({ id: 'tripo', values: { 'config.apiKey': KEY } }, [
    {
      name: 'the balance and the reservation are shown side by side, the reservation not taken off',
      routes: reply({ balance: 12345.678, frozen: 300 }),
      requests: [{ route: BALANCE, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: { ...credits('12,345.68', '300'), identity: undefined, primary: undefined, cost: undefined },
    },
    { name: 'zeros are shown', routes: reply({ balance: 0, frozen: 0.5 }), expect: credits('0', '0.5') },
    { name: 'status 200 with code 1 is api-failure', routes: reply({ balance: 1, frozen: 0 }, 1), failure: 'api-failure' },
    ...ladderRows(BALANCE, { ...STANDARD, 429: ['rate-limited', ''] }),
    ...([
      ['a body that is not JSON', { body: 'nope' }],
      ['a JSON array', { body: '[]' }],
      ['no code', { json: { data: { balance: 1, frozen: 0 } } }],
      ['a code that is a text', reply({ balance: 1, frozen: 0 }, '0')[BALANCE]],
      ['data that is null', reply(null)[BALANCE]],
      ['a missing frozen', reply({ balance: 1 })[BALANCE]],
      ['a missing balance', reply({ frozen: 1 })[BALANCE]],
      ['a negative balance', reply({ balance: -1, frozen: 0 })[BALANCE]],
      ['a balance as a text', reply({ balance: '1', frozen: 0 })[BALANCE]],
    ] as const).map(([what, route]) => ({
      name: `${what} is a parse-failure`,
      routes: { [BALANCE]: route },
      failure: 'parse-failure',
    })),
  ]);
});
