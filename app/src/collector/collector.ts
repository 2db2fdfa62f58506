// The usage collector: a separate program printing one usage record per line, started,
// read, and started again 5 s after it ends.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { sourceDir } from '../base/config.js';
import { takeLines } from '../base/lines.js';
import { later, type Runtime } from '../store/runtime.js';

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

export function collectorCommand(rt: Runtime, env: NodeJS.ProcessEnv = process.env): { program: string; args: string[] } {
  const packaged = rt.shell.isPackaged;
  const resources = packaged ? rt.shell.resourcesPath : path.join(sourceDir, '..');
  const program = packaged ? path.join(resources, 'python', 'python.exe') : env.KVISTERA_PYTHON || 'python3';
  const args = ['-u', path.join(resources, 'telemetry', 'bridge.py'), '--state', rt.shell.getPath('userData')];
  const home = rt.service?.settings.codexHome;
  if (typeof home === 'string' && home !== '') args.push('--home', home);
  return { program, args };
}

function apply(rt: Runtime, line: string): void {
  let record: unknown;
  try { record = JSON.parse(line); } catch { return; }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
  const next = record as Record<string, unknown>;
  rt.telemetry = next;
  const running = next.codex_running === true;
  if (running && !rt.lastRunning && rt.service?.settings.mode !== 'tray') rt.panel?.showInactive();
  if (!running && rt.lastRunning) rt.panel?.hide();
  rt.lastRunning = running;
  rt.changes.emit('telemetry');
}

export function startCollector(rt: Runtime, spawner: Spawner = spawnChild, env: NodeJS.ProcessEnv = process.env): void {
  if (rt.worker || rt.switches.offline || rt.quitting) return;
  const { program, args } = collectorCommand(rt, env);
  if (!existsSync(args[1]!)) {
    explain(`нет скрипта сборщика ${args[1]}`);
    rt.telemetry = failedStart();
    rt.changes.emit('telemetry');
    return;
  }
  const child = spawner(program, args, {
    env: { ...env, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' },
    stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false,
  });
  rt.worker = child;
  rt.workerBuffer = '';
  let started = false;
  let ended = false;
  let capped = false;
  child.once('spawn', () => { started = true; });
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    if (rt.worker !== child || capped) return;
    const taken = takeLines(rt.workerBuffer + chunk, BUFFER_CAP);
    if (!taken) {
      capped = true;
      rt.workerBuffer = '';
      child.kill();
      return;
    }
    rt.workerBuffer = taken.rest;
    for (const line of taken.lines) {
      if (rt.worker !== child) break;
      apply(rt, line);
    }
  });
  const end = () => {
    if (ended) return;
    ended = true;
    if (rt.worker === child) rt.worker = undefined;
    if (rt.quitting) return;
    if (!started) {
      // A start that failed is not retried: only an exit is followed by a restart.
      explain(`программа «${program}» не запускается; установите Python 3 или укажите его в KVISTERA_PYTHON`);
      rt.telemetry = failedStart();
      rt.changes.emit('telemetry');
      return;
    }
    rt.telemetry = { error: STOPPED };
    rt.changes.emit('telemetry');
    later(rt, RESTART_MS, () => rt.operations.startCollector(rt));
  };
  child.once('error', () => { if (!started) end(); });
  child.once('close', end);
}

export const KILL_GRACE_MS = 2_000;

/** Ends the collector; one that ignores the end signal is killed hard after a short grace. */
export function stopCollector(rt: Runtime): void {
  const worker = rt.worker as ChildProcess | undefined;
  if (!worker) return;
  worker.kill();
  const hard = setTimeout(() => { if (worker.exitCode === null && worker.signalCode === null) worker.kill('SIGKILL'); }, KILL_GRACE_MS);
  hard.unref();
  worker.once('close', () => clearTimeout(hard));
}
