// The module-wide state of the main process, one of each for the whole run.
import type { Shell } from './shell/shell.js';
import type { KvisteraService } from './store/service.js';
import type { ProtectedStorage } from './store/protection.js';
import type { Mode } from './store/settings.js';
import type { ThemeRecord } from './themes.js';
import type { Configuration } from './config.js';
import type { Parts } from './parts.js';
import type { AppWindow, TrayIcon } from './shell/shell.js';

export interface Switches {
  background: boolean;
  selfTest: boolean;
  preview: boolean;
  /** Self-test or preview: nothing reaches out, nothing runs by itself. */
  offline: boolean;
}

export interface UpdateState {
  available: string | null;
  status: string;
  progress: number | null;
}

export interface UpdatesPort {
  check(): Promise<void>;
  /** `available` and `status` of the update state. */
  view(): { available: string | null; status: string };
}

/** What the pages receive as `providers` of the state. */
export interface ProvidersView {
  catalog: unknown[];
  enabled: string[];
  icons: string[];
  selected: string;
  options: Record<string, unknown>;
  results: Record<string, unknown>;
  configured: string[];
}

export interface ProvidersPort {
  load(): Promise<void>;
  readonly enabled: string[];
  readonly icons: string[];
  readonly selected: string;
  view(): ProvidersView;
  /** The selected service's result recast in the usage record's shape. */
  snapshot(id: string): Record<string, unknown>;
  select(id: string): Promise<void>;
  visibility(id: unknown, kind: unknown, enabled: unknown): Promise<void>;
  save(id: unknown, fields: unknown, options: unknown): Promise<void>;
  check(id: string, force: boolean): Promise<unknown>;
  stop(): void;
  on(event: 'state', listener: () => void): unknown;
}

export interface ProvidersOptions {
  dir: string;
  storage: ProtectedStorage;
  settings: KvisteraService['settings'];
  save: () => Promise<void>;
  resources: string;
  offline: boolean;
}

export type Timer = ReturnType<typeof setTimeout>;

export interface Runtime {
  shell: Shell;
  /** The collaborators, reached through here so each can be swapped as a whole. */
  parts: Parts;
  cfg: Configuration;
  switches: Switches;
  service: KvisteraService | undefined;
  updates: UpdatesPort | undefined;
  providers: ProvidersPort | undefined;
  panel: AppWindow | undefined;
  settings: AppWindow | undefined;
  notice: AppWindow | undefined;
  trayIcons: Map<string, TrayIcon>;
  worker: unknown;
  workerBuffer: string;
  telemetry: Record<string, unknown>;
  lastRunning: boolean;
  noticeMessage: unknown;
  restoreMode: Exclude<Mode, 'tray'>;
  updateProgress: number | undefined;
  servicesRunning: boolean;
  quitting: boolean;
  timers: Timer[];
  pendingClaudeAlerts: Set<string>;
  providerSettingsRequest: unknown;
  loginWindows: Map<string, unknown>;
  allowedViews: Set<number>;
  panelFilmActive: boolean;
  themeIntroRevision: number;
  themes: ThemeRecord[];
}

export function createRuntime(shell: Shell, parts: Parts, cfg: Configuration, switches: Switches, themes: ThemeRecord[]): Runtime {
  return {
    shell, parts, cfg, switches,
    service: undefined, updates: undefined, providers: undefined,
    panel: undefined, settings: undefined, notice: undefined,
    trayIcons: new Map(), worker: undefined, workerBuffer: '', telemetry: {}, lastRunning: false,
    noticeMessage: undefined, restoreMode: 'full', updateProgress: undefined, servicesRunning: false,
    quitting: false, timers: [], pendingClaudeAlerts: new Set(), providerSettingsRequest: undefined,
    loginWindows: new Map(), allowedViews: new Set(), panelFilmActive: false, themeIntroRevision: 0, themes,
  };
}

/** A one-shot timer that quit cancels with the rest. */
export function later(rt: Runtime, ms: number, work: () => void): Timer {
  const timer = setTimeout(work, ms);
  rt.timers.push(timer);
  return timer;
}

/** A repeating timer that quit cancels with the rest. */
export function every(rt: Runtime, ms: number, work: () => void): Timer {
  const timer = setInterval(work, ms);
  rt.timers.push(timer);
  return timer;
}
