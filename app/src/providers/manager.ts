// The provider manager: the catalogue, each service's encrypted connection values, the
// user's choice of services for the panel and the tray, and the current results.
import { EventEmitter } from 'node:events';
import { lstat, readdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { atomic, readStored } from '../base/files.js';
import { DESCRIPTIONS_FILE } from '../plugins/descriptions.js';
import type { ProvidersView as CommonProvidersView } from '../common/providers-view.js';
import type { ProtectedStorage } from '../store/protection.js';
import { providerDefaults, type SettingsRecord } from '../store/settings.js';
import { catalog, catalogueEntry, deepFreeze, type CatalogueEntry, type ConnectionField } from './catalogue.js';
import {
  runCheck, type AdapterCatalogue, type AdapterSummary, type ConnectionValues, type CookieResolver,
  type OtherBackends, type ProviderResult, type ServiceExtras,
} from './check.js';

export type { AdapterCatalogue, AdapterSummary, ConnectionValues, ProviderResult };
import { snapshot, type ResultLike } from './normalize.js';

export interface ProviderOptionValues { source: string; region?: string }

/** The command-line clients, handed in at assembly. */
export interface CommandClients {
  wsl(id: string, values: ConnectionValues, options: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  higgsfield(signal: AbortSignal): Promise<unknown>;
  klingCommand(region: unknown): { file: string; args: string[] };
  kling(region: unknown, signal: AbortSignal): Promise<unknown>;
}

export type ProvidersView = CommonProvidersView<CatalogueEntry, ProviderResult>;

export interface ProvidersOptions {
  directory: string;
  storage: ProtectedStorage;
  settings: SettingsRecord;
  saveSettings: () => Promise<void>;
  resources: string;
  plugins: AdapterCatalogue;
  fetcher?: typeof fetch;
  cookieResolver?: CookieResolver;
  backends?: OtherBackends;
  clients?: CommandClients;
  extras?: ServiceExtras;
  offline?: boolean;
}

export const MAX_VALUE = 16_384;
export const SAVED_STATUS = 'Настройки сохранены. Войти можно позже.';
const SOURCES = new Set(['auto', 'cli', 'web', 'api', 'oauth', 'desktop']);
const CONFIG_FILE = /^([a-z0-9-]+)\.dat$/;
const PROBE = 'kvistera-protection-probe';

/** Renames `file` to "<file>.damaged-<time>", a name no earlier move has taken. */
async function moveAside(file: string): Promise<void> {
  const stamp = `${file}.damaged-${Date.now()}`;
  for (let n = 0; ; n++) {
    const aside = n === 0 ? stamp : `${stamp}-${n}`;
    if (await lstat(aside).then(() => true, () => false)) continue;
    await rename(file, aside);
    return;
  }
}

export class Providers extends EventEmitter {
  readonly directory: string;
  readonly storage: ProtectedStorage;
  readonly settings: SettingsRecord;
  readonly saveSettings: () => Promise<void>;
  readonly resources: string;
  readonly plugins: AdapterCatalogue;
  readonly fetcher: typeof fetch;
  readonly cookieResolver: CookieResolver | undefined;
  readonly backends: OtherBackends;
  readonly clients: CommandClients | undefined;
  readonly extras: ServiceExtras;
  readonly offline: boolean;
  readonly results = new Map<string, ProviderResult>();
  readonly generations = new Map<string, number>();
  readonly jobs = new Map<string, AbortController>();
  readonly configured = new Set<string>();
  private saves: Promise<void> = Promise.resolve();
  /** The save of each service in progress; its checks wait for it, so none runs with the old values. */
  private saving = new Map<string, Promise<void>>();

  constructor(options: ProvidersOptions) {
    super();
    this.directory = options.directory;
    this.storage = options.storage;
    this.settings = options.settings;
    this.saveSettings = options.saveSettings;
    this.resources = options.resources;
    this.plugins = options.plugins;
    this.fetcher = options.fetcher ?? fetch;
    this.cookieResolver = options.cookieResolver;
    this.clients = options.clients;
    this.backends = {
      wsl: (call) => this.wsl(call.id, call.values, call.options, call.signal),
      higgsfield: (call) => this.higgsfield(call.signal),
      kling: (call) => this.kling(call.options.region, call.signal),
      ...options.backends,
    };
    this.extras = options.extras ?? {};
    this.offline = options.offline ?? false;
    providerDefaults(this.settings);
  }

  get enabled(): string[] {
    const known = this.settings.enabledServices.filter((id) => typeof id === 'string' && catalogHas(id));
    return known.length ? known : ['codex'];
  }

  get selected(): string {
    const enabled = this.enabled;
    return enabled.includes(this.settings.selectedService) ? this.settings.selectedService : enabled[0]!;
  }

  get icons(): string[] {
    const enabled = this.enabled;
    const icons = this.settings.menuBarServices.filter((id) => enabled.includes(id));
    return icons.length ? icons : [enabled[0]!];
  }

  private get folder(): string { return path.join(this.directory, 'providers'); }

  async load(): Promise<void> {
    let names: string[] = [];
    try { names = await readdir(this.folder); } catch { names = []; }
    for (const name of names) {
      const match = CONFIG_FILE.exec(name);
      if (match) this.configured.add(match[1]!);
    }
    await this.plugins.keep?.(path.join(this.directory, DESCRIPTIONS_FILE)).catch(() => {});
    await this.prepare();
  }

  definition(id: unknown): CatalogueEntry { return catalogueEntry(id); }

  /** An entry's connection fields as the form shows them: adapter settings appended. */
  async fields(entry: CatalogueEntry): Promise<ConnectionField[]> {
    const fields = entry.connection.fields.map((field) => ({ ...field }));
    if (entry.windowsBackend !== 'plugin') return fields;
    const summary = await this.plugins.describe(entry.id);
    const secret = summary.auth?.secret;
    for (const setting of summary.settings) {
      if (entry.supportsAPIKey && secret !== undefined && setting.key === secret) continue;
      const key = `env.${setting.key}`;
      if (fields.some((field) => field.key === key)) continue;
      fields.push({ key, label: setting.title || setting.key, secret: setting.type === 'secure' });
    }
    return fields;
  }

  /** The view needs every adapter summary; one that cannot be loaded keeps its entry as shipped.
   *  With a catalogue that keeps descriptions, only those at hand are awaited: the others are
   *  described in the sandbox beside the start, and the view follows with a state event. */
  async prepare(): Promise<void> {
    const adapters = catalog.filter((e) => e.windowsBackend === 'plugin');
    const described = this.plugins.described?.bind(this.plugins);
    const view = (entries: CatalogueEntry[]) => Promise.all(entries.map((e) => this.viewEntry(e).catch(() => e)));
    if (!described) {
      await view(adapters);
      return;
    }
    const rest = adapters.filter((e) => !described(e.id));
    await view(adapters.filter((e) => described(e.id)));
    if (rest.length) void view(rest).then(() => this.emit('state'));
  }

  private viewed = new Map<string, CatalogueEntry>();
  /** The catalogue as the view shows it: one frozen list until an entry's form changes. */
  private catalogView: CatalogueEntry[] | undefined;

  private async viewEntry(entry: CatalogueEntry): Promise<CatalogueEntry> {
    const copy: CatalogueEntry = deepFreeze({ ...entry, connection: { ...entry.connection, fields: await this.fields(entry) } });
    this.viewed.set(entry.id, copy);
    this.catalogView = undefined;
    return copy;
  }

  view(): ProvidersView {
    const results: Record<string, ProviderResult> = {};
    // A result is replaced, never changed: frozen, the pushes compare it by reference.
    for (const [id, result] of this.results) results[id] = deepFreeze(result);
    return {
      catalog: this.catalogView ??= deepFreeze(catalog.map((entry) => this.viewed.get(entry.id) ?? entry)),
      enabled: this.enabled,
      icons: this.icons,
      selected: this.selected,
      options: this.settings.providerOptions,
      results,
      configured: [...this.configured],
    };
  }

  async values(id: string): Promise<ConnectionValues> {
    this.definition(id);
    const bytes = await this.sealed(id);
    return bytes ? this.opened(bytes) : {};
  }

  /** The file of a service's values as it lies on disk; none when there is no file. */
  private async sealed(id: string): Promise<Buffer | undefined> {
    try {
      return await readStored(path.join(this.folder, `${id}.dat`));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Error('protected-storage-unavailable');
    }
  }

  private async opened(bytes: Buffer): Promise<ConnectionValues> {
    try {
      const parsed: unknown = JSON.parse(await this.storage.decrypt(bytes));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not-a-record');
      const values: Record<string, string> = {};
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values[key] = value;
      return values;
    } catch {
      throw new Error('protected-storage-unavailable');
    }
  }

  /** Whether the protection seals and opens a text right now. */
  private async protectionWorks(): Promise<boolean> {
    try {
      return (await this.storage.decrypt(await this.storage.encrypt(PROBE))) === PROBE;
    } catch {
      return false;
    }
  }

  /** The values a save lays its own over. A file that cannot be opened while protection works
   *  is damaged: it is moved aside, never deleted, so it cannot lock the service for good. While
   *  protection fails, the file may be whole: it stays, and the save fails. */
  private async storedForSave(id: string): Promise<ConnectionValues> {
    const bytes = await this.sealed(id);
    if (!bytes) return {};
    try {
      return await this.opened(bytes);
    } catch (error) {
      if (!(await this.protectionWorks())) throw error;
      await moveAside(path.join(this.folder, `${id}.dat`));
      return {};
    }
  }

  async save(id: unknown, fields: unknown, options: unknown): Promise<void> {
    const entry = this.definition(id);
    // An adapter that cannot be loaded still lets its shipped fields be saved.
    const form = await this.viewEntry(entry).catch(() => entry);
    const valid = new Set(form.connection.fields.map((field) => field.key));
    const given = typeof fields === 'object' && fields !== null && !Array.isArray(fields) ? fields as Record<string, unknown> : {};
    const taken: Record<string, string> = {};
    for (const [key, value] of Object.entries(given)) {
      if (!valid.has(key) || typeof value !== 'string' || value.length > MAX_VALUE || /[\r\n\0]/.test(value)) {
        throw new Error('invalid-field');
      }
      const trimmed = value.trim();
      if (trimmed) taken[key] = trimmed;
    }
    this.cancel(entry.id);
    const write = this.saves.then(async () => {
      const stored = await this.storedForSave(entry.id);
      const merged = { ...stored, ...taken };
      await atomic(path.join(this.folder, `${entry.id}.dat`), await this.storage.encrypt(JSON.stringify(merged)));
      this.configured.add(entry.id);
    });
    this.saves = write.catch(() => {});
    const whole = this.finishSave(entry.id, write, options);
    const slot = whole.catch(() => {});
    this.saving.set(entry.id, slot);
    try {
      await whole;
    } finally {
      if (this.saving.get(entry.id) === slot) this.saving.delete(entry.id);
    }
  }

  /** Resolves once no save of the service is in progress. */
  async saved(id: string): Promise<void> {
    for (let pending = this.saving.get(id); pending; pending = this.saving.get(id)) await pending;
  }

  private async finishSave(id: string, write: Promise<void>, options: unknown): Promise<void> {
    await write;
    const opts = typeof options === 'object' && options !== null ? options as Record<string, unknown> : {};
    const source = typeof opts.source === 'string' && SOURCES.has(opts.source) ? opts.source : 'auto';
    const region = opts.region === 'global' || opts.region === 'cn' ? opts.region : undefined;
    this.settings.providerOptions[id] = region ? { source, region } : { source };
    await this.saveSettings();
    this.results.set(id, { status: SAVED_STATUS });
    this.emit('state');
  }

  async visibility(id: unknown, kind: unknown, enabled: unknown): Promise<void> {
    const entry = this.definition(id);
    if (typeof enabled !== 'boolean') throw new Error('invalid-value');
    if (kind !== 'panel' && kind !== 'icon') throw new Error('invalid-kind');
    const panel = this.enabled;
    let icons = this.icons;
    const service = entry.id;
    if (kind === 'panel') {
      if (enabled) {
        if (!panel.includes(service)) panel.push(service);
      } else {
        if (panel.length === 1 && panel[0] === service) return;
        const at = panel.indexOf(service);
        if (at >= 0) panel.splice(at, 1);
        icons = icons.filter((other) => other !== service);
        this.cancel(service);
      }
    } else if (enabled) {
      if (!panel.includes(service)) panel.push(service);
      if (!icons.includes(service)) icons.push(service);
    } else {
      if (icons.length === 1 && icons[0] === service) return;
      icons = icons.filter((other) => other !== service);
    }
    this.settings.enabledServices = panel;
    this.settings.menuBarServices = icons.length ? icons : [panel[0]!];
    if (!panel.includes(this.settings.selectedService)) this.settings.selectedService = panel[0]!;
    await this.saveSettings();
    this.emit('state');
  }

  async select(id: unknown): Promise<void> {
    const entry = this.definition(id);
    if (!this.enabled.includes(entry.id)) return;
    this.settings.selectedService = entry.id;
    await this.saveSettings();
    this.emit('state');
  }

  /** A service's row from the WSL client. */
  async wsl(id: string, values: ConnectionValues, options: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    return this.client().wsl(id, values, options, signal);
  }

  async higgsfield(signal: AbortSignal): Promise<unknown> {
    return this.client().higgsfield(signal);
  }

  /** The program and leading arguments of the installed Kling client of a region. */
  klingCommand(region: unknown): { file: string; args: string[] } {
    return this.client().klingCommand(region);
  }

  async kling(region: unknown, signal: AbortSignal): Promise<unknown> {
    return this.client().kling(region, signal);
  }

  private client(): CommandClients {
    if (!this.clients) throw new Error('client-unavailable');
    return this.clients;
  }

  /** Reads the service's figures now (see `runCheck`). */
  check(id: string, force = false): Promise<void> {
    return runCheck(this, id, force);
  }

  /** The selected service's result in the usage record's layout. */
  snapshot(id: string): Record<string, unknown> {
    return snapshot(id, this.results.get(id) as ResultLike | undefined);
  }

  cancel(id: string): void {
    this.extras[id]?.clear();
    this.generations.set(id, (this.generations.get(id) ?? 0) + 1);
    this.jobs.get(id)?.abort();
    this.jobs.delete(id);
    this.results.delete(id);
  }

  stop(): void {
    for (const id of [...this.jobs.keys()]) this.cancel(id);
  }
}

function catalogHas(id: string): boolean {
  try { catalogueEntry(id); return true; } catch { return false; }
}
