// A real start of the application: a new node process on the built tree, timed from its launch
// until the panel's page holds its first state, then ended with SIGTERM, set beside its floor, a
// bare launch of the same Chromium to a blank page (scripts/bench/bare-launch.mjs), in the same
// loop. Every start has a fresh home, no display, and may reach loopback addresses only; the
// home is a copy of the one a first, uncounted start of the same tree left (given a few seconds
// to finish what it does after its first state), as a start of an application that has run before.
// With --against REF (or --baseline DIR, a built tree) that build starts too, in turn with this
// tree's. Run after `npx tsx scripts/build.ts`: npx tsx scripts/bench-shell.ts [--runs 10] [--against main]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { baselineTree, median, root } from './bench/apps.ts';
import { findChromium } from '../app/src/shell/chromium/browser.ts';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '10' }, against: { type: 'string' }, baseline: { type: 'string' } } });
const runs = Number(args.runs);
const baseline = args.against ? await baselineTree(args.against) : undefined;
const BARE = 'bare Chromium';
const trees: [string, string][] = [
  ...(baseline ? [[args.against!, baseline.dist] as [string, string]] : args.baseline ? [['baseline', path.resolve(args.baseline)] as [string, string]] : []),
  ['this tree', path.join(root, 'dist')],
  [BARE, ''],
];
const chromium = findChromium();
/** What a first start leaves in its home, per tree. */
const templates = new Map<string, string>();

/** Milliseconds from launch to the panel's first state (for the floor: to its blank page). */
async function start(label: string, dist: string, linger = 0): Promise<number> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'kv-start-'));
  const template = templates.get(label);
  if (template) await cp(template, home, { recursive: true });
  const program = dist ? ['--import', path.join(root, 'scripts/bench/first-state.mjs'), path.join(dist, 'src/main.js')]
    : [path.join(root, 'scripts/bench/bare-launch.mjs')];
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', path.join(root, 'test/fixtures/no-network.mjs'), ...program], {
    env: {
      ...process.env, KVISTERA_BENCH_DIST: dist, KVISTERA_CHROMIUM: chromium, DISPLAY: '', WAYLAND_DISPLAY: '',
      XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data'),
    },
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  try {
    const drawn = await new Promise<number>((resolve, reject) => {
      child.stdio[3]!.on('data', () => resolve(performance.now() - started));
      child.once('exit', (code) => reject(new Error(`the application ended (${code}) before its first state`)));
    });
    if (linger) await new Promise((resolve) => setTimeout(resolve, linger));
    return drawn;
  } finally {
    if (child.exitCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    if (linger) {
      // The Chromium profile is left out: each start makes its own, as the first one did.
      for (const profile of [['Kvistera AI', 'chromium'], ['bare-profile']]) await rm(path.join(home, 'config', ...profile), { recursive: true, force: true });
      templates.set(label, home);
    } else {
      await rm(home, { recursive: true, force: true });
    }
  }
}

const spread = (list: number[]) => `median ${median(list).toFixed(0)} ms, min ${Math.min(...list).toFixed(0)} ms, max ${Math.max(...list).toFixed(0)} ms`;

try {
  const times = new Map(trees.map(([label]) => [label, [] as number[]]));
  // One start of each first, not counted: the disk cache is then warm for all, and its home is
  // what the counted starts begin with.
  for (const [label, dist] of trees) await start(label, dist, 4000);
  for (const [label, home] of templates) {
    const kept = await readdir(path.join(home, 'config', 'Kvistera AI')).catch(() => [] as string[]);
    if (label !== BARE) console.log(`${label}: a start begins with ${kept.filter((name) => !name.endsWith('.next')).join(', ') || 'nothing'} in its user-data folder`);
  }
  for (let i = 0; i < runs; i++) {
    for (const [label, dist] of i % 2 ? [...trees].reverse() : trees) times.get(label)!.push(await start(label, dist));
  }
  const floor = median(times.get(BARE)!);
  for (const [label, list] of times) {
    console.log(`${label.padEnd(14)} launch to first ${label === BARE ? 'blank page' : 'panel state'}, ${runs} starts: ${spread(list)}`
      + `${label === BARE ? '' : `; median / the bare launch's ${(median(list) / floor).toFixed(2)}`}`);
  }
} finally {
  for (const home of templates.values()) await rm(home, { recursive: true, force: true });
  await baseline?.remove();
}
