// The lifecycle: switches, single instance, the start-up order, the timers and the quit order.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { config, sourceDir } from './base/config.js';
import { atomic } from './base/files.js';
import { loadThemes } from './base/themes.js';
import { operations } from './assembly.js';
import { createRuntime, every, later, type Operations, type Runtime, type Switches } from './store/runtime.js';
import type { Shell } from './shell/shell.js';
import { registerLoginItem } from './store/login-item.js';
import { passThrough, protectedStorage } from './store/protection.js';
import type { FeedMessage } from './common/feed-message.js';
import { NoticeFeed } from './feed/feed.js';
import { KvisteraService } from './store/service.js';
import { outputFolder } from './selftest/run.js';

export const APP_NAME = 'Kvistera AI';
export const USER_MODEL_ID = 'com.kvistera.ai.windows';

/**
 * All four values are milliseconds: the first check comes 5 seconds after the timers start,
 * service checks and flushes run each minute, and update checks every 30 minutes (1 800 000 / 60
 * 000).
 */
export const FIRST_CHECK_MS = 5_000;
export const SERVICE_CHECK_MS = 60_000;
export const UPDATE_CHECK_MS = 1_800_000;
export const FLUSH_MS = 60_000;

/**
 * Matches whole arguments only, so `--preview=1` is not a preview. In a packaged application
 * `--preview` is ignored, which leaves `offline` false too unless `--self-test` is also given.
 */
export function readSwitches(argv: readonly string[], packaged: boolean): Switches {
  const has = (name: string) => argv.includes(name);
  const selfTest = has('--self-test');
  const preview = has('--preview') && !packaged;
  return { background: has('--background'), selfTest, preview, offline: selfTest || preview };
}

