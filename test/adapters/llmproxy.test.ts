import { describe } from 'node:test';
import { scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const KEY = 'proxy-key';
const NOW = '2026-03-10T12:00:00Z';
const HOUR = 3_600_000;
const at = (hours: number) => new Date(Date.parse(NOW) + hours * HOUR).toISOString();
const BASE = 'LLM_PROXY_BASE_URL';
const HOST = 'http://192.168.1.20:8000';
const STATS = `GET ${BASE} /v1/quota-stats`;
const stats = (providers: unknown, summary?: unknown): Answer => ({ json: { ...(summary === undefined ? {} : { summary }), providers } });
const groups = (...list: unknown[]) => list;

describe('llmproxy', () => {
  scenarios({ id: 'llmproxy', now: NOW, values: { [`env.${BASE}`]: HOST, 'config.apiKey': KEY } }, [
    {
      name: 'a full answer: bearer key, tightest quota, earliest reset, totals from the summary, three busiest providers',
      routes: {
        [STATS]: stats({
          gemini: {
            credential_count: 3, active_count: 2, exhausted_count: 1, total_requests: 1_200,
            tokens: { input_cached: 1_000, input_uncached: 2_000, output: 500 }, approx_cost: 1.234,
            quota_groups: groups({ remaining_percent: 20, reset_time: at(5) }, { remaining_percent: 90, reset_time: at(1) }),
          },
          claude: { credential_count: 2, active_count: 2, total_requests: 50, quota_groups: { pro: { remaining_percent: 75, reset_time: at(-2) } } },
          openai: { credential_count: 1, active_count: 0, total_requests: 50, approx_cost: 0 },
          zeta: { total_requests: 10 },
        }, { total_requests: 1_200_000, total_tokens: 9_876_543, approx_cost: 12.5 }),
      },
      requests: [{ route: STATS, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 80, resetsAt: at(1), title: undefined, windowMinutes: undefined, resetDescription: undefined },
        secondary: { usedPercent: 0, resetDescription: '1,200,000 requests' },
        tertiary: { usedPercent: 0, resetDescription: '9,876,543 tokens' },
        extraRateWindows: [
          { id: 'gemini', title: 'gemini', window: { usedPercent: 0, resetDescription: '1,200 req · 3,500 tok · $1.23' } },
          { id: 'claude', title: 'claude', window: { usedPercent: 0, resetDescription: '50 req · 0 tok' } },
          { id: 'openai', title: 'openai', window: { usedPercent: 0, resetDescription: '50 req · 0 tok · $0.00' } },
        ],
        cost: { used: 12.5, limit: 0, currency: 'USD', resetsAt: at(1) },
        identity: { organization: '4/6 active keys', loginMethod: 'quota-stats' },
        details: undefined,
      },
    },
    ...([
      ['120 percent remaining is 0 used', 120, 0],
      ['−5 percent remaining is 100 used', -5, 100],
      ['a fraction is kept', 12.5, 87.5],
    ] as const).map(([what, remaining, used]) => ({
      name: `clamping: ${what}`,
      routes: { [STATS]: stats({ a: { quota_groups: [{ remaining_percent: remaining }] } }) },
      expect: { primary: { usedPercent: used, resetsAt: undefined } },
    })),
    {
      name: 'a provider with a malformed group loses all its groups; the others count and the run succeeds',
      routes: {
        [STATS]: stats({
          bad: { quota_groups: [{ remaining_percent: 1, reset_time: at(1) }, { remaining_percent: '5' }] },
          good: { quota_groups: [{ remaining_percent: 60, reset_time: at(3) }] },
          odd: { quota_groups: 'full' },
          odder: { quota_groups: [null] },
          late: { quota_groups: [{ remaining_percent: 70, reset_time: 5 }] },
        }),
      },
      expect: { primary: { usedPercent: 40, resetsAt: at(3) } },
    },
    {
      name: 'resets that do not parse or lie in the past are skipped; a group with only a reset still gives the reset',
      routes: { [STATS]: stats({ a: { quota_groups: [{ remaining_percent: 50, reset_time: 'soon' }, { reset_time: at(-1) }, { reset_time: at(2) }] } }) },
      expect: { primary: { usedPercent: 50, resetsAt: at(2) } },
    },
    {
      name: 'groups with resets but no remaining percent: no primary window, but the cost carries the reset',
      routes: { [STATS]: stats({ a: { approx_cost: 2, quota_groups: [{ reset_time: at(4) }] } }) },
      expect: { primary: undefined, cost: { used: 2, limit: 0, resetsAt: at(4) } },
    },
    {
      name: 'no summary: totals summed over the providers, cost the sum of their costs',
      routes: {
        [STATS]: stats({
          a: { total_requests: 700_000, tokens: { input_cached: 1, output: 2 }, approx_cost: 0.5 },
          b: { total_requests: 500_000, tokens: { input_uncached: 10 }, approx_cost: 0.25 },
        }),
      },
      expect: {
        primary: undefined,
        secondary: { resetDescription: '1,200,000 requests' },
        tertiary: { resetDescription: '13 tokens' },
        cost: { used: 0.75, limit: 0, resetsAt: undefined },
      },
    },
    ...([
      ['lacks every cost', { a: { total_requests: 1 } }],
      ['costs that add up to 0', { a: { approx_cost: 0 }, b: { approx_cost: 0 } }],
    ] as const).map(([what, providers]) => ({
      name: `no summary and a provider list that ${what}: no cost`,
      routes: { [STATS]: stats(providers) },
      expect: { cost: undefined },
    })),
    {
      name: 'an empty provider list and no summary: zero totals, no cost, 0/0 active keys, still a result',
      routes: { [STATS]: stats({}) },
      expect: {
        primary: undefined, cost: undefined, extraRateWindows: [],
        secondary: { usedPercent: 0, resetDescription: '0 requests' }, tertiary: { usedPercent: 0, resetDescription: '0 tokens' },
        identity: { organization: '0/0 active keys', loginMethod: 'quota-stats' },
      },
    },
    {
      name: 'a summary of nulls falls back to the sums; a summary cost of 0 still is the spend',
      routes: { [STATS]: stats({ a: { total_requests: 4, approx_cost: 3 } }, { total_requests: null, total_tokens: null, approx_cost: 0 }) },
      expect: { secondary: { resetDescription: '4 requests' }, cost: { used: 0 } },
    },
    {
      name: 'equal requests go by name in code-unit order; negative integers pass',
      routes: { [STATS]: stats({ b: { total_requests: 5 }, B: { total_requests: 5 }, a: { total_requests: 5 }, neg: { total_requests: -1, active_count: -1 } }) },
      expect: {
        extraRateWindows: [{ id: 'B' }, { id: 'a' }, { id: 'b' }],
        identity: { organization: '-1/0 active keys' },
      },
    },
    { name: 'a 204 with a valid body is read', routes: { [STATS]: { ...stats({}), status: 204 } }, expect: { identity: { loginMethod: 'quota-stats' } } },
    ...ladderRows(STATS, {
      401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure',
    }),
    { name: 'a broken connection is a network-failure', routes: { [STATS]: { reset: true } }, failure: 'network-failure' },
    { name: 'a redirect is a network-failure', routes: { [STATS]: { redirect: `${HOST}/elsewhere` } }, failure: 'network-failure' },
    ...([
      ['a body that is not JSON', { body: 'ok' }],
      ['an array', { body: '[]' }],
      ['no providers', { json: { summary: {} } }],
      ['providers as an array', stats([])],
      ['a summary that is a text', stats({}, 'x')],
      ['a total_requests of 12.5', stats({}, { total_requests: 12.5 })],
      ['a summary cost as a text', stats({}, { approx_cost: '1.5' })],
      ['a provider that is a number', stats({ a: 1 })],
      ['a provider request count as a text', stats({ a: { total_requests: '3' } })],
      ['an exhausted count of 1.5', stats({ a: { exhausted_count: 1.5 } })],
      ['tokens as an array', stats({ a: { tokens: [] } })],
      ['an output token count of 0.5', stats({ a: { tokens: { output: 0.5 } } })],
      ['a provider cost as a text', stats({ a: { approx_cost: '0.1' } })],
    ] as [string, Answer][]).map(([what, answer]) => ({ name: `${what} is a parse-failure`, routes: { [STATS]: answer }, failure: 'parse-failure' })),
  ]);

  scenarios({ id: 'llmproxy', now: NOW }, [
    ...([
      ['a bare origin with trailing slashes', `${HOST}//`, '/v1/quota-stats'],
      ['a base ending in "/v1/"', `${HOST}/v1/`, '/v1/quota-stats'],
      ['a base whose "/v1" is percent-encoded', `${HOST}/%76%31`, '/%76%31/quota-stats'],
      ['a query carried behind the path, a fragment after it dropped', `${HOST}/v1/?team=a&b=1#frag`, '/v1/quota-stats?team=a&b=1'],
      ['a second query cut off at its "?"', `${HOST}?x=1?y=2`, '/v1/quota-stats?x=1'],
      ['plain http to localhost', 'http://localhost:4000/proxy', '/proxy/v1/quota-stats'],
    ] as const).map(([what, base, path]) => ({
      name: `${what}: ${path}`,
      values: { [`env.${BASE}`]: base },
      routes: { [`GET ${BASE} ${path}`]: stats({}) },
      requests: [{ route: `GET ${BASE} ${path}`, headers: { Authorization: null } }],
    })),
    ...([
      ['a fragment and no query keeps the fragment, which the host refuses', `${HOST}/v1#frag`],
      ['plain http to a public host is refused', 'http://proxy.example.com'],
    ] as const).map(([what, base]) => ({
      name: `${what}: network-failure, nothing sent`,
      values: { [`env.${BASE}`]: base },
      requests: [],
      failure: 'network-failure',
    })),
    { name: 'no base address gives a bare path, refused: network-failure, nothing sent', requests: [], failure: 'network-failure' },
    {
      name: 'a malformed percent sequence ends the run before any request',
      values: { [`env.${BASE}`]: `${HOST}/%zz` },
      requests: [],
      failure: 'api-failure',
    },
  ]);
});
