// The one way the main process runs an outside client: no shell, no window, output held in
// memory under a cap, and every run ended by its time-out or its abort signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const COMMAND_TIMEOUT_MS = 45_000;
export const OUTPUT_CAP = 2_097_152;
/** How long a client has to end after SIGTERM before it is killed outright. */
export const KILL_GRACE_MS = 2_000;

export interface CommandOptions {
  /** Written to standard input, which is then closed. */
  input?: string;
  timeout?: number;
  signal?: AbortSignal;
  /** Added over the main process's own environment. */
  environment?: Record<string, string>;
  /** Names of the main process's environment the client is not given. */
  withoutVariables?: RegExp;
}

function clientEnvironment(options: CommandOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!options.withoutVariables?.test(name)) env[name] = value;
  }
  return { ...env, ...options.environment };
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

// Outside Windows a client leads a process group of its own, so whatever it starts ends with it
// (a helper left holding its output would keep the application waiting for ever).
const GROUPS = process.platform !== 'win32';

function signalClient(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    if (GROUPS && child.pid) process.kill(-child.pid, name);
    else child.kill(name);
  } catch { /* already gone */ }
}

/** SIGTERM first, so a client can clean up; SIGKILL when it is still there after the grace. */
function end(child: ChildProcess): void {
  if (!running(child)) return;
  signalClient(child, 'SIGTERM');
  const escalation = setTimeout(() => { if (running(child)) signalClient(child, 'SIGKILL'); }, KILL_GRACE_MS);
  child.once('exit', () => clearTimeout(escalation));
}

/** Runs `file` with `args` and gives its whole standard output as UTF-8 text. */
export function command(file: string, args: readonly string[], options: CommandOptions = {}): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new Error('cancelled'));
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'], detached: GROUPS,
      env: clientEnvironment(options),
    });
    let chunks: Buffer[] = [];
    let size = 0;
    let started = false;
    let settled = false;
    const finish = (error: Error | undefined, kill: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      const output = Buffer.concat(chunks);
      chunks = [];
      if (kill) end(child);
      if (error) reject(error); else resolve(output.toString('utf8'));
    };
    const onAbort = () => finish(new Error('cancelled'), true);
    const timer = setTimeout(() => finish(new Error('timeout'), true), options.timeout ?? COMMAND_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('spawn', () => { started = true; });
    // Stays attached after the outcome: a late error of this child must not reach the process.
    child.on('error', () => finish(new Error(started ? 'client-failed' : 'client-unavailable'), started));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > OUTPUT_CAP) finish(new Error('oversize'), true);
      else chunks.push(chunk);
    });
    child.once('close', (code) => finish(code === 0 ? undefined : new Error('client-failed'), false));
    // Helpers the client left behind go with it; their end closes the output, and so the run.
    child.once('exit', () => { if (GROUPS) signalClient(child, 'SIGKILL'); });
    child.stdin!.on('error', () => {});
    child.stdin!.end(options.input ?? '');
  });
}

/** The whole output as one JSON document; anything else fails with the parse error. */
export function jsonOutput(text: string): unknown {
  return JSON.parse(text);
}

/** The first regular executable file called `name` in the folders of the search path. */
export function executable(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const file = process.platform === 'win32' && !path.extname(name) ? `${name}.exe` : name;
  const folders = (env.PATH ?? env.Path ?? '').split(path.delimiter);
  for (const folder of folders) {
    // An empty or relative entry would find programs in whatever the current folder is.
    if (!folder || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, file);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch { /* next folder */ }
  }
  return undefined;
}
