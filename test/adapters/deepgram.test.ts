/*
 * Checks how the deepgram adapter finds its projects, reads a usage breakdown for them and adds
 * the results into one summary. Without a configured project id, control goes from the projects
 * list to one breakdown per listed project, in list order; a configured id skips the list. The
 * helpers build replies for both steps, and `main` joins them for the common case of a single
 * project. `summary` builds the expected rows, with `PERIOD` matching the default dates of
 * `usage`. Any failing step fails the whole outcome, so figures already read from an earlier
 * project are not shown.
 */
import { describe } from 'node:test';
import { scenarios, type Answer, type Routes, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

/**
 * Expected behind the word "Token" in the Authorization header, not behind "Bearer", on the list
 * request and on the breakdown requests alike.
 */
const KEY = 'dg-test-key';
/**
 * Scenarios with a configured project id leave this route out, since the adapter then has no
 * reason to ask for the list. With a custom API URL the middle word of the route changes from
 * `origin` to `DEEPGRAM_API_URL`.
 */
const PROJECTS = 'GET origin /v1/projects';
/**
 * Inserts the id as it is, so a caller has to pass the encoded form: the id `a b/c?d` is looked up
 * as `a%20b%2Fc%3Fd`. The slash and question mark must not survive, or the id would become two
 * path segments and a query. The ids "." and ".." have no such escape and are refused instead.
 */
const breakdown = (id: string) => `GET origin /v1/projects/${id}/usage/breakdown`;

/**
 * Takes unknown entries so that a scenario can list something that is no record, such as the bare
 * text 'p1'. Called without arguments it gives an empty list, which is an api-failure and not a
 * parse-failure.
 */
const projects = (...list: unknown[]): Answer => ({ json: { projects: list } });
/**
 * Leaves `name` out when it is undefined but keeps a null, so that an absent name and a null name
 * reach the adapter as different bodies. Both, like an empty name, fall back to the id. The id is
 * unknown so that a number can be tried as well.
 */
const project = (project_id: unknown, name?: unknown) => ({ project_id, ...(name === undefined ? {} : { name }) });
/**
 * The defaults apply only to undefined: passing null or an empty text really sends it, which the
 * scenarios without a period depend on. `extra` is spread last and so replaces the resolution, for
 * example with null or a text. The resolution never shows in the summary but is still checked:
 * null or missing members pass, while an amount of 1.5 is a parse-failure.
 */
const usage = (results: unknown[], start: unknown = '2025-03-01', end: unknown = '2025-03-31', extra: Record<string, unknown> = {}): Answer =>
  ({ json: { start, end, resolution: { units: 'day', amount: 1 }, results, ...extra } });
/** One project p1 named Main whose breakdown is `answer`. */
const main = (answer: Answer): Routes => ({ [PROJECTS]: projects(project('p1', 'Main')), [breakdown('p1')]: answer });
/**
 * Returns the `details` part of an expectation, to be used alone or spread next to an identity.
 * The order of the pairs is the order expected on screen: Requests first, Period last, and between
 * them only the figures that have something to show. Requests stays even at 0.
 */
const summary = (...rows: [string, string][]) => ({ details: [{ title: 'Usage summary', rows: rows.map(([label, value]) => ({ label, value })) }] });
/**
 * Equals the default start and end of `usage`, so the two have to change together. Scenarios that
 * pass other dates write out their own Period pair.
 */
const PERIOD: [string, string] = ['Period', '2025-03-01 to 2025-03-31'];

// Hours are summed first and rounded to one decimal afterwards: agent hours of 0.25 and 0.5 make
// 0.75 and read 0.8, whereas rounding each part first could give another total. The unit stays
// "hours" even for 1. Tokens are input plus output over all results, so 1,000 + 200 + 34 reads
// 1,234. A sum of 0 from 5 and -5 still shows its row, because the parts were not 0.
describe('deepgram', () => {
  // The period runs from the smallest start to the largest end, compared as texts. `2025-03-01`
  // sorts before `2025-03-01T00:00:00Z` because it is a prefix of it, and `2025-03-10` sorts after
  // `2025-03-09T00:00:00Z` at the first digit that differs. Empty and null texts are skipped, and
  // without both ends there is no row. A listed id of "." is rejected before any breakdown is
  // asked, even when a good project precedes it. The list of 51 has no breakdown route for `p50`,
  // and 50 breakdowns with one request apiece sum to 50.
  scenarios({ id: 'deepgram', values: { 'config.apiKey': KEY } }, [
    {
      name: 'a configured project: no projects request, one breakdown, the project named by its id',
      values: { 'env.DEEPGRAM_PROJECT_ID': 'proj-7' },
      routes: { [breakdown('proj-7')]: usage([{ requests: 3, hours: 2 }]) },
      requests: [{ route: breakdown('proj-7'), headers: { Authorization: `Token ${KEY}` } }],
      expect: { identity: { loginMethod: 'Project: proj-7' }, ...summary(['Requests', '3'], ['Audio', '2 hours'], PERIOD), cost: undefined, primary: undefined },
    },
    {
      name: 'one listed project: the projects list first, then its breakdown, and its name',
      routes: main(usage([{ requests: 1 }])),
      requests: [{ route: PROJECTS, headers: { Authorization: `Token ${KEY}` } }, { route: breakdown('p1'), headers: { Authorization: `Token ${KEY}` } }],
      expect: { identity: { loginMethod: 'Project: Main' } },
    },
    ...([['null', null], ['empty', ''], ['absent', undefined]] as const).map(([what, name]): Scenario => ({
      name: `a listed project whose name is ${what} is named by its id`,
      routes: { [PROJECTS]: projects(project('p1', name)), [breakdown('p1')]: usage([]) },
      expect: { identity: { loginMethod: 'Project: p1' } },
    })),
    {
      name: '2 projects: both breakdowns summed, in the list\'s order; the period spans both',
      routes: {
        [PROJECTS]: projects(project('a', 'A'), project('b', 'B')),
        [breakdown('a')]: usage([{ requests: 2, hours: 1.5, tokens_in: 10 }], '2025-03-01', '2025-03-31'),
        [breakdown('b')]: usage([{ requests: 3, hours: 1, tokens_out: 5 }], '2025-02-15', '2025-03-15'),
      },
      requests: [{ route: PROJECTS }, { route: breakdown('a') }, { route: breakdown('b') }],
      expect: {
        identity: { loginMethod: '2 projects' },
        ...summary(['Requests', '5'], ['Audio', '2.5 hours'], ['Tokens', '15'], ['Period', '2025-02-15 to 2025-03-31']),
      },
    },
    {
      name: 'every figure, grouped and summed over the results',
      routes: main(usage([
        { requests: 1000, hours: 1.25, total_hours: 2, agent_hours: 3, tokens_in: 1000, tokens_out: 200, tts_characters: 1234567 },
        { requests: 500, tokens_out: 34, hours: null, agent_hours: null },
      ])),
      expect: summary(['Requests', '1,500'], ['Audio', '1.3 hours'], ['Agent hours', '3'], ['Tokens', '1,234'], ['TTS characters', '1,234,567'], PERIOD),
    },
    { name: 'all figures 0: only "Requests" 0 and the period', routes: main(usage([{}, { requests: 0, hours: 0 }])), expect: summary(['Requests', '0'], PERIOD) },
    { name: 'no results: "Requests" 0', routes: main(usage([])), expect: summary(['Requests', '0'], PERIOD) },
    { name: 'hours 0 with billable hours 2: "Audio" 0 hours', routes: main(usage([{ total_hours: 2 }])), expect: summary(['Requests', '0'], ['Audio', '0 hours'], PERIOD) },
    ...([[1, '1 hours'], [12, '12 hours'], [12.34, '12.3 hours'], [12.96, '13.0 hours'], [0.04, '0.0 hours'], [1234.5, '1,234.5 hours']] as const)
      .map(([value, text]): Scenario => ({
        name: `${value} audio hours read "${text}"`,
        routes: main(usage([{ hours: value }])),
        expect: summary(['Requests', '0'], ['Audio', text], PERIOD),
      })),
    {
      name: 'agent hours take the same hours text, without a unit',
      routes: main(usage([{ agent_hours: 0.25 }, { agent_hours: 0.5 }])),
      expect: summary(['Requests', '0'], ['Agent hours', '0.8'], PERIOD),
    },
    {
      name: 'negative figures are summed as they come; tokens that cancel out still show',
      routes: main(usage([{ requests: 5, tokens_in: 5 }, { requests: -2, tokens_out: -5 }])),
      expect: summary(['Requests', '3'], ['Tokens', '0'], PERIOD),
    },
    {
      name: 'no period without both a start and an end; empty texts do not count',
      routes: {
        [PROJECTS]: projects(project('a'), project('b')),
        [breakdown('a')]: usage([], '', null),
        [breakdown('b')]: usage([], '2025-03-02', ''),
      },
      expect: summary(['Requests', '0']),
    },
    {
      name: 'the period compares the texts character by character',
      routes: {
        [PROJECTS]: projects(project('a'), project('b')),
        [breakdown('a')]: usage([], '2025-03-01T00:00:00Z', '2025-03-09T00:00:00Z'),
        [breakdown('b')]: usage([], '2025-03-01', '2025-03-10'),
      },
      expect: summary(['Requests', '0'], ['Period', '2025-03-01 to 2025-03-10']),
    },
    {
      name: 'an API URL ending in two "/" loses both before the paths',
      values: { 'env.DEEPGRAM_API_URL': 'https://dg.example.com/api/v1//' },
      routes: {
        'GET DEEPGRAM_API_URL /api/v1/projects': projects(project('p1')),
        'GET DEEPGRAM_API_URL /api/v1/projects/p1/usage/breakdown': usage([]),
      },
      requests: [
        { route: 'GET DEEPGRAM_API_URL /api/v1/projects', headers: { Authorization: `Token ${KEY}` } },
        { route: 'GET DEEPGRAM_API_URL /api/v1/projects/p1/usage/breakdown' },
      ],
    },
    {
      name: 'an API URL over plain http is refused by the host: network-failure',
      values: { 'env.DEEPGRAM_API_URL': 'http://dg.example.com/v1' },
      failure: 'network-failure',
      requests: [],
    },
    {
      name: 'a project id is percent-encoded as one path segment',
      values: { 'env.DEEPGRAM_PROJECT_ID': 'a b/c?d' },
      routes: { [breakdown('a%20b%2Fc%3Fd')]: usage([]) },
      expect: { identity: { loginMethod: 'Project: a b/c?d' } },
    },
    ...(['.', '..'] as const).map((id): Scenario => ({
      name: `a configured project id "${id}" is refused before any request`,
      values: { 'env.DEEPGRAM_PROJECT_ID': id },
      requests: [],
      failure: 'api-failure',
    })),
    ...(['', '.', '..'] as const).map((id): Scenario => ({
      name: `a listed project id "${id}" is refused: parse-failure, and no breakdown is asked`,
      routes: { [PROJECTS]: projects(project('p1'), project(id)) },
      requests: [{ route: PROJECTS }],
      failure: 'parse-failure',
    })),
    {
      name: 'of 51 projects, the first 50 are read',
      routes: {
        [PROJECTS]: projects(...Array.from({ length: 51 }, (_, k) => project(`p${k}`))),
        ...Object.fromEntries(Array.from({ length: 50 }, (_, k) => [breakdown(`p${k}`), usage([{ requests: 1 }])])),
      },
      requests: [{ route: PROJECTS }, ...Array.from({ length: 50 }, (_, k) => ({ route: breakdown(`p${k}`) }))],
      expect: { identity: { loginMethod: '50 projects' }, ...summary(['Requests', '50'], PERIOD) },
    },
    { name: 'an empty projects list is an api-failure', routes: { [PROJECTS]: projects() }, failure: 'api-failure' },
    {
      name: 'a 403 on the second project\'s breakdown: permission-denied, nothing of the first is shown',
      routes: {
        [PROJECTS]: projects(project('a'), project('b')),
        [breakdown('a')]: usage([{ requests: 1 }]),
        [breakdown('b')]: { status: 403, json: {} },
      },
      failure: 'permission-denied',
    },
    ...ladderRows(PROJECTS, { 401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure' }, {}, 'projects: '),
    ...ladderRows(breakdown('p1'), { 401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure' },
      { [PROJECTS]: projects(project('p1')) }, 'breakdown: '),
    { name: 'a 204 is an api-failure', routes: { [PROJECTS]: { status: 204, json: { projects: [project('p1')] } } }, failure: 'api-failure' },
    { name: 'a rejected request is a network-failure', routes: main({ reset: true }), failure: 'network-failure' },
    {
      name: 'resolution null and a resolution without its members are accepted',
      routes: {
        [PROJECTS]: projects(project('a'), project('b')),
        [breakdown('a')]: usage([], null, null, { resolution: null }),
        [breakdown('b')]: usage([], '', '', { resolution: {} }),
      },
      expect: summary(['Requests', '0']),
    },
    ...([
      ['projects: not JSON', { [PROJECTS]: { body: '<html>' } }],
      ['projects: an array', { [PROJECTS]: { json: [project('p1')] } }],
      ['projects: no list', { [PROJECTS]: { json: {} } }],
      ['projects: a list that is a record', { [PROJECTS]: { json: { projects: {} } } }],
      ['projects: an entry that is no record', { [PROJECTS]: projects('p1') }],
      ['projects: a project_id that is a number', { [PROJECTS]: projects(project(7)) }],
      ['projects: no project_id', { [PROJECTS]: projects({ name: 'Main' }) }],
      ['projects: a name that is a number', { [PROJECTS]: projects(project('p1', 5)) }],
      ['breakdown: not JSON', main({ body: '' })],
      ['breakdown: an array', main({ json: [] })],
      ['breakdown: no results', main({ json: { start: '2025-03-01' } })],
      ['breakdown: results as a record', main({ json: { results: {} } })],
      ['breakdown: a result that is no record', main(usage([5]))],
      ['breakdown: a result that is an array', main(usage([[]]))],
      ['breakdown: tokens_in 10.5', main(usage([{ tokens_in: 10.5 }]))],
      ['breakdown: requests as a text', main(usage([{ requests: '5' }]))],
      ['breakdown: hours as a text', main(usage([{ hours: '1' }]))],
      ['breakdown: tts_characters as a boolean', main(usage([{ tts_characters: true }]))],
      ['breakdown: a start that is a number', main(usage([], 20250301))],
      ['breakdown: an end that is a record', main(usage([], '2025-03-01', {}))],
      ['breakdown: a resolution that is a text', main(usage([], '2025-03-01', '2025-03-31', { resolution: 'day' }))],
      ['breakdown: resolution units that are a number', main(usage([], '2025-03-01', '2025-03-31', { resolution: { units: 1 } }))],
      ['breakdown: a resolution amount of 1.5', main(usage([], '2025-03-01', '2025-03-31', { resolution: { amount: 1.5 } }))],
    ] as [string, Routes][]).map(([what, routes]): Scenario => ({ name: `${what} is a parse-failure`, routes, failure: 'parse-failure' })),
  ]);
});
