// The adapter host: finds an adapter in the manifest, checks its digest, has the sandbox process
// evaluate it in a fresh context, and serves its requests through the gate. Nothing of a run
// outlives it; only the summaries of `describe` are kept, and for a minute which files ended a sandbox.
import { createHash } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../common/guards.js';
import type { AdapterSummary, ConnectionValues, HostRequestOptions, ProviderUsage, Registration } from './api.js';
import { readDescriptions, writeDescriptions } from './descriptions.js';
import { gateRequest, type GateRun, type PluginFetcher } from './gate.js';
import { pluginSettings, registrationOf, settingSources } from './registration.js';
import { BUSY_BYTES, OVERRUN_OFFSET, SLICE_LIMIT_MS, type FromSandbox, type ToSandbox } from './sandbox-protocol.js';

export type { ConnectionValues };
export { pluginSettings };

/** A failed run: the adapter's own message, and the kind it carried when it had one. */
export class AdapterFailure extends Error {
  constructor(message: string, readonly kind?: string) {
    super(message);
  }
}

export const PRELUDE_FILE = 'provider-plugin-prelude.js';
export const MANIFEST_FILE = 'manifest.json';

type Loose = Record<string, unknown>;

/** An adapter file as read and checked: its name, the SHA-256 of its bytes, its text. */
interface AdapterFile { file: string; digest: string; text: string }

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A run's sandbox died under another run's work: the run may be tried again in a fresh one. */
class SandboxLost extends Error {
  constructor() {
    super('sandbox-exited');
  }
}

const SANDBOX_FLAGS = [
  // Without the flag Node ignores a context's import handler and refuses with an error of the
  // sandbox's own realm, which leads an adapter out of its context.
  '--experimental-vm-modules',
  // The largest legitimate run holds a batch of eight 5 MB bodies and its text; an adapter that
  // takes more ends the sandbox, never the application.
  '--max-old-space-size=256',
];

// The sandbox sees the time zone and the locale, and nothing else of the environment.
const SANDBOX_ENVIRONMENT = ['TZ', 'LANG', 'LANGUAGE', 'LC_ALL', 'LC_COLLATE', 'LC_CTYPE', 'SystemRoot'];

/**
 * The same file outside Electron's application archive: packaged, the sandbox's modules are
 * also unpacked beside the archive, where the forked program reads them as plain files.
 */
export function outsideArchive(file: string): string {
  return file.replace(/([\\/])app\.asar(?=[\\/])/, '$1app.asar.unpacked');
}

