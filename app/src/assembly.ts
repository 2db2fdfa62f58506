// The assembly: each operation of the main process bound to the module that does it.
import { runSelfTest } from './selftest/run.js';
import { sampleTelemetry } from './selftest/sample.js';
import { claude, type ClaudeOrigins } from './backends/claude.js';
import { claudeHistory } from './backends/claude-history.js';
import { notifyClaudeQuota } from './claude/alerts.js';
import { claudeExtras } from './claude/extras.js';
import { Pace } from './claude/pace.js';
import { clientBackends } from './backends/clients.js';
import { startCollector, stopCollector } from './collector/collector.js';
import { nodeFetcher } from './plugins/gate.js';
import { described, describe as describeAdapter, keepDescriptions, runPlugin } from './plugins/host.js';
import { Providers, type AdapterCatalogue } from './providers/manager.js';
import { prepareKling, quitSignal } from './signin/kling.js';
import { login } from './signin/login.js';
import { openProviderBrowser, providerCookies } from './signin/window.js';
import { workspaces } from './signin/workspaces.js';
import type { Operations, ProvidersSetup, Runtime } from './store/runtime.js';
import { destroyTray, refreshTray } from './tray/tray.js';
import { answerBridge } from './view/bridge.js';
import { showMessage } from './view/notice.js';
import { broadcast, broadcastSoon } from './view/state.js';
import { createPanel, placePanel, showPanel } from './view/windows.js';
import { Updates, updateNow } from './updates/updates.js';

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

/** The sign-in operations work on the application's own provider manager. */
function manager(rt: Runtime): Providers {
  if (!(rt.providers instanceof Providers)) throw new Error('providers-unavailable');
  return rt.providers;
}

export const operations: Operations = {
  createPanel, placePanel, broadcast, broadcastSoon, answerBridge, refreshTray, destroyTray,
  startCollector: (rt) => startCollector(rt), stopCollector,
  sampleTelemetry: () => sampleTelemetry() as unknown as Record<string, unknown>,
  createProviders: (rt, options) => createProviders(rt, options),
  showPanel: (rt) => showPanel(rt),
  startMessages: (rt) => rt.service?.startMessages(),
  stopMessages: (rt) => rt.service?.stop(),
  flushMessages: async (rt) => rt.service?.flush(),
  reconnectMessages: (rt) => rt.service?.reconnect(),
  recordMessage: async (rt, message, kind) => rt.service!.record(message, kind),
  showMessage: (rt, message) => showMessage(rt, message),
  createUpdates: (cfg) => new Updates(cfg),
  updateNow,
  notifyClaudeQuota,
  login: (rt, id) => login(manager(rt), id, (url) => rt.shell.openExternal(url), (service, url) => openProviderBrowser(rt, service, url)),
  prepareKling: (rt) => prepareKling(manager(rt), { signal: quitSignal(rt) }),
  workspaces: (rt, selected) => workspaces(manager(rt), selected),
  runSelfTest: (rt) => runSelfTest(rt),
};

