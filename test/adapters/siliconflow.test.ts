/*
 * Checks how the siliconflow adapter turns one user-info reply into a balance, or into a named
 * failure. The configured base URL decides both the route that is asked and the currency, CNY or
 * USD, and a base that is not exactly one of the two origins fails before anything is sent. Small
 * builders make the replies and the expected rows, and the scenario table pairs them. The table
 * moves from good replies through base URLs, HTTP statuses and reply codes to malformed bodies.
 */
import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'sf-test-key';
const CHINA = 'https://api.siliconflow.cn';
const INTERNATIONAL = 'https://api.siliconflow.com';
/**
 * The route label changes with the origin: the Chinese base is expected on `GET 0`, the
 * international one on `GET 1`. A scenario that switches the base has to switch the label too.
 */
const INFO = 'GET 0 /v1/user/info';
const INFO_INTERNATIONAL = 'GET 1 /v1/user/info';
/**
 * `extra` is spread last, so it can replace the good code or status. For example, `reply({
 * totalBalance: 1 }, { code: 40001 })` keeps status true and changes just the code, so the row
 * tests one fault at a time.
 */
const reply = (data: unknown, extra: Record<string, unknown> = {}) => ({ json: { code: 20000, status: true, data, ...extra } });
/**
 * Builds the expected details from label and value pairs, in display order. Amounts are given as
 * finished text: a total of '1234.5' on the Chinese origin is expected as 'CN¥1,234.50'.
 */
const balance = (...rows: [string, string][]) => ({
  details: [{ title: 'Balance', rows: rows.map(([label, value]) => ({ label, value })) }],
});

describe('siliconflow', () => {
  // The reply code is judged before the status and the data: 20092 comes with status false and
  // 30014 with neither, yet both get their own failure instead of a parse-failure. A code of 20000
  // still needs a status of exactly true. Status texts are bounded at 32 characters, which is why
  // the table holds one of 32 that is shown and one of 33 that is refused.
  scenarios({ id: 'siliconflow', values: { 'config.apiKey': KEY, 'env.SILICONFLOW_BASE_URL': CHINA } }, [
    {
      name: 'the Chinese origin reads the balance in CNY with every row',
      routes: { [INFO]: reply({ totalBalance: '1234.5', chargeBalance: 1000, balance: '234.50', status: 'frozen_v2' }) },
      requests: [{ route: INFO, headers: { Authorization: `Bearer ${KEY}`, Accept: 'application/json' } }],
      expect: {
        ...balance(['Balance', 'CN¥1,234.50'], ['Purchased', 'CN¥1,000.00'], ['Bonus', 'CN¥234.50'], ['Status', 'frozen_v2']),
        identity: undefined, primary: undefined, cost: undefined,
      },
    },
    {
      name: 'the international origin reads USD; status "normal" and absent amounts add no row',
      values: { 'env.SILICONFLOW_BASE_URL': INTERNATIONAL },
      routes: { [INFO_INTERNATIONAL]: reply({ totalBalance: -2.5, chargeBalance: null, status: 'normal' }) },
      requests: [{ route: INFO_INTERNATIONAL }],
      expect: balance(['Balance', '-$2.50']),
    },
    ...([
      ['unset', undefined],
      ['empty', ''],
      ['the right origin with a trailing "/"', `${CHINA}/`],
      ['the right origin in another letter case', 'https://API.siliconflow.cn'],
      ['another origin', 'https://api.siliconflow.net'],
    ] as const).map(([what, base]) => ({
      name: `a base URL ${what} fails with api-failure before any request`,
      values: { 'env.SILICONFLOW_BASE_URL': base as string },
      requests: [],
      failure: 'api-failure',
    })),
    { name: '410 ends as provider-unavailable', routes: { [INFO]: { status: 410 } }, failure: 'provider-unavailable' },
    ...ladderRows(INFO, { ...STANDARD, 403: 'authentication-expired', 429: ['rate-limited', ''] }),
    { name: 'code 20092 is provider-unavailable', routes: { [INFO]: { json: { code: 20092, status: false } } }, failure: 'provider-unavailable' },
    { name: 'code 30014 is authentication-expired', routes: { [INFO]: { json: { code: 30014 } } }, failure: 'authentication-expired' },
    ...([
      ['a body that is not JSON', { body: 'ok' }],
      ['a JSON array', { body: '[]' }],
      ['a code that is a text', { json: { code: '20000', status: true, data: { totalBalance: 1 } } }],
      ['a code that is a fraction', { json: { code: 20000.5, status: true, data: { totalBalance: 1 } } }],
      ['another code', reply({ totalBalance: 1 }, { code: 40001 })],
      ['code 20000 with status false', reply({ totalBalance: 1 }, { status: false })],
      ['code 20000 with status "true"', reply({ totalBalance: 1 }, { status: 'true' })],
      ['data that is an array', reply([])],
      ['no total balance', reply({ chargeBalance: 1 })],
      ['a total balance with grouping', reply({ totalBalance: '1,000' })],
      ['a total balance with blanks', reply({ totalBalance: ' 5 ' })],
      ['a bonus that is a boolean', reply({ totalBalance: 1, balance: false })],
      ['a status of 33 characters', reply({ totalBalance: 1, status: 'a'.repeat(33) })],
      ['an empty status', reply({ totalBalance: 1, status: '' })],
      ['a status with a blank', reply({ totalBalance: 1, status: 'not normal' })],
      ['a status that is a number', reply({ totalBalance: 1, status: 1 })],
    ] as const).map(([what, route]) => ({
      name: `${what} is a parse-failure`,
      routes: { [INFO]: route },
      failure: 'parse-failure',
    })),
    {
      name: 'a status of 32 characters is shown',
      routes: { [INFO]: reply({ totalBalance: 0, status: 'A'.repeat(32) }) },
      expect: balance(['Balance', 'CN¥0.00'], ['Status', 'A'.repeat(32)]),
    },
  ]);
});
