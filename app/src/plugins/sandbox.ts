// The adapter sandbox: a child process that holds one isolated script context per run. Keeping
// the contexts out of the main process means a looping slice stalls only this process (which
// its watchdog ends at the time limit), an adapter's stray promise rejection never reaches the main
// process, and one that takes all the memory it may ends this process alone (a worker thread's
// heap limit gives way to a single large allocation and aborts the whole application). The
// sandbox answers the context's synchronous questions itself; requests go to the main
// process's gate as messages.
//
// Nothing of this process's realm may reach a context: a function or an error of this realm
// leads to its `Function`, which no context switch covers, and from there to `process`.
import { randomBytes } from 'node:crypto';
import { openSync, writeSync } from 'node:fs';
import { types } from 'node:util';
import vm from 'node:vm';
import { BOOTSTRAP } from './bootstrap.js';
import { addMonths, nextDailyReset } from './calendar.js';
import { pluginSettings, registrationOf } from './registration.js';
import { SLICE_LIMIT_MS, type FromSandbox, type RunStart, type ToSandbox } from './sandbox-protocol.js';
import { startWatchdog } from './watchdog.js';

const given = Number(process.argv[3]);
const SLICE_LIMIT = Number.isSafeInteger(given) && given > 0 ? given : SLICE_LIMIT_MS;
/** Requests a run may have at the gate at once; later ones wait here for their turn. */
const REQUEST_LIMIT = 8;
/** The longest text a run hands the main process: its result, failure, registration, a request. */
const TEXT_LIMIT = 1_048_576;

interface Run {
  id: number;
  /** The service the adapter must register as; known once the run's load has arrived. */
  expected: string;
  context: vm.Context;
  registration?: string | null;
  duplicate: boolean;
  /** What the run starts with; none for a load that only reads the registration. */
  start?: RunStart;
  begun: boolean;
  /** Messages of a run that began while its file was still evaluated: they follow `loaded`. */
  outbox?: FromSandbox[];
  settings: Record<string, string>;
  cookie: string;
  sessions: string[];
  availability: string;
  nowMillis: number;
  clockOffset: number;
  requests: number;
  outstanding: number;
  waiting: Extract<FromSandbox, { type: 'request' }>[];
  events: { request: number; payload?: string }[];
  payload: string;
  scheduled: boolean;
  finished: boolean;
}

const busy = openSync(process.argv[2]!, 'r+');
const mark = Buffer.alloc(4);
const watched = startWatchdog(busy, SLICE_LIMIT);
const runs = new Map<number, Run>();
// Runs whose context is made and whose load has not arrived yet.
const prepared = new Map<number, Run>();
const preludes = new Map<string, vm.Script>();
// Adapter files by digest: the text as the host sent it once, and the script compiled from it.
// Each script of ours has its own import handler, so the engine's own cache never matches a
// second compilation of the same text; each run evaluates the script afresh in its new context.
const adapterTexts = new Map<string, string>();
const adapters = new Map<string, vm.Script>();
const currencies = new Map<string, Intl.NumberFormat>();

// A refusal made here must be a primitive: any object would be one of this realm. (Without
// --experimental-vm-modules Node ignores the handler and refuses with an error of its own.)
const refuseImport = (): never => {
  throw 'import-refused';
};
// At the stack's limit the engine raises the overflow of an `import()` in this realm, before any
// handler runs; so no text that names `import` is compiled at all. The keyword cannot be spelt
// with escapes, and strings and comments counting too only errs on the safe side.
const IMPORT = /\bimport\b/;

/** Compiles a script for a context; every script a context runs comes from here. */
function compile(text: string, filename: string): vm.Script {
  if (IMPORT.test(text)) throw new Error('import-refused');
  return new vm.Script(text, { filename, importModuleDynamically: refuseImport });
}

