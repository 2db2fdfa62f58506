// A real start of the application: a new node process on the built tree, timed from its launch
// until the panel's page holds its first state, then ended with SIGTERM. Each start has a
// fresh home, no display, and may reach loopback addresses only.
// With --against REF (or --baseline DIR, a built tree) that build starts too, in turn with this
// tree's. Run after `npx tsx scripts/build.ts`: npx tsx scripts/bench-shell.ts [--runs 10] [--against main]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { baselineTree, median, root } from './bench/apps.ts';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '10' }, against: { type: 'string' }, baseline: { type: 'string' } } });
const runs = Number(args.runs);
const baseline = args.against ? await baselineTree(args.against) : undefined;
const trees: [string, string][] = [
  ...(baseline ? [[args.against!, baseline.dist] as [string, string]] : args.baseline ? [['baseline', path.resolve(args.baseline)] as [string, string]] : []),
  ['this tree', path.join(root, 'dist')],
];

/** Milliseconds from launch to the panel's first state. */
async function start(dist: string): Promise<number> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'kv-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, [
    '--import', path.join(root, 'test/fixtures/no-network.mjs'), '--import', path.join(root, 'scripts/bench/first-state.mjs'),
    path.join(dist, 'src/main.js'),
  ], {
    env: {
      ...process.env, KVISTERA_BENCH_DIST: dist, DISPLAY: '', WAYLAND_DISPLAY: '',
      XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data'),
    },
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  try {
    const drawn = await new Promise<number>((resolve, reject) => {
      child.stdio[3]!.on('data', () => resolve(performance.now() - started));
      child.once('exit', (code) => reject(new Error(`the application ended (${code}) before its first state`)));
    });
    return drawn;
  } finally {
    if (child.exitCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await rm(home, { recursive: true, force: true });
  }
}

try {
  const times = new Map(trees.map(([label]) => [label, [] as number[]]));
  // One start of each first, not counted: the disk cache is then warm for all.
  for (const [, dist] of trees) await start(dist);
  for (let i = 0; i < runs; i++) {
    for (const [label, dist] of i % 2 ? [...trees].reverse() : trees) times.get(label)!.push(await start(dist));
  }
  for (const [label, list] of times) {
    console.log(`${label.padEnd(12)} launch to first panel state, ${runs} starts: median ${median(list).toFixed(0)} ms, `
      + `min ${Math.min(...list).toFixed(0)} ms, max ${Math.max(...list).toFixed(0)} ms`);
  }
} finally {
  await baseline?.remove();
}
