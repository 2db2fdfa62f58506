// Measures what the adapter host itself costs per run (reading and hashing the file, a fresh
// context, bootstrap, prelude and adapter evaluation, one gated request to a loopback server)
// against the bare request to the same server with the same HTTP client.
// Run: npx tsx scripts/bench-host.ts [runs]
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildAdapterFolder } from './adapters.ts';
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

const runs = Number(process.argv[2] ?? 1000);
const body = JSON.stringify({ used: 42 });
const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' }).end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const work = await mkdtemp(path.join(os.tmpdir(), 'kvistera-bench-'));
try {
  const sources = path.join(work, 'sources');
  const folder = path.join(work, 'built');
  await mkdir(sources);
  await writeFile(path.join(sources, 'bench.ts'), ADAPTER);
  await buildAdapterFolder({ sources, out: folder });
  const host = new AdapterHost({ folder });
  const signal = new AbortController().signal;
  const values = { 'env.BASE_URL': base };

  async function bare(): Promise<void> {
    const response = await nodeFetcher({ url: `${base}/usage`, method: 'GET', headers: {}, signal });
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body ?? []) chunks.push(chunk);
    JSON.parse(Buffer.concat(chunks).toString('utf8'));
  }
  async function run(): Promise<void> {
    const usage = await host.runPlugin('bench', values, nodeFetcher, signal);
    if (usage.primary?.usedPercent !== 42) throw new Error('unexpected result');
  }

  async function measure(label: string, once: () => Promise<void>): Promise<number> {
    for (let i = 0; i < 100; i++) await once();
    const times: number[] = [];
    const started = process.hrtime.bigint();
    for (let i = 0; i < runs; i++) {
      const at = process.hrtime.bigint();
      await once();
      times.push(Number(process.hrtime.bigint() - at) / 1e6);
    }
    const mean = Number(process.hrtime.bigint() - started) / 1e6 / runs;
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(`${label}: mean ${mean.toFixed(3)} ms, median ${median.toFixed(3)} ms, p95 ${times[Math.floor(times.length * 0.95)].toFixed(3)} ms`);
    return mean;
  }

  // Alternate the two so neither profits from a warmer machine.
  const bareFirst = await measure('bare request      ', bare);
  const hosted = await measure('adapter run (host)', run);
  const bareAgain = await measure('bare request      ', bare);
  const request = (bareFirst + bareAgain) / 2;
  console.log(`runs: ${runs}; host's own cost ≈ ${(hosted - request).toFixed(3)} ms per run; ratio run / bare request ${(hosted / request).toFixed(1)}`);
} finally {
  server.closeAllConnections();
  server.close();
  await rm(work, { recursive: true, force: true });
}

