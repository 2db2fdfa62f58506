// Entry of the main process: switches, single instance, the start-up order, the timers
// and the quit order.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { config, sourceDir } from './config.js';
import type { Parts } from './parts.js';
import { createRuntime, every, later, type Runtime, type Switches } from './runtime.js';
import type { Shell } from './shell/shell.js';
import { passThrough, protectedStorage } from './store/protection.js';
import { KvisteraService } from './store/service.js';
import { loadThemes } from './themes.js';
import { registerLoginItem } from './login-item.js';
import { unbuiltParts } from './unbuilt-parts.js';
import { answerBridge } from './view/bridge.js';
import { broadcast } from './view/state.js';
import { destroyTray, refreshTray } from './tray/tray.js';
import { startCollector, stopCollector } from './collector/collector.js';
import { sampleTelemetry } from './selftest/sample.js';
import { Providers, type AdapterCatalogue } from './providers/manager.js';
import { describe as describeAdapter, runPlugin } from './plugins/host.js';
import { nodeFetcher } from './plugins/gate.js';
import { clientBackends } from './backends/clients.js';

/** The shipped adapters, run with the platform's HTTP client. */
const shippedAdapters: AdapterCatalogue = {
  describe: describeAdapter,
  run: (id, values, signal, options) => runPlugin(id, values, nodeFetcher, signal, options),
};
import { createPanel, placePanel, showPanel } from './view/windows.js';
import { showMessage } from './feed/notice.js';
import type { FeedMessage } from './feed/feed.js';
import { Updates, updateNow } from './updates/updates.js';

/** The collaborators as far as they are built. */
export const builtParts: Parts = {
  ...unbuiltParts,
  createPanel, placePanel, broadcast, answerBridge, refreshTray, destroyTray,
  startCollector: (rt) => startCollector(rt), stopCollector,
  sampleTelemetry: () => sampleTelemetry() as unknown as Record<string, unknown>,
  createProviders: (rt, options) => new Providers({
    directory: options.dir, storage: options.storage, settings: options.settings, saveSettings: options.save,
    resources: options.resources, offline: options.offline, plugins: shippedAdapters,
    clients: clientBackends({ resources: options.resources, userData: options.dir, launcher: rt.shell.wsl }),
  }),
  showPanel: (rt) => showPanel(rt),
  startMessages: (rt) => rt.service?.startMessages(),
  stopMessages: (rt) => rt.service?.stop(),
  flushMessages: async (rt) => rt.service?.flush(),
  reconnectMessages: (rt) => rt.service?.reconnect(),
  recordMessage: async (rt, message, kind) => rt.service!.record(message as FeedMessage, kind),
  showMessage: (rt, message) => showMessage(rt, message as FeedMessage),
  createUpdates: (cfg) => new Updates(cfg),
  updateNow,
};

export const APP_NAME = 'Kvistera AI';
export const USER_MODEL_ID = 'com.kvistera.ai.windows';

export const FIRST_CHECK_MS = 5_000;
export const SERVICE_CHECK_MS = 60_000;
export const UPDATE_CHECK_MS = 1_800_000;
export const FLUSH_MS = 60_000;

export function readSwitches(argv: readonly string[], packaged: boolean): Switches {
  const has = (name: string) => argv.includes(name);
  const selfTest = has('--self-test');
  const preview = has('--preview') && !packaged;
  return { background: has('--background'), selfTest, preview, offline: selfTest || preview };
}

