// Adapter test harness: builds adapter sources into a temporary folder, runs them through the
// real host with a routing fetcher, and checks scenario tables. Origins are named by role and
// resolved from the adapter's own descriptor, so a test never states an adapter's addresses:
//
//   scenarios({ id: 'tinyapi', roles: { site: 0 }, now: '2025-03-10T12:00:00Z', values: { 'config.cookieHeader': 'sid=1' } }, [
//     { name: 'reads the credits', routes: { 'GET site /api/credits': { json: { left: 5 } } },
//       expect: { identity: { loginMethod: 'Browser session' } },
//       requests: [{ route: 'GET site /api/credits', headers: { Cookie: 'sid=1' } }] },
//     { name: 'a 401 is a signed-out session', routes: { 'GET site /api/credits': { status: 401 } }, failure: 'authentication-expired' },
//   ]);
//
// A role is an index into the descriptor's endpoints, the key of a base-URL setting (its value
// comes from the run's `env.` values), a name given in `roles`, or "origin" for the only text entry.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { buildAdapterFolder } from '../../scripts/adapters.ts';
import type { AdapterSummary, EndpointEntry, ProviderUsage } from '../../app/src/plugins/api.ts';
import type { FetchRequest, FetchResponse, PluginFetcher } from '../../app/src/plugins/gate.ts';
import { AdapterHost, type ConnectionValues, type PluginRunOptions, type TestSession } from '../../app/src/plugins/host.ts';
import { FAILURE_PREFIX } from '../../app/src/plugins/prelude/failure.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const ADAPTER_SOURCES = path.join(root, 'app/adapters');
export const FIXTURE_SOURCES = path.join(root, 'test/fixtures/adapters');
/** The time limit of a slice for tests whose subject is not that limit: the shipped one is for a
 *  user's machine, and a loaded test machine may take many times as long for the same slice. A
 *  pattern that backtracks over a page at the body cap would still never meet it. */
export const LOADED_SLICE_MS = 30_000;

