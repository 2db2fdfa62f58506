// Service checks of the gateway adapters through the provider manager and the real host: llmman
// against a loopback daemon over the real HTTP client, OpenRouter through the routing fetcher.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { nodeFetcher, type PluginFetcher } from '../../app/src/plugins/gate.ts';
import { AdapterHost } from '../../app/src/plugins/host.ts';
import { CONNECTED } from '../../app/src/providers/check.ts';
import { Providers } from '../../app/src/providers/manager.ts';
import { LOADED_SLICE_MS, adapterFolder, originResolver, RoutingFetcher, type Routes } from '../harness/adapters.ts';
import { managerOver } from '../harness/check.ts';

const GB = 1e9;
let server: http.Server;
let daemon = '';
let node: unknown = {};
const seen: http.IncomingHttpHeaders[] = [];

before(async () => {
  server = http.createServer((request, response) => {
    seen.push(request.headers);
    response.setHeader('content-type', 'application/json');
    if (request.url === '/llmman/node') response.end(JSON.stringify(node));
    else if (request.url === '/api/version') response.end(JSON.stringify({ version: '0.9.1' }));
    else {
      response.statusCode = 404;
      response.end('{}');
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  daemon = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => { server.closeAllConnections(); server.close(); });

/** A provider manager over the application's adapters, whose runs use `fetcher` (made once the host is known). */
async function manager(fetcher: (host: AdapterHost) => PluginFetcher | Promise<PluginFetcher>) {
  const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder: await adapterFolder() });
  return (await managerOver(host, await fetcher(host))).providers;
}

interface Snapshot {
  limits: Record<string, { used_percent: number; label: string; window_minutes?: number }>;
  error: string | null;
  measurement: { plan: string; balance?: string; quotas: { resetDescription?: string }[]; details: { title: string }[] } | null;
}

async function checked(providers: Providers, id: string, fields: Record<string, string>): Promise<Snapshot> {
  await providers.save(id, fields, {});
  await providers.check(id, true);
  assert.equal(providers.results.get(id)?.status, CONNECTED, JSON.stringify(providers.results.get(id)));
  return providers.snapshot(id) as unknown as Snapshot;
}

describe('llmman checked against a loopback daemon', () => {
  it('is connected with its memory window, and an open daemon is sent no credential', async () => {
    node = { memory: 16 * GB, loaded: { llama: 5 * GB, qwen: 3 * GB }, stored: { llama: 5 * GB } };
    seen.length = 0;
    const snap = await checked(await manager(() => nodeFetcher), 'llmman', { 'env.LLMMAN_HOST': `${daemon}/v1/` });
    assert.deepEqual(snap.limits, { primary: { used_percent: 50, resets_at: undefined, window_minutes: undefined, label: 'Основной лимит' } });
    assert.equal(snap.error, null);
    assert.equal(snap.measurement?.plan, 'Local daemon');
    assert.equal(snap.measurement?.quotas[0].resetDescription, '8.0 GB of 16.0 GB');
    assert.deepEqual(snap.measurement?.details.map((group) => group.title), ['Daemon', 'Loaded models']);
    assert.equal(seen.length, 2);
    assert.ok(seen.every((headers) => headers.authorization === undefined));
  });

  it('sends the saved key as a bearer credential', async () => {
    node = { memory: 16 * GB, loaded: {}, stored: {} };
    seen.length = 0;
    const snap = await checked(await manager(() => nodeFetcher), 'llmman', { 'env.LLMMAN_HOST': daemon, 'config.apiKey': 'daemon-key' });
    assert.equal(snap.measurement?.plan, 'API key');
    assert.deepEqual(seen.map((headers) => headers.authorization), ['Bearer daemon-key', 'Bearer daemon-key']);
  });

  it('an overcommitted daemon shows a full window, not a failed check', async () => {
    node = { memory: 8 * GB, loaded: { big: 12 * GB }, stored: {} };
    const snap = await checked(await manager(() => nodeFetcher), 'llmman', { 'env.LLMMAN_HOST': daemon });
    assert.equal(snap.limits.primary.used_percent, 100);
    assert.equal(snap.measurement?.quotas[0].resetDescription, '12.0 GB of 8.0 GB');
  });
});

describe('OpenRouter checked through the routing fetcher', () => {
  const routes = (key: Record<string, unknown>): Routes => ({
    'GET origin /api/v1/credits': { json: { data: { total_credits: 20, total_usage: 7.5 } } },
    'GET origin /api/v1/key': { json: { data: key } },
  });
  const values = { 'config.apiKey': 'or-key' };
  const routed = (table: Routes) => async (host: AdapterHost) =>
    new RoutingFetcher(table, originResolver(await host.describe('openrouter'), values)).fetch;

  it('is connected with the key window and the balance as the plan', async () => {
    const snap = await checked(await manager(routed(routes({ limit: 10, usage: 2.5 }))), 'openrouter', values);
    assert.deepEqual(snap.limits, { primary: { used_percent: 25, resets_at: undefined, window_minutes: undefined, label: 'Основной лимит' } });
    assert.equal(snap.measurement?.plan, 'Balance: $12.50');
    assert.deepEqual(snap.measurement?.details.map((group) => group.title), ['Credits', 'API key', 'Spend history']);
  });

  it('a key over its limit shows a full window, not a failed check', async () => {
    const snap = await checked(await manager(routed(routes({ limit: 10, usage: 12 }))), 'openrouter', values);
    assert.equal(snap.limits.primary.used_percent, 100);
  });

  it('without a limit the spend and the balance are shown', async () => {
    const snap = await checked(await manager(routed(routes({ usage_monthly: 3.25 }))), 'openrouter', values);
    assert.deepEqual(snap.limits, {});
    assert.equal(snap.measurement?.balance, '12,5 USD');
  });
});

describe('gateways checked against a loopback server at the exact port of their base address', () => {
  let gateway: http.Server;
  let origin = '';
  let answers: Record<string, unknown> = {};
  const asked: { url: string; headers: http.IncomingHttpHeaders }[] = [];

  before(async () => {
    gateway = http.createServer((request, response) => {
      asked.push({ url: request.url ?? '', headers: request.headers });
      const answer = answers[request.url ?? ''];
      response.setHeader('content-type', 'application/json');
      response.statusCode = answer === undefined ? 404 : 200;
      response.end(JSON.stringify(answer ?? {}));
    });
    gateway.listen(0, '127.0.0.1');
    await once(gateway, 'listening');
    origin = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  });
  after(() => { gateway.closeAllConnections(); gateway.close(); });

  it('litellm: the key and user requests reach the server, the setting\'s query only on the first', async () => {
    answers = {
      '/key/info?team=a': { info: { user_id: 'u1' } },
      '/user/info?user_id=u1': { user_info: { user_id: 'u1', user_email: 'ana@example.com', max_budget: 50, spend: 20 } },
    };
    asked.length = 0;
    const snap = await checked(await manager(() => nodeFetcher), 'litellm', { 'env.LITELLM_BASE_URL': `${origin}/v1/?team=a`, 'config.apiKey': 'lite-key' });
    assert.equal(snap.limits.primary.used_percent, 40);
    assert.equal(snap.measurement?.plan, 'api');
    assert.equal(snap.measurement?.quotas[0].resetDescription, '$20.00 / $50.00');
    assert.deepEqual(asked.map((request) => [request.url, request.headers.authorization]),
      [['/key/info?team=a', 'Bearer lite-key'], ['/user/info?user_id=u1', 'Bearer lite-key']]);
  });

  it('bifrost: the quota request reaches the server with the virtual key as x-bf-vk and nothing else', async () => {
    answers = { '/gw/api/governance/virtual-keys/quota?team=a': { virtual_key_name: 'team-key', budgets: [{ id: 'b', max_limit: 20, current_usage: 5, reset_duration: '1h' }] } };
    asked.length = 0;
    const snap = await checked(await manager(() => nodeFetcher), 'bifrost', { 'env.BIFROST_BASE_URL': `${origin}/gw/?team=a#x`, 'config.apiKey': 'vk-1' });
    assert.equal(snap.limits.primary.used_percent, 25);
    assert.equal(snap.limits.primary.window_minutes, 60);
    assert.equal(snap.measurement?.quotas[0].resetDescription, 'Hourly · $5.00 / $20.00');
    assert.deepEqual(asked.map((request) => [request.url, request.headers['x-bf-vk'], request.headers.authorization]),
      [['/gw/api/governance/virtual-keys/quota?team=a', 'vk-1', undefined]]);
  });
});
