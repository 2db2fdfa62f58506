// What the lifecycle asks of the modules it builds and starts, one member per collaborator.
import type { Configuration } from './config.js';
import type { ProvidersOptions, ProvidersPort, Runtime, UpdatesPort } from './runtime.js';

export interface Parts {
  createUpdates(cfg: Configuration): UpdatesPort;
  createProviders(rt: Runtime, options: ProvidersOptions): ProvidersPort;
  /** The current record of preview mode. */
  sampleTelemetry(): Record<string, unknown>;
  createPanel(rt: Runtime): void;
  /** Places the panel as `bounds` gives for the width and height. */
  placePanel(rt: Runtime, width: number, height: number): void;
  showPanel(rt: Runtime): void;
  broadcast(rt: Runtime): void;
  refreshTray(rt: Runtime): void;
  destroyTray(rt: Runtime): void;
  /** Answers the bridge channels `view` and `action`. */
  answerBridge(rt: Runtime): void;
  notifyClaudeQuota(rt: Runtime): void;
  showMessage(rt: Runtime, message: unknown): void;
  startCollector(rt: Runtime): void;
  stopCollector(rt: Runtime): void;
  /** The notice feed half of the service store. */
  startMessages(rt: Runtime): void;
  stopMessages(rt: Runtime): void;
  flushMessages(rt: Runtime): Promise<void>;
  reconnectMessages(rt: Runtime): void;
  /** Queues a report that a notice was shown or opened, and tries to deliver it. */
  recordMessage(rt: Runtime, message: unknown, kind: 'shown' | 'click'): Promise<void>;
  /** Sign-in of a service, the Kling preparation and the workspace list. */
  login(rt: Runtime, id: string): Promise<void>;
  prepareKling(rt: Runtime): Promise<void>;
  workspaces(rt: Runtime, selected: unknown): Promise<unknown[]>;
  /** Downloads and starts the available update. */
  updateNow(rt: Runtime): Promise<void>;
  runSelfTest(rt: Runtime): Promise<void>;
}
