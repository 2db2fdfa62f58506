// The usage collector: a separate program printing one usage record per line, started,
// read, and started again 5 s after it ends.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { sourceDir } from '../base/config.js';
import { takeLines } from '../base/lines.js';
import type { Changes } from '../store/changes.js';
import type { Switches } from '../store/runtime.js';
import type { SettingsRecord } from '../store/settings.js';
import type { AppWindow, Shell } from '../shell/shell.js';

export const BUFFER_CAP = 2_097_152;
export const RESTART_MS = 5_000;
export const STOPPED = 'Сбор статистики остановлен. Повторяем подключение…';
export const FAILED_START = 'Не удалось запустить сбор статистики';

/** The record of a collector that could not start: its error, and no early-reset check pending. */
const failedStart = () => ({ error: FAILED_START, forecast: { state: 'unavailable' } });

/** Tells the user on the terminal what to do about a collector that cannot start. */
function explain(line: string): void {
  process.stderr.write(`Kvistera AI: не удалось запустить сбор статистики: ${line}\n`);
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What the collector works with: where it runs from, the switches, the change events, the
 *  settings and the panel once there, the quit, and where its latest record goes. */
export interface CollectorSetup {
  shell: Pick<Shell, 'isPackaged' | 'resourcesPath' | 'getPath'>;
  switches: Pick<Switches, 'offline'>;
  changes: Changes;
  settings(): Pick<SettingsRecord, 'codexHome' | 'mode'> | undefined;
  panel(): Pick<AppWindow, 'showInactive' | 'hide'> | undefined;
  quitting(): boolean;
  /** The latest usage record, which the windows and the tray draw. */
  publish(record: Record<string, unknown>): void;
  /** A one-shot timer that quit cancels with the rest. */
  later(ms: number, work: () => void): void;
  /** Starts a collector again the way the application starts one. */
  restart(): void;
}

export const KILL_GRACE_MS = 2_000;

export class Collector {
  /** The running collector. */
  child: ChildProcess | undefined;
  /** The start of a line not yet ended. */
  buffer = '';
  /** Whether the last record said Codex runs. */
  private lastRunning = false;

  constructor(private readonly setup: CollectorSetup) {}

  command(env: NodeJS.ProcessEnv = process.env): { program: string; args: string[] } {
    const { shell } = this.setup;
    const packaged = shell.isPackaged;
    const resources = packaged ? shell.resourcesPath : path.join(sourceDir, '..');
    const program = packaged ? path.join(resources, 'python', 'python.exe') : env.KVISTERA_PYTHON || 'python3';
    const args = ['-u', path.join(resources, 'telemetry', 'bridge.py'), '--state', shell.getPath('userData')];
    const home = this.setup.settings()?.codexHome;
    if (typeof home === 'string' && home !== '') args.push('--home', home);
    return { program, args };
  }

  private apply(line: string): void {
    let record: unknown;
    try { record = JSON.parse(line); } catch { return; }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
    const next = record as Record<string, unknown>;
    this.setup.publish(next);
    const running = next.codex_running === true;
    if (running && !this.lastRunning && this.setup.settings()?.mode !== 'tray') this.setup.panel()?.showInactive();
    if (!running && this.lastRunning) this.setup.panel()?.hide();
    this.lastRunning = running;
    this.setup.changes.emit('telemetry');
  }

  private show(record: Record<string, unknown>): void {
    this.setup.publish(record);
    this.setup.changes.emit('telemetry');
  }

  start(spawner: Spawner = spawnChild, env: NodeJS.ProcessEnv = process.env): void {
    const { setup } = this;
    if (this.child || setup.switches.offline || setup.quitting()) return;
    const { program, args } = this.command(env);
    if (!existsSync(args[1]!)) {
      explain(`нет скрипта сборщика ${args[1]}`);
      this.show(failedStart());
      return;
    }
    const child = spawner(program, args, {
      env: { ...env, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' },
      stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false,
    });
    this.child = child;
    this.buffer = '';
    let started = false;
    let ended = false;
    let capped = false;
    child.once('spawn', () => { started = true; });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.child !== child || capped) return;
      const taken = takeLines(this.buffer + chunk, BUFFER_CAP);
      if (!taken) {
        capped = true;
        this.buffer = '';
        child.kill();
        return;
      }
      this.buffer = taken.rest;
      for (const line of taken.lines) {
        if (this.child !== child) break;
        this.apply(line);
      }
    });
    const end = () => {
      if (ended) return;
      ended = true;
      if (this.child === child) this.child = undefined;
      if (setup.quitting()) return;
      if (!started) {
        // A start that failed is not retried: only an exit is followed by a restart.
        explain(`программа «${program}» не запускается; установите Python 3 или укажите его в KVISTERA_PYTHON`);
        this.show(failedStart());
        return;
      }
      this.show({ error: STOPPED });
      setup.later(RESTART_MS, () => setup.restart());
    };
    child.once('error', () => { if (!started) end(); });
    child.once('close', end);
  }

  /** Ends the collector; one that ignores the end signal is killed hard after a short grace. */
  stop(): void {
    const worker = this.child;
    if (!worker) return;
    worker.kill();
    const hard = setTimeout(() => { if (worker.exitCode === null && worker.signalCode === null) worker.kill('SIGKILL'); }, KILL_GRACE_MS);
    hard.unref();
    worker.once('close', () => clearTimeout(hard));
  }
}