const temporary: string[] = [];
after(async () => {
  await Promise.all(temporary.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function scratch(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kvistera-adapters-'));
  temporary.push(folder);
  return folder;
}

const built = new Map<string, Promise<string>>();

/** The adapters of `sources` built into a temporary folder with prelude and manifest (once per process). */
export function adapterFolder(sources = ADAPTER_SOURCES): Promise<string> {
  let folder = built.get(sources);
  if (!folder) {
    folder = scratch().then(async (out) => {
      await buildAdapterFolder({ sources, out });
      return out;
    });
    built.set(sources, folder);
  }
  return folder;
}

/** A private copy of a built folder, for tests that change its files. */
export async function copyFolder(folder: string): Promise<string> {
  const copy = await scratch();
  await cp(folder, copy, { recursive: true });
  return copy;
}

/** Puts a hand-written adapter script into a folder and lists it in the manifest under `id`. */
export async function writeAdapter(folder: string, id: string, text: string | Uint8Array, file = `${id}.js`): Promise<void> {
  const manifestFile = path.join(folder, 'manifest.json');
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as Record<string, unknown>;
  await writeFile(path.join(folder, file), text);
  manifest[id] = { file, sha256: createHash('sha256').update(text).digest('hex'), endpoints: [], fields: 0 };
  await writeFile(manifestFile, JSON.stringify(manifest));
}

/** One answer of the routing fetcher. */
export interface Answer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  /** The body as JSON text. */
  json?: unknown;
  /** The response's own URL. */
  url?: string;
  /** Milliseconds before the answer arrives. */
  delay?: number;
  /** No answer at all, or ('body') the headers and a body that never ends; both end with the request's abort. */
  hang?: true | 'body';
  /** The connection breaks. */
  reset?: true;
  /** A redirect (302 unless `status` says otherwise) to this address. */
  redirect?: string;
  /** A body of this many bytes, sent in 64 KiB chunks. */
  oversize?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** Answers by key "METHOD role /path?query": one answer, a list used in turn, or a function of the request. */
export type Route = Answer | Answer[] | ((request: RecordedRequest) => Answer | Promise<Answer>);
export type Routes = Record<string, Route>;

/** Names for origins: an index into the descriptor's endpoints, or the key of a base-URL setting. */
export type Roles = Record<string, number | string>;

function originOf(text: string): string {
  const origin = new URL(text).origin;
  assert.notEqual(origin, 'null', `no web origin in ${text}`);
  return origin;
}

/** Resolves origin roles from an adapter's descriptor and the run's connection values. */
export function originResolver(summary: AdapterSummary, values: ConnectionValues, roles: Roles = {}): (role: string) => string {
  const settingValue = (key: string) => {
    const value = values[`env.${key}`];
    assert.ok(value, `the role names setting ${key}, which has no value in this run`);
    return originOf(value);
  };
  const fromEntry = (entry: EndpointEntry | undefined, role: string) => {
    assert.ok(entry !== undefined, `role ${role}: the descriptor has no such endpoint`);
    return typeof entry === 'string' ? originOf(entry) : settingValue(entry.setting);
  };
  return (role) => {
    const named = Object.hasOwn(roles, role) ? roles[role] : undefined;
    if (typeof named === 'number') return fromEntry(summary.endpoints[named], role);
    if (typeof named === 'string') return settingValue(named);
    if (/^\d+$/.test(role)) return fromEntry(summary.endpoints[Number(role)], role);
    if (summary.endpoints.some((entry) => typeof entry === 'object' && entry.setting === role)) return settingValue(role);
    const texts = summary.endpoints.filter((entry) => typeof entry === 'string');
    if (role === 'origin' && texts.length === 1) return originOf(texts[0]);
    throw new Error(`unknown origin role ${role}`);
  };
}

/** "GET site /path?q" to its method and full URL. */
export function routeTarget(key: string, origin: (role: string) => string): { method: string; url: string } {
  const parts = /^(\S+)\s+(\S+)(?:\s+(\/\S*))?$/.exec(key.trim());
  assert.ok(parts, `route key ${key} is not "METHOD role /path?query"`);
  const [, method, role, pathAndQuery = '/'] = parts;
  return { method: method.toUpperCase(), url: new URL(origin(role) + pathAndQuery).href };
}

const normal = (url: string) => {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
};

async function* chunks(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += 65_536) yield bytes.subarray(at, at + 65_536);
}

async function* endless(first: Uint8Array): AsyncIterable<Uint8Array> {
  yield first;
  await new Promise(() => {});
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

/** A fetcher that answers from a route table, records every request, and fails the test on any other. */
export class RoutingFetcher {
  readonly requests: RecordedRequest[] = [];
  readonly unexpected: RecordedRequest[] = [];
  private readonly table = new Map<string, Route>();

  constructor(routes: Routes, origin: (role: string) => string) {
    for (const [key, route] of Object.entries(routes)) {
      const { method, url } = routeTarget(key, origin);
      this.table.set(`${method} ${url}`, Array.isArray(route) ? [...route] : route);
    }
  }

  readonly fetch: PluginFetcher = async (request: FetchRequest): Promise<FetchResponse> => {
    const recorded: RecordedRequest = {
      method: request.method, url: request.url, headers: { ...request.headers },
      ...(request.body === undefined ? {} : { body: request.body }),
    };
    this.requests.push(recorded);
    const route = this.table.get(`${request.method.toUpperCase()} ${normal(request.url)}`);
    let answer: Answer | undefined;
    if (typeof route === 'function') answer = await route(recorded);
    else if (Array.isArray(route)) answer = route.shift();
    else answer = route;
    if (!answer) {
      this.unexpected.push(recorded);
      throw new Error(`unexpected request ${request.method} ${request.url}`);
    }
    if (answer.delay) {
      await Promise.race([new Promise((resolve) => setTimeout(resolve, answer.delay)), aborted(request.signal)]);
    }
    if (answer.hang === true) await aborted(request.signal);
    if (answer.reset) throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    if (answer.redirect !== undefined) {
      return { status: answer.status ?? 302, headers: { location: answer.redirect, ...answer.headers }, body: chunks(new Uint8Array()) };
    }
    const bytes = answer.oversize !== undefined ? new Uint8Array(answer.oversize).fill(0x61)
      : answer.json !== undefined ? new TextEncoder().encode(JSON.stringify(answer.json))
        : typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body ?? new Uint8Array();
    return {
      status: answer.status ?? 200,
      headers: { ...(answer.json !== undefined ? { 'content-type': 'application/json' } : {}), ...answer.headers },
      url: answer.url,
      body: answer.hang === 'body' ? endless(bytes) : chunks(bytes),
    };
  };
}

export interface Failure {
  /** The failure kind ("rate-limited", "network-failure", …), or the message of a plain failure. */
  kind: string;
  /** The retry-after text of a typed failure; empty without one. */
  retryAfter?: string;
  message: string;
  error: Error;
}

/** Reads an adapter failure: a typed failure's text form, a request failure's kind, or a plain message. */
export function failureOf(error: unknown): Failure {
  const failure = error instanceof Error ? error : new Error(String(error));
  const text = failure.message;
  if (text.startsWith(FAILURE_PREFIX)) {
    const [kind, retryAfter, ...message] = text.slice(FAILURE_PREFIX.length).split(':');
    return { kind, retryAfter, message: message.join(':'), error: failure };
  }
  const kind = (failure as { kind?: unknown }).kind;
  return { kind: typeof kind === 'string' ? kind : text, message: text, error: failure };
}

export interface RunOptions {
  id: string;
  /** The built adapter folder; the application's adapters by default. */
  folder?: string;
  values?: ConnectionValues;
  routes?: Routes;
  roles?: Roles;
  /** The pinned run start (an ISO text or epoch milliseconds); `nextDailyReset` counts on from it. */
  now?: string | number;
  /** The process time zone during the run (the adapter's local time). */
  timeZone?: string;
  signal?: AbortSignal;
  /** What the check tells the host: the source option, and whether the cookie came from the login window. */
  run?: PluginRunOptions;
  /** Sessions handed to the adapter in place of the saved cookie's one. */
  sessions?: TestSession[];
  /** How long one slice may take; `LOADED_SLICE_MS` when absent. */
  sliceLimitMs?: number;
}

export interface RunOutcome {
  usage?: ProviderUsage;
  failure?: Failure;
  requests: RecordedRequest[];
  origin: (role: string) => string;
}

/** Runs one adapter once through the real host. An unexpected request fails, even if the adapter swallowed it. */
export async function runAdapter(options: RunOptions): Promise<RunOutcome> {
  const folder = options.folder ?? await adapterFolder();
  const values = options.values ?? {};
  const start = options.now === undefined ? Date.now() : typeof options.now === 'number' ? options.now : Date.parse(options.now);
  assert.ok(Number.isFinite(start), `run start ${String(options.now)} is no instant`);
  const zone = process.env.TZ;
  if (options.timeZone !== undefined) process.env.TZ = options.timeZone;
  try {
    const host = new AdapterHost({
      folder, clock: () => start, ...(options.sessions ? { testSessions: options.sessions } : {}),
      sliceLimitMs: options.sliceLimitMs ?? LOADED_SLICE_MS,
    });
    const origin = originResolver(await host.describe(options.id), values, options.roles);
    const fetcher = new RoutingFetcher(options.routes ?? {}, origin);
    const outcome: RunOutcome = { requests: fetcher.requests, origin };
    try {
      outcome.usage = await host.runPlugin(options.id, values, fetcher.fetch, options.signal ?? new AbortController().signal, options.run);
    } catch (error) {
      outcome.failure = failureOf(error);
    }
    assert.deepEqual(fetcher.unexpected.map((request) => `${request.method} ${request.url}`), [], 'unexpected requests');
    return outcome;
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
}

/** Deep subset match: every member of `expected` must be in `actual`; lists match element by element. */
export function assertSubset(actual: unknown, expected: unknown, where = 'result'): void {
  if (Array.isArray(expected)) {
    assert.ok(Array.isArray(actual), `${where}: expected a list, got ${JSON.stringify(actual)}`);
    assert.equal(actual.length, expected.length, `${where}: list length`);
    expected.forEach((item, index) => assertSubset(actual[index], item, `${where}[${index}]`));
  } else if (expected !== null && typeof expected === 'object') {
    assert.ok(actual !== null && typeof actual === 'object', `${where}: expected a record, got ${JSON.stringify(actual)}`);
    for (const [key, item] of Object.entries(expected)) {
      if (item === undefined) assert.ok(!Object.hasOwn(actual, key), `${where}.${key}: expected absent`);
      else assertSubset((actual as Record<string, unknown>)[key], item, `${where}.${key}`);
    }
  } else {
    assert.deepEqual(actual, expected, where);
  }
}

export interface ExpectedRequest {
  /** "METHOD role /path?query", resolved like a route key. */
  route: string;
  /** Header values by name (any case); null asserts that no header of that name was sent. */
  headers?: Record<string, string | null>;
  body?: string;
  json?: unknown;
}

/** The requests made, in order, against the expected ones. */
export function assertRequests(outcome: RunOutcome, expected: ExpectedRequest[]): void {
  const made = outcome.requests.map((request) => `${request.method} ${normal(request.url)}`);
  const wanted = expected.map((request) => {
    const { method, url } = routeTarget(request.route, outcome.origin);
    return `${method} ${url}`;
  });
  assert.deepEqual(made, wanted, 'requests made');
  expected.forEach((request, index) => {
    const sent = outcome.requests[index];
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      const found = Object.entries(sent.headers).filter(([key]) => key.toLowerCase() === name.toLowerCase());
      if (value === null) assert.deepEqual(found, [], `request ${index + 1}: header ${name} must be absent`);
      else assert.deepEqual(found.map(([, text]) => text), [value], `request ${index + 1}: header ${name}`);
    }
    if (request.body !== undefined) assert.equal(sent.body, request.body, `request ${index + 1}: body`);
    if (request.json !== undefined) assert.deepEqual(JSON.parse(sent.body ?? 'null'), request.json, `request ${index + 1}: JSON body`);
  });
}

export interface Scenario extends Omit<RunOptions, 'id' | 'folder'> {
  name: string;
  /** A subset of the resolved `ProviderUsage`. */
  expect?: unknown;
  /** The failure kind the run must end with. */
  failure?: string;
  /** The failure's retry-after text ("" for none). */
  retryAfter?: string;
  /** Every request, in order. */
  requests?: ExpectedRequest[];
}

export interface ScenarioBase extends Omit<RunOptions, 'folder'> {
  /** Gives the built folder (the application's adapters by default); called when a scenario runs. */
  folder?: () => Promise<string>;
}

/** One test per scenario: run the adapter, then check its result or failure and its requests. */
/** The rows every session-cookie adapter shares: with cookies turned off, and with no cookie at
 *  all, a run fails missing-credential before any request. */
export const withoutSession: Scenario[] = [
  {
    name: 'cookies turned off fail with missing-credential before any request',
    run: { source: 'api' },
    requests: [],
    failure: 'missing-credential',
  },
  {
    name: 'no cookie at all is missing-credential, with no request',
    values: { 'config.cookieHeader': '' },
    requests: [],
    failure: 'missing-credential',
  },
];

export function scenarios(base: ScenarioBase, table: Scenario[]): void {
  for (const scenario of table) {
    test(scenario.name, async () => {
      const { name, expect, failure, retryAfter, requests, ...run } = scenario;
      const outcome = await runAdapter({
        ...base, ...run,
        folder: await (base.folder ?? adapterFolder)(),
        values: { ...base.values, ...run.values },
        routes: { ...base.routes, ...run.routes },
        roles: { ...base.roles, ...run.roles },
      });
      if (failure !== undefined) {
        assert.equal(outcome.failure?.kind, failure,
          outcome.failure ? `failed with ${outcome.failure.message}` : `resolved with ${JSON.stringify(outcome.usage)}`);
        if (retryAfter !== undefined) assert.equal(outcome.failure?.retryAfter, retryAfter, 'retry-after');
      } else {
        assert.ok(!outcome.failure, `${name}: failed with ${outcome.failure?.message}`);
        if (expect !== undefined) assertSubset(outcome.usage, expect, 'usage');
      }
      if (requests) assertRequests(outcome, requests);
    });
  }
}

/**
 * Runs an adapter with the request of `route` never answered, on a fake clock, and checks that
 * the run waits exactly `ms` for it: still pending just before, settled with a network failure
 * at `ms`. `options.routes` answers the other requests. Needs `mock.timers` for setTimeout.
 */
export async function waitsFor(ms: number, route: string, options: RunOptions, clock: { tick(ms: number): void }): Promise<void> {
  let reached = () => {};
  const waiting = new Promise<void>((resolve) => { reached = resolve; });
  let settled = false;
  const run = runAdapter({
    ...options, routes: { ...options.routes, [route]: () => { reached(); return { hang: true } as const; } },
  }).finally(() => { settled = true; });
  await waiting;
  clock.tick(ms - 1);
  // A run that gave up would settle within a few turns of the event loop (its sandbox answers by message).
  for (const started = Date.now(); !settled && Date.now() - started < 200;) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, `${route}: gave up before ${ms} ms`);
  clock.tick(1);
  assert.equal((await run).failure?.kind, 'network-failure', route);
}

