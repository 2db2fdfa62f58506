// Running applications under benchmark: the child started from app.mjs, its process tree read
// from /proc (CPU and resident memory of node, its Chromium and its adapter sandbox), and a
// baseline built tree made from a git ref in a temporary worktree.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const noNetwork = path.join(root, 'test/fixtures/no-network.mjs');
const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim() || 100);
const PAGE = Number(execFileSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).trim() || 4096);

interface Proc { pid: number; ppid: number; comm: string; cpuMs: number; rss: number }

function readProc(pid: number): Proc | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    const comm = text.slice(text.indexOf('(') + 1, close);
    const rest = text.slice(close + 2).split(' ');
    // Fields from the third on: state ppid … utime (14th) stime (15th) … rss (24th).
    return { pid, ppid: Number(rest[1]), comm, cpuMs: (Number(rest[11]) + Number(rest[12])) * TICK_MS, rss: Number(rest[21]) * PAGE };
  } catch {
    return undefined;
  }
}

export interface TreeSample {
  /** CPU milliseconds so far: the node process itself, its Chromium processes, the adapter sandbox
   *  (the usage collector's own process is none of these). */
  node: number;
  chromium: number;
  sandbox: number;
  /** Resident bytes: node, every renderer, all of Chromium, the sandbox. */
  nodeRss: number;
  renderers: number[];
  chromiumRss: number;
  sandboxRss: number;
}

function isRenderer(pid: number): boolean {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer'); } catch { return false; }
}

/** Every process /proc shows. */
function processes(): Proc[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map((name) => readProc(Number(name)))
    .filter((proc): proc is Proc => proc !== undefined);
}

export function sampleTree(pid: number): TreeSample {
  const all = processes();
  const children = new Map<number, Proc[]>();
  for (const proc of all) children.set(proc.ppid, [...(children.get(proc.ppid) ?? []), proc]);
  const self = all.find((proc) => proc.pid === pid);
  const sample: TreeSample = { node: self?.cpuMs ?? 0, chromium: 0, sandbox: 0, nodeRss: self?.rss ?? 0, renderers: [], chromiumRss: 0, sandboxRss: 0 };
  const walk = (parent: number) => {
    for (const proc of children.get(parent) ?? []) {
      if (proc.comm === 'node') {
        sample.sandbox += proc.cpuMs;
        sample.sandboxRss += proc.rss;
      } else if (proc.comm.startsWith('chrom')) {
        sample.chromium += proc.cpuMs;
        sample.chromiumRss += proc.rss;
        if (isRenderer(proc.pid)) sample.renderers.push(proc.rss);
      }
      walk(proc.pid);
    }
  };
  walk(pid);
  return sample;
}

/** The node processes started by `pid` (an adapter sandbox among them), with their command lines and CPU so far. */
export function childNodes(pid: number): { pid: number; cmdline: string; cpuMs: number }[] {
  return processes().filter((proc) => proc.ppid === pid && proc.comm === 'node')
    .map((proc) => {
      let cmdline = '';
      try { cmdline = readFileSync(`/proc/${proc.pid}/cmdline`, 'utf8').replaceAll('\0', ' '); } catch { /* gone */ }
      return { pid: proc.pid, cmdline, cpuMs: proc.cpuMs };
    });
}

export interface RoundFigures { wall: number; nodeCpu: number; pushes: number; bytes: number; chromium: number; sandbox: number }

/** One application started from a built tree. */
export class BenchApp {
  private readonly waiting: ((message: { type: string; value: unknown }) => void)[] = [];
  private constructor(readonly label: string, readonly child: ChildProcess, readonly home: string) {
    child.on('message', (message: { type: string; value: unknown }) => this.waiting.shift()?.(message));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => { if (process.env.KVISTERA_BENCH_VERBOSE) process.stderr.write(`[${label}] ${text}`); });
  }

  static async start(label: string, dist: string, replay: string): Promise<BenchApp> {
    const home = await mkdtemp(path.join(os.tmpdir(), 'kv-bench-home-'));
    const child = fork(path.join(root, 'scripts/bench/app.mjs'), [], {
      execArgv: ['--import', noNetwork],
      // The home also in the environment: a tree whose shell took no environment of its own stays in it.
      env: {
        ...process.env, TZ: 'UTC', KVISTERA_BENCH: JSON.stringify({ dist, home, replay }),
        XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data'),
      },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    const app = new BenchApp(label, child, home);
    const ready = await app.next();
    if (ready.type !== 'ready') throw new Error(`${label}: ${String(ready.value)}`);
    return app;
  }

  private next(): Promise<{ type: string; value: unknown }> {
    return new Promise((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`${this.label}: the application ended (${code})`));
      this.child.once('exit', exited);
      this.waiting.push((message) => { this.child.off('exit', exited); resolve(message); });
    });
  }

  private async ask<T>(message: Record<string, unknown>): Promise<T> {
    const answer = this.next();
    this.child.send(message);
    const { type, value } = await answer;
    if (type === 'error') throw new Error(`${this.label}: ${String(value)}`);
    return value as T;
  }

  get pid(): number { return this.child.pid!; }

  setup(services: { id: string; values: Record<string, string> }[]): Promise<Record<string, string>> {
    return this.ask({ type: 'setup', services });
  }

  /** The rounds from here on check only these services. */
  only(ids: string[]): Promise<number> {
    return this.ask({ type: 'only', ids });
  }

  async round(): Promise<RoundFigures> {
    const before = sampleTree(this.pid);
    const figures = await this.ask<{ wall: number; nodeCpu: number; pushes: number; bytes: number }>({ type: 'round' });
    const after = sampleTree(this.pid);
    return { ...figures, chromium: after.chromium - before.chromium, sandbox: after.sandbox - before.sandbox };
  }

  async quit(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = once(this.child, 'exit');
      this.child.send({ type: 'quit' });
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await rm(this.home, { recursive: true, force: true });
  }
}

/** A built tree of `ref` in a temporary worktree; `remove` takes the worktree away again. */
export async function baselineTree(ref: string): Promise<{ dist: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kv-baseline-'));
  const tree = path.join(folder, 'tree');
  execFileSync('git', ['worktree', 'add', '--detach', tree, ref], { cwd: root, stdio: 'ignore' });
  const remove = async () => {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: root, stdio: 'ignore' });
    await rm(folder, { recursive: true, force: true });
  };
  try {
    symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'));
    execFileSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/build.ts'], { cwd: tree, stdio: 'ignore' });
    if (!existsSync(path.join(tree, 'dist/src/main.js'))) throw new Error(`${ref}: the build made no dist/`);
  } catch (error) {
    await remove();
    throw error;
  }
  return { dist: path.join(tree, 'dist'), remove };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
export const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;
