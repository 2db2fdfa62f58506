// The assembly: each operation of the main process bound to the module that does it.
import { runSelfTest } from './selftest/run.js';
import { sampleTelemetry } from './selftest/sample.js';
import { claude, type ClaudeOrigins } from './backends/claude.js';
import { claudeHistory } from './backends/claude-history.js';
import { ClaudeAlerts } from './claude/alerts.js';
import { claudeExtras } from './claude/extras.js';
import { Pace } from './claude/pace.js';
import { clientBackends } from './backends/clients.js';
import { Collector } from './collector/collector.js';
import { nodeFetcher } from './plugins/gate.js';
import { described, describe as describeAdapter, keepDescriptions, runPlugin } from './plugins/host.js';
import { Providers, type AdapterCatalogue } from './providers/manager.js';
import { prepareKling, quitSignal } from './signin/kling.js';
import { login } from './signin/login.js';
import { openProviderBrowser, providerCookies, type LoginWindows } from './signin/window.js';
import { workspaces } from './signin/workspaces.js';
import type { Operations, ProvidersSetup, Runtime, UpdatesPort } from './store/runtime.js';
import { destroyTray, refreshTray } from './tray/tray.js';
import { answerBridge } from './view/bridge.js';
import { showMessage } from './view/notice.js';
import { broadcast, broadcastSoon } from './view/state.js';
import { createPanel, placePanel, showPanel } from './view/windows.js';
import { Updates, updateNow, type UpdateRun } from './updates/updates.js';

/** The shipped adapters, run with the platform's HTTP client. */
const shippedAdapters: AdapterCatalogue = {
  describe: describeAdapter,
  keep: keepDescriptions,
  described,
  run: (id, values, signal, options) => runPlugin(id, values, nodeFetcher, signal, options),
};
/** The provider manager over the shipped backends; tests hand in loopback Claude origins and
 *  adapters of their own. */
export function createProviders(rt: Runtime, options: ProvidersSetup, origins?: ClaudeOrigins,
  plugins: AdapterCatalogue = shippedAdapters): Providers {
  const place = { fetcher: nodeFetcher, origins };
  const wsl = { resources: options.resources, launcher: rt.shell.wsl };
  return new Providers({
    directory: options.dir, storage: options.storage, settings: options.settings, saveSettings: options.save,
    resources: options.resources, offline: options.offline, plugins,
    cookieResolver: (id, domains) => providerCookies(rt.shell, id, domains),
    clients: clientBackends({ ...wsl, userData: options.dir }),
    backends: { claude: (call) => claude(place, call.values, call.options, call.signal) },
    extras: { claude: claudeExtras(new Pace(), (signal) => claudeHistory(wsl, signal)) },
  });
}

/** A subsystem's own object of one run, made on first use and handed only what it uses. */
function perRun<T>(make: (rt: Runtime) => T): (rt: Runtime) => T {
  const made = new WeakMap<Runtime, T>();
  return (rt) => {
    let object = made.get(rt);
    if (object === undefined) {
      object = make(rt);
      made.set(rt, object);
    }
    return object;
  };
}

export const claudeAlerts = perRun((rt) => new ClaudeAlerts({
  shell: rt.shell, switches: rt.switches, store: () => rt.service, providers: () => rt.providers,
}));

/** The usage collector of a run: its latest record is what the windows and the tray draw. */
export const collector = perRun((rt) => new Collector({
  shell: rt.shell, switches: rt.switches, changes: rt.changes,
  settings: () => rt.service?.settings, panel: () => rt.panel, quitting: () => rt.quitting,
  publish: (record) => { rt.telemetry = record; },
  later: (ms, work) => { rt.timers.later(ms, work); },
  restart: () => rt.operations.startCollector(rt),
}));

/** The sign-in's own record: the open login window of each service. */
export const loginWindows = perRun((rt): LoginWindows => ({ shell: rt.shell, loginWindows: new Map() }));

/** The sign-in operations work on the application's own provider manager. */
function manager(rt: Runtime): Providers {
  if (!(rt.providers instanceof Providers)) throw new Error('providers-unavailable');
  return rt.providers;
}

/** Installing an update works with the application's shell and change events; its end is the quit. */
function updateRun(rt: Runtime, updates: UpdatesPort): UpdateRun {
  return { updates, shell: rt.shell, changes: rt.changes, quit: () => { rt.quitting = true; rt.shell.quit(); } };
}

export const operations: Operations = {
  createPanel, placePanel, broadcast, broadcastSoon, answerBridge, refreshTray, destroyTray,
  startCollector: (rt) => collector(rt).start(), stopCollector: (rt) => collector(rt).stop(),
  collectorRunning: (rt) => collector(rt).child !== undefined,
  sampleTelemetry: () => sampleTelemetry() as unknown as Record<string, unknown>,
  createProviders: (rt, options) => createProviders(rt, options),
  showPanel: (rt) => showPanel(rt),
  startMessages: (rt) => rt.feed?.startMessages(),
  stopMessages: (rt) => rt.feed?.stop(),
  flushMessages: async (rt) => rt.feed?.flush(),
  reconnectMessages: (rt) => rt.feed?.reconnect(),
  recordMessage: async (rt, message, kind) => rt.feed!.record(message, kind),
  showMessage: (rt, message) => showMessage(rt, message),
  createUpdates: (cfg) => new Updates(cfg),
  updateNow: async (rt) => { if (rt.updates) await updateNow(updateRun(rt, rt.updates)); },
  notifyClaudeQuota: (rt) => claudeAlerts(rt).notify(),
  login: (rt, id) => login(manager(rt), id, (url) => rt.shell.openExternal(url), (service, url) => openProviderBrowser(loginWindows(rt), service, url)),
  prepareKling: (rt) => prepareKling(manager(rt), { signal: quitSignal(rt) }),
  workspaces: (rt, selected) => workspaces(manager(rt), selected),
  runSelfTest: (rt) => runSelfTest(rt),
};