function spawn(busyFile: string, sliceLimit: number): ChildProcess {
  const built = fileURLToPath(new URL('./sandbox.js', import.meta.url));
  const unpacked = outsideArchive(built);
  // Run from sources (the tests), the sandbox loads its TypeScript through tsx.
  const [file, loader] = existsSync(built)
    ? [existsSync(unpacked) ? unpacked : built, []]
    : [fileURLToPath(new URL('./sandbox.ts', import.meta.url)), ['--import', 'tsx']];
  const env = Object.fromEntries(SANDBOX_ENVIRONMENT.filter((name) => process.env[name] !== undefined)
    .map((name) => [name, process.env[name]!]));
  // Under Electron the forked program is Electron itself, which runs a script only as plain Node.
  if (process.versions.electron) env.ELECTRON_RUN_AS_NODE = '1';
  return fork(file, [busyFile, String(sliceLimit)], {
    execArgv: [...loader, ...SANDBOX_FLAGS], env, serialization: 'json',
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
}

/** The end of the sandbox's error output, enough to tell an exhausted heap. */
const STDERR_KEPT = 4096;

interface OpenRun {
  message: (message: FromSandbox) => void;
  /** The sandbox died: with the failure of the run whose work killed it, or none for the others. */
  lost: (failure?: string) => void;
}

// The sandboxes' folders still there when the application ends; none of them is left behind.
const sandboxFolders = new Set<string>();
process.once('exit', () => { for (const folder of sandboxFolders) rmSync(folder, { recursive: true, force: true }); });

/** One sandbox process, shared by every run under the same process time zone. */
class Sandbox {
  private readonly folder = mkdtempSync(path.join(os.tmpdir(), 'kvistera-sandbox-'));
  private readonly busyFile = path.join(this.folder, 'busy');
  private readonly child: ChildProcess;
  private readonly runs = new Map<number, OpenRun>();
  private readonly preludes = new Set<string>();
  private readonly adapters = new Set<string>();
  private stderr = '';
  dead = false;

  constructor(sliceLimit: number) {
    sandboxFolders.add(this.folder);
    writeFileSync(this.busyFile, Buffer.alloc(BUSY_BYTES), { mode: 0o600 });
    this.child = spawn(this.busyFile, sliceLimit);
    this.held(false);
    this.child.on('message', (message: FromSandbox) => {
      this.runs.get(message.run)?.message(message);
      if (message.type === 'loaded') for (const next of message.then ?? []) this.runs.get(message.run)?.message(next);
    });
    this.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => { this.stderr = (this.stderr + chunk).slice(-STDERR_KEPT); });
    // Only the message channel keeps the application alive, and only while runs are open.
    (this.child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    this.child.on('error', () => {});
    // Once its output is closed too, so an exhausted heap's last words have been read.
    this.child.on('close', (code, signal) => {
      this.dead = true;
      let culprit = 0;
      let overran = 0;
      try {
        const marks = readFileSync(this.busyFile);
        culprit = marks.readInt32LE(0);
        overran = marks.readInt32LE(OVERRUN_OFFSET);
      } catch { /* nobody to blame */ }
      rmSync(this.folder, { recursive: true, force: true });
      sandboxFolders.delete(this.folder);
      // The watchdog names the run whose slice outlasted the limit before it ends the sandbox.
      const [blamed, failure] = overran !== 0 ? [overran, 'plugin-timeout']
        : /heap out of memory|Allocation failed/.test(this.stderr) || signal === 'SIGABRT' || code === 134
          ? [culprit, 'plugin-out-of-memory'] : [culprit, 'sandbox-exited'];
      const open = [...this.runs];
      this.runs.clear();
      for (const [run, { lost }] of open) lost(run === blamed ? failure : undefined);
    });
  }

  /** Whether the sandbox keeps the application's event loop alive: only while runs are open. */
  private held(yes: boolean): void {
    const channel = this.child.channel as { ref?: () => void; unref?: () => void } | undefined | null;
    if (yes) { this.child.ref(); channel?.ref?.(); } else { this.child.unref(); channel?.unref?.(); }
  }

  post(message: ToSandbox): void {
    if (!this.dead && this.child.connected) this.child.send(message, () => {});
  }

  /** An adapter file for a load message: its text only the first time this sandbox meets its digest. */
  adapter({ file, digest, text }: AdapterFile): { file: string; digest: string; text?: string } {
    if (this.adapters.has(digest)) return { file, digest };
    this.adapters.add(digest);
    return { file, digest, text };
  }

  prelude(key: string, text: string): void {
    if (this.preludes.has(key)) return;
    this.preludes.add(key);
    this.post({ type: 'prelude', key, text });
  }

  /** Routes a run's messages; the sandbox keeps the application alive only while runs are open. */
  open(run: number, handlers: OpenRun): void {
    if (this.dead) {
      handlers.lost();
      return;
    }
    if (this.runs.size === 0) this.held(true);
    this.runs.set(run, handlers);
  }

  /** Ends a run on the host's side; the sandbox is told unless it ended the run itself. */
  close(run: number, endedThere = false): void {
    if (!this.runs.delete(run)) return;
    if (!endedThere) this.post({ type: 'end', run });
    if (this.runs.size === 0) this.held(false);
  }
}

/** How long an adapter whose work ended the sandbox is not loaded again, unless its file changes. */
export const CRASH_HOLD_MS = 60_000;
/** A description has no check behind it: this bounds how long its load is tried in fresh sandboxes. */
const DESCRIPTION_RETRIES_MS = 30_000;
/** The pause before the second retry of a lost run; it doubles up to the most. A sandbox that
 *  keeps dying with nobody to blame is then started a few times a second at most, not in a loop. */
const RETRY_PAUSE_MS = 50;
const RETRY_PAUSE_MOST_MS = 2_000;

/** Waits `ms`, or less once `signal` fires. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** A run whose sandbox died under another run's work is tried again, in a fresh sandbox, until it
 *  ends on its own: its result, its own failure, or its signal (then `stopped` is the failure). */
async function retried<T>(attempt: () => Promise<T>, signal: AbortSignal, stopped: () => Error): Promise<T> {
  for (let lost = 0; ; lost++) {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof SandboxLost)) throw error;
      if (signal.aborted) throw stopped();
    }
    await pause(lost === 0 ? 0 : Math.min(RETRY_PAUSE_MS * 2 ** (lost - 1), RETRY_PAUSE_MOST_MS), signal);
    if (signal.aborted) throw stopped();
  }
}

