// Higgsfield workspaces through the official client: the list to choose from, and the choice.
import path from 'node:path';
import { command, jsonOutput } from '../backends/command.js';
import { HIGGSFIELD_CLIENT } from '../backends/higgsfield.js';
import { isRecord } from '../common/guards.js';
import { showStatus, type SignInServices } from './services.js';

export interface WorkspaceEntry {
  id: string;
  name: string;
  selected: boolean;
}

export const INVALID_WORKSPACE = 'Неверное пространство';
export const SIGN_IN_FIRST = 'Сначала войди в Higgsfield';
export const WORKSPACE_CHOSEN = 'Пространство выбрано. Проверь подключение';
export const MAX_WORKSPACES = 100;
/** Not a leading "-": an id that starts with it would be read by the client as an option. */
export const WORKSPACE_ID = /^(?!-)[A-Za-z0-9_-]{1,128}$/;

function workspaceEntry(item: unknown): WorkspaceEntry[] {
  if (!isRecord(item)) return [];
  const { id, name } = item;
  // An item the client gives without an id cannot be chosen, so it is not offered.
  if (!(typeof id === 'string' && id !== '') && !(typeof id === 'number' && Number.isFinite(id))) return [];
  const text = String(id);
  return [{ id: text, name: typeof name === 'string' && name !== '' ? name : text, selected: Boolean(item.is_selected) }];
}

/** Without `selected`, the workspaces to choose from; with it, makes that one current and gives an empty list. */
export async function workspaces(providers: SignInServices, selected?: unknown): Promise<WorkspaceEntry[] | undefined> {
  if (providers.offline) return undefined;
  const client = path.join(providers.resources, ...HIGGSFIELD_CLIENT);
  if (selected !== undefined && selected !== null && selected !== '') {
    if (typeof selected !== 'string' || !WORKSPACE_ID.test(selected)) throw new Error(INVALID_WORKSPACE);
    providers.cancel('higgsfield');
    try {
      await command(client, ['workspace', 'set', selected, '--json']);
    } catch (error) {
      // The cancel dropped the result: the form must not keep showing the one before it.
      providers.emit('state');
      throw error;
    }
    showStatus(providers, 'higgsfield', WORKSPACE_CHOSEN);
    return [];
  }
  const list = jsonOutput(await command(client, ['workspace', 'list', '--json']));
  if (!Array.isArray(list)) throw new Error(SIGN_IN_FIRST);
  return list.slice(0, MAX_WORKSPACES).flatMap(workspaceEntry);
}
