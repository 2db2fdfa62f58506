// One service check: read the service's figures now through its backend, normalise them,
// and keep the outcome as the service's result.
import { createHash } from 'node:crypto';
import { readStored } from '../base/files.js';
import { readFailure, serviceHooks, type Reader } from '../backends/services.js';
import type { AdapterSummary as AdapterDescription, ConnectionValues } from '../plugins/api.js';
import type { PluginRunOptions } from '../plugins/host.js';

export type { ConnectionValues };
import type { SettingsRecord } from '../store/settings.js';
import type { CatalogueEntry } from './catalogue.js';
import { normalize, type Measurement } from './normalize.js';
import type { SourceProof } from '../plugins/api.js';

export const CHECK_ABORT_MS = 90_000;
export const HISTORY_REUSE_MS = 300_000;
export const CHECKING = 'Проверяем подключение';
export const CONNECTED = 'Подключено';
export const NO_DATA = 'Нет данных';
export { SOURCE_UNAVAILABLE } from '../backends/services.js';
export const NOT_CONFIRMED = 'Нет подтверждённых данных. Войди в сервис и проверь параметры подключения.';

/** What the manager needs of an adapter's summary to extend its connection form. */
export type AdapterSummary = Pick<AdapterDescription, 'settings'> & Partial<Pick<AdapterDescription, 'auth' | 'cookieDomains'>>;

/** The adapter host as the manager uses it. */
export interface AdapterCatalogue {
  describe(id: string): Promise<AdapterSummary>;
  /** Descriptions kept between runs in this file; a catalogue without it describes each start afresh. */
  keep?(file: string): Promise<void>;
  /** Whether the description of `id` is at hand without evaluating the adapter. */
  described?(id: string): boolean;
  run(id: string, values: ConnectionValues, signal: AbortSignal, options?: PluginRunOptions): Promise<unknown>;
}

export interface ProviderResult {
  status: string;
  checking?: boolean;
  measurement?: unknown;
  history?: unknown;
  pace?: unknown;
  error?: string;
  checkedAt?: number;
}

/** What a check needs of the provider manager. */
export interface CheckedServices {
  readonly settings: SettingsRecord;
  readonly enabled: string[];
  readonly offline: boolean;
  readonly plugins: AdapterCatalogue;
  readonly fetcher: typeof fetch;
  readonly cookieResolver: CookieResolver | undefined;
  readonly backends: OtherBackends;
  readonly extras: ServiceExtras;
  readonly results: Map<string, ProviderResult>;
  readonly generations: Map<string, number>;
  readonly jobs: Map<string, AbortController>;
  definition(id: unknown): CatalogueEntry;
  values(id: string): Promise<ConnectionValues>;
  visibility(id: unknown, kind: unknown, enabled: unknown): Promise<void>;
  saveSettings(): Promise<void>;
  /** Resolves once no save of the service is in progress. */
  saved(id: string): Promise<void>;
  emit(event: 'state'): boolean;
}

export interface CookieIdentity { header: string; fingerprint: string }
export type CookieResolver = (id: string, domains: string[]) => Promise<CookieIdentity>;

/** What a backend is handed for one check. */
export interface BackendCall {
  id: string;
  values: ConnectionValues;
  options: Record<string, unknown>;
  fetcher: typeof fetch;
  signal: AbortSignal;
}

/** The backends other than the adapters, by the catalogue's backend name; a missing one fails its services' checks. */
export type OtherBackends = Partial<Record<string, (call: BackendCall) => Promise<unknown>>>;

/** What a check keeps around a service's measurement: pace samples and the local history. */
export interface CheckExtras {
  record(measurement: Measurement, source: string): void;
  /** The time-to-exhaustion estimate of the measurement, or none. */
  estimate(measurement: Measurement): unknown;
  clear(): void;
  /** The local history read now; fails when there is none. */
  history(signal: AbortSignal): Promise<{ observed: number }>;
}

/** The extras of the services that have them, by service id. */
export type ServiceExtras = Partial<Record<string, CheckExtras>>;

export function fingerprint(values: ConnectionValues, options: Record<string, unknown> | undefined): string {
  return createHash('sha256').update(JSON.stringify([values, options ?? {}])).digest('hex');
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(new Error('aborted'));
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
  });
}

