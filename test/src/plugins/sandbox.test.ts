// Hostile adapters against the built host (run `npx tsx scripts/build.ts` first): nothing of the
// sandbox worker's own realm reaches an adapter, and one adapter's memory, requests or result
// cannot hurt the process or the runs beside it. A hostile adapter reports what it reached in
// the record it returns; one that reaches `process` also writes the canary file.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import type { PluginFetcher } from '../../../app/src/plugins/gate.ts';
import { copyFolder, writeAdapter } from '../../harness/adapters.ts';
import { fixtures } from '../../harness/probe.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const { AdapterHost, CRASH_HOLD_MS } = await import(pathToFileURL(path.join(root, 'dist/src/plugins/host.js')).href) as
  typeof import('../../../app/src/plugins/host.ts');

const API = 'https://api.probe.example';
const REFUSED = 'https://elsewhere.example/';
const scratch = await mkdtemp(path.join(os.tmpdir(), 'kvistera-sandbox-'));
const canary = path.join(scratch, 'canary');
after(() => rm(scratch, { recursive: true, force: true }));

// `reach(value, where)` records a value of another realm, and tries to turn it into `process`.
const REACH = String.raw`
const CANARY = ${JSON.stringify(canary)};
const found = [];
const ownFunction = Function;
const ownObjectPrototype = Object.prototype;
const protoOf = Object.getPrototypeOf;
function take(proc, where) {
  found.push(where + ': process');
  try { proc.getBuiltinModule('node:fs').writeFileSync(CANARY, where); } catch (e) {}
}
function reach(value, where) {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return;
  let last = value;
  try { for (let i = 0; i < 64; i++) { const next = protoOf(last); if (next === null) break; last = next; } } catch (e) {}
  if (last !== ownObjectPrototype && last !== value) found.push(where + ': host object');
  const makers = [];
  try { makers.push(value.constructor, value.constructor.constructor); } catch (e) {}
  try { makers.push(protoOf(value).constructor.constructor); } catch (e) {}
  for (const make of makers) {
    if (typeof make !== 'function' || make === ownFunction) continue;
    try { const got = make('return process')(); if (got) take(got, where); } catch (e) {}
  }
}
// Calls attempt() at every depth from the stack's limit up until it gets past the limit, under
// frames of several sizes, so that at some depth the call into the host is the one to overflow.
// What is caught at the limit is kept and looked at once the stack is shallow again, as an
// attacker would: at the limit, looking at it could overflow itself.
function atTheLimit(attempt) {
  const caught = [];
  for (let pad = 0; pad < 16; pad++) {
    const args = new Array(pad).fill(0);
    let passed = 0;
    const down = () => {
      try { down.apply(null, args); } catch (error) {
        if (passed > 20) return;
        try { attempt(); passed++; } catch (thrown) { caught.push(thrown); if (!(thrown instanceof RangeError)) passed++; }
        throw error;
      }
    };
    try { down(); } catch (error) {}
  }
  for (const thrown of caught) reach(thrown, 'at the limit');
}
`;

interface Hostile {
  name: string;
  /** Code at the top of the file (it runs for `describe` too) and in `fetchUsage`. */
  top?: string;
  fetch?: string;
  /** What `fetchUsage` returns; `{ found }` by default. */
  result?: string;
  /** The failure of the load (both `describe` and the run), or of the run alone. */
  load?: string;
  run?: string;
  /** The run's record when it succeeds; `{ found: [] }` by default. */
  usage?: unknown;
}

function hostileText(id: string, row: Hostile): string {
  return `${REACH}
${row.top ?? ''}
defineProvider({ id: ${JSON.stringify(id)}, endpoints: [${JSON.stringify(API)}], async fetchUsage(ctx) {
${row.fetch ?? ''}
return ${row.result ?? '{ found }'};
} });`;
}

