import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { runAdapter, scenarios, waitsFor, type Answer } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

const KEY = 'llmman-test-key';
const HOST = 'http://127.0.0.1:11434';
const NODE = 'GET LLMMAN_HOST /llmman/node';
const VERSION = 'GET LLMMAN_HOST /api/version';
const GB = 1e9;
const node = (memory: unknown, loaded: unknown = {}, stored: unknown = {}) => ({ json: { memory, loaded, stored } });
const answered = (answer: Answer, version: Answer = { json: { version: '0.9.1' } }) => ({ [NODE]: answer, [VERSION]: version });
const daemonRows = (loaded: string, stored: string, version?: string) => [
  { label: 'Loaded', value: loaded }, { label: 'Stored', value: stored },
  ...(version === undefined ? [] : [{ label: 'Version', value: version }]),
];
/** The loaded-model sizes, shown in the "Loaded models" group, keyed by model name. */
const sizes = (entries: [string, number][]) => Object.fromEntries(entries);

describe('llmman', () => {
  scenarios({ id: 'llmman', values: { 'env.LLMMAN_HOST': HOST } }, [
    {
      name: 'an open daemon: no Authorization, "Local daemon", memory window and both groups',
      routes: answered(node(16 * GB, sizes([['llama', 5 * GB], ['qwen', 3 * GB]]), sizes([['llama', 5 * GB], ['qwen', 3 * GB], ['phi', 2.5 * GB]]))),
      requests: [
        { route: NODE, headers: { Authorization: null } },
        { route: VERSION, headers: { Authorization: null } },
      ],
      expect: {
        primary: { usedPercent: 50, resetDescription: '8.0 GB of 16.0 GB', title: undefined, resetsAt: undefined, windowMinutes: undefined },
        details: [
          { title: 'Daemon', rows: daemonRows('2 · 8.0 GB', '3 · 10.5 GB', '0.9.1') },
          { title: 'Loaded models', rows: [{ label: 'llama', value: '5.0 GB' }, { label: 'qwen', value: '3.0 GB' }] },
        ],
        identity: { loginMethod: 'Local daemon' },
        cost: undefined, secondary: undefined,
      },
    },
    {
      name: 'a saved key goes as a bearer header on both requests, and the plan says "API key"',
      values: { 'config.apiKey': KEY },
      routes: answered(node(GB)),
      requests: [
        { route: NODE, headers: { Authorization: `Bearer ${KEY}` } },
        { route: VERSION, headers: { Authorization: `Bearer ${KEY}` } },
      ],
      expect: { identity: { loginMethod: 'API key' } },
    },
    {
      name: 'sizes 999 B, 1.0 kB, 1,000.0 kB and 1.5 GB; equal sizes by name in code-unit order',
      routes: answered(node(0, sizes([['b', 999], ['a', 1_000], ['Z', 999_999], ['c', 1_500_000_000], ['a2', 1_000]]))),
      expect: {
        details: [{}, {
          title: 'Loaded models',
          rows: [
            { label: 'c', value: '1.5 GB' }, { label: 'Z', value: '1,000.0 kB' },
            { label: 'a', value: '1.0 kB' }, { label: 'a2', value: '1.0 kB' }, { label: 'b', value: '999 B' },
          ],
        }],
      },
    },
    {
      name: 'megabytes with grouping and rounding to one digit: 1,234,567,890,123 B is 1,234.6 GB, 2,345,678 B 2.3 MB',
      routes: answered(node(1_234_567_890_123, sizes([['m', 2_345_678]]))),
      expect: { primary: { resetDescription: '2.3 MB of 1,234.6 GB' } },
    },
    {
      name: 'memory 0: no window, the group and plan only, and the result is accepted',
      routes: answered(node(0, {}, sizes([['x', 512]]))),
      expect: { primary: undefined, details: [{ title: 'Daemon', rows: daemonRows('0 · 0 B', '1 · 512 B', '0.9.1') }], identity: { loginMethod: 'Local daemon' } },
    },
    {
      name: 'an overcommitted daemon reports its share above 100 (the panel clamps it)',
      routes: answered(node(8 * GB, sizes([['big', 12 * GB]]))),
      expect: { primary: { usedPercent: 150, resetDescription: '12.0 GB of 8.0 GB' } },
    },
    {
      name: 'thirty loaded models: the 24 largest are listed',
      routes: answered(node(1e12, Object.fromEntries(Array.from({ length: 30 }, (_, index) => [`m${String(index).padStart(2, '0')}`, (index + 1) * 1_000])))),
      expect: {
        details: [
          { rows: [{ label: 'Loaded', value: '30 · 465.0 kB' }, {}, {}] },
          { rows: Array.from({ length: 24 }, (_, index) => ({ label: `m${String(29 - index).padStart(2, '0')}` })) },
        ],
      },
    },
    ...([
      ['404', { status: 404, body: 'not found' }],
      ['a body that is not JSON', { body: '<html>' }],
      ['a version that is a number', { json: { version: 9 } }],
      ['a JSON null', { body: 'null' }],
      ['a 500', { status: 500, body: '' }],
      ['a broken connection', { reset: true }],
    ] as [string, Answer][]).map(([what, version]) => ({
      name: `a version answer with ${what}: no "Version" row, and the run succeeds`,
      routes: answered(node(GB), version),
      expect: { details: [{ title: 'Daemon', rows: daemonRows('0 · 0 B', '0 · 0 B') }] },
    })),
    ...([
      ['a base ending in "/v1/"', `${HOST}/v1/`],
      ['trailing slashes', `${HOST}///`],
      ['one "/v1" of two', `${HOST}/v1/v1`],
    ] as const).map(([what, host]) => ({
      name: `${what} is cut back as far as the rule says`,
      values: { 'env.LLMMAN_HOST': host },
      routes: what === 'one "/v1" of two'
        ? { 'GET LLMMAN_HOST /v1/llmman/node': node(0), 'GET LLMMAN_HOST /v1/api/version': { status: 404 } }
        : answered(node(0)),
    })),
    {
      name: 'a path below the origin is kept',
      values: { 'env.LLMMAN_HOST': 'http://localhost:8080/daemon/' },
      routes: { 'GET LLMMAN_HOST /daemon/llmman/node': node(0), 'GET LLMMAN_HOST /daemon/api/version': { status: 404 } },
      requests: [{ route: 'GET LLMMAN_HOST /daemon/llmman/node' }, { route: 'GET LLMMAN_HOST /daemon/api/version' }],
    },
    {
      name: 'plain http to a public host is refused by the host, nothing sent',
      values: { 'env.LLMMAN_HOST': 'http://daemon.example:11434' },
      requests: [],
      failure: 'network-failure',
    },
    { name: 'a node request that fails is a network-failure', routes: { [NODE]: { reset: true } }, failure: 'network-failure' },
    ...ladderRows(NODE, {
      401: 'missing-credential', 403: 'missing-credential', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure',
    }, {}, 'no key, node ').map((row) => ({ ...row, requests: [{ route: NODE }] })),
    ...ladderRows(NODE, {
      401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure',
    }, {}, 'with a key, node ').map((row) => ({ ...row, values: { 'config.apiKey': KEY } })),
    { name: 'a node answer of 204 is api-failure', routes: { [NODE]: { status: 204, json: { memory: 1, loaded: {}, stored: {} } } }, failure: 'api-failure' },
    ...([
      ['a body that is not JSON', { body: 'ok' }],
      ['an array', { body: '[]' }],
      ['no memory', { json: { loaded: {}, stored: {} } }],
      ['memory as a text', node('16000000000')],
      ['a negative memory', node(-1)],
      ['a fractional memory', node(1.5)],
      ['memory above 2^53 − 1', node(2 ** 53)],
      ['no loaded', { json: { memory: 1, stored: {} } }],
      ['stored as an array', node(1, {}, [])],
      ['loaded as null', node(1, null)],
      ['a model size as a text', node(1, { m: '12' })],
      ['a negative model size', node(1, {}, { m: -5 })],
    ] as [string, Answer][]).map(([what, answer]) => ({
      name: `${what} is a parse-failure, before the version is asked`,
      routes: { [NODE]: answer },
      requests: [{ route: NODE }],
      failure: 'parse-failure',
    })),
  ]);

  scenarios({ id: 'llmman' }, [
    { name: 'no base address: the bare path is refused, a network-failure with nothing sent', requests: [], failure: 'network-failure' },
  ]);

  test('each request waits 5 s', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      await waitsFor(5_000, NODE, { id: 'llmman', values: { 'env.LLMMAN_HOST': HOST } }, mock.timers);
    } finally {
      mock.timers.reset();
    }
  });
});