export async function runCheck(manager: CheckedServices, id: string, force = false): Promise<void> {
  const entry = manager.definition(id);
  const hooks = serviceHooks(entry.id);
  if (hooks.collected || manager.offline || manager.jobs.has(entry.id)) return;
  const settings = manager.settings;
  if (!force) {
    if (entry.connection.manualOnly || settings.providerMonitoring[entry.id] !== true) return;
  } else {
    if (!manager.enabled.includes(entry.id)) await manager.visibility(entry.id, 'panel', true);
    settings.providerMonitoring[entry.id] = true;
    await manager.saveSettings();
  }
  await manager.saved(entry.id);
  if (manager.jobs.has(entry.id)) return;

  const generation = manager.generations.get(entry.id) ?? 0;
  const controller = new AbortController();
  manager.jobs.set(entry.id, controller);
  const previous = manager.results.get(entry.id);
  manager.results.set(entry.id, { ...previous, checking: true, status: CHECKING });
  manager.emit('state');
  const timer = setTimeout(() => controller.abort(), CHECK_ABORT_MS);
  const current = () => (manager.generations.get(entry.id) ?? 0) === generation;
  const options = (settings.providerOptions[entry.id] ?? {}) as Record<string, unknown>;
  const source = typeof options.source === 'string' ? options.source : 'auto';
  const extras = manager.extras[entry.id];
  const reader: Reader = hooks.reader?.(source) ?? { backend: entry.windowsBackend, proves: false };
  // Every wait of the check also ends with the abort, so a backend that never answers
  // cannot keep the service "checking".
  const bounded = <T>(work: Promise<T>) => Promise.race([work, aborted(controller.signal)]);

  try {
    let values = await bounded(manager.values(entry.id));
    let cookie: CookieIdentity | undefined;
    let domains: string[] = [];
    if (entry.windowsBackend === 'plugin') domains = (await bounded(manager.plugins.describe(entry.id))).cookieDomains ?? [];
    const resolver = manager.cookieResolver;
    if (entry.windowsBackend === 'plugin' && domains.length && resolver && source !== 'api' && !values['config.cookieHeader']) {
      cookie = await bounded(resolver(entry.id, domains));
      if (cookie.header) values = { ...values, 'config.cookieHeader': cookie.header };
    }
    const key = fingerprint(values, settings.providerOptions[entry.id] as Record<string, unknown> | undefined);
    const call: BackendCall = { id: entry.id, values, options, fetcher: manager.fetcher, signal: controller.signal };
    const run = entry.windowsBackend === 'plugin'
      ? manager.plugins.run(entry.id, values, controller.signal, { source, cookieGathered: !!cookie?.header })
      : backend(manager.backends[reader.backend], call);
    const payload = await bounded(run);
    if (cookie && resolver) {
      const again = await bounded(resolver(entry.id, domains));
      if (again.fingerprint !== cookie.fingerprint) throw new Error('account-changed');
    }
    const measurement = normalize(entry.id, payload, key);
    if (!current()) return;
    if (controller.signal.aborted) throw new Error('aborted');
    let history: unknown;
    let pace: unknown;
    if (extras) {
      extras.record(measurement, source);
      pace = extras.estimate(measurement);
      const old = previous?.history as { observed?: number } | undefined;
      if (old && typeof old.observed === 'number' && Date.now() - old.observed < HISTORY_REUSE_MS) history = old;
      else history = await bounded(extras.history(controller.signal)).catch(() => undefined);
      if (!current()) return;
      if (controller.signal.aborted) throw new Error('aborted');
    }
    // Only a reader that proves its source file is held to it; any other backend's proof is ignored.
    const proof = (payload as { sourceProof?: { [K in keyof SourceProof]?: unknown } } | null)?.sourceProof;
    if (reader.proves && proof && typeof proof === 'object') {
      if (typeof proof.file !== 'string') throw new Error('account-changed');
      const text = (await bounded(readStored(proof.file))).toString('utf8');
      if (createHash('sha256').update(text).digest('hex') !== proof.fingerprint) throw new Error('account-changed');
    }
    const success: ProviderResult = { measurement, status: CONNECTED, checkedAt: Date.now() };
    if (history !== undefined) success.history = history;
    if (pace !== undefined) success.pace = pace;
    manager.results.set(entry.id, success);
  } catch {
    let history = previous?.history;
    if (extras) {
      extras.clear();
      // A cancelled or timed-out check has no time left; otherwise the read ends at the check's deadline.
      if (!controller.signal.aborted) history = await bounded(extras.history(controller.signal)).catch(() => history);
    }
    if (current()) {
      const failure: ProviderResult = { error: readFailure(reader.backend) ?? NOT_CONFIRMED, status: NO_DATA };
      if (history !== undefined) failure.history = history;
      manager.results.set(entry.id, failure);
    }
  } finally {
    clearTimeout(timer);
    if (manager.jobs.get(entry.id) === controller) manager.jobs.delete(entry.id);
    manager.emit('state');
  }
}

function backend(run: ((call: BackendCall) => Promise<unknown>) | undefined, call: BackendCall): Promise<unknown> {
  if (!run) return Promise.reject(new Error('client-unavailable'));
  return run(call);
}
