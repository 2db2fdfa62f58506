import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';

const KEY = 'venice-test-key';
const BALANCE = 'GET origin /api/v1/billing/balance';
const SHAPE = 'unexpected balance reply';
const answer = (json: unknown) => ({ [BALANCE]: { json } });
const lane = (usedPercent: number, resetDescription: string) => ({
  primary: { usedPercent, resetDescription, resetsAt: undefined, windowMinutes: undefined },
  identity: {}, details: undefined, cost: undefined,
});

describe('venice', () => {
  scenarios({ id: 'venice', values: { 'config.apiKey': KEY } }, [
    {
      name: 'sends the bearer key; a USD account with dollars left is one empty lane',
      routes: answer({ canConsume: true, consumptionCurrency: 'usd', balances: { usd: 12.5, diem: 3 } }),
      requests: [{ route: BALANCE, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: lane(0, '$12.50 USD remaining'),
    },
    {
      name: 'canConsume false wins over any balance',
      routes: answer({ canConsume: false, consumptionCurrency: 'USD', balances: { usd: 100, diem: 100 } }),
      expect: lane(100, 'Balance unavailable for API calls'),
    },
    {
      name: 'USD with no dollars falls to the DIEM balance',
      routes: answer({ canConsume: true, consumptionCurrency: 'USD', balances: { usd: 0, diem: 5 }, diemEpochAllocation: 10 }),
      expect: lane(0, 'DIEM 5.00 remaining'),
    },
    {
      name: 'an exact tie rounds away from zero',
      routes: answer({ canConsume: true, consumptionCurrency: 'USD', balances: { usd: 0.125 } }),
      expect: lane(0, '$0.13 USD remaining'),
    },
    {
      name: 'a DIEM account with an allocation shows the share used, no grouping',
      routes: answer({ canConsume: true, consumptionCurrency: 'diem', balances: { diem: ' 2500 ', usd: 9 }, diemEpochAllocation: '10000' }),
      expect: lane(75, 'DIEM 2500.00 / 10000.00 epoch allocation'),
    },
    {
      name: 'no currency with an allocation reads the DIEM share',
      routes: answer({ canConsume: true, balances: { diem: 0 }, diemEpochAllocation: 4 }),
      expect: lane(100, 'DIEM 0.00 / 4.00 epoch allocation'),
    },
    {
      // The normaliser drops a share below 0, so such a check ends without data.
      name: 'DIEM above the allocation gives a share below 0, unclamped',
      routes: answer({ canConsume: true, consumptionCurrency: null, balances: { diem: 15 }, diemEpochAllocation: 10 }),
      expect: lane(-50, 'DIEM 15.00 / 10.00 epoch allocation'),
    },
    {
      name: 'an allocation of 0 falls to the DIEM balance',
      routes: answer({ canConsume: true, consumptionCurrency: '', balances: { diem: 1.005 }, diemEpochAllocation: 0 }),
      // 1.005 is stored just below the tie.
      expect: lane(0, 'DIEM 1.00 remaining'),
    },
    {
      name: 'another currency with dollars only falls to the USD rule',
      routes: answer({ canConsume: true, consumptionCurrency: 'DIEM', balances: { usd: '7', diem: '' } }),
      expect: lane(0, '$7.00 USD remaining'),
    },
    {
      name: 'no balance at all is a full lane',
      routes: answer({ canConsume: true, consumptionCurrency: 'USD', balances: { usd: 0, diem: null } }),
      expect: lane(100, 'No Venice API balance available'),
    },
    ...[401, 403, 429, 503, 404].map((status) => ({
      name: `${status} with a JSON body is a plain failure`,
      routes: { [BALANCE]: { status, headers: { 'retry-after': '5' }, json: { error: 'no' } } },
      failure: `HTTP ${status}`, retryAfter: undefined,
    })),
    ...([
      ['a 401 with an HTML body', { status: 401, body: '<html>denied</html>' }],
      ['a 200 that is not JSON', { body: 'balance' }],
    ] as const).map(([what, route]) => ({
      name: `${what} fails like a failed request`,
      routes: { [BALANCE]: route },
      failure: 'network-failure',
    })),
    ...([
      ['a JSON array', []],
      ['null', null],
      ['no canConsume', { balances: {} }],
      ['canConsume as a text', { canConsume: 'true', balances: {} }],
      ['balances that are an array', { canConsume: true, balances: [] }],
      ['no balances', { canConsume: true }],
      ['a currency that is a number', { canConsume: true, balances: {}, consumptionCurrency: 840 }],
      ['a balance that is not a number', { canConsume: true, balances: { usd: 'lots' } }],
      ['a balance of blanks only', { canConsume: true, balances: { usd: '  ' } }],
      ['a balance that is a boolean', { canConsume: true, balances: { diem: true } }],
      ['an allocation that is a record', { canConsume: true, balances: {}, diemEpochAllocation: {} }],
      // Every number is read before the rules, so even a winning rule does not hide a bad one.
      ['a bad allocation when canConsume is false', { canConsume: false, balances: {}, diemEpochAllocation: 'x' }],
    ] as const).map(([what, json]) => ({
      name: `${what} is a plain failure`,
      routes: answer(json),
      failure: SHAPE,
    })),
  ]);
});
