/*
 * Feeds the cosmic adapter canned HTTP answers and checks what it makes of them. A scenario maps
 * routes to answers, may list the requests that have to go out, and states either the expected
 * result or a failure kind. `usage` shapes the reply body and `rows` the detail rows it should
 * turn into. The values handed to `scenarios` hold for the whole list, and a scenario can replace
 * single ones. The status-code cases come from the shared `ladderRows`, with only the 429 entry of
 * `STANDARD` replaced.
 */
import { describe } from 'node:test';
import { scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows, STANDARD } from './ladder.ts';

/**
 * Goes out as a Bearer token. With an empty key the Authorization header has to be absent
 * altogether, not sent as a bare "Bearer".
 */
const KEY = 'cosmic-test-token';
/**
 * Stands bare in the route but with a space on both sides in the configured value, so a matching
 * request shows that the id is trimmed before it enters the query.
 */
const PROJECT = 'proj-42';
/**
 * Used both to look up the answer and to name the expected request. The query is part of the key,
 * so the id has to appear here in its encoded form; `proj-42` needs no escaping, while the id `a
 * b&c=d/é` gets a key of its own.
 */
const USAGE = `GET origin /v3/projects/usage?project_id=${PROJECT}`;
type Fields = Record<string, unknown>;
/**
 * Both parameters take any value, not just records, because some scenarios put an array or a text
 * where the record belongs and expect that side to count as absent.
 */
const usage = (ai: Fields | unknown, tokens: Fields | unknown): Answer => ({ json: { usage: { ai }, plan_info: { ai_tokens: tokens } } });
/**
 * Keeps the order of its pairs, so a scenario also fixes the order Used, Allowance, Remaining,
 * Above allowance.
 */
const rows = (...list: [string, string][]) => list.map(([label, value]) => ({ label, value }));

