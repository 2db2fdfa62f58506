/*
 * Runs the sailresearch adapter against one usage-summary route and checks the billing rows or the
 * failure it gives. Scenarios start from a complete valid answer and override single fields, so a
 * refusal can be put down to the field that was changed. Amounts arrive as whole cents and come
 * out as dollar texts.
 */
import { describe } from 'node:test';
import { scenarios } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

const KEY = 'sail-test-key';
/**
 * The request asks for 30 days, but the label follows the range the answer says it used.
 */
const SUMMARY = 'GET origin /v2/usage/summary?range=30d';
/**
 * The overrides are spread last and win. A field set to undefined disappears when the answer is
 * written as JSON, which is how the scenarios make a field missing; null stays and is a case of
 * its own. The defaults 123456 and 250 are cents and show as $1,234.56 and $2.50.
 */
const summary = (fields: Record<string, unknown> = {}) => ({
  json: {
    object: 'usage.summary', available: true, has_metronome_customer: true, balance_unavailable: false,
    balance: 123456, period_spend: 250, effective_range: '30d', ...fields,
  },
});
/**
 * The figures are expected as rows of text, with no usage window and no cost. The label is a
 * parameter because it changes with the effective range.
 */
const shows = (balance: string, label: string, spend: string) => ({
  details: [{ title: 'Organization billing', rows: [{ label: 'Credit balance', value: balance }, { label, value: spend }] }],
  identity: { loginMethod: 'API key' },
  primary: undefined, cost: undefined,
});

describe('sailresearch', () => {
  // The order of the adapter's checks shows in the mixed cases. An answer with available false is
  // provider-unavailable even though its has_metronome_customer is a text, so availability is
  // judged first. With balance_unavailable true a missing balance is accepted, otherwise it is a
  // parse-failure. A balance may be negative, a period spend may not, though zero is fine. The
  // range "toString" is tried because a plain object inherits that name, and a bare lookup among
  // labels would find a function. A retry-after that is absent or a date falls back to 1.
  scenarios({ id: 'sailresearch', values: { 'config.apiKey': KEY } }, [
    {
      name: 'reads the balance and the 30-day spend, both in cents',
      routes: { [SUMMARY]: summary() },
      requests: [{ route: SUMMARY, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: shows('$1,234.56', 'Last 30 days spend', '$2.50'),
    },
    ...([
      ['1h', 'Last hour spend'], ['6h', 'Last 6 hours spend'], ['24h', 'Last 24 hours spend'],
      ['7d', 'Last 7 days spend'], ['period', 'Billing-period spend'],
    ] as const).map(([range, label]) => ({
      name: `effective range ${range} is labelled "${label}"`,
      routes: { [SUMMARY]: summary({ effective_range: range }) },
      expect: shows('$1,234.56', label, '$2.50'),
    })),
    {
      name: 'an unavailable balance shows "Unavailable", even when the balance is missing',
      routes: { [SUMMARY]: summary({ balance_unavailable: true, balance: undefined, period_spend: 0 }) },
      expect: shows('Unavailable', 'Last 30 days spend', '$0.00'),
    },
    {
      name: 'a negative balance is shown as -$',
      routes: { [SUMMARY]: summary({ balance: -1999 }) },
      expect: shows('-$19.99', 'Last 30 days spend', '$2.50'),
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [SUMMARY]: { status: 401 } },
      requests: [{ route: SUMMARY, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    ...ladderRows(SUMMARY, STANDARD),
    { name: '429 with retry-after 2 gives 2', routes: { [SUMMARY]: { status: 429, headers: { 'retry-after': '2' } } }, failure: 'rate-limited', retryAfter: '2' },
    { name: '429 with a date text gives 1', routes: { [SUMMARY]: { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2025 07:28:00 GMT' } } }, failure: 'rate-limited', retryAfter: '1' },
    { name: '429 without retry-after gives 1', routes: { [SUMMARY]: { status: 429 } }, failure: 'rate-limited', retryAfter: '1' },
    { name: '402 (credits exhausted) is an api-failure', routes: { [SUMMARY]: { status: 402, json: { error: 'disabled' } } }, failure: 'api-failure' },
    { name: 'billing data unavailable is provider-unavailable', routes: { [SUMMARY]: summary({ available: false, has_metronome_customer: 'x' }) }, failure: 'provider-unavailable' },
    { name: 'no billing account is an api-failure', routes: { [SUMMARY]: summary({ has_metronome_customer: false }) }, failure: 'api-failure' },
    { name: 'a lost connection is a network-failure', routes: { [SUMMARY]: { reset: true } }, failure: 'network-failure' },
    { name: 'a redirect is a network-failure', routes: { [SUMMARY]: { redirect: 'https://elsewhere.example/' } }, failure: 'network-failure' },
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['a JSON array', { body: '[]' }],
      ['null', { body: 'null' }],
      ['another object kind', summary({ object: 'usage' })],
      ['available as a text', summary({ available: 'true' })],
      ['has_metronome_customer missing', summary({ has_metronome_customer: undefined })],
      ['balance_unavailable as a number', summary({ balance_unavailable: 0 })],
      ['no period spend', summary({ period_spend: undefined })],
      ['a negative period spend', summary({ period_spend: -1 })],
      ['a period spend as a text', summary({ period_spend: '250' })],
      ['a missing balance while it is available', summary({ balance: undefined })],
      ['a balance that is null', summary({ balance: null })],
      ['effective range 12h', summary({ effective_range: '12h' })],
      ['effective range as a number', summary({ effective_range: 30 })],
      ['an inherited name as the range', summary({ effective_range: 'toString' })],
    ] as const).map(([what, answer]) => ({ name: `${what} is a parse-failure`, routes: { [SUMMARY]: answer }, failure: 'parse-failure' })),
  ]);
});