/** Makes a fresh private folder in the shared temporary folder; never reuses one. */
function privateTempFolder(temp: string, name: string): string {
  const dir = path.join(temp, name);
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

function reportStartupFailure(rt: { shell: Shell; switches: Switches }, error: unknown, env: NodeJS.ProcessEnv): void {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${APP_NAME}: ${message}\n`);
  if (rt.switches.selfTest) {
    try {
      const dir = env.KVISTERA_TEST_OUTPUT || rt.shell.getPath('temp');
      mkdirSync(dir, { recursive: true });
      const text = error instanceof Error && error.stack ? error.stack : message;
      writeFileSync(path.join(dir, 'startup-error.txt'), text + '\n');
    } catch { /* the exit code still tells */ }
  }
  rt.shell.exit(1);
}

/** Starts the services once per run: the collector and the notice stream. */
export function connected(rt: Runtime, parts: Parts): void {
  if (rt.switches.offline || rt.servicesRunning) return;
  rt.servicesRunning = true;
  parts.startCollector(rt);
  parts.startMessages(rt);
  parts.broadcast(rt);
}

function checkEnabled(rt: Runtime): void {
  const providers = rt.providers;
  if (!providers) return;
  for (const id of providers.enabled) void providers.check(id, false).catch(() => {});
}

function startTimers(rt: Runtime, parts: Parts): void {
  const updateCheck = async () => {
    await rt.updates?.check().catch(() => {});
    parts.broadcast(rt);
  };
  later(rt, FIRST_CHECK_MS, () => { void updateCheck().then(() => checkEnabled(rt)); });
  every(rt, SERVICE_CHECK_MS, () => checkEnabled(rt));
  every(rt, UPDATE_CHECK_MS, () => { void updateCheck(); });
  every(rt, FLUSH_MS, () => { void parts.flushMessages(rt).catch(() => {}); });
}

export async function startup(rt: Runtime, parts: Parts): Promise<void> {
  const { shell, switches } = rt;
  const dir = shell.getPath('userData');
  const storage = switches.offline ? passThrough : protectedStorage(shell.protection);
  const service = new KvisteraService(dir, storage, fetch, rt.cfg);
  rt.service = service;
  await service.load();
  rt.updates = parts.createUpdates(rt.cfg);
  if (switches.preview) rt.telemetry = parts.sampleTelemetry();
  const providers = parts.createProviders(rt, {
    dir, storage, settings: service.settings,
    save: () => service.saveSettings(),
    resources: shell.isPackaged ? shell.resourcesPath : path.join(sourceDir, '..', 'runtime'),
    offline: switches.offline,
  });
  rt.providers = providers;
  await providers.load();
  providers.on('state', () => { parts.notifyClaudeQuota(rt); parts.broadcast(rt); });
  parts.createPanel(rt);
  parts.placePanel(rt, 336, 400);
  parts.refreshTray(rt);
  rt.restoreMode = service.settings.mode === 'compact' ? 'compact' : 'full';
  parts.answerBridge(rt);
  service.on('state', () => parts.broadcast(rt));
  service.on('message', (message: unknown) => parts.showMessage(rt, message));
  connected(rt, parts);
  parts.refreshTray(rt);
  if (!switches.offline) {
    try {
      await registerLoginItem(rt);
    } catch (error) {
      // A login item that cannot be written must not keep the application from running.
      process.stderr.write(`${APP_NAME}: login-item: ${(error as Error).message}\n`);
    }
    startTimers(rt, parts);
    shell.on('resume', () => parts.reconnectMessages(rt));
  }
  if (switches.selfTest) {
    void parts.runSelfTest(rt).catch((error) => reportStartupFailure(rt, error, process.env));
  }
}

export function quitOrder(rt: Runtime, parts: Parts): void {
  rt.quitting = true;
  parts.stopMessages(rt);
  for (const timer of rt.timers.splice(0)) clearTimeout(timer);
  parts.stopCollector(rt);
  rt.providers?.stop();
  parts.destroyTray(rt);
}

/** Module load and start-up; resolves with the runtime once running, or none when another instance runs. */
export async function launch(shell: Shell, parts: Parts = builtParts, env: NodeJS.ProcessEnv = process.env): Promise<Runtime | undefined> {
  const switches = readSwitches(shell.argv, shell.isPackaged);
  const early = { shell, switches };
  try {
    shell.setName(APP_NAME);
    if (switches.selfTest) shell.setPath('userData', privateTempFolder(shell.getPath('temp'), `kvistera-selftest-${process.pid}`));
    else if (switches.preview) shell.setPath('userData', privateTempFolder(shell.getPath('temp'), `kvistera-preview-${process.pid}`));
    shell.setAppUserModelId(USER_MODEL_ID);
    const rt = createRuntime(shell, parts, config, switches, loadThemes());
    if (!(await shell.requestSingleInstanceLock())) {
      shell.quit();
      return undefined;
    }
    shell.on('second-instance', () => { if (rt.panel) parts.showPanel(rt); });
    shell.on('window-all-closed', () => {});
    shell.on('before-quit', () => quitOrder(rt, parts));
    await shell.whenReady();
    await startup(rt, parts);
    return rt;
  } catch (error) {
    reportStartupFailure(early, error, env);
    return undefined;
  }
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) {
  const { ChromiumShell } = await import('./shell/chromium/index.js');
  const switches = readSwitches(process.argv, false);
  await launch(new ChromiumShell({ root: path.join(sourceDir, '..'), throttle: !switches.offline }));
}