// Allowances may be numbers or texts. A suffix scales the text, so "1.001k" has to give exactly
// 1,001, a case where plain floating-point multiplication can land beside the whole number. A word
// such as "plenty" only reads "Not reported", but a numeric text that is no whole count fails the
// parse: "0.0001k" would be 0.1.
describe('cosmic', () => {
  // A window needs a used figure and an allowance above 0: 250,000 of 1,000,000 gives 25, and
  // 1,500 of 1,000 gives 150 because the percentage is not capped. Remaining does stop at 0, and
  // the 500 beyond it moves to its own row. Null figures drop their row, but a reply that yields
  // no group at all is a parse-failure.
  scenarios({ id: 'cosmic', values: { 'config.apiKey': KEY, 'env.COSMIC_PROJECT_ID': ` ${PROJECT} ` } }, [
    {
      name: 'reads the project\'s input and output tokens into two windows and two groups',
      routes: { [USAGE]: usage({ input_tokens: 250_000, output_tokens: 30_000 }, { max_input: 1_000_000, max_output: '120k' }) },
      requests: [{ route: USAGE, headers: { Authorization: `Bearer ${KEY}`, Origin: 'https://app.cosmicjs.com' } }],
      expect: {
        primary: { usedPercent: 25 },
        secondary: { usedPercent: 25 },
        details: [
          { title: 'Input tokens', rows: rows(['Used', '250,000'], ['Allowance', '1,000,000'], ['Remaining', '750,000']) },
          { title: 'Output tokens', rows: rows(['Used', '30,000'], ['Allowance', '120,000'], ['Remaining', '90,000']) },
        ],
        identity: undefined, tertiary: undefined,
      },
    },
    {
      name: 'the project id goes out percent-encoded',
      values: { 'env.COSMIC_PROJECT_ID': 'a b&c=d/é' },
      routes: { 'GET origin /v3/projects/usage?project_id=a%20b%26c%3Dd%2F%C3%A9': usage({ input_tokens: 1 }, { max_input: 2 }) },
      expect: { primary: { usedPercent: 50 } },
    },
    ...([
      ['1.5k', '1,500'], ['2M', '2,000,000'], [' 3 m ', '3,000,000'], ['1.001k', '1,001'], ['1.50K', '1,500'], ['12', '12'],
    ] as const).map(([text, value]) => ({
      name: `an allowance text of "${text}" reads as ${value}`,
      routes: { [USAGE]: usage({ input_tokens: 0 }, { max_input: text }) },
      expect: { details: [{ title: 'Input tokens', rows: rows(['Used', '0'], ['Allowance', value], ['Remaining', value]) }] },
    })),
    {
      name: 'input above its allowance and no output allowance: only a window above 100 and the excess row',
      routes: { [USAGE]: usage({ input_tokens: 1500, output_tokens: 10 }, { max_input: 1000 }) },
      expect: {
        primary: { usedPercent: 150 }, secondary: undefined,
        details: [
          { title: 'Input tokens', rows: rows(['Used', '1,500'], ['Allowance', '1,000'], ['Remaining', '0'], ['Above allowance', '500']) },
          { title: 'Output tokens', rows: rows(['Used', '10']) },
        ],
      },
    },
    {
      name: '"unlimited" in any case is the row "Unlimited" without a window; another word is "Not reported"',
      routes: { [USAGE]: usage({ input_tokens: 5, output_tokens: 6 }, { max_input: ' UnLimited ', max_output: 'plenty' }) },
      expect: {
        primary: undefined, secondary: undefined,
        details: [
          { title: 'Input tokens', rows: rows(['Used', '5'], ['Allowance', 'Unlimited']) },
          { title: 'Output tokens', rows: rows(['Used', '6'], ['Allowance', 'Not reported']) },
        ],
      },
    },
    {
      name: 'a blank allowance text is no row; an allowance of 0 gives no window',
      routes: { [USAGE]: usage({ input_tokens: 5, output_tokens: 0 }, { max_input: '  ', max_output: 0 }) },
      expect: {
        primary: undefined, secondary: undefined,
        details: [
          { title: 'Input tokens', rows: rows(['Used', '5']) },
          { title: 'Output tokens', rows: rows(['Used', '0'], ['Allowance', '0'], ['Remaining', '0']) },
        ],
      },
    },
    {
      name: 'a usage record that is no object counts as absent: the allowances alone',
      routes: { [USAGE]: usage([1, 2], { max_input: 10, max_output: null }) },
      expect: { primary: undefined, details: [{ title: 'Input tokens', rows: rows(['Allowance', '10']) }] },
    },
    {
      name: 'an allowance record that is no object counts as absent: the uses alone',
      routes: { [USAGE]: usage({ input_tokens: 3, output_tokens: null }, 'none') },
      expect: { primary: undefined, details: [{ title: 'Input tokens', rows: rows(['Used', '3']) }] },
    },
    ...(['', '   '] as const).map((project) => ({
      name: `a project id of ${JSON.stringify(project)} is missing-credential before any request`,
      values: { 'env.COSMIC_PROJECT_ID': project },
      requests: [],
      failure: 'missing-credential',
    })),
    {
      name: 'no project id at all is missing-credential before any request',
      values: { 'env.COSMIC_PROJECT_ID': undefined as unknown as string },
      requests: [],
      failure: 'missing-credential',
    },
    {
      name: 'an empty key sends no credential, and the 401 is authentication-expired',
      values: { 'config.apiKey': '' },
      routes: { [USAGE]: { status: 401 } },
      requests: [{ route: USAGE, headers: { Authorization: null } }],
      failure: 'authentication-expired',
    },
    // A 429 names no retry time.
    ...ladderRows(USAGE, { ...STANDARD, 429: ['rate-limited', ''] }),
    ...([
      ['a body that is not JSON', '<html>'],
      ['a JSON array', '[]'],
      ['no group at all', '{"usage":{"ai":{}},"plan_info":{"ai_tokens":{}}}'],
      ['an empty record', '{}'],
      ['a used figure that is a text', '{"usage":{"ai":{"input_tokens":"5"}}}'],
      ['a negative used figure', '{"usage":{"ai":{"output_tokens":-1}}}'],
      ['a fractional allowance number', '{"plan_info":{"ai_tokens":{"max_input":1.5}}}'],
      ['an allowance of 0.0001k (not a whole count)', '{"plan_info":{"ai_tokens":{"max_input":"0.0001k"}}}'],
      ['an allowance text of 12.5', '{"plan_info":{"ai_tokens":{"max_output":"12.5"}}}'],
      ['an allowance text beyond a safe integer', '{"plan_info":{"ai_tokens":{"max_input":"9007199254741M"}}}'],
      ['an allowance that is a boolean', '{"plan_info":{"ai_tokens":{"max_input":true}}}'],
    ] as const).map(([what, body]) => ({ name: `${what} is a parse-failure`, routes: { [USAGE]: { body } }, failure: 'parse-failure' })),
    { name: 'a failed request is a network-failure', routes: { [USAGE]: { reset: true } }, failure: 'network-failure' },
  ]);
});
