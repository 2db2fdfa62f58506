// Claude Code's token history on this computer, read by the WSL client's cost command from
// the Windows user's Claude Code folder, with days counted in Moscow time.
import os from 'node:os';
import path from 'node:path';
import { claudeFolder } from './claude-code.js';
import { command, jsonOutput } from './command.js';
import { END_CHILD, linuxPath, WSL_CLIENT, type WslPlace } from './wsl.js';

export const HISTORY_TIMEOUT_MS = 50_000;

/**
 * Runs inside Linux: points the client at the converted Claude Code folder, so it reads the
 * Windows user's data and not a Linux user's, and ends the client with itself.
 */
export const HISTORY_RUNNER = String.raw`
import os, signal, subprocess, sys
def stop(number, frame):
    raise SystemExit(128 + number)
for s in (signal.SIGTERM, signal.SIGHUP, signal.SIGINT):
    signal.signal(s, stop)
client, folder = sys.argv[1:3]
environment = dict(os.environ)
environment['CLAUDE_CONFIG_DIR'] = folder
environment['TZ'] = 'Europe/Moscow'
child = None
try:
    child = subprocess.Popen(
        [client, 'cost', '--provider', 'claude', '--days', '30', '--provider-native-only', '--json', '--json-only'],
        env=environment, stdin=subprocess.DEVNULL)
    try:
        code = child.wait(timeout=45)
    except subprocess.TimeoutExpired:
        code = 124
    sys.exit(code if code >= 0 else 128 - code)
finally:
${END_CHILD}`;

/** The cost command's reply, parsed. */
export async function claudeHistory(place: WslPlace, signal: AbortSignal,
  env: NodeJS.ProcessEnv = process.env, home = os.homedir()): Promise<unknown> {
  const client = await linuxPath(place, path.join(place.resources, ...WSL_CLIENT), signal);
  const folder = await linuxPath(place, path.resolve(claudeFolder(env, home)), signal);
  const run = place.launcher.launch(['python3', '-c', HISTORY_RUNNER, client, folder]);
  return jsonOutput(await command(run.file, run.args, { timeout: HISTORY_TIMEOUT_MS, signal }));
}