const bootstrap = compile(BOOTSTRAP, 'provider-plugin-bootstrap.js');
// The entry sits under a name no adapter can know or list, one for this process's life; the host
// alone calls it, under the time limit, through these scripts.
const ENTRY = `k${randomBytes(12).toString('hex')}`;
const entry = compile(`'use strict'; const ${ENTRY} = globalThis.__dialspireEntry; delete globalThis.__dialspireEntry;`, 'provider-plugin-entry.js');
const startScript = compile(`${ENTRY}(0)`, 'provider-plugin-start.js');
const resumeScript = compile(`${ENTRY}(1)`, 'provider-plugin-resume.js');

// The sandbox keeps the process time zone it started under; settle it now.
new Date().getTimezoneOffset();

const post = (message: FromSandbox) => { if (process.connected) process.send!(message); };

/** A thrown value's message, read without running any of the adapter's code. */
function messageOf(thrown: unknown): string {
  if (thrown === null || typeof thrown !== 'object' || types.isProxy(thrown)) return 'adapter-error';
  const own = (name: string) => {
    const descriptor = Object.getOwnPropertyDescriptor(thrown, name);
    return descriptor && typeof descriptor.value === 'string' ? descriptor.value : undefined;
  };
  const message = (types.isNativeError(thrown) && own('message')) || 'adapter-error';
  return message.length > TEXT_LIMIT ? 'result-too-large' : message;
}

function evaluate(run: Run, script: vm.Script): unknown {
  // No error decoration: it would read the error's stack through the adapter's own hooks. The
  // watchdog, not the vm, keeps the time limit (see working).
  return script.runInContext(run.context, { displayErrors: false });
}

/** Does a slice of work for a run under the time limit, marked so that the host knows whose work
 *  killed the sandbox. */
function working<T>(id: number, work: () => T): T {
  mark.writeInt32LE(id);
  writeSync(busy, mark, 0, 4, 0);
  try {
    return watched(id, work);
  } finally {
    mark.writeInt32LE(0);
    writeSync(busy, mark, 0, 4, 0);
  }
}

/** A run's message, held back while its file is still evaluated. */
function send(run: Run, message: FromSandbox): void {
  if (run.outbox) run.outbox.push(message);
  else post(message);
}

function finish(run: Run, message?: FromSandbox): void {
  if (run.finished) return;
  run.finished = true;
  runs.delete(run.id);
  if (message) send(run, message);
}

/** Starts the run once its registration stands: the same settings as the host will make from it. */
function begin(run: Run): boolean {
  const start = run.start;
  if (!start || run.begun || run.duplicate || run.finished) return false;
  let settings: Record<string, string>;
  try {
    settings = pluginSettings(start.values, registrationOf(run.expected, run.registration ?? null, false));
  } catch {
    return false;
  }
  run.begun = true;
  run.settings = settings;
  run.cookie = start.cookie;
  run.sessions = [...start.sessions];
  run.availability = start.availability;
  run.nowMillis = start.nowMillis;
  run.clockOffset = start.clockOffset;
  return true;
}

function currency(amount: number, code: string): string {
  let format = currencies.get(code);
  if (!format) {
    format = new Intl.NumberFormat('en-US', { style: 'currency', currency: code });
    currencies.set(code, format);
  }
  return format.format(amount);
}

