// The services part of the state as these views read it, and what the services module keeps
// for the life of the page. The state comes from the main process; every member is read as
// possibly missing or of the wrong kind, and nothing from it is ever inserted as markup.
import { escape } from '../../common/escape.js';
import { isRecord as isObject } from '../../common/guards.js';
import { logo as picturePath } from '../../common/logos.js';
import type { PageState } from '../state.js';

export interface ServiceField { key: string; label: string; secret: boolean }

export interface ServiceEntry {
  id: string;
  name: string;
  sourceModes: string[];
  instructions: string;
  fields: ServiceField[];
}

export interface ServiceResult { status: string; error: string; checking: boolean }

export interface ServicesView {
  catalog: ServiceEntry[];
  enabled: string[];
  icons: string[];
  selected: string;
  options: Record<string, { source?: unknown; region?: unknown }>;
  results: Record<string, unknown>;
}

export interface WorkspaceEntry { id: string; name: string; selected: boolean }

/** What the services module remembers between draws. */
export const session = {
  /** The service chosen in the services tab; the panel's selection is separate. */
  selected: 'codex',
  query: '',
  form: false,
  current: undefined as PageState | undefined,
  localStatus: '',
  spaces: [] as WorkspaceEntry[],
};

type Loose = Record<string, unknown>;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

function entry(raw: Loose): ServiceEntry {
  const connection = isObject(raw.connection) ? raw.connection : {};
  const fields = Array.isArray(connection.fields) ? connection.fields.filter(isObject) : [];
  return {
    id: textOf(raw.id),
    name: textOf(raw.name),
    sourceModes: texts(raw.sourceModes),
    instructions: textOf(connection.instructions),
    fields: fields.filter((f) => typeof f.key === 'string' && f.key !== '')
      .map((f) => ({ key: f.key as string, label: textOf(f.label), secret: f.secret === true })),
  };
}

/** The state's services view, or none when the state carries none. */
export function servicesOf(state: PageState | undefined): ServicesView | undefined {
  const raw = state?.providers as unknown;
  if (!isObject(raw)) return undefined;
  const catalog = Array.isArray(raw.catalog) ? raw.catalog.filter(isObject).map(entry).filter((e) => e.id !== '') : [];
  return {
    catalog,
    enabled: texts(raw.enabled),
    icons: texts(raw.icons),
    selected: textOf(raw.selected),
    options: isObject(raw.options) ? raw.options as ServicesView['options'] : {},
    results: isObject(raw.results) ? raw.results : {},
  };
}

export function entryOf(view: ServicesView, id: string): ServiceEntry | undefined {
  return view.catalog.find((e) => e.id === id);
}

export function resultOf(view: ServicesView, id: string): ServiceResult {
  const raw = Object.hasOwn(view.results, id) ? view.results[id] : undefined;
  const result = isObject(raw) ? raw : {};
  return { status: textOf(result.status), error: textOf(result.error), checking: result.checking === true };
}

const PICTURE_NAME = /^[a-z0-9-]+$/;

/** The page path of a service's picture; an empty text for an id that could not name a file. */
export function logo(id: string): string {
  return typeof id === 'string' && PICTURE_NAME.test(id) ? picturePath(id) : '';
}

// The user's locale, digit runs by value, case and accents ignored.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Name order; equal names by id. */
export function byName(a: ServiceEntry, b: ServiceEntry): number {
  return collator.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export { escape };

/** A service's picture as an image; a full-colour site icon keeps its colours. */
export function picture(id: string): string {
  const path = logo(id);
  if (!path) return '<span class="provider-logo" aria-hidden="true"></span>';
  const colour = path.includes('-logo') ? ' full-colour' : '';
  return `<img class="provider-logo${colour}" src="${escape(path)}" alt="" draggable="false">`;
}
