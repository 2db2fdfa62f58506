// The module-wide state of the main process, one of each for the whole run.
import type { Shell } from './shell/shell.js';
import type { KvisteraService } from './store/service.js';
import type { ProtectedStorage } from './store/protection.js';
import type { Mode } from './store/settings.js';
import type { ThemeRecord } from './themes.js';
import type { Configuration } from './config.js';

export interface Switches {
  background: boolean;
  selfTest: boolean;
  preview: boolean;
  /** Self-test or preview: nothing reaches out, nothing runs by itself. */
  offline: boolean;
}

export interface UpdatesPort {
  check(): Promise<void>;
}

export interface ProvidersPort {
  load(): Promise<void>;
  readonly enabled: string[];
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
  cfg: Configuration;
  switches: Switches;
  service: KvisteraService | undefined;
  updates: UpdatesPort | undefined;
  providers: ProvidersPort | undefined;
  panel: unknown;
  settings: unknown;
  notice: unknown;
  trayIcons: Map<string, unknown>;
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
  allowedViews: Set<unknown>;
  panelFilmActive: boolean;
  themeIntroRevision: number;
  themes: ThemeRecord[];
}

export function createRuntime(shell: Shell, cfg: Configuration, switches: Switches, themes: ThemeRecord[]): Runtime {
  return {
    shell, cfg, switches,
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
