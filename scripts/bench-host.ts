// What the adapter host itself costs per run (reading and hashing the file, a fresh context,
// bootstrap, prelude and adapter evaluation, the sandbox's messages, one gated request to a
// loopback server), set beside the two floors it cannot go below, measured in one loop that
// interleaves them so that each meets the same machine:
//   bare request  the same request to the same server with the same HTTP client;
//   vm floor      a fresh context like the sandbox's and the adapter file evaluated in it, as
//                 every run must (the sandbox's watchdog thread keeps the time limit for a few
//                 atomic writes a slice);
//   vm-timed floor  the same under the vm's own time-out, which starts a thread per evaluation.
// Beside the medians it prints the CPU each spends per turn: this process's (around each call)
// and, for a host, its sandbox process's (over all measured turns), and sets a host's own cost
// against the vm floor both ways: by wall time and by the CPU of both processes. A host has the
// sandbox make a run's context while it reads the file, which hides that work from the wall time;
// with --not-ahead this tree's host makes it when the file arrives (a tree whose host has no such
// choice runs as it is). With --against REF (or --baseline DIR, a checkout) the host of that tree
// runs in the same loop too, on that tree's own build of the prelude and the adapter.
// Run: npx tsx scripts/bench-host.ts [--runs 2000] [--not-ahead] [--against main | --baseline DIR]
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import vm from 'node:vm';
import { buildAdapterFolder } from './adapters.ts';
import { baselineTree, childNodes } from './bench/apps.ts';
import { nodeFetcher } from '../app/src/plugins/gate.ts';
import { AdapterHost } from '../app/src/plugins/host.ts';

const ADAPTER = `
defineProvider({
  id: 'bench',
  endpoints: [{ setting: 'BASE_URL', policy: 'https-or-loopback-http' }],
  settings: [{ key: 'BASE_URL', title: 'Base URL', type: 'plain' }],
  async fetchUsage(ctx) {
    const response = await ctx.http.getJSON(ctx.settings.get('BASE_URL') + '/usage');
    return { primary: { usedPercent: response.json.used } };
  },
});
`;