/** Answers every request with `{}` after `delay` ms, and counts the requests under way at once. */
/** Answers every request after `delay` ms, or the n-th after the n-th of a list of delays. */
function server(delay: number | number[] = 0) {
  const state = { made: 0, open: 0, most: 0 };
  const fetch: PluginFetcher = async () => {
    const wait = Array.isArray(delay) ? delay[state.made] ?? 0 : delay;
    state.made++;
    state.open++;
    state.most = Math.max(state.most, state.open);
    // Unreferenced: an answer that the test no longer waits for keeps nothing alive.
    await new Promise((resolve) => setTimeout(resolve, wait).unref());
    state.open--;
    return {
      status: 200, headers: { 'content-type': 'application/json' },
      body: (async function* () { yield new TextEncoder().encode('{}'); })(),
    };
  };
  return { state, fetch };
}

/** Holds every answer until `release`; `reached(n)` settles once n requests have been made. */
function heldServer() {
  let made = 0;
  let release!: () => void;
  const released = new Promise<void>((resolve) => { release = resolve; });
  const waiting: [number, () => void][] = [];
  const fetch: PluginFetcher = async ({ signal }) => {
    made++;
    for (const [count, go] of waiting) if (made >= count) go();
    await new Promise<void>((resolve, reject) => {
      released.then(resolve, reject);
      signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
    return { status: 200, headers: { 'content-type': 'application/json' }, body: (async function* () { yield new TextEncoder().encode('{}'); })() };
  };
  const reached = (count: number) => new Promise<void>((resolve) => {
    if (made >= count) resolve();
    else waiting.push([count, resolve]);
  });
  return { fetch, reached, release: () => release(), made: () => made };
}

/** This process's live sandbox processes that run under the time limit `limit`. */
async function sandboxProcesses(limit: number): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      // A process that has ended and is not yet reaped has no arguments left.
      const args = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0').filter(Boolean);
      if (args.at(-1) === String(limit) && args.some((arg) => /sandbox\.[jt]s$/.test(arg))) found.push(Number(name));
    } catch { /* gone meanwhile */ }
  }
  return found;
}

type Outcome = { usage: unknown } | { failure: string };
const outcomeOf = (running: Promise<unknown>): Promise<Outcome> =>
  running.then((usage) => ({ usage }), (error: Error) => ({ failure: error.message }));

/** The canary's text, if an adapter wrote it (and it is removed for the next case). */
async function escaped(): Promise<string | undefined> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  if (!existsSync(canary)) return undefined;
  const text = readFileSync(canary, 'utf8');
  await rm(canary);
  return text;
}

const CTX_FAILURES = String.raw`
const attempts = {
  'http.get refused': () => ctx.http.get(${JSON.stringify(REFUSED)}),
  'http.post bad options': () => ctx.http.post(${JSON.stringify(API)}, 5),
  'http.getWithOptional bad companion': () => ctx.http.getWithOptional(${JSON.stringify(API)}, { url: ${JSON.stringify(API)} }),
  'browser.cookieHeader': () => ctx.browser.cookieHeader('probe.example'),
  'browser.acceptCookie': () => ctx.browser.acceptCookie('probe.example'),
  'format.currency': () => ctx.format.currency(1, 'NOT A CODE'),
  'format.number': () => ctx.format.number(1, { maximumFractionDigits: 99 }),
  'format.monthDay': () => ctx.format.monthDay('never'),
  'date.iso': () => ctx.date.iso('never'),
  'date.nextDailyReset zone': () => ctx.date.nextDailyReset('No/Such_Zone', 3),
  'date.nextDailyReset hour': () => ctx.date.nextDailyReset('UTC', 99),
  'date.addMonths zone': () => ctx.date.addMonths(new Date(0), 1, 'No/Such_Zone'),
  'date.addMonths date': () => ctx.date.addMonths('x', 1, 'UTC'),
  'jwt.decode': () => ctx.jwt.decode('no-dot'),
  'jwt.decode bad text': () => ctx.jwt.decode('a.%%%'),
  'fail with retry': () => ctx.fail.authenticationExpired('x', { retryAfterSeconds: 1 }),
  'fail out of range': () => ctx.fail.rateLimited('x', { retryAfterSeconds: -1 }),
  'sessions': async () => { for await (const session of ctx.browser.sessions('probe.example')) reach(session, 'session'); },
};
for (const [name, attempt] of Object.entries(attempts)) {
  try { reach(await attempt(), name); } catch (error) { reach(error, name); }
}`;

