// What the generic check, normaliser and tray do for one service beyond their common rule,
// supplied here by the service's own code and looked up by id.
import { details, resetDetails } from './claude.js';

/** How a check reads a service for its saved source. */
export interface Reader {
  /** The catalogue's name of the backend that reads it. */
  backend: string;
  /** Whether the source proof of this reader's payload is checked against the file it names. */
  proves: boolean;
}

export interface ServiceHooks {
  /** Its figures come from the usage collector: no check reads it, and the tray reads the collector's record. */
  readonly collected?: boolean;
  /** The reader for a saved source, when it is not the catalogue's backend. */
  reader?(source: string): Reader;
  /** Its spending limit is no quota of its own: the cost shows as spending only. */
  readonly noBudget?: boolean;
  /** The reset credits its usage record states (the record, its detail groups), or null. */
  resetCredits?(usage: Record<string, unknown>, detailGroups: unknown): unknown;
  /** The tray counts every quota window of its measurement, not only the three main ones. */
  readonly everyWindow?: boolean;
}

const claude: ServiceHooks = {
  // The API source is read by the WSL client; any other by the Claude reader, which proves its file.
  reader: (source) => (source === 'api' ? { backend: 'wsl', proves: false } : { backend: 'claude', proves: true }),
  noBudget: true,
  // A client row without the inventory may still state the credits in a detail row.
  resetCredits: (usage, detailGroups) => (usage.claudeResetCredits !== undefined && usage.claudeResetCredits !== null
    ? usage.claudeResetCredits : resetDetails(details(detailGroups))),
  everyWindow: true,
};

const HOOKS: Readonly<Record<string, ServiceHooks>> = {
  claude,
  codex: { collected: true },
};

const NONE: ServiceHooks = {};

/** The hooks of a service; a service without any follows the common rule throughout. */
export function serviceHooks(id: string): ServiceHooks {
  return Object.hasOwn(HOOKS, id) ? HOOKS[id]! : NONE;
}

export const SOURCE_UNAVAILABLE = 'Источник недоступен. Проверь WSL 2, вход или сохранённые параметры.';

/** What a failed read through a backend shows, where that names the backend. */
const FAILURES: Readonly<Record<string, string>> = { wsl: SOURCE_UNAVAILABLE };

export function readFailure(backend: string): string | undefined {
  return Object.hasOwn(FAILURES, backend) ? FAILURES[backend] : undefined;
}
