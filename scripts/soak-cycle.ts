// A soak of back-to-back rounds of checks of every built adapter in the running application,
// against the loopback replay of bench-cycle: every so often the resident memory of node, of
// each Chromium renderer (the panel's page is the largest), of all of Chromium and of the adapter
// sandbox is printed, and at the end how each moved. Not a test: it runs for minutes.
// Run after `npx tsx scripts/build.ts`:
//   npx tsx scripts/soak-cycle.ts [--minutes 10] [--every 30] [--baseline DIR]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { BenchApp, median, root, sampleTree, type TreeSample } from './bench/apps.ts';
import { chooseScenarios, Replay } from './bench/replay.ts';

const { values: args } = parseArgs({
  options: { minutes: { type: 'string', default: '10' }, every: { type: 'string', default: '30' }, baseline: { type: 'string' } },
});
const minutes = Number(args.minutes);
const every = Number(args.every) * 1000;
const dist = args.baseline ? path.resolve(args.baseline) : path.join(root, 'dist');
const folder = path.join(root, 'dist/assets/provider-plugins');

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

const { chosen } = await chooseScenarios(folder);
const replay = await Replay.start(chosen, folder);
const app = await BenchApp.start(args.baseline ? 'baseline' : 'this tree', dist, replay.url);
try {
  replay.reset();
  await app.setup(chosen.map(({ id, values }) => ({ id, values })));
  const samples: { at: number; rounds: number; tree: TreeSample }[] = [];
  const walls: number[] = [];
  const started = Date.now();
  const take = () => {
    const tree = sampleTree(app.pid);
    samples.push({ at: Date.now() - started, rounds: walls.length, tree });
    console.log(`${((Date.now() - started) / 1000).toFixed(0).padStart(5)} s  ${String(walls.length).padStart(5)} rounds  `
      + `node ${mb(tree.nodeRss)}  renderers ${tree.renderers.map(mb).join(' / ')}  Chromium ${mb(tree.chromiumRss)}  sandbox ${mb(tree.sandboxRss)}`);
  };
  take();
  let next = started + every;
  while (Date.now() - started < minutes * 60_000) {
    replay.reset();
    walls.push((await app.round()).wall);
    if (Date.now() >= next) {
      take();
      next += every;
    }
  }
  take();
  const first = samples[0]!.tree;
  const last = samples.at(-1)!.tree;
  const panel = (sample: TreeSample) => Math.max(0, ...sample.renderers);
  console.log(`\n${walls.length} rounds in ${minutes} min, wall per round median ${median(walls).toFixed(0)} ms`);
  console.log(`largest renderer (the panel's page): first ${mb(panel(first))}, largest ${mb(Math.max(...samples.map((s) => panel(s.tree))))}, last ${mb(panel(last))}`);
  console.log(`node: first ${mb(first.nodeRss)}, largest ${mb(Math.max(...samples.map((s) => s.tree.nodeRss)))}, last ${mb(last.nodeRss)}`);
  console.log(`all of Chromium: first ${mb(first.chromiumRss)}, largest ${mb(Math.max(...samples.map((s) => s.tree.chromiumRss)))}, last ${mb(last.chromiumRss)}`);
  console.log(`sandbox: first ${mb(first.sandboxRss)}, last ${mb(last.sandboxRss)}`);
} finally {
  await app.quit().catch(() => {});
  await replay.close();
}
process.exit(0);