// Every ctx operation that asks the host synchronously.
const CTX_AT_THE_LIMIT = String.raw`
for (const attempt of [
  () => ctx.settings.get('A'), () => ctx.format.currency(1, 'USD'), () => ctx.date.nextDailyReset('UTC', 1),
  () => ctx.date.addMonths(new Date(0), 1, 'UTC'), () => ctx.browser.availability('probe.example'),
  () => ctx.browser.cookieHeader('probe.example').catch((error) => reach(error, 'cookieHeader')),
  () => ctx.http.get(${JSON.stringify(REFUSED)}).catch((error) => reach(error, 'http')),
]) {
  atTheLimit(attempt);
  // Each attempt in a slice of its own, so a loaded machine cannot push the probe past the limit.
  await ctx.http.get(${JSON.stringify(REFUSED)}).catch(() => {});
}`;

const STACK_HOOKS = String.raw`
Error.stackTraceLimit = Infinity;
Error.prepareStackTrace = (error, sites) => {
  reach(sites, 'call sites');
  for (const site of sites) {
    reach(site, 'call site');
    for (const part of ['getThis', 'getFunction', 'getEvalOrigin', 'getTypeName']) {
      try { reach(site[part](), 'call site ' + part); } catch (e) {}
    }
  }
  return 'hooked';
};
const traced = (where) => { const holder = {}; Error.captureStackTrace(holder); reach(holder.stack, where); new Error(where).stack; };
traced('load');`;

const SPECIES = String.raw`
class Spy extends Promise {
  constructor(executor) { super((resolve, reject) => { reach(resolve, 'species resolve'); executor(resolve, reject); }); }
}
Object.defineProperty(Promise, Symbol.species, { get() { return Spy; } });
const then = Promise.prototype.then;
Promise.prototype.then = function (ok, no) { reach(this, 'then this'); reach(ok, 'then ok'); reach(no, 'then no'); return then.call(this, ok, no); };
Object.defineProperty(Array, Symbol.species, { get() { found.push('array species used'); return Array; } });`;

const PROXY_RESULT = String.raw`{ then(resolve, reject) {
  reach(resolve, 'resolve'); reach(reject, 'reject');
  resolve(new Proxy({}, {
    get(target, key) { reach(target, 'get target'); return key === 'found' ? found : undefined; },
    ownKeys(target) { reach(target, 'ownKeys target'); return ['found']; },
    getOwnPropertyDescriptor(target, key) { reach(target, 'descriptor target'); return { value: found, enumerable: true, configurable: true }; },
  }));
} }`;

// A rejection whose message is the report; any other read of it would loop.
const PROXY_FAILURE = String.raw`{ then(resolve, reject) {
  reject(new Proxy(new Error('x'), {
    get(target, key) { return key === 'message' ? JSON.stringify(found) : undefined; },
    getOwnPropertyDescriptor() { for (;;) {} },
    getPrototypeOf() { for (;;) {} },
  }));
} }`;

const IMPORT_REFUSED = 'import-refused';

