// Reads a service through the adapter package's Linux client, run inside WSL 2 (directly on
// Linux). The connection values reach the client only through a private temporary file.
import path from 'node:path';
import type { WslLauncher } from '../shell/shell.js';
import { command, jsonOutput } from './command.js';

export const WSL_READ_TIMEOUT_MS = 85_000;
export const WSL_CLIENT = ['providers', 'wsl', 'DialspireCLI'];

/**
 * Runs inside Linux: writes the request's `config` into a 0600 file of its own and runs the
 * client on it. The file goes on every way out, a termination signal included; signals are
 * held back while the file and the client are being created, so neither can escape the cleanup.
 */
/** Python, indented for a `finally:` block: ends a `child` still running, SIGTERM and after a
 *  second SIGKILL, so a client that ignores the first leaves nothing behind. */
export const END_CHILD = String.raw`    if child is not None and child.poll() is None:
        child.terminate()
        try:
            child.wait(timeout=1)
        except subprocess.TimeoutExpired:
            child.kill()
            child.wait()
`;

export const WSL_RUNNER = String.raw`
import json, os, signal, subprocess, sys, tempfile
STOP = (signal.SIGTERM, signal.SIGHUP, signal.SIGINT)
def stop(number, frame):
    for s in STOP:
        signal.signal(s, signal.SIG_IGN)
    raise SystemExit(128 + number)
for s in STOP:
    signal.signal(s, stop)
def unblock():
    signal.pthread_sigmask(signal.SIG_UNBLOCK, STOP)
client, provider, source = sys.argv[1:4]
request = json.loads(sys.stdin.buffer.read().decode('utf-8'))
environment = dict(os.environ)
environment.update({str(k): str(v) for k, v in request.get('environment', {}).items()})
name = None
child = None
try:
    signal.pthread_sigmask(signal.SIG_BLOCK, STOP)
    try:
        fd, name = tempfile.mkstemp(prefix='kvistera-provider-')
    finally:
        unblock()
    os.fchmod(fd, 0o600)
    with os.fdopen(fd, 'w', encoding='utf-8') as handle:
        json.dump(request['config'], handle, ensure_ascii=False, separators=(',', ':'))
    environment['DIALSPIRE_CONFIG'] = name
    signal.pthread_sigmask(signal.SIG_BLOCK, STOP)
    try:
        child = subprocess.Popen(
            [client, 'usage', '--provider', provider, '--source', source, '--json', '--json-only', '--web-timeout', '20'],
            env=environment, stdin=subprocess.DEVNULL, preexec_fn=unblock)
    finally:
        unblock()
    try:
        code = child.wait(timeout=70)
    except subprocess.TimeoutExpired:
        code = 124
    sys.exit(code if code >= 0 else 128 - code)
finally:
    if name is not None:
        try:
            os.unlink(name)
        except OSError:
            pass
${END_CHILD}`;

export interface WslPlace {
  /** The application's resources folder, which holds the client. */
  resources: string;
  launcher: WslLauncher;
}

export interface WslRequest {
  config: {
    version: 1;
    hooks: { enabled: false; events: [] };
    providers: [Record<string, unknown>];
  };
  environment: Record<string, string>;
}

/** The request of one read: `config.*` values go into the provider entry, `env.*` into the environment. */
export function wslRequest(id: string, values: Record<string, string>, source: string): WslRequest {
  const entry: Record<string, unknown> = { id, enabled: true, source };
  const environment: Record<string, string> = {};
  let cookie = false;
  for (const [key, value] of Object.entries(values)) {
    if (key.startsWith('config.')) {
      const name = key.slice('config.'.length);
      entry[name] = value;
      if (name === 'cookieHeader') cookie = true;
    } else if (key.startsWith('env.')) {
      environment[key.slice('env.'.length)] = value;
    }
  }
  if (cookie) entry.cookieSource = 'manual';
  return { config: { version: 1, hooks: { enabled: false, events: [] }, providers: [entry] }, environment };
}

/** A local path as Linux sees it. */
export async function linuxPath(place: WslPlace, file: string, signal: AbortSignal): Promise<string> {
  let converted: string;
  if (place.launcher.convertsPaths) {
    const run = place.launcher.launch(['wslpath', '-a', '-u', file]);
    converted = (await command(run.file, run.args, { signal })).trim();
  } else {
    converted = path.resolve(file);
  }
  if (!converted.startsWith('/') || /[\r\n\0]/.test(converted)) throw new Error('invalid-path');
  return converted;
}

/** The client's row for the service. */
export async function wsl(place: WslPlace, id: string, values: Record<string, string>,
  options: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
  const client = await linuxPath(place, path.join(place.resources, ...WSL_CLIENT), signal);
  const source = typeof options.source === 'string' ? options.source : 'auto';
  const request = wslRequest(id, values, source);
  const run = place.launcher.launch(['python3', '-c', WSL_RUNNER, client, id, source]);
  const output = jsonOutput(await command(run.file, run.args, {
    input: JSON.stringify(request), timeout: WSL_READ_TIMEOUT_MS, signal,
  }));
  const rows: unknown[] = Array.isArray(output) ? output : [output];
  const row = rows.find((r) => typeof r === 'object' && r !== null && (r as { provider?: unknown }).provider === id);
  if (row === undefined) throw new Error('provider-mismatch');
  return row;
}