// A sandbox's local time is fixed when it starts, so each process time zone gets its own.
const sandboxes = new Map<string, Sandbox>();
function sandbox(sliceLimit = SLICE_LIMIT_MS): Sandbox {
  const key = `${process.env.TZ ?? ''} ${sliceLimit}`;
  let current = sandboxes.get(key);
  if (!current || current.dead) {
    current = new Sandbox(sliceLimit);
    sandboxes.set(key, current);
  }
  return current;
}

let lastRun = 0;

/** What the check knows of a run beyond the values. */
export interface PluginRunOptions {
  /** The service's source option; "api" turns its cookies off. */
  source?: string;
  /** The check put a cookie gathered from the login window into the values: no pasted cookie. */
  cookieGathered?: boolean;
}

export type CookieAvailability = 'off' | 'manual' | 'available';

/** The answer of `browser.availability`: the same for every domain of the service. */
export function cookieAvailability(values: ConnectionValues, options: PluginRunOptions = {}): CookieAvailability {
  if (options.source === 'api') return 'off';
  const cookie = Object.hasOwn(values, 'config.cookieHeader') ? values['config.cookieHeader'] : '';
  // A pasted cookie is the only session there is: nothing else to try after it is refused.
  return typeof cookie === 'string' && cookie !== '' && !options.cookieGathered ? 'manual' : 'available';
}

/** A session a test hands the adapter in place of the saved cookie's one. */
export interface TestSession {
  id: string;
  header: string;
}

export interface HostOptions {
  /** The adapter folder: manifest, prelude and adapter files. */
  folder: string;
  /** The clock of run starts and of `nextDailyReset`. */
  clock?: () => number;
  /** Tests only: the sessions every run yields, in order; a `cookieSession` request carries its session's header. */
  testSessions?: readonly TestSession[];
  /** Tests only: how long one evaluation may take, for tests whose subject is not the time limit
   *  and that must not meet it on a loaded machine; the shipped limit when absent. */
  sliceLimitMs?: number;
  /** Benchmarks only: false has the sandbox make a run's context when the file arrives, not while
   *  the host reads it, so that a run's time shows all of its work one after the other. */
  ahead?: boolean;
}

export class AdapterHost {
  private readonly folder: string;
  private readonly clock: () => number;
  private readonly testSessions?: readonly TestSession[];
  private readonly sliceLimit: number;
  private readonly ahead: boolean;
  private readonly manifest: Loose;
  private readonly preludeText?: string;
  private readonly preludeKey: string;
  private readonly summaries = new Map<string, AdapterSummary>();
  private readonly loading = new Map<string, Promise<AdapterSummary>>();
  /** Adapter files (by digest) whose work ended a sandbox: the failure that run got, and when. */
  private readonly crashed = new Map<string, { failure: string; at: number }>();
  /** Where descriptions are kept between runs, once `keep` has named the file. */
  private keptFile: string | undefined;
  private keptWrite: Promise<void> | undefined;

