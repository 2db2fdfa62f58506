/*
 * Checks how the fal adapter reads an account balance from one billing answer and writes it as a
 * currency amount. Rows handed to scenarios pair a served answer with the details and identity
 * expected, or with a failure. Nothing here depends on the time, so no clock is pinned.
 */
import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

/**
 * The colon belongs to the key: the whole text must follow "Key " in the Authorization header,
 * neither split nor encoded.
 */
const KEY = 'fal-test-key:secret';
const BILLING = 'GET origin /v1/account/billing?expand=credits';
/**
 * Builds a route table and not a bare answer, so rows that need the answer alone index the result
 * with BILLING. The extra fields sit beside credits, at the level where username is read.
 */
const billing = (credits: unknown, extra: Record<string, unknown> = {}) => ({ [BILLING]: { json: { credits, ...extra } } });
/**
 * The text is compared whole, so it fixes the sign, the symbol and the fraction digits: -3.25
 * shows as -$3.25, and 1500 yen as ¥1,500 without decimals.
 */
const shows = (value: string) => ({ details: [{ title: 'Account balance', rows: [{ label: 'Credit balance', value }] }] });

// Two failures are kept apart. When credits is missing or is no record, the provider counts as
// unavailable; when the record is there but its balance cannot be read, the answer is a
// parse-failure.
describe('fal', () => {
  // A balance text may have outer blanks and a minus, but no comma, exponent or currency sign. An
  // unusable currency code is no failure and falls back to USD. The 1e400 row needs a raw body,
  // because JavaScript holds that number as Infinity, which JSON cannot write.
  scenarios({ id: 'fal', values: { 'config.apiKey': KEY } }, [
    {
      name: 'sends "Key <k>" and shows the balance in the account\'s currency',
      routes: billing({ current_balance: 12.5, currency: 'EUR' }, { username: '  studio-one ' }),
      requests: [{ route: BILLING, headers: { Authorization: `Key ${KEY}` } }],
      expect: {
        ...shows('€12.50'),
        identity: { loginMethod: 'API key', organization: 'studio-one' },
        primary: undefined, cost: undefined,
      },
    },
    {
      name: 'a balance text between blanks is read; no username leaves no organization',
      routes: billing({ current_balance: ' 12.5 ', currency: 'USD' }),
      expect: { ...shows('$12.50'), identity: { loginMethod: 'API key', organization: undefined } },
    },
    {
      name: 'a negative balance text is read',
      routes: billing({ current_balance: '-3.25' }, { username: '   ' }),
      expect: { ...shows('-$3.25'), identity: { organization: undefined } },
    },
    ...([
      ['"eur" in lower case', 'eur'], ['a code of four letters', 'EURO'], ['a number', 978], ['no code', undefined],
    ] as const).map(([what, currency]) => ({
      name: `${what} for the currency shows the amount in USD`,
      routes: billing({ current_balance: 1234.5, currency }),
      expect: shows('$1,234.50'),
    })),
    {
      name: 'the currency\'s own fraction digits are used',
      routes: billing({ current_balance: 1500, currency: 'JPY' }),
      expect: shows('¥1,500'),
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [BILLING]: { status: 401 } },
      requests: [{ route: BILLING, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    ...ladderRows(BILLING, STANDARD),
    ...([
      ['no credit record', { json: { username: 'a' } }],
      ['credits that are null', { json: { credits: null } }],
      ['credits that are an array', { json: { credits: [] } }],
      ['credits that are a text', { json: { credits: '12.5' } }],
    ] as const).map(([what, answer]) => ({
      name: `${what} is provider-unavailable`,
      routes: { [BILLING]: answer },
      failure: 'provider-unavailable',
    })),
    ...([
      ['a body that is not JSON', { body: 'credits: 5' }],
      ['a JSON array', { body: '[{"credits":{}}]' }],
      ['a body that is null', { body: 'null' }],
      ['no balance', billing({ currency: 'USD' })[BILLING]],
      ['a balance with a grouping comma', billing({ current_balance: '1,000.00' })[BILLING]],
      ['a balance in exponent form', billing({ current_balance: '1e3' })[BILLING]],
      ['a balance with a currency sign', billing({ current_balance: '$5' })[BILLING]],
      ['an empty balance text', billing({ current_balance: '  ' })[BILLING]],
      ['a balance that is a boolean', billing({ current_balance: true })[BILLING]],
      ['a balance too large to be finite', { body: '{"credits":{"current_balance":1e400}}' }],
    ] as const).map(([what, answer]) => ({
      name: `${what} is a parse-failure`,
      routes: { [BILLING]: answer },
      failure: 'parse-failure',
    })),
  ]);
});
