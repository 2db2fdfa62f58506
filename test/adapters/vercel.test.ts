import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'vercel-test-key';
const CREDITS = 'GET origin /v1/credits';
const answer = (json: unknown) => ({ [CREDITS]: { json } });
const team = (balance: string, spent: string) => ({
  details: [{ title: 'Team credits', rows: [{ label: 'Available balance', value: balance }, { label: 'Lifetime spend', value: spent }] }],
});

describe('vercel', () => {
  scenarios({ id: 'vercel', values: { 'config.apiKey': KEY } }, [
    {
      name: 'sends the bearer key and shows the balance and lifetime spend',
      routes: answer({ balance: '1234.5', total_used: '98.765' }),
      requests: [{ route: CREDITS, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: { ...team('$1,234.50', '$98.77'), identity: { loginMethod: 'API' }, primary: undefined, cost: undefined },
    },
    { name: 'a negative balance text shows -$3.50', routes: answer({ balance: '-3.5', total_used: '0' }), expect: team('-$3.50', '$0.00') },
    ...ladderRows(CREDITS, STANDARD),
    ...([
      ['a body that is not JSON', { body: 'credits' }],
      ['a JSON array', { body: '["1","2"]' }],
      ['a balance as a number', answer({ balance: 5, total_used: '1' })[CREDITS]],
      ['a spend as a number', answer({ balance: '5', total_used: 1 })[CREDITS]],
      ['no balance', answer({ total_used: '1' })[CREDITS]],
      ['no spend', answer({ balance: '1' })[CREDITS]],
      ['a negative spend', answer({ balance: '1', total_used: '-0.01' })[CREDITS]],
      ['a balance with a dollar sign', answer({ balance: '$1', total_used: '1' })[CREDITS]],
      ['a balance in exponent form', answer({ balance: '1e2', total_used: '1' })[CREDITS]],
      ['a balance with blanks', answer({ balance: ' 1', total_used: '1' })[CREDITS]],
    ] as const).map(([what, route]) => ({
      name: `${what} is a parse-failure`,
      routes: { [CREDITS]: route },
      failure: 'parse-failure',
    })),
  ]);
});
