// Reads the Higgsfield account through its official client. The workspace is read before and
// after the account, so credits of one workspace are never shown under another.
import path from 'node:path';
import { command, jsonOutput } from './command.js';

export const HIGGSFIELD_CLIENT = ['providers', 'higgsfield', 'hf.exe'];

type Reply = Record<string, unknown>;
const reply = (value: unknown): Reply => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Reply : {});
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export async function higgsfield(resources: string, signal: AbortSignal): Promise<Record<string, unknown>> {
  const client = path.join(resources, ...HIGGSFIELD_CLIENT);
  const read = async (...args: string[]) => reply(jsonOutput(await command(client, args, { signal })));
  const before = await read('workspace', 'status', '--json');
  const account = await read('account', 'status', '--json');
  const after = await read('workspace', 'status', '--json');
  const { credits, email } = account;
  if (!nonEmpty(before.id) || after.id !== before.id || typeof credits !== 'number' || !Number.isFinite(credits) || !nonEmpty(email)) {
    throw new Error('account-changed');
  }
  const identity = { accountID: `${before.id}|${email}`, accountEmail: email, loginMethod: account.subscription_plan_type };
  return { identity, credits: { remaining: credits, balanceReadSucceeded: true } };
}