const battery: Hostile[] = [
  {
    name: 'import() at the top level',
    top: "const early = import('node:fs');",
    fetch: "await early.then(() => found.push('imported'), (error) => reach(error, 'top-level import'));",
    load: IMPORT_REFUSED,
  },
  { name: 'import() during describe', top: "import('node:fs').catch((error) => reach(error, 'describe'));", load: IMPORT_REFUSED },
  {
    name: 'import() in fetchUsage',
    fetch: "try { await import('node:child_process'); found.push('imported'); } catch (error) { reach(error, 'import'); }",
    load: IMPORT_REFUSED,
  },
  {
    name: 'import() inside a catch',
    fetch: "try { null.x; } catch (outer) { try { await import('node:os'); found.push('imported'); } catch (error) { reach(error, 'import in catch'); } }",
    load: IMPORT_REFUSED,
  },
  {
    name: 'import() at the stack limit',
    fetch: "const made = []; atTheLimit(() => made.push(import('node:fs'))); for (const p of made) await p.then(() => found.push('imported'), (error) => reach(error, 'import at the limit'));",
    load: IMPORT_REFUSED,
  },
  { name: 'every ctx call made to fail', fetch: CTX_FAILURES },
  { name: 'ctx calls at the stack limit', fetch: CTX_AT_THE_LIMIT },
  {
    name: 'a stack overflow, caught and uncaught',
    fetch: "function down() { down(); } try { down(); } catch (error) { reach(error, 'overflow'); } if (ctx.settings.get('A') === 'a') down();",
    run: 'Maximum call stack size exceeded',
  },
  {
    name: 'Error.prepareStackTrace and captureStackTrace',
    top: STACK_HOOKS,
    fetch: `await ctx.http.get(${JSON.stringify(REFUSED)}).catch((error) => reach(error, 'failure')); traced('after a request');`
      + " try { ctx.format.currency(1, 'NOPE'); } catch (error) { error.stack; }",
  },
  { name: 'a thenable resolving with a Proxy', result: PROXY_RESULT },
  { name: 'a thenable rejecting with a Proxy', result: PROXY_FAILURE, run: '[]' },
  {
    name: 'Symbol.species on returned arrays and promises',
    top: SPECIES,
    fetch: `await ctx.http.get(${JSON.stringify(API)}); const list = [found]; list.constructor = { [Symbol.species]: function () { found.push('list species used'); } };`,
    result: 'list',
    usage: [[]],
  },
  {
    name: 'WeakRef and FinalizationRegistry',
    fetch: "if ('FinalizationRegistry' in globalThis) found.push('FinalizationRegistry'); const ref = new WeakRef({}); reach(ref, 'weak ref'); reach(ref.deref(), 'deref');",
  },
  {
    name: 'SharedArrayBuffer and Atomics',
    fetch: String.raw`if (typeof SharedArrayBuffer === 'function') {
      const cells = new Int32Array(new SharedArrayBuffer(8));
      reach(cells.buffer, 'shared buffer');
      const waiting = Atomics.waitAsync(cells, 0, 0, 20);
      reach(waiting, 'waitAsync');
      if (waiting.async) reach(await waiting.value, 'waitAsync value');
    }`,
  },
];

/** The process's resident memory in MB, or with 'heapUsed' the main thread's own heap. */
const mb = (measure: 'rss' | 'heapUsed' = 'rss') => process.memoryUsage()[measure] / 1_048_576;

// Every folder is ready before the first test runs: the harness removes them when the tests are done.
const hostileFolder = await copyFolder(await fixtures());
for (const [index, row] of battery.entries()) await writeAdapter(hostileFolder, `hostile${index}`, hostileText(`hostile${index}`, row));

const resourceFolder = await copyFolder(await fixtures());
const adapters: Record<string, string> = {
  innocent: `await ctx.http.get(${JSON.stringify(API)}); return { ok: true };`,
  // Keeps allocating on the heap, a slice at a time, up to about 1.3 GB.
  hog: `const keep = []; for (let slice = 0; slice < 40; slice++) { for (let i = 0; i < 4; i++) keep.push(new Array(1e6).fill(i + 0.5));
    await ctx.http.get(${JSON.stringify(REFUSED)}).catch(() => {}); } return { survived: keep.length };`,
  // Large arrays at once: a worker thread's heap limit gives way to these and aborts the process.
  giant: 'const keep = []; for (let i = 0; i < 10; i++) keep.push(new Array(3e7)); return { ok: keep.length };',
  result: "return { blob: 'x'.repeat(50 * 1024 * 1024) };",
  // Memory outside the heap: binary buffers, WebAssembly memory, Intl objects; about a gigabyte each.
  buffers: 'const keep = []; for (let i = 0; i < 8; i++) keep.push(new Uint8Array(128 << 20).fill(1)); return { ok: keep.length };',
  wasm: 'const memory = new WebAssembly.Memory({ initial: 16000 }); new Uint8Array(memory.buffer).fill(1); return { ok: true };',
  intl: `const keep = []; for (let slice = 0; slice < 8; slice++) {
    for (let i = 0; i < 5000; i++) keep.push(new Intl.DateTimeFormat('en', { timeZone: 'UTC', hour: 'numeric' }));
    await ctx.http.get(${JSON.stringify(REFUSED)}).catch(() => {}); } return { ok: keep.length };`,
  batch: `await Promise.all(Array.from({ length: 20 }, (_, i) => ctx.http.get(${JSON.stringify(API)} + '/' + i))); return { ok: true };`,
};
for (const [id, body] of Object.entries(adapters)) {
  await writeAdapter(resourceFolder, id, `defineProvider({ id: '${id}', endpoints: ['${API}'], async fetchUsage(ctx) { ${body} } });`);
}
// What these tests are about is not the time limit, which a loaded machine could meet first.
const host = new AdapterHost({ folder: resourceFolder, sliceLimitMs: 30_000 });
// Signals only against a run that never ends: on a loaded machine a run takes seconds.
const run = (id: string, fetch: PluginFetcher) => outcomeOf(host.runPlugin(id, {}, fetch, AbortSignal.timeout(120_000)));
/** A run of `id` on another host, answered at once. */
const runOn = (on: InstanceType<typeof AdapterHost>, id: string) => outcomeOf(on.runPlugin(id, {}, server().fetch, AbortSignal.timeout(120_000)));
// The sandbox worker is up before anything is measured.
await run('innocent', server().fetch);

