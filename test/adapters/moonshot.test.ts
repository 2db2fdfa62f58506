import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const KEY = 'moonshot-test-key';
// The descriptor lists the international origin first, the Chinese one second.
const INTERNATIONAL = 'GET 0 /v1/users/me/balance';
const CHINA = 'GET 1 /v1/users/me/balance';
const INTERNATIONAL_ORIGIN = 'https://api.moonshot.ai';
const CHINA_ORIGIN = 'https://api.moonshot.cn';
const envelope = (data: unknown, extra: Record<string, unknown> = {}) =>
  ({ json: { code: 0, scode: '0x0', status: true, data, ...extra } });
const balances = (available: number, cash = available, voucher = 0) =>
  envelope({ available_balance: available, cash_balance: cash, voucher_balance: voucher });
const plan = (loginMethod: string) => ({ identity: { loginMethod }, primary: undefined, cost: undefined, details: undefined });

describe('moonshot', () => {
  scenarios({ id: 'moonshot', values: { 'config.apiKey': KEY, 'env.BASE_URL': INTERNATIONAL_ORIGIN } }, [
    {
      name: 'asks the international origin and shows the balance in USD as the plan',
      routes: { [INTERNATIONAL]: balances(1234.5, 1200, 34.5) },
      requests: [{ route: INTERNATIONAL, headers: { Authorization: `Bearer ${KEY}`, Accept: 'application/json' } }],
      expect: plan('Balance: $1,234.50'),
    },
    {
      name: 'asks the Chinese origin and shows CNY',
      values: { 'env.BASE_URL': CHINA_ORIGIN },
      routes: { [CHINA]: balances(88) },
      requests: [{ route: CHINA, headers: { Authorization: `Bearer ${KEY}`, Accept: 'application/json' } }],
      expect: plan('Balance: CN¥88.00'),
    },
    {
      name: 'a negative cash balance adds the deficit',
      routes: { [INTERNATIONAL]: balances(0, -2.5, 2.5) },
      expect: plan('Balance: $0.00 · $2.50 in deficit'),
    },
    ...([
      ['an origin followed by a slash', `${INTERNATIONAL_ORIGIN}/`],
      ['an origin with a path', `${CHINA_ORIGIN}/v1`],
      ['an origin in capitals', 'https://API.MOONSHOT.AI'],
      ['an origin with its port written out', `${INTERNATIONAL_ORIGIN}:443`],
      ['blanks around an origin', ` ${INTERNATIONAL_ORIGIN}`],
      ['another host', 'https://api.moonshot.example'],
      ['an empty value', ''],
    ] as const).map(([what, base]) => ({
      name: `${what} for BASE_URL is api-failure before any request`,
      values: { 'env.BASE_URL': base },
      requests: [],
      failure: 'api-failure',
    })),
    {
      name: 'an empty key sends no credential; the 401 is api-failure like every status but 200',
      values: { 'config.apiKey': '' },
      routes: { [INTERNATIONAL]: { status: 401 } },
      requests: [{ route: INTERNATIONAL, headers: { Authorization: null } }],
      failure: 'api-failure',
    },
    ...ladderRows(INTERNATIONAL, { 401: 'api-failure', 403: 'api-failure', 429: 'api-failure', 503: 'api-failure', 404: 'api-failure' }),
    { name: 'an error code is api-failure', routes: { [INTERNATIONAL]: envelope({ available_balance: 1, cash_balance: 1, voucher_balance: 0 }, { code: 5 }) }, failure: 'api-failure' },
    { name: 'a false status is api-failure', routes: { [INTERNATIONAL]: envelope({ available_balance: 1, cash_balance: 1, voucher_balance: 0 }, { status: false }) }, failure: 'api-failure' },
    // Every envelope test comes before the envelope's verdict.
    { name: 'code 1 and no data is a parse-failure', routes: { [INTERNATIONAL]: envelope(undefined, { code: 1, status: false }) }, failure: 'parse-failure' },
    ...([
      ['a body that is not JSON', { body: 'balance' }],
      ['a JSON array', { body: '[]' }],
      ['a code that is a fraction', envelope({ available_balance: 1, cash_balance: 1, voucher_balance: 0 }, { code: 0.5 })],
      ['a code that is a text', envelope({ available_balance: 1, cash_balance: 1, voucher_balance: 0 }, { code: '0' })],
      ['no scode', envelope({ available_balance: 1, cash_balance: 1, voucher_balance: 0 }, { scode: undefined })],
      ['a status that is a text', envelope({ available_balance: 1, cash_balance: 1, voucher_balance: 0 }, { status: 'true' })],
      ['data that is an array', envelope([])],
      ['no available balance', envelope({ cash_balance: 1, voucher_balance: 0 })],
      ['a cash balance that is a text', envelope({ available_balance: 1, cash_balance: '1', voucher_balance: 0 })],
      ['no voucher balance', envelope({ available_balance: 1, cash_balance: 1 })],
    ] as const).map(([what, answer]) => ({
      name: `${what} is a parse-failure`,
      routes: { [INTERNATIONAL]: answer },
      failure: 'parse-failure',
    })),
  ]);

  scenarios({ id: 'moonshot', values: { 'config.apiKey': KEY } }, [
    { name: 'no BASE_URL at all is api-failure before any request', requests: [], failure: 'api-failure' },
  ]);
});
