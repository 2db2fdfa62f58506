/*
 * Feeds canned usage replies to the adapter with the id `clawrouter` and compares the windows,
 * cost, identity and detail rows it reports, or the kind of failure it ends with. The builders at
 * the top make one valid reply, and each scenario changes just the part it is about. One group of
 * scenarios runs against the default origin with a key; a second sets a base URL and looks at
 * where the request goes. Values given in a scenario take the place of the group's shared ones.
 */
import { describe } from 'node:test';
import { scenarios, type Answer } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const KEY = 'claw-policy-key';
/**
 * Lies inside the month of BUDGET's window key, so the expected reset of 2026-04-01 is still
 * ahead. The scenarios for valid window keys set their own clock, 2025-12-15, which keeps the
 * January reset ahead as well.
 */
const NOW = '2026-03-10T12:00:00Z';
/**
 * Serves both as the key of the canned answer and as the route expected in `requests`, so the two
 * must stay the same text.
 */
const USAGE = 'GET origin /v1/usage';
/**
 * The figures agree with each other: 1200 + 34 = 1234 requests and 800 + 200 = 1000 tokens. Costs
 * are in millionths of a dollar, so 2_500_000 is expected as a cost of 2.5 and as the text
 * "$2.500000".
 */
const SUMMARY = { requestCount: 1234, successCount: 1200, errorCount: 34, inputTokens: 800, outputTokens: 200, totalTokens: 1000, actualCostMicros: 2_500_000 };
/**
 * Varies only what the order of the list depends on: name, request count and cost. The success
 * count follows the request count, so an entry stays consistent with zero errors.
 */
const provider = (name: string, requestCount: number, actualCostMicros: number) =>
  ({ provider: name, requestCount, successCount: requestCount, errorCount: 0, totalTokens: 10, actualCostMicros });

/**
 * Builds a complete, valid reply whose default budget has no limit and so counts as unmetered.
 * Overrides are spread last and replace single fields: null stays in the object as null, while
 * undefined is how the scenarios express a missing field. The loose parameter types are needed
 * because the parse-failure scenarios pass wrong shapes, such as an object for `providers`.
 */
function ledger(budget: Record<string, unknown> = {}, summary: Record<string, unknown> = {}, providers: unknown = []): Answer {
  return { json: { budget: { configured: false, ledger: 'default', ...budget }, usage: { summary: { ...SUMMARY, ...summary }, providers } } };
}
/**
 * Expected rows in display order. Without `monthly` the budget row is left out altogether, not
 * kept with an undefined value. Amounts are passed as finished text so that rounding is spelled
 * out in the scenario: spending keeps six decimals, the limit two, so 1 and 1_005_000
 * micro-dollars read "$0.000001 / $1.01".
 */
const usageRows = (requests: string, tokens: string, cost: string, name = 'default', monthly?: string) => [
  { label: 'Requests', value: requests }, { label: 'Tokens', value: tokens },
  { label: 'Actual cost', value: cost }, { label: 'Budget ledger', value: name },
  ...(monthly === undefined ? [] : [{ label: 'Monthly budget', value: monthly }]),
];
/**
 * 25_000_000 of 100_000_000 gives 25 percent, and the key 2026-03 gives a reset at the start of
 * April in UTC. The scenario that raises only the spending to 150_000_000 leaves the remaining
 * amount at 75_000_000, so its 150 percent can come only from spent divided by limit.
 */
const BUDGET = { configured: true, ledger: 'team', limitMicros: 100_000_000, spentMicros: 25_000_000, remainingMicros: 75_000_000, windowKey: 'monthly:2026-03' };