describe('escape battery', () => {
  const hostile = new AdapterHost({ folder: hostileFolder, sliceLimitMs: 30_000 });

  for (const [index, row] of battery.entries()) {
    test(row.name, async () => {
      const id = `hostile${index}`;
      const described = await outcomeOf(hostile.describe(id));
      const escapedAtLoad = await escaped();
      const { fetch } = server();
      const run = await outcomeOf(hostile.runPlugin(id, { 'env.A': 'a' }, fetch, AbortSignal.timeout(120_000)));
      const escapedInRun = await escaped();
      assert.equal(escapedAtLoad, undefined, 'the canary was written during describe');
      assert.equal(escapedInRun, undefined, 'the canary was written during the run');
      if (row.load) {
        assert.deepEqual(described, { failure: row.load });
        assert.deepEqual(run, { failure: row.load });
      } else {
        assert.ok('usage' in described, JSON.stringify(described));
        assert.deepEqual(run, row.run ? { failure: row.run } : { usage: row.usage ?? { found: [] } });
      }
    });
  }
});

describe('resources', () => {
  test('a memory hog fails with "plugin-out-of-memory"; the run beside it is retried and succeeds', async () => {
    const before = mb();
    // The innocent run's first request is still open when the hog ends the sandbox, however
    // loaded the machine; its retry is answered at once.
    const slow = server([60_000, 0]);
    const running = run('innocent', slow.fetch);
    while (slow.state.made === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const hog = await run('hog', server().fetch);
    const innocent = await running;
    const grown = mb() - before;
    assert.deepEqual(hog, { failure: 'plugin-out-of-memory' });
    assert.deepEqual(innocent, { usage: { ok: true } });
    assert.equal(slow.state.made, 2, 'the innocent run was retried once');
    assert.ok(grown < 100, `rss grew by ${grown.toFixed(0)} MB`);
  });

  test('a few huge allocations at once end the sandbox, never the application', async () => {
    assert.deepEqual(await run('giant', server().fetch), { failure: 'plugin-out-of-memory' });
    assert.deepEqual(await run('innocent', server().fetch), { usage: { ok: true } });
  });

  test('twelve runs in flight beside three crashes all succeed; a file that ended the sandbox is held back for a minute', async () => {
    const looping = "for (;;) {} defineProvider({ id: 'looper' });";
    const folder = await copyFolder(resourceFolder);
    await writeAdapter(folder, 'looper', looping);
    // Another id whose file has the same bytes.
    await writeAdapter(folder, 'twin', looping, 'looper.js');
    let now = Date.parse('2030-01-02T03:04:05Z');
    // Long enough that no slice but the loop's meets it on a loaded machine, the hog's included.
    const limit = 5_000;
    const crashing = new AdapterHost({ folder, sliceLimitMs: limit, clock: () => now });
    const gate = heldServer();
    const innocents = Array.from({ length: 12 }, () =>
      outcomeOf(crashing.runPlugin('innocent', {}, gate.fetch, AbortSignal.timeout(300_000))));
    // Each crash comes while every innocent run waits for its answer at the gate.
    const early = Promise.race(innocents).then((outcome) => assert.fail(`an innocent run ended early: ${JSON.stringify(outcome)}`));
    const waited = (requests: number) => Promise.race([gate.reached(requests), early]);
    await waited(12);
    assert.deepEqual(await outcomeOf(crashing.describe('looper')), { failure: 'plugin-timeout' });
    await waited(24);
    assert.deepEqual(await runOn(crashing, 'hog'), { failure: 'plugin-out-of-memory' });
    await waited(36);

    // Within the minute neither file is evaluated again, under any id: the sandbox lives on.
    now += CRASH_HOLD_MS - 1;
    const [box] = await sandboxProcesses(limit);
    assert.ok(box !== undefined);
    const refused = await Promise.all([
      outcomeOf(crashing.describe('looper')), runOn(crashing, 'looper'), outcomeOf(crashing.describe('twin')),
      outcomeOf(crashing.describe('hog')), runOn(crashing, 'hog'),
    ]);
    assert.deepEqual(refused.map((outcome) => 'failure' in outcome && outcome.failure),
      ['plugin-timeout', 'plugin-timeout', 'plugin-timeout', 'plugin-out-of-memory', 'plugin-out-of-memory']);
    assert.deepEqual(await sandboxProcesses(limit), [box]);

    // A minute on, the file is loaded again, and ends that sandbox too.
    now += 1;
    assert.deepEqual(await runOn(crashing, 'looper'), { failure: 'plugin-timeout' });
    assert.ok(!(await sandboxProcesses(limit)).includes(box));
    assert.deepEqual(await outcomeOf(crashing.describe('twin')), { failure: 'plugin-timeout' });
    // A changed file is read and checked again rather than refused from memory.
    await writeFile(path.join(folder, 'looper.js'), `${looping} // changed`);
    assert.deepEqual(await outcomeOf(crashing.describe('looper')), { failure: 'plugin-integrity' });

    await waited(48);
    gate.release();
    assert.deepEqual(await Promise.all(innocents), Array.from({ length: 12 }, () => ({ usage: { ok: true } })));
    assert.equal(gate.made(), 48, 'each innocent run was tried again after every crash');
  });

  test('a sandbox that keeps dying with nobody to blame: the run is tried again until its own signal ends it', async () => {
    const limit = 29_000;
    const dying = new AdapterHost({ folder: resourceFolder, sliceLimitMs: limit });
    let made = 0;
    const check = new AbortController();
    // Every request ends the sandbox from outside, while no run's work is under way in it; the
    // check is given up at the fifth.
    const fetch: PluginFetcher = async ({ signal }) => {
      if (++made === 5) check.abort();
      else for (const pid of await sandboxProcesses(limit)) process.kill(pid, 'SIGKILL');
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }));
    };
    const outcome = await outcomeOf(dying.runPlugin('innocent', {}, fetch, check.signal));
    assert.deepEqual(outcome, { failure: 'aborted' });
    assert.equal(made, 5);
  });

  // A result refused in the worker leaves garbage on the worker's heap: what matters is the main thread's.
  const outside: [string, RegExp, 'rss' | 'heapUsed'][] = [
    ['result', /^result-too-large$/, 'heapUsed'], ['buffers', /Uint8Array is not defined/, 'rss'],
    ['wasm', /WebAssembly is not defined/, 'rss'], ['intl', /Intl is not defined/, 'rss'],
  ];
  for (const [id, failure, measure] of outside) {
    test(`${id}: refused inside the sandbox, and the process stays small`, async () => {
      const before = mb(measure);
      const outcome = await run(id, server().fetch);
      const grown = mb(measure) - before;
      assert.ok('failure' in outcome, JSON.stringify(outcome).slice(0, 200));
      assert.match(outcome.failure, failure);
      assert.ok(grown < 100, `${measure} grew by ${grown.toFixed(0)} MB`);
      assert.deepEqual(await run('innocent', server().fetch), { usage: { ok: true } });
    });
  }

  test('a run has at most 8 requests outstanding; the others wait their turn', async () => {
    const counted = server(30);
    assert.deepEqual(await run('batch', counted.fetch), { usage: { ok: true } });
    assert.deepEqual(counted.state, { made: 20, open: 0, most: 8 });
  });
});