/** The one callback a context holds. It takes and gives primitives only, and never throws. */
function answer(run: Run, operation: unknown, a: unknown, b: unknown, c: unknown): unknown {
  if (run.finished) return undefined;
  try {
    switch (operation) {
      case 'define':
        if (typeof a === 'string' && run.registration === undefined) run.registration = a;
        // A run begins straight after the file, still within its evaluation.
        return run.start !== undefined;
      case 'begin':
        return begin(run);
      case 'duplicate':
        run.duplicate = true;
        return undefined;
      case 'now':
        return run.nowMillis;
      case 'setting':
        return typeof a === 'string' && Object.hasOwn(run.settings, a) ? run.settings[a] : undefined;
      case 'availability':
        return run.availability;
      case 'cookieHeader':
        return run.cookie !== '' ? run.cookie : undefined;
      case 'cookieSession':
        return run.sessions.shift() ?? 'null';
      case 'http': {
        if (typeof a !== 'string' || typeof b !== 'string' || typeof c !== 'string') return undefined;
        if (a.length + b.length + c.length > TEXT_LIMIT) return undefined;
        const request = ++run.requests;
        const message = { type: 'request', run: run.id, request, url: a, options: b, method: c } as const;
        if (run.outstanding < REQUEST_LIMIT) {
          run.outstanding++;
          send(run, message);
        } else {
          run.waiting.push(message);
        }
        return request;
      }
      case 'event': {
        const next = run.events.shift();
        if (!next) return 0;
        run.payload = next.payload ?? '';
        return next.payload === undefined ? -next.request : next.request;
      }
      case 'payload': {
        const payload = run.payload;
        run.payload = '';
        return payload;
      }
      case 'currency':
        return typeof a === 'number' && typeof b === 'string' ? currency(a, b) : undefined;
      case 'nextDailyReset':
        return typeof a === 'string' && typeof b === 'number' ? nextDailyReset(a, b, Date.now() + run.clockOffset) : undefined;
      case 'addMonths':
        return typeof a === 'number' && typeof b === 'number' && typeof c === 'string' ? addMonths(a, b, c) : undefined;
      case 'done': {
        const outcome = a === 'usage' || a === 'invalid' ? a : 'failure';
        const text = typeof b === 'string' ? b : '';
        const kind = typeof c === 'string' ? c : '';
        // Refused here: a huge result grew the main process by five times its size.
        if (text.length + kind.length > TEXT_LIMIT) finish(run, { type: 'done', run: run.id, outcome: 'failure', text: 'result-too-large', kind: '' });
        else finish(run, { type: 'done', run: run.id, outcome, text, kind });
        return undefined;
      }
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

function slice(run: Run, script: vm.Script): void {
  if (run.finished) return;
  try {
    evaluate(run, script);
  } catch (thrown) {
    finish(run, { type: 'done', run: run.id, outcome: 'failure', text: messageOf(thrown), kind: '' });
  }
}

function fresh(id: number): Run {
  const sandbox = Object.create(null) as Record<string, unknown>;
  const run: Run = {
    id, expected: '', context: sandbox, duplicate: false, begun: false,
    settings: {}, cookie: '', sessions: [], availability: 'off', nowMillis: 0, clockOffset: 0,
    requests: 0, outstanding: 0, waiting: [], events: [], payload: '', scheduled: false, finished: false,
  };
  sandbox.__dialspireHost = (operation: unknown, a: unknown, b: unknown, c: unknown) => answer(run, operation, a, b, c);
  return run;
}

/** The run's context with the prelude (when the run has one), the bootstrap and the entry in it. */
function contextFor(run: Run, preludeKey: string | undefined): void {
  const sandbox = run.context;
  run.context = vm.createContext(sandbox, {
    name: 'provider-plugin.js', codeGeneration: { strings: false, wasm: false }, microtaskMode: 'afterEvaluate',
    importModuleDynamically: refuseImport,
  });
  if (preludeKey !== undefined) {
    const prelude = preludes.get(preludeKey);
    if (!prelude) throw new Error('prelude-unavailable');
    Object.defineProperty(sandbox, '__dialspirePrelude', { value: evaluate(run, prelude), configurable: true, writable: true });
  }
  evaluate(run, bootstrap);
  evaluate(run, entry);
}

function prepare(message: Extract<ToSandbox, { type: 'prepare' }>): void {
  const run = fresh(message.run);
  try {
    contextFor(run, message.prelude);
    prepared.set(run.id, run);
  } catch {
    // The load makes the context again and reports why it cannot.
  }
}

function load(message: Extract<ToSandbox, { type: 'load' }>): void {
  const ready = prepared.get(message.run);
  prepared.delete(message.run);
  const run = ready ?? fresh(message.run);
  run.expected = message.id;
  if (message.prelude !== undefined && message.start) {
    run.start = message.start;
    run.outbox = [];
  }
  try {
    if (!ready) contextFor(run, message.prelude);
    runs.set(run.id, run);
    if (message.text !== undefined) adapterTexts.set(message.digest, message.text);
    let script = adapters.get(message.digest);
    if (!script) {
      const text = adapterTexts.get(message.digest);
      if (text === undefined) throw new Error('plugin-unavailable');
      script = compile(text, message.file);
      adapters.set(message.digest, script);
    }
    evaluate(run, script);
    if ((run.registration?.length ?? 0) > TEXT_LIMIT) throw new Error('result-too-large');
  } catch (thrown) {
    // The load fails, whatever the run may have said before its file failed.
    run.outbox = undefined;
    run.finished = true;
    runs.delete(run.id);
    post({ type: 'failed', run: run.id, message: run.duplicate ? 'duplicate' : messageOf(thrown) });
    return;
  }
  const held = run.outbox ?? [];
  run.outbox = undefined;
  // A duplicate made after the run began: the host fails the load, and nothing of the run counts.
  const over = !run.start || run.duplicate;
  // What the run said during the load travels in the same message.
  post({ type: 'loaded', run: run.id, registration: run.registration ?? null, duplicate: run.duplicate, ...(over || held.length === 0 ? {} : { then: held }) });
  if (over) {
    finish(run);
    return;
  }
  // An adapter that kept the run from beginning during its evaluation gets it begun now.
  if (begin(run)) slice(run, startScript);
}

function settle(run: Run, request: number, payload?: string): void {
  run.events.push({ request, payload });
  run.outstanding--;
  const next = run.waiting.shift();
  if (next) {
    run.outstanding++;
    send(run, next);
  }
  if (!run.scheduled) {
    run.scheduled = true;
    setImmediate(() => {
      run.scheduled = false;
      working(run.id, () => slice(run, resumeScript));
    });
  }
}

// The main process gone, nothing here is of use.
process.on('disconnect', () => process.exit(0));

process.on('message', (message: ToSandbox) => {
  if (message.type === 'prelude') {
    if (!preludes.has(message.key)) {
      try {
        preludes.set(message.key, compile(message.text, 'provider-plugin-prelude.js'));
      } catch {
        // Its runs fail with "prelude-unavailable".
      }
    }
    return;
  }
  // Only a load runs code of the run's (its file, and the start of its work), and a prepare runs
  // ours in the run's context; the other messages only queue or end, so nothing is marked for them.
  if (message.type === 'load' || message.type === 'prepare') working(message.run, () => receive(message));
  else receive(message);
});

function receive(message: Exclude<ToSandbox, { type: 'prelude' }>): void {
  switch (message.type) {
    case 'prepare':
      prepare(message);
      break;
    case 'load':
      load(message);
      break;
    case 'settle': {
      const run = runs.get(message.run);
      if (run) settle(run, message.request, message.payload);
      break;
    }
    case 'end': {
      prepared.delete(message.run);
      const run = runs.get(message.run);
      if (run) finish(run);
      break;
    }
  }
}

/** Whether a promise was made by the sandbox's own code rather than inside an adapter's context. */
function own(promise: unknown): boolean {
  let link: unknown = promise;
  for (let depth = 0; depth < 64 && link !== null && typeof link === 'object'; depth++) {
    if (types.isProxy(link)) return false;
    if (link === Promise.prototype) return true;
    link = Object.getPrototypeOf(link);
  }
  return false;
}

// An adapter's unhandled rejection is its own run's business; one of the sandbox's own is a fault.
process.on('unhandledRejection', (reason, promise) => {
  if (own(promise)) throw reason;
});
// An adapter that handles such a rejection later is no news either.
process.on('rejectionHandled', () => {});
