// A round of checks of every built adapter in the running application, against a loopback
// replay of answers from the adapters' own test scenarios: wall time (from the round's start
// until the panel has taken its last push), node and Chromium CPU, and pushes per round.
// With --against REF (or --baseline DIR, a built tree) the same rounds run in that build too,
// alternating with this tree's, so both meet the same machine.
// Run after `npx tsx scripts/build.ts`:
//   npx tsx scripts/bench-cycle.ts [--rounds 15] [--warmup 3] [--against main | --baseline DIR]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { BenchApp, baselineTree, mean, median, root, type RoundFigures } from './bench/apps.ts';
import { chooseScenarios, Replay } from './bench/replay.ts';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' }, warmup: { type: 'string', default: '3' },
    against: { type: 'string' }, baseline: { type: 'string' },
  },
});
const rounds = Number(args.rounds);
const warmup = Number(args.warmup);
const dist = path.join(root, 'dist');
const folder = path.join(dist, 'assets/provider-plugins');

const baseline = args.against ? await baselineTree(args.against) : undefined;
const trees: [string, string][] = [
  ...(baseline ? [[args.against!, baseline.dist] as [string, string]] : args.baseline ? [['baseline', path.resolve(args.baseline)] as [string, string]] : []),
  ['this tree', dist],
];

const { chosen, unverified } = await chooseScenarios(folder);
console.log(`${chosen.length} adapters, ${chosen.length - unverified.length} answered from a scenario that succeeds at the real clock; `
  + `the others fail their checks: ${unverified.join(', ') || 'none'}`);
const replay = await Replay.start(chosen, folder);
if (replay.collisions.length) console.log(`routes shared by several adapters (the first answers): ${replay.collisions.join('; ')}`);

const apps: BenchApp[] = [];
try {
  for (const [label, tree] of trees) apps.push(await BenchApp.start(label, tree, replay.url));
  const connected = new Map<BenchApp, Set<string>>();
  for (const app of apps) {
    replay.reset();
    const statuses = await app.setup(chosen.map(({ id, values }) => ({ id, values })));
    const failed = Object.entries(statuses).filter(([, status]) => status !== 'Подключено').map(([id]) => id);
    console.log(`${app.label}: ${Object.keys(statuses).length - failed.length} of ${Object.keys(statuses).length} connected after the first check${failed.length ? ` (not: ${failed.join(', ')})` : ''}`);
    connected.set(app, new Set(Object.keys(statuses).filter((id) => statuses[id] === 'Подключено')));
  }
  // Each tree checks the same services: those every tree connects.
  const common = chosen.map(({ id }) => id).filter((id) => apps.every((app) => connected.get(app)!.has(id)));
  for (const app of apps) await app.only(common);
  console.log(`the rounds check the ${common.length} services ${apps.length > 1 ? 'both trees connect' : 'that connect'}`);
  const figures = new Map<BenchApp, RoundFigures[]>(apps.map((app) => [app, []]));
  for (let i = 0; i < warmup + rounds; i++) {
    // Each round in the other order, so that neither build always follows the other.
    for (const app of i % 2 ? [...apps].reverse() : apps) {
      replay.reset();
      const round = await app.round();
      if (i >= warmup) figures.get(app)!.push(round);
    }
  }
  console.log(`\n${rounds} rounds each after ${warmup} to warm up; wall: median (min–max); CPU: mean per round`);
  const rows = apps.map((app) => {
    const list = figures.get(app)!;
    const wall = list.map((f) => f.wall);
    return {
      app, wall: median(wall), node: mean(list.map((f) => f.nodeCpu)), chromium: mean(list.map((f) => f.chromium)),
      sandbox: mean(list.map((f) => f.sandbox)), pushes: mean(list.map((f) => f.pushes)), bytes: mean(list.map((f) => f.bytes / Math.max(1, f.pushes))),
      range: `${Math.min(...wall).toFixed(0)}–${Math.max(...wall).toFixed(0)}`,
    };
  });
  for (const row of rows) {
    console.log(`${row.app.label.padEnd(12)} wall ${row.wall.toFixed(0)} ms (${row.range}), node ${row.node.toFixed(0)} ms, `
      + `Chromium ${row.chromium.toFixed(0)} ms, sandbox ${row.sandbox.toFixed(0)} ms CPU; ${row.pushes.toFixed(0)} pushes of ${(row.bytes / 1024).toFixed(1)} KiB on average`);
  }
  // The floor of the pushes: about one per check's answer, a few more for a round's start and end.
  const pushLimit = 1.5 * common.length + 5;
  for (const row of rows) {
    console.log(`${row.app.label.padEnd(12)} pushes per round / (1.5 × ${common.length} checked + 5 = ${pushLimit}): ${(row.pushes / pushLimit).toFixed(3)}`);
  }
  if (rows.length === 2) {
    const [old, now] = rows as [typeof rows[0], typeof rows[0]];
    console.log(`this tree / ${old.app.label}: wall ${(now.wall / old.wall).toFixed(3)}, node ${(now.node / old.node).toFixed(3)}, `
      + `Chromium ${(now.chromium / old.chromium).toFixed(3)}`);
  }
  if (replay.unknown) console.log(`${replay.unknown} requests matched no scenario route`);
} finally {
  for (const app of apps) await app.quit().catch(() => {});
  await replay.close();
  await baseline?.remove();
}
process.exit(0);