describe('clawrouter', () => {
  // An explicit undefined in `expect` states that a field must be absent; the empty object in
  // `details` merely holds the first group's place. In the scenario with twenty-five providers,
  // "top" leads with cost 900, three tie at 100, the blank name wins that tie with 9 requests, and
  // "a" precedes "b" by name. These four leave 16 of the 20 places, so p00 to p15 are listed and
  // p16 to p20 drop out, though the account still counts 25.
  scenarios({ id: 'clawrouter', now: NOW, values: { 'config.apiKey': KEY } }, [
    {
      name: 'a managed budget: the default origin, a bearer key, a month window, cost, identity and both groups',
      routes: { [USAGE]: ledger(BUDGET, {}, [provider('openai', 10, 2_000_000), provider('  anthropic ', 3, 500_000)]) },
      requests: [{ route: USAGE, headers: { Authorization: `Bearer ${KEY}` } }],
      expect: {
        primary: { usedPercent: 25, resetsAt: '2026-04-01T00:00:00.000Z', title: undefined, windowMinutes: undefined, resetDescription: undefined },
        cost: { used: 25, limit: 100, currency: 'USD', resetsAt: '2026-04-01T00:00:00.000Z' },
        identity: { organization: '2 routed providers', loginMethod: 'Managed monthly budget' },
        details: [
          { title: 'Usage', rows: usageRows('1234', '1000', '$2.500000', 'team', '$25.000000 / $100.00') },
          { title: 'Routed providers', rows: [{ label: 'openai', value: '10 requests' }, { label: 'anthropic', value: '3 requests' }] },
        ],
      },
    },
    {
      name: 'unmetered with spend: no window, the actual cost as spend, no providers group',
      routes: { [USAGE]: ledger() },
      expect: {
        primary: undefined,
        cost: { used: 2.5, currency: 'USD', limit: undefined, resetsAt: undefined },
        identity: { organization: '0 routed providers', loginMethod: 'Unmetered' },
        details: [{ title: 'Usage', rows: usageRows('1234', '1000', '$2.500000') }],
      },
    },
    {
      name: 'unmetered without spend: no cost, but account, plan and details still pass',
      routes: { [USAGE]: ledger({}, { actualCostMicros: 0 }) },
      expect: { primary: undefined, cost: undefined, identity: { loginMethod: 'Unmetered' }, details: [{ rows: usageRows('1234', '1000', '$0.000000') }] },
    },
    {
      name: 'spent above the limit: 150 percent, and the budget row reads $150.000000 / $100.00',
      routes: { [USAGE]: ledger({ ...BUDGET, spentMicros: 150_000_000 }) },
      expect: { primary: { usedPercent: 150 }, details: [{ rows: usageRows('1234', '1000', '$2.500000', 'team', '$150.000000 / $100.00') }] },
    },
    {
      name: 'a limit of 0: no window, the cost keeps spent and limit 0, the budget row is shown',
      routes: { [USAGE]: ledger({ spentMicros: 1, limitMicros: 0 }) },
      expect: { primary: undefined, cost: { used: 0.000001, limit: 0 }, details: [{ rows: usageRows('1234', '1000', '$2.500000', 'default', '$0.000001 / $0.00') }] },
    },
    {
      name: 'a limit of half a cent rounds away from zero; a spend of one micro-dollar keeps every digit',
      routes: { [USAGE]: ledger({ spentMicros: 1, limitMicros: 1_005_000 }) },
      expect: { details: [{ rows: usageRows('1234', '1000', '$2.500000', 'default', '$0.000001 / $1.01') }] },
    },
    {
      name: 'a spent without a limit is no budget: the actual cost is spend, no budget row',
      routes: { [USAGE]: ledger({ spentMicros: 5_000_000, limitMicros: null }) },
      expect: { primary: undefined, cost: { used: 2.5, limit: undefined }, details: [{ rows: usageRows('1234', '1000', '$2.500000') }] },
    },
    ...([
      ['December rolls into January of the next year', 'monthly:2025-12', '2026-01-01T00:00:00.000Z'],
      ['a bare year and month', '2026-03', '2026-04-01T00:00:00.000Z'],
    ] as const).map(([what, windowKey, reset]) => ({
      name: `window key: ${what}`,
      routes: { [USAGE]: ledger({ ...BUDGET, windowKey }) },
      now: '2025-12-15T00:00:00Z',
      expect: { cost: { resetsAt: reset } },
    })),
    ...([
      ['a key not ending in year and month', 'monthly'],
      ['a key with the date before other text', '2026-03:monthly'],
    ] as const).map(([what, windowKey]) => ({
      name: `window key: ${what} gives no reset`,
      routes: { [USAGE]: ledger({ ...BUDGET, windowKey }) },
      expect: { primary: { usedPercent: 25, resetsAt: undefined }, cost: { resetsAt: undefined } },
    })),
    {
      name: 'a past budget month: the reset lies in the past, and the window carries it for the host to drop',
      routes: { [USAGE]: ledger({ ...BUDGET, windowKey: 'monthly:2025-01' }) },
      expect: { primary: { resetsAt: '2025-02-01T00:00:00.000Z' } },
    },
    {
      name: 'twenty-five providers: 20 listed by cost, then requests, then name; the account counts all; a blank name is "Unknown"',
      routes: {
        [USAGE]: ledger({}, {}, [
          provider('b', 5, 100), provider('a', 5, 100), provider('   ', 9, 100), provider('top', 1, 900),
          ...Array.from({ length: 21 }, (_, index) => provider(`p${String(index).padStart(2, '0')}`, 1, 0)),
        ]),
      },
      expect: {
        identity: { organization: '25 routed providers' },
        details: [{}, {
          title: 'Routed providers',
          rows: [
            { label: 'top', value: '1 requests' }, { label: 'Unknown', value: '9 requests' },
            { label: 'a', value: '5 requests' }, { label: 'b', value: '5 requests' },
            ...Array.from({ length: 16 }, (_, index) => ({ label: `p${String(index).padStart(2, '0')}`, value: '1 requests' })),
          ],
        }],
      },
    },
    { name: 'a 204 with a valid body is read as success', routes: { [USAGE]: { ...ledger(), status: 204 } }, expect: { identity: { loginMethod: 'Unmetered' } } },
    {
      name: 'without a key the request goes out with no credential',
      values: { 'config.apiKey': '' },
      routes: { [USAGE]: ledger() },
      requests: [{ route: USAGE, headers: { Authorization: null } }],
    },
    ...ladderRows(USAGE, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure',
    }),
    { name: 'a 408 is an api-failure', routes: { [USAGE]: { status: 408, body: '' } }, failure: 'api-failure' },
    { name: 'a 302 is not followed: the host request failure', routes: { [USAGE]: { redirect: 'https://elsewhere.example/' } }, failure: 'network-failure' },
    { name: 'a broken connection is the host request failure', routes: { [USAGE]: { reset: true } }, failure: 'network-failure' },
    { name: 'a window key with month 13 ends the run with no data', routes: { [USAGE]: ledger({ ...BUDGET, windowKey: 'monthly:2025-13' }) }, failure: 'parse-failure' },
    ...([
      ['a body that is not JSON', { body: '<html>' }],
      ['an array', { body: '[]' }],
      ['no budget', { json: { usage: { summary: SUMMARY, providers: [] } } }],
      ['no usage summary', { json: { budget: { configured: false, ledger: 'x' }, usage: { providers: [] } } }],
      ['providers as an object', ledger({}, {}, {})],
      ['configured as a text', ledger({ configured: 'true' })],
      ['no ledger', ledger({ ledger: null })],
      ['a micro-dollar limit of 1.5', ledger({ limitMicros: 1.5 })],
      ['a remaining amount as a text', ledger({ remainingMicros: '5' })],
      ['a window key as a number', ledger({ windowKey: 202603 })],
      ['a fractional request count', ledger({}, { requestCount: 12.5 })],
      ['no output tokens', ledger({}, { outputTokens: undefined })],
      ['an actual cost of null', ledger({}, { actualCostMicros: null })],
      ['a provider without a name', ledger({}, {}, [{ ...provider('x', 1, 1), provider: undefined }])],
      ['a provider without its error count', ledger({}, {}, [{ ...provider('x', 1, 1), errorCount: undefined }])],
      ['a provider cost of 1.5', ledger({}, {}, [provider('x', 1, 1.5)])],
      ['a provider that is a text', ledger({}, {}, ['x'])],
    ] as [string, Answer][]).map(([what, answer]) => ({ name: `${what} is a parse-failure`, routes: { [USAGE]: answer }, failure: 'parse-failure' })),
  ]);

  // Used twice in each scenario that expects a request: after `env.` to set the value, and in the
  // route where the first group has `origin`, which ties the request to the configured base.
  const BASE = 'CLAWROUTER_BASE_URL';
  // The version segment must appear once: a base ending in "/v1" still leads to "/v1/usage", while
  // "/team" becomes "/team/v1/usage". For plain http the empty `requests` list matters as much as
  // the failure, since it states that nothing went out; localhost gets no exception.
  scenarios({ id: 'clawrouter', now: NOW }, [
    ...([
      ['a bare origin with a trailing "/"', 'https://router.example.com/'],
      ['the origin followed by "/v1"', 'https://router.example.com/v1'],
      ['the origin followed by "/v1/"', 'https://router.example.com/v1//'],
    ] as const).map(([what, base]) => ({
      name: `${what} leads to the origin followed by "/v1/usage"`,
      values: { [`env.${BASE}`]: base },
      routes: { [`GET ${BASE} /v1/usage`]: ledger() },
      requests: [{ route: `GET ${BASE} /v1/usage` }],
    })),
    {
      name: 'a path below the origin keeps it, with "/v1" appended',
      values: { [`env.${BASE}`]: 'https://router.example.com/team' },
      routes: { [`GET ${BASE} /team/v1/usage`]: ledger() },
      requests: [{ route: `GET ${BASE} /team/v1/usage` }],
    },
    ...['http://localhost:8080', 'http://router.example.com'].map((base) => ({
      name: `plain http (${base}) is refused by the host, nothing sent`,
      values: { [`env.${BASE}`]: base },
      requests: [],
      failure: 'network-failure',
    })),
  ]);
});
