// The shipped service catalogue: every service the application can show, in the order of the
// provider view, with the connection form of each. Loaded once, frozen, shared by every reader.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { assetsDir } from '../base/config.js';
import { isRecord } from '../common/guards.js';
import { deepFreeze } from '../common/push.js';

export const SOURCE_MODES = ['api', 'auto', 'cli', 'oauth', 'web'] as const;
export type SourceMode = (typeof SOURCE_MODES)[number];

export const BACKENDS = ['plugin', 'wsl', 'claude', 'codex', 'higgsfield', 'kling'] as const;
export type Backend = (typeof BACKENDS)[number];

export const CONNECTION_KINDS = ['standard', 'claude', 'codex', 'copilot', 'higgsfield', 'kling'] as const;
export type ConnectionKind = (typeof CONNECTION_KINDS)[number];

/** One input of the connection form. `key` is `config.<name>` or `env.<VARIABLE>`. */
export interface ConnectionField {
  key: string;
  label: string;
  /** Masks the input on the form. */
  secret: boolean;
}

export interface Connection {
  kind: ConnectionKind;
  /** Russian text shown above the form. */
  instructions: string;
  fields: ConnectionField[];
  applications: unknown[];
  /** The official client's sign-in command as words, or none. */
  loginCommand: string[] | null;
  /** Read only when the user asks for a check, never by the timers. */
  manualOnly: boolean;
}

export interface CatalogueEntry {
  id: string;
  name: string;
  supported: boolean;
  /** Sources offered on the connection form, in the order shown. */
  sourceModes: SourceMode[];
  /** The form has the field `config.apiKey`. */
  supportsAPIKey: boolean;
  environmentVariables: string[];
  setupHint: string;
  /** The service's own usage or account page; the sign-in address. */
  url: string | null;
  loginCommand?: string | null;
  connection: Connection;
  windowsBackend: Backend;
}

export const catalogueFile = path.join(assetsDir, 'services', 'providers.json');

const ID = /^[a-z0-9]+$/;
const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function isField(value: unknown): value is ConnectionField {
  return isRecord(value) && isText(value.key) && isText(value.label) && typeof value.secret === 'boolean';
}

function isEntry(value: unknown): value is CatalogueEntry {
  if (!isRecord(value) || !isRecord(value.connection)) return false;
  const c = value.connection;
  return isText(value.id) && ID.test(value.id) && isText(value.name)
    && typeof value.supported === 'boolean' && typeof value.supportsAPIKey === 'boolean'
    && isTextList(value.sourceModes) && value.sourceModes.every((m) => (SOURCE_MODES as readonly string[]).includes(m))
    && isTextList(value.environmentVariables) && isText(value.setupHint)
    && (value.url === null || isText(value.url))
    && (value.loginCommand === undefined || value.loginCommand === null || isText(value.loginCommand))
    && isText(value.windowsBackend) && (BACKENDS as readonly string[]).includes(value.windowsBackend)
    && isText(c.kind) && (CONNECTION_KINDS as readonly string[]).includes(c.kind)
    && isText(c.instructions) && Array.isArray(c.fields) && c.fields.every(isField)
    && Array.isArray(c.applications) && (c.loginCommand === null || isTextList(c.loginCommand))
    && typeof c.manualOnly === 'boolean';
}

export { deepFreeze };

/** Reads and checks a catalogue file; a malformed one fails with "invalid-catalogue". */
export function readCatalogue(file = catalogueFile): readonly CatalogueEntry[] {
  const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(list) || list.length === 0 || !list.every(isEntry)) throw new Error('invalid-catalogue');
  const ids = new Set(list.map((entry) => entry.id));
  if (ids.size !== list.length) throw new Error('invalid-catalogue');
  for (const entry of list) {
    const keys = new Set(entry.connection.fields.map((field) => field.key));
    if (keys.size !== entry.connection.fields.length) throw new Error('invalid-catalogue');
  }
  return deepFreeze(list);
}

/** The catalogue in its order. Readers that need a changed entry work on a copy. */
export const catalog: readonly CatalogueEntry[] = readCatalogue();

export const byID: ReadonlyMap<string, CatalogueEntry> = new Map(catalog.map((entry) => [entry.id, entry]));

/** The entry of a service id; any other value fails with "unknown-provider". */
export function catalogueEntry(id: unknown): CatalogueEntry {
  const entry = typeof id === 'string' ? byID.get(id) : undefined;
  if (!entry) throw new Error('unknown-provider');
  return entry;
}

/** The entries whose name and id, joined by a blank, contain the query (trimmed, case ignored). */
export function searchCatalogue(query: string, entries: readonly CatalogueEntry[] = catalog): CatalogueEntry[] {
  const wanted = query.trim().toLowerCase();
  return entries.filter((entry) => `${entry.name} ${entry.id}`.toLowerCase().includes(wanted));
}
