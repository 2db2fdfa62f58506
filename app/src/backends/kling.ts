// Reads the Kling account of one region through the client the Kling preparation installed
// under the user-data folder, run by the Node.js runtime of the search path.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { atomic, readStoredSync } from '../base/files.js';
import { command, executable, jsonOutput } from './command.js';

export type KlingRegion = 'global' | 'cn';

export interface ClientCommand { file: string; args: string[] }

/** Where the Kling preparation installs the client of a region. */
export function klingScript(userData: string, region: KlingRegion): string {
  return path.join(userData, 'provider-clients', 'kling', region, 'node_modules', '@klingai', `cli-${region}`, 'dist', 'cli.js');
}

/** The SHA-256 of the client script as the preparation installed it, beside the install folder. */
export function klingDigestFile(userData: string, region: KlingRegion): string {
  return path.join(userData, 'provider-clients', 'kling', `${region}.sha256`);
}

/** The installed client script is one bundled file; far larger is not the client. */
const KLING_SCRIPT_LIMIT = 33_554_432;
/** The install record holds one digest and a line end. */
const RECORD_LIMIT = 1_024;

const digestOf = (file: string) => createHash('sha256').update(readStoredSync(file, KLING_SCRIPT_LIMIT)).digest('hex');

/** Notes the installed client script's SHA-256; no script fails with "client-unavailable". */
export async function recordKlingClient(userData: string, region: KlingRegion): Promise<void> {
  let digest: string;
  try { digest = digestOf(klingScript(userData, region)); } catch { throw new Error('client-unavailable'); }
  await atomic(klingDigestFile(userData, region), `${digest}\n`);
}

/** The runtime and the client script, to be followed by the client's own arguments. */
export function klingCommand(userData: string, region: unknown, env: NodeJS.ProcessEnv = process.env): ClientCommand {
  if (region !== 'global' && region !== 'cn') throw new Error('region-required');
  const script = klingScript(userData, region);
  let installed = false;
  try { installed = statSync(script).isFile(); } catch { installed = false; }
  if (!installed) throw new Error('client-unavailable');
  // A script changed since it was installed, or one never installed by the preparation, is not run.
  let matches = false;
  try { matches = readStoredSync(klingDigestFile(userData, region), RECORD_LIMIT).toString('utf8').trim() === digestOf(script); } catch { matches = false; }
  if (!matches) throw new Error('client-unavailable');
  const node = executable('node', env);
  if (!node) throw new Error('node-unavailable');
  return { file: node, args: [script] };
}

export async function kling(userData: string, region: unknown, signal: AbortSignal,
  env: NodeJS.ProcessEnv = process.env): Promise<Record<string, unknown>> {
  const run = klingCommand(userData, region, env);
  const answer = jsonOutput(await command(run.file, [...run.args, 'account', '--quiet'], {
    environment: { KLING_NONINTERACTIVE: '1' }, signal,
  })) as { ok?: unknown; body?: unknown } | null;
  const body = (typeof answer?.body === 'object' && answer.body !== null ? answer.body : {}) as Record<string, unknown>;
  const { userId, availableRemainCredits: remaining } = body;
  if (answer?.ok !== true || typeof userId !== 'string' || userId === ''
    || typeof remaining !== 'number' || !Number.isFinite(remaining)) throw new Error('invalid-kling');
  const identity = { accountID: `${region}|${userId}`, accountEmail: `Kling · ${userId}`, loginMethod: body.membershipType };
  return { identity, credits: { remaining, balanceReadSucceeded: true } };
}
