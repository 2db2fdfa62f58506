// What the application relies on of the Claude Code client on the user's computer: its
// folder, its credentials file, where the program is, and how its sign-in is run.
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { command, executable } from './command.js';

export const CLAUDE_LOGIN_ARGS = ['auth', 'login'] as const;
export const CLAUDE_LOGIN_TIMEOUT_MS = 600_000;

/** `CLAUDE_CONFIG_DIR`, else `.claude` in the home folder. */
export function claudeFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  return env.CLAUDE_CONFIG_DIR || path.join(home, '.claude');
}

export function claudeCredentialsFile(folder: string): string {
  return path.join(folder, '.credentials.json');
}

/** The program on the search path, else the one its installer puts in the home folder. */
export function claudeProgram(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  return executable('claude', env) ?? path.join(home, '.local', 'bin', 'claude.exe');
}

/** The client's own sign-in; the output is not read, exit code 0 is success. No program fails
 *  with "client-unavailable". */
export async function claudeLogin(signal?: AbortSignal, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): Promise<void> {
  const program = claudeProgram(env, home);
  let present = false;
  try { present = statSync(program).isFile(); } catch { present = false; }
  if (!present) throw new Error('client-unavailable');
  await command(program, CLAUDE_LOGIN_ARGS, { timeout: CLAUDE_LOGIN_TIMEOUT_MS, signal });
}