/** Makes a fresh private folder in the shared temporary folder; never reuses one. */
function privateTempFolder(temp: string, name: string): string {
  const dir = path.join(temp, name);
  // Without `recursive`, an existing path makes this throw EEXIST instead of being adopted. Called
  // from `launch`, that ends the run as a start-up failure. The mode keeps other accounts out.
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/** What the user is told on the terminal for a start-up failure code: what to do, never the code. */
const STARTUP_TEXTS: Record<string, string> = {
  'chromium-not-found': 'Chromium не найден. Установите пакет chromium (sudo apt-get install chromium) '
    + 'или укажите путь к программе в KVISTERA_CHROMIUM.',
  'chromium-variable-missing': 'KVISTERA_CHROMIUM называет файл, которого нет. Укажите в KVISTERA_CHROMIUM путь к программе '
    + 'Chromium (например, /usr/bin/chromium) или уберите переменную, чтобы взять chromium из PATH.',
  'chromium-variable-not-executable': 'KVISTERA_CHROMIUM называет файл, который нельзя запустить. Укажите в KVISTERA_CHROMIUM путь '
    + 'к программе Chromium (например, /usr/bin/chromium) или уберите переменную, чтобы взять chromium из PATH.',
  'chromium-not-chromium': 'программа из KVISTERA_CHROMIUM не запустилась как Chromium. Укажите в KVISTERA_CHROMIUM путь '
    + 'к программе Chromium (например, /usr/bin/chromium) или уберите переменную, чтобы взять chromium из PATH.',
  'lock-folder-unsafe': 'папка для защиты от второго запуска принадлежит другой учётной записи. '
    + 'Удалите её или задайте XDG_RUNTIME_DIR.',
};

/** A start-up failure as the terminal shows it: the table's text, else the message's first line. */
export function startupText(error: unknown): string {
  // The table is keyed by the complete message, so a known code must be thrown as the whole
  // message with nothing added to it.
  const message = error instanceof Error ? error.message : String(error);
  return STARTUP_TEXTS[message] ?? `не удалось запуститься: ${message.split('\n')[0]}`;
}

/**
 * Needs only the shell and the switches because `launch` can fail before a runtime exists;
 * `startup` passes its full runtime, which fits as well.
 */
async function reportStartupFailure(rt: { shell: Shell; switches: Switches }, error: unknown, env: NodeJS.ProcessEnv): Promise<void> {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${APP_NAME}: ${startupText(error)}\n`);
  if (rt.switches.selfTest) {
    try {
      const text = error instanceof Error && error.stack ? error.stack : message;
      // The self-test's own folder: a fixed name in the shared temporary folder is never written through.
      await atomic(path.join(await outputFolder(rt.shell, env), 'startup-error.txt'), text + '\n');
    } catch { /* the exit code still tells */ }
  }
  // Exit comes last, after the awaited write, so the self-test's error file is complete before the
  // process ends.
  rt.shell.exit(1);
}

/** Starts the services once per run: the collector and the notice stream. */
export function connected(rt: Runtime, ops: Operations): void {
  // An offline run leaves here without setting the flag. The flag is set before the services
  // start, so a call made while they are starting returns at once.
  if (rt.switches.offline || rt.servicesRunning) return;
  rt.servicesRunning = true;
  ops.startCollector(rt);
  ops.startMessages(rt);
  ops.broadcast(rt);
}

function checkEnabled(rt: Runtime): void {
  const providers = rt.providers;
  if (!providers) return;
  // The checks run side by side and nobody waits for them. Each has its own catch, so one failing
  // provider neither stops the others nor leaves an unhandled rejection.
  for (const id of providers.enabled) void providers.check(id, false).catch(() => {});
}

function startTimers(rt: Runtime, ops: Operations): void {
  const updateCheck = async () => {
    // A failed check is swallowed here, so the broadcast below runs after success and failure
    // alike.
    await rt.updates?.check().catch(() => {});
    ops.broadcast(rt);
  };
  // Only this first provider check waits for the update check to end; the later ones run on their
  // own timer, independent of updates.
  later(rt, FIRST_CHECK_MS, () => { void updateCheck().then(() => checkEnabled(rt)); });
  every(rt, SERVICE_CHECK_MS, () => checkEnabled(rt));
  every(rt, UPDATE_CHECK_MS, () => { void updateCheck(); });
  every(rt, FLUSH_MS, () => { void ops.flushMessages(rt).catch(() => {}); });
}

/**
 * The order matters: settings are loaded before the providers and the panel mode read them, the
 * panel exists before listeners can broadcast to it, and the services start only once those
 * listeners are attached.
 */
export async function startup(rt: Runtime, ops: Operations): Promise<void> {
  const { shell, switches } = rt;
  const dir = shell.getPath('userData');
  // An offline run does not touch the shell's protection; the same storage object serves both the
  // service and the providers.
  const storage = switches.offline ? passThrough : protectedStorage(shell.protection);
  const service = new KvisteraService(dir, storage, fetch, rt.cfg, (store) => new NoticeFeed(store));
  rt.service = service;
  await service.load();
  rt.updates = ops.createUpdates(rt.cfg);
  if (switches.preview) rt.telemetry = ops.sampleTelemetry();
  const providers = ops.createProviders(rt, {
    dir, storage, settings: service.settings,
    save: () => service.saveSettings(),
    resources: shell.isPackaged ? shell.resourcesPath : path.join(sourceDir, '..', 'runtime'),
    offline: switches.offline,
  });
  rt.providers = providers;
  // Loading finishes before the `state` listener below is attached, so state events raised during
  // the load do not reach the panel or the quota notices.
  await providers.load();
  providers.on('state', () => { ops.notifyClaudeQuota(rt); ops.broadcast(rt); });
  ops.createPanel(rt);
  ops.placePanel(rt, 336, 400);
  ops.refreshTray(rt);
  // Any saved mode other than `compact`, including a missing one, restores the full panel.
  rt.restoreMode = service.settings.mode === 'compact' ? 'compact' : 'full';
  ops.answerBridge(rt);
  service.on('state', () => ops.broadcast(rt));
  service.on('message', (message: FeedMessage) => ops.showMessage(rt, message));
  connected(rt, ops);
  ops.refreshTray(rt);
  if (!switches.offline) {
    try {
      await registerLoginItem(rt);
    } catch (error) {
      // A login item that cannot be written must not keep the application from running.
      process.stderr.write(`${APP_NAME}: login-item: ${(error as Error).message}\n`);
    }
    // Reached even when the login item failed, since that error is caught above. Offline runs get
    // no timers and no resume handler.
    startTimers(rt, ops);
    shell.on('resume', () => ops.reconnectMessages(rt));
  }
  if (switches.selfTest) {
    // Not awaited, so `launch` can hand back the runtime while the self-test is still working. A
    // rejection ends the process through the same report as a failed start.
    void ops.runSelfTest(rt).catch((error) => reportStartupFailure(rt, error, process.env));
  }
}

/**
 * Runs on `before-quit`, which may come before `startup` has finished; that is why the providers
 * are optional here.
 */
export function quitOrder(rt: Runtime, ops: Operations): void {
  rt.quitting = true;
  ops.stopMessages(rt);
  // `splice(0)` empties the shared list while handing over its timers, so a second call finds
  // nothing to clear. In Node `clearTimeout` cancels intervals too. Clearing before the providers
  // stop keeps a due check from starting in between.
  for (const timer of rt.timers.splice(0)) clearTimeout(timer);
  ops.stopCollector(rt);
  rt.providers?.stop();
  ops.destroyTray(rt);
}

/** Module load and start-up; resolves with the runtime once running, or none when another instance runs. */
export async function launch(shell: Shell, ops: Operations = operations, env: NodeJS.ProcessEnv = process.env): Promise<Runtime | undefined> {
  const switches = readSwitches(shell.argv, shell.isPackaged);
  const early = { shell, switches };
  try {
    shell.setName(APP_NAME);
    // The self-test wins when both switches are given. With process 4321 its folder is named
    // `kvistera-selftest-4321`.
    const throwAway = switches.selfTest ? 'kvistera-selftest' : switches.preview ? 'kvistera-preview' : undefined;
    if (throwAway) {
      const dir = privateTempFolder(shell.getPath('temp'), `${throwAway}-${process.pid}`);
      // Must come before the lock request and `startup`, because the lock and the stored data live
      // under the user-data folder.
      shell.setPath('userData', dir);
      shell.removeAtExit(dir);
    }
    shell.setAppUserModelId(USER_MODEL_ID);
    const rt = createRuntime(shell, ops, config, switches, loadThemes());
    // Taken before `startup`, so a second instance quits without loading settings or starting
    // services.
    if (!(await shell.requestSingleInstanceLock())) {
      shell.quit();
      return undefined;
    }
    // A second launch that arrives before the panel exists is ignored.
    shell.on('second-instance', () => { if (rt.panel) ops.showPanel(rt); });
    // In Electron, having a listener for this event is what stops the application from quitting
    // when its last window closes.
    shell.on('window-all-closed', () => {});
    shell.on('before-quit', () => quitOrder(rt, ops));
    await shell.whenReady();
    await startup(rt, ops);
    return rt;
  } catch (error) {
    // Uses `early`, not the runtime, since the error may come from `setName` or from making the
    // folder. The caller gets the same `undefined` as for a second instance.
    await reportStartupFailure(early, error, env);
    return undefined;
  }
}