  constructor(options: HostOptions) {
    this.folder = options.folder;
    this.clock = options.clock ?? Date.now;
    this.testSessions = options.testSessions;
    this.sliceLimit = options.sliceLimitMs ?? SLICE_LIMIT_MS;
    this.ahead = options.ahead ?? true;
    let manifest: unknown;
    try {
      manifest = JSON.parse(readFileSync(path.join(this.folder, MANIFEST_FILE), 'utf8'));
    } catch {
      manifest = {};
    }
    this.manifest = isRecord(manifest) ? manifest : {};
    try {
      this.preludeText = readFileSync(path.join(this.folder, PRELUDE_FILE), 'utf8');
    } catch {
      this.preludeText = undefined;
    }
    this.preludeKey = createHash('sha256').update(this.preludeText ?? '').digest('hex');
  }

  /** The adapter's file text, read and checked against its digest before anything runs: on every
   *  run, and at once, since the file is small. */
  private adapter(id: string): AdapterFile {
    const member = typeof id === 'string' && Object.hasOwn(this.manifest, id) ? this.manifest[id] : undefined;
    if (!isRecord(member)) throw new Error('plugin-unavailable');
    const { file, sha256 } = member;
    const bare = typeof file === 'string' && file !== '' && file !== '.' && file !== '..'
      && !/[/\\\0]/.test(file) && path.basename(file) === file;
    if (!bare || typeof sha256 !== 'string') throw new Error('plugin-unavailable');
    let bytes: Buffer;
    try {
      bytes = readFileSync(path.join(this.folder, file));
    } catch {
      throw new Error('plugin-unavailable');
    }
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (digest !== sha256) throw new Error('plugin-integrity');
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      throw new Error('plugin-integrity');
    }
    this.refuseCrashed(digest);
    return { file, digest, text };
  }

  /** An adapter that ended a sandbox would end the next one too: for a while it fails as it did then. */
  private refuseCrashed(digest: string): void {
    const crash = this.crashed.get(digest);
    if (!crash) return;
    const since = this.clock() - crash.at;
    if (since >= 0 && since < CRASH_HOLD_MS) throw new Error(crash.failure);
    this.crashed.delete(digest);
  }

  /** What a run's sandbox dying means for it: the failure of the run blamed (and its file is held
   *  back), or a loss the run may be tried again after. */
  private lostRun(digest: string, failure?: string): Error {
    if (!failure) return new SandboxLost();
    this.crashed.set(digest, { failure, at: this.clock() });
    return new Error(failure);
  }

  /** Each adapter's digest as the manifest names it. */
  private digests(): Map<string, string> {
    const digests = new Map<string, string>();
    for (const [id, member] of Object.entries(this.manifest)) {
      if (isRecord(member) && typeof member.sha256 === 'string') digests.set(id, member.sha256);
    }
    return digests;
  }

  /** Takes the descriptions kept in `file` for adapters whose digest is unchanged, and keeps
   *  every description made from now on there too. */
  async keep(file: string): Promise<void> {
    this.keptFile = file;
    for (const [id, summary] of await readDescriptions(file, this.digests())) {
      if (!this.summaries.has(id)) this.summaries.set(id, summary);
    }
  }

  /** Whether `describe(id)` answers at once, without the sandbox. */
  described(id: string): boolean {
    return this.summaries.has(id);
  }

  /** One write for the descriptions made in the same turn. */
  private keepLater(): void {
    const file = this.keptFile;
    if (file === undefined || this.keptWrite) return;
    this.keptWrite = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.keptWrite = undefined;
      return writeDescriptions(file, this.summaries, this.digests());
    }).catch(() => {});
  }

  /** The adapter's summary; the first call for an id evaluates the adapter, later ones are cached. */
  describe(id: string): Promise<AdapterSummary> {
    const cached = this.summaries.get(id);
    if (cached) return Promise.resolve(cached);
    let loading = this.loading.get(id);
    if (!loading) {
      loading = this.summarise(id).finally(() => this.loading.delete(id));
      this.loading.set(id, loading);
    }
    return loading;
  }

  private async summarise(id: string): Promise<AdapterSummary> {
    const adapter = this.adapter(id);
    const retries = AbortSignal.timeout(DESCRIPTION_RETRIES_MS);
    let lost = 0;
    const registration = await retried(() => new Promise<Registration>((resolve, reject) => {
      // Another load of the same file may have ended the sandbox meanwhile.
      if (lost++ > 0) this.refuseCrashed(adapter.digest);
      const box = sandbox(this.sliceLimit);
      const run = ++lastRun;
      box.open(run, {
        // The sandbox ends a load that only reads the registration itself.
        message: (message) => {
          box.close(run, true);
          if (message.type === 'loaded') {
            try {
              resolve(registrationOf(id, message.registration, message.duplicate));
            } catch (error) {
              reject(error);
            }
          } else {
            reject(new Error(message.type === 'failed' ? message.message : 'plugin-unavailable'));
          }
        },
        lost: (failure) => reject(this.lostRun(adapter.digest, failure)),
      });
      box.post({ type: 'load', run, id, ...box.adapter(adapter) });
    }), retries, () => new Error('sandbox-exited'));
    const { settings, auth, cookieDomains, endpoints } = registration;
    const summary: AdapterSummary = { id, settings, auth, cookieDomains, endpoints };
    this.summaries.set(id, summary);
    this.keepLater();
    return summary;
  }

  /** Runs the adapter of `id` once with the service's values; its result is the adapter's record. */
  async runPlugin(id: string, values: ConnectionValues, fetcher: PluginFetcher, signal: AbortSignal,
    options: PluginRunOptions = {}): Promise<ProviderUsage> {
    if (signal.aborted) throw new Error('aborted');
    const preludeText = this.preludeText;
    // The sandbox makes the run's context while the file is read and checked here.
    let ready: { box: Sandbox; run: number } | undefined;
    if (preludeText !== undefined && this.ahead) {
      const box = sandbox(this.sliceLimit);
      box.prelude(this.preludeKey, preludeText);
      ready = { box, run: ++lastRun };
      box.post({ type: 'prepare', run: ready.run, prelude: this.preludeKey });
    }
    let adapter: AdapterFile;
    try {
      adapter = this.adapter(id);
    } catch (error) {
      if (ready) ready.box.post({ type: 'end', run: ready.run });
      throw error;
    }
    if (preludeText === undefined) throw new Error('plugin-unavailable');
    return retried(async () => {
      // The first attempt takes the prepared context; one tried again starts in a fresh sandbox,
      // unless another run of the same file has ended a sandbox meanwhile.
      const first = ready;
      ready = undefined;
      if (!first) this.refuseCrashed(adapter.digest);
      return this.attempt(id, adapter, preludeText, values, fetcher, signal, options, first);
    }, signal, () => new Error('aborted'));
  }

  private attempt(id: string, adapter: AdapterFile, preludeText: string, values: ConnectionValues,
    fetcher: PluginFetcher, signal: AbortSignal, options: PluginRunOptions, ready?: { box: Sandbox; run: number }): Promise<ProviderUsage> {
    const box = ready?.box ?? sandbox(this.sliceLimit);
    box.prelude(this.preludeKey, preludeText);
    const run = ready?.run ?? ++lastRun;
    // Ends every request of the run, whether the check was aborted or the run is over.
    const requests = new AbortController();
    const saved = Object.hasOwn(values, 'config.cookieHeader') ? values['config.cookieHeader'] : '';
    const cookie = typeof saved === 'string' ? saved : '';
    const given = this.testSessions ?? (cookie === '' ? [] : [{ id: 'manual', header: cookie }]);
    const sessions = given.map(({ id: session, header }) => JSON.stringify({ id: session, header, cookieHeader: header, source: 'manual' }));
    const nowMillis = this.clock();
    return new Promise<ProviderUsage>((resolve, reject) => {
      let gate: GateRun | undefined;
      let ended = false;
      let pending = 0;
      const end = (error: Error | undefined, usage?: ProviderUsage, endedThere = false) => {
        if (ended) return;
        ended = true;
        signal.removeEventListener('abort', aborted);
        // Only a request still under way needs ending (an abort is not free).
        if (pending > 0) requests.abort();
        box.close(run, endedThere);
        if (error) reject(error);
        else resolve(usage as ProviderUsage);
      };
      const aborted = () => end(new Error('aborted'));
      signal.addEventListener('abort', aborted, { once: true });

      const settle = (request: number, payload?: string) => {
        pending--;
        if (!ended) box.post({ type: 'settle', run, request, payload });
      };

      const receive = (message: FromSandbox) => {
        switch (message.type) {
          case 'failed':
            end(new Error(message.message), undefined, true);
            break;
          case 'loaded': {
            // The sandbox has started the run on the settings it made from the same registration.
            let registration: Registration;
            try {
              registration = registrationOf(id, message.registration, message.duplicate);
            } catch (error) {
              end(error as Error);
              break;
            }
            gate = {
              registration, settings: pluginSettings(values, registration), cookie, fetcher, signal: requests.signal,
              ...(this.testSessions ? { sessionCookies: Object.fromEntries(this.testSessions.map((s) => [s.id, s.header])) } : {}),
            };
            break;
          }
          case 'request': {
            if (!gate) break;
            let options: unknown;
            try {
              options = JSON.parse(message.options);
            } catch {
              options = {};
            }
            pending++;
            gateRequest(gate, message.url, (isRecord(options) ? options : {}) as HostRequestOptions, message.method)
              .then((response) => settle(message.request, JSON.stringify(response)), () => settle(message.request));
            break;
          }
          case 'done':
            if (message.outcome === 'usage') end(undefined, JSON.parse(message.text) as ProviderUsage, true);
            else if (message.outcome === 'invalid') end(new Error('invalid-provider-result'), undefined, true);
            else end(new AdapterFailure(message.text || 'adapter-failure', message.kind || undefined), undefined, true);
            break;
        }
      };
      box.open(run, { message: receive, lost: (failure) => end(this.lostRun(adapter.digest, failure)) });
      // The run starts as soon as the adapter has registered: no message waits for the host.
      box.post({
        type: 'load', run, id, ...box.adapter(adapter), prelude: this.preludeKey,
        start: {
          values: settingSources(values), cookie, sessions, availability: cookieAvailability(values, options),
          nowMillis, clockOffset: nowMillis - Date.now(),
        },
      });
    });
  }
}

let shipped: AdapterHost | undefined;
// The built tree keeps the adapters in assets/provider-plugins beside src/.
const shippedHost = () => (shipped ??= new AdapterHost({
  folder: fileURLToPath(new URL('../../assets/provider-plugins/', import.meta.url)),
}));

/** The summary of a shipped adapter. */
export function describe(id: string): Promise<AdapterSummary> {
  return shippedHost().describe(id);
}

/** Descriptions of the shipped adapters kept in `file` (see `AdapterHost.keep`). */
export function keepDescriptions(file: string): Promise<void> {
  return shippedHost().keep(file);
}

export function described(id: string): boolean {
  return shippedHost().described(id);
}

/** One run of a shipped adapter. */
export function runPlugin(id: string, values: ConnectionValues, fetcher: PluginFetcher, signal: AbortSignal,
  options?: PluginRunOptions): Promise<ProviderUsage> {
  return shippedHost().runPlugin(id, values, fetcher, signal, options);
}