const { values: args } = parseArgs({
  options: { runs: { type: 'string', default: '2000' }, 'not-ahead': { type: 'boolean', default: false }, against: { type: 'string' }, baseline: { type: 'string' } },
});
const ahead = !args['not-ahead'];
const runs = Number(args.runs);
const warmup = Math.min(200, Math.ceil(runs / 10));
const body = JSON.stringify({ used: 42 });
const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' }).end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const baseline = args.against ? await baselineTree(args.against) : undefined;
const work = await mkdtemp(path.join(os.tmpdir(), 'kvistera-bench-'));
try {
  const sources = path.join(work, 'sources');
  const folder = path.join(work, 'built');
  await mkdir(sources);
  await writeFile(path.join(sources, 'bench.ts'), ADAPTER);
  await buildAdapterFolder({ sources, out: folder });
  const signal = new AbortController().signal;
  const values = { 'env.BASE_URL': base };
  const adapterText = await readFile(path.join(folder, 'bench.js'), 'utf8');
  // Made as the sandbox makes its contexts and scripts: what every run needs at the least.
  const refuseImport = (): never => { throw 'import-refused'; };
  const adapterScript = new vm.Script(adapterText, { filename: 'bench.js', importModuleDynamically: refuseImport });

  const floor = (timing: { timeout?: number }) => {
    const global = Object.create(null) as Record<string, unknown>;
    global.defineProvider = () => {};
    const context = vm.createContext(global, {
      name: 'bench.js', codeGeneration: { strings: false, wasm: false }, microtaskMode: 'afterEvaluate',
      importModuleDynamically: refuseImport,
    });
    adapterScript.runInContext(context, { ...timing, displayErrors: false });
  };

  type Once = () => Promise<void>;
  const hostRun = (host: Pick<AdapterHost, 'runPlugin'>): Once => async () => {
    const usage = await host.runPlugin('bench', values, nodeFetcher, signal);
    if (usage.primary?.usedPercent !== 42) throw new Error('unexpected result');
  };
  // A host's measure names the folder of its tree's sandbox program, which tells its process apart.
  const measures: [string, Once, string?][] = [
    ['bare request', async () => {
      const response = await nodeFetcher({ url: `${base}/usage`, method: 'GET', headers: {}, signal });
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body ?? []) chunks.push(chunk);
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
    }],
    ['vm floor', async () => floor({})],
    ['vm-timed floor', async () => floor({ timeout: 1000 })],
    [ahead ? 'host run' : 'host run, not ahead', hostRun(new AdapterHost({ folder, ahead })), path.resolve('app/src/plugins')],
  ];
  const checkout = baseline ? path.dirname(baseline.dist) : args.baseline ? path.resolve(args.baseline) : undefined;
  if (checkout) {
    const other = await import(pathToFileURL(path.join(checkout, 'app/src/plugins/host.ts')).href) as typeof import('../app/src/plugins/host.ts');
    // That tree's own build of the prelude and the adapter, which its host was made to run.
    const build = await import(pathToFileURL(path.join(checkout, 'scripts/adapters.ts')).href) as typeof import('./adapters.ts');
    const otherFolder = path.join(work, 'built-baseline');
    await build.buildAdapterFolder({ sources, out: otherFolder, prelude: path.join(checkout, 'app/src/plugins/prelude/prelude.ts') });
    measures.push([`host run (${args.against ?? 'baseline'})`, hostRun(new other.AdapterHost({ folder: otherFolder, ahead } as ConstructorParameters<typeof AdapterHost>[0])), path.join(checkout, 'app/src/plugins')]);
  }

  const sandboxCpu = () => measures.map(([, , tree]) => (tree === undefined ? 0
    : childNodes(process.pid).filter((child) => child.cmdline.includes(path.join(tree, 'sandbox.')))
      .reduce((sum, child) => sum + child.cpuMs, 0)));
  const times = measures.map(() => [] as number[]);
  const ownCpu = measures.map(() => 0);
  let sandboxAtStart: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    if (i === warmup) sandboxAtStart = sandboxCpu();
    // A different one leads each turn, so none always follows the same neighbour.
    for (let k = 0; k < measures.length; k++) {
      const index = (i + k) % measures.length;
      const cpu = process.cpuUsage();
      const at = process.hrtime.bigint();
      await measures[index]![1]();
      if (i >= warmup) {
        times[index]!.push(Number(process.hrtime.bigint() - at) / 1e6);
        const spent = process.cpuUsage(cpu);
        ownCpu[index]! += (spent.user + spent.system) / 1000;
      }
    }
  }
  const sandboxSpent = sandboxCpu().map((total, index) => total - sandboxAtStart[index]!);

  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const p95 = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.95)]!;
  const medians = times.map(median);
  /** CPU per turn of both processes: this one's and, for a host, its sandbox's. */
  const cpus = measures.map((_, index) => (ownCpu[index]! + (sandboxSpent[index] ?? 0)) / runs);
  measures.forEach(([label], index) => {
    const list = times[index]!;
    const cpu = ownCpu[index]! / runs;
    const sandbox = (sandboxSpent[index] ?? 0) / runs;
    console.log(`${label.padEnd(24)} median ${medians[index]!.toFixed(3)} ms, mean ${(list.reduce((a, b) => a + b, 0) / list.length).toFixed(3)} ms, p95 ${p95(list).toFixed(3)} ms;`
      + ` CPU ${cpu.toFixed(3)} ms${measures[index]![2] ? ` + sandbox ${sandbox.toFixed(3)} ms = ${cpus[index]!.toFixed(3)} ms` : ''}`);
  });
  const [bare, untimed, timed] = medians as [number, number, number];
  const [bareCpu, untimedCpu, timedCpu] = cpus as [number, number, number];
  console.log(`${runs} turns after ${warmup} to warm up; the host's own cost per run is its median (its CPU) less the bare request's:`);
  for (let index = 3; index < measures.length; index++) {
    const own = medians[index]! - bare;
    const cpu = cpus[index]! - bareCpu;
    console.log(`  ${measures[index]![0].padEnd(22)} own ${own.toFixed(3)} ms = ${(own / untimed).toFixed(2)} × the vm floor, `
      + `${(own / timed).toFixed(2)} × the vm-timed floor; run / bare request ${(medians[index]! / bare).toFixed(2)}`);
    console.log(`  ${''.padEnd(22)} own CPU ${cpu.toFixed(3)} ms = ${(cpu / untimedCpu).toFixed(2)} × the vm floor's, ${(cpu / timedCpu).toFixed(2)} × the vm-timed floor's`);
  }
  if (measures.length > 4) {
    const [now, old] = [3, 4].map((index) => ({ wall: medians[index]!, cpu: cpus[index]! }));
    console.log(`this tree / ${args.against ?? 'baseline'}: run ${(now!.wall / old!.wall).toFixed(2)} by wall time, ${(now!.cpu / old!.cpu).toFixed(2)} by CPU`);
  }
} finally {
  server.closeAllConnections();
  server.close();
  await rm(work, { recursive: true, force: true });
  await baseline?.remove();
}
process.exit(0);
