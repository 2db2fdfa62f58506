// The module-wide state of the main process, one of each for the whole run.
import type { FeedMessage } from '../common/feed-message.js';
import type { ProvidersView } from '../common/providers-view.js';
import type { Shell } from '../shell/shell.js';
import type { KvisteraService } from './service.js';
import type { ProtectedStorage } from './protection.js';
import type { Mode } from './settings.js';
import type { ThemeRecord } from '../base/themes.js';
import type { Configuration } from '../base/config.js';
import type { AppWindow, TrayIcon } from '../shell/shell.js';
import { Changes } from './changes.js';
import { Timers } from '../base/timers.js';

export interface Switches {
  background: boolean;
  selfTest: boolean;
  preview: boolean;
  /** Self-test or preview: nothing reaches out, nothing runs by itself. */
  offline: boolean;
}

export type { UpdateState } from '../common/page-protocol.js';

export interface UpdatesPort {
  check(): Promise<void>;
  /** `available` and `status` of the update state. */
  view(): { available: string | null; status: string };
  /** The status text the update state shows; a failed download puts its text here. */
  status: string;
  readonly busy: boolean;
  /** The share of the installer downloaded so far, while a download runs or after it ended well. */
  progress: number | undefined;
  /** Downloads the available installer into `directory`; its path. */
  download(directory: string, onProgress: (fraction: number) => void, userTemp?: boolean): Promise<string>;
}

export type { ProvidersView };

/** The notice feed, as the lifecycle and the windows use it. */
export interface NoticePort {
  record(message: Pick<FeedMessage, 'id'>, kind: 'shown' | 'click'): Promise<void>;
  flush(): Promise<void>;
  shown(message: Pick<FeedMessage, 'id'>): Promise<void>;
  startMessages(): void;
  reconnect(): void;
  stop(): void;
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

/** What the lifecycle hands the provider manager it makes. */
export interface ProvidersSetup {
  dir: string;
  storage: ProtectedStorage;
  settings: KvisteraService['settings'];
  save: () => Promise<void>;
  resources: string;
  offline: boolean;
}

export interface Runtime {
  shell: Shell;
  operations: Operations;
  cfg: Configuration;
  switches: Switches;
  /** Where the subsystems announce their changes. */
  changes: Changes;
  service: KvisteraService | undefined;
  /** The notice feed the lifecycle makes over the service store. */
  feed: NoticePort | undefined;
  updates: UpdatesPort | undefined;
  providers: ProvidersPort | undefined;
  panel: AppWindow | undefined;
  settings: AppWindow | undefined;
  notice: AppWindow | undefined;
  trayIcons: Map<string, TrayIcon>;
  telemetry: Record<string, unknown>;
  noticeMessage: FeedMessage | undefined;
  restoreMode: Exclude<Mode, 'tray'>;
  quitting: boolean;
  /** The run's timers, which quit cancels. */
  timers: Timers;
  /** The latest ask to open the selected service's settings; the revision tells asks apart. */
  providerSettingsRequest: { id: string; revision: number } | undefined;
  allowedViews: Set<number>;
  panelFilmActive: boolean;
  themeIntroRevision: number;
  themes: ThemeRecord[];
}

export function createRuntime(shell: Shell, operations: Operations, cfg: Configuration, switches: Switches, themes: ThemeRecord[]): Runtime {
  return {
    shell, operations, cfg, switches, changes: new Changes(),
    service: undefined, feed: undefined, updates: undefined, providers: undefined,
    panel: undefined, settings: undefined, notice: undefined,
    trayIcons: new Map(), telemetry: {},
    noticeMessage: undefined, restoreMode: 'full',
    quitting: false, timers: new Timers(), providerSettingsRequest: undefined,
    allowedViews: new Set(), panelFilmActive: false, themeIntroRevision: 0, themes,
  };
}

/** The operations of the main process that the lifecycle and the modules call through the
 *  runtime, so a test can put its own in place of any of them. */
export interface Operations {
  createUpdates(cfg: Configuration): UpdatesPort;
  createProviders(rt: Runtime, options: ProvidersSetup): ProvidersPort;
  /** The current record of preview mode. */
  sampleTelemetry(): Record<string, unknown>;
  createPanel(rt: Runtime): void;
  /** Places the panel as `bounds` gives for the width and height. */
  placePanel(rt: Runtime, width: number, height: number): void;
  showPanel(rt: Runtime): void;
  broadcast(rt: Runtime): void;
  /** A change that may travel with the others of the next push (see view/state.ts). */
  broadcastSoon(rt: Runtime): void;
  refreshTray(rt: Runtime): void;
  destroyTray(rt: Runtime): void;
  /** Answers the bridge channels `view` and `action`. */
  answerBridge(rt: Runtime): void;
  notifyClaudeQuota(rt: Runtime): void;
  showMessage(rt: Runtime, message: FeedMessage): void;
  startCollector(rt: Runtime): void;
  stopCollector(rt: Runtime): void;
  /** Whether a collector runs now. */
  collectorRunning(rt: Runtime): boolean;
  /** The notice feed. */
  startMessages(rt: Runtime): void;
  stopMessages(rt: Runtime): void;
  flushMessages(rt: Runtime): Promise<void>;
  reconnectMessages(rt: Runtime): void;
  /** Queues a report that a notice was shown or opened, and tries to deliver it. */
  recordMessage(rt: Runtime, message: FeedMessage, kind: 'shown' | 'click'): Promise<void>;
  /** Sign-in of a service, the Kling preparation and the workspace list. */
  login(rt: Runtime, id: string): Promise<void>;
  prepareKling(rt: Runtime): Promise<void>;
  /** The workspace list, or none where nothing is run (the offline modes). */
  workspaces(rt: Runtime, selected: unknown): Promise<unknown[] | undefined>;
  /** Downloads and starts the available update. */
  updateNow(rt: Runtime): Promise<void>;
  runSelfTest(rt: Runtime): Promise<void>;
}
