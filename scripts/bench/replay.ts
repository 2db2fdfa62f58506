// Answers from the adapters' own test scenarios, served by a loopback server for a running
// application: for each built adapter, the first scenario of its tests that ends in figures the
// check accepts at the real clock. The tables are read by loading the test files with node:test
// and the harness's scenario function stood in for (hooks.mjs), so no test runs.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Answer, Roles, Routes, Scenario, ScenarioBase } from '../../test/harness/adapters.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Chosen {
  id: string;
  /** The test and scenario the answers come from. */
  source: string;
  values: Record<string, string>;
  routes: Routes;
  roles: Roles;
}

type Harness = typeof import('../../test/harness/adapters.ts');

let harness: Promise<Harness> | undefined;
/** The harness, loaded only after the hooks are in place. */
function loadHarness(): Promise<Harness> {
  harness ??= (async () => {
    register('./hooks.mjs', import.meta.url);
    return import('../../test/harness/adapters.ts');
  })();
  return harness;
}

const UNSERVED = ['hang', 'reset', 'delay', 'oversize', 'redirect'] as const;

function served(routes: Routes): boolean {
  return Object.values(routes).every((route) => {
    if (typeof route === 'function') return true;
    const answers: Answer[] = Array.isArray(route) ? route : [route];
    return answers.every((answer) => UNSERVED.every((key) => answer[key] === undefined));
  });
}

/** Scenarios that a plain loopback server can answer and that expect the run to succeed. */
function candidates(base: ScenarioBase, table: Scenario[]): { name: string; values: Record<string, string>; routes: Routes; roles: Roles }[] {
  if (base.sessions || base.run || base.signal) return [];
  return table.flatMap((scenario) => {
    if (scenario.failure !== undefined || scenario.sessions || scenario.run || scenario.signal) return [];
    const routes = { ...base.routes, ...scenario.routes };
    if (!served(routes)) return [];
    return [{
      name: scenario.name, routes,
      values: { ...base.values, ...scenario.values } as Record<string, string>,
      roles: { ...base.roles, ...scenario.roles },
    }];
  });
}

/**
 * For each adapter built in `folder`, the first scenario whose run normalises at the real clock;
 * an adapter without one takes its first servable scenario all the same (its check then fails,
 * which is a round's work too), or no values and no routes.
 */
export async function chooseScenarios(folder: string): Promise<{ chosen: Chosen[]; unverified: string[] }> {
  const { runAdapter } = await loadHarness();
  const { normalize } = await import('../../app/src/providers/normalize.ts');
  const sources = readdirSync(path.join(root, 'app/adapters')).filter((name) => name.endsWith('.ts')).map((name) => name.slice(0, -3));
  for (const name of sources) {
    const file = path.join(root, 'test/adapters', `${name}.test.ts`);
    if (existsSync(file)) await import(pathToFileURL(file).href);
  }
  const shim: { suitesRead(): Promise<unknown> } = await import(new URL('./node-test.mjs', import.meta.url).href);
  await shim.suitesRead();
  const { captured } = await import('./capture.ts');
  const manifest = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as Record<string, unknown>;
  const byId = new Map<string, ReturnType<typeof candidates>>();
  for (const { base, table } of captured) {
    if (typeof base.id !== 'string' || base.folder) continue;
    byId.set(base.id, [...(byId.get(base.id) ?? []), ...candidates(base, table)]);
  }
  const chosen: Chosen[] = [];
  const unverified: string[] = [];
  for (const id of Object.keys(manifest).sort()) {
    const list = byId.get(id) ?? [];
    let found: (typeof list)[number] | undefined;
    for (const candidate of list) {
      try {
        const outcome = await runAdapter({ id, folder, values: candidate.values, routes: candidate.routes, roles: candidate.roles });
        if (outcome.failure) continue;
        normalize(id, outcome.usage, 'bench');
        found = candidate;
        break;
      } catch {
        // Not one for the real clock, or it asks for what a plain server cannot give.
      }
    }
    if (!found) unverified.push(id);
    const used = found ?? list[0] ?? { name: '', values: {}, routes: {}, roles: {} };
    chosen.push({ id, source: used.name, values: used.values, routes: used.routes, roles: used.roles });
  }
  return { chosen, unverified };
}

/** The header that carries a redirected request's own address (set by app.mjs). */
export const TARGET_HEADER = 'x-kvistera-replay-target';

export class Replay {
  private readonly server: http.Server;
  private readonly owners = new Map<string, string[]>();
  private fetchers = new Map<string, InstanceType<Harness['RoutingFetcher']>>();
  private makers = new Map<string, () => InstanceType<Harness['RoutingFetcher']>>();
  /** Requests that matched no route of any scenario. */
  unknown = 0;
  collisions: string[] = [];
  url = '';

  private constructor() {
    this.server = http.createServer((request, response) => { void this.answer(request, response); });
    this.server.keepAliveTimeout = 60_000;
  }

  static async start(chosen: Chosen[], folder: string): Promise<Replay> {
    const { RoutingFetcher, originResolver, routeTarget } = await loadHarness();
    const { AdapterHost } = await import('../../app/src/plugins/host.ts');
    const host = new AdapterHost({ folder });
    const replay = new Replay();
    for (const service of chosen) {
      const origin = originResolver(await host.describe(service.id), service.values, service.roles);
      replay.makers.set(service.id, () => new RoutingFetcher(service.routes, origin));
      for (const key of Object.keys(service.routes)) {
        const { method, url } = routeTarget(key, origin);
        const route = `${method} ${url}`;
        const owners = replay.owners.get(route) ?? [];
        if (owners.length) replay.collisions.push(`${route}: ${[...owners, service.id].join(', ')}`);
        replay.owners.set(route, [...owners, service.id]);
      }
    }
    replay.reset();
    await new Promise<void>((resolve) => replay.server.listen(0, '127.0.0.1', resolve));
    replay.url = `http://127.0.0.1:${(replay.server.address() as AddressInfo).port}/`;
    return replay;
  }

  /** Every answer list starts again from its first answer. */
  reset(): void {
    this.fetchers = new Map([...this.makers].map(([id, make]) => [id, make()]));
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const target = request.headers[TARGET_HEADER];
    let url: string;
    try {
      url = new URL(String(target)).href;
    } catch {
      this.unknown++;
      response.destroy();
      return;
    }
    const method = request.method ?? 'GET';
    const owner = this.owners.get(`${method} ${url}`)?.[0];
    const fetcher = owner === undefined ? undefined : this.fetchers.get(owner);
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    if (!fetcher) {
      this.unknown++;
      response.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name !== TARGET_HEADER && typeof value === 'string') headers[name] = value;
    }
    try {
      const answer = await fetcher.fetch({
        url, method, headers, signal: new AbortController().signal,
        ...(chunks.length ? { body: Buffer.concat(chunks).toString('utf8') } : {}),
      });
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined) out[name] = value;
      response.writeHead(answer.status, out);
      for await (const chunk of answer.body ?? []) response.write(chunk);
      response.end();
    } catch {
      response.destroy();
    }
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
