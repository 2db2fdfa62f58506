// A service check through the real adapter host, the real HTTP client and a loopback server.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { nodeFetcher } from '../../app/src/plugins/gate.ts';
import { AdapterHost } from '../../app/src/plugins/host.ts';
import { CHECK_ABORT_MS, NOT_CONFIRMED } from '../../app/src/providers/check.ts';
import { LOADED_SLICE_MS, copyFolder, FIXTURE_SOURCES, adapterFolder, writeAdapter } from '../harness/adapters.ts';
import { managerOver } from '../harness/check.ts';

// Stands in for the "tavily" adapter: reads a loopback base address from its setting.
const ADAPTER = `defineProvider({
  id: 'tavily',
  endpoints: [{ setting: 'BASE_URL', policy: 'https-or-loopback-http' }],
  settings: [{ key: 'BASE_URL', title: 'Base URL', type: 'plain' }],
  async fetchUsage(ctx) {
    const base = ctx.settings.get('BASE_URL');
    const answer = await ctx.http.getJSON(base + '/usage', { timeoutSeconds: 30 });
    if (answer.status !== 200) throw new Error('status ' + answer.status);
    if (answer.json.boom) throw new Error('adapter failure');
    return { primary: { usedPercent: answer.json.used, windowMinutes: 300 } };
  },
});`;

/**
 * One server, one base address, one mode and one counter serve all the tests here, so a test that
 * changes the mode changes it for the tests after it as well.
 */
let server: http.Server;
let base = '';
/**
 * The server reads this when a request arrives, so a test has to set it before it starts the
 * check.
 */
let mode: 'ok' | 'boom' | 'hang' = 'ok';
/**
 * Never reset between tests: compare it with an earlier reading, not with zero.
 */
let requests = 0;

before(async () => {
  server = http.createServer((request, response) => {
    requests++;
    // The response is neither written nor ended, so the client keeps waiting until its own side
    // gives up.
    if (mode === 'hang') return;
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(mode === 'boom' ? { boom: true } : { used: 42 }));
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so the
  // base address is built after that event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Closing the server alone waits for open connections, and the hanging request may still hold one,
// so the connections are dropped first.
after(() => { server.closeAllConnections(); server.close(); });

/**
 * Gives each test a manager and host of its own. The adapter is written before the host is created
 * over that folder, and the listener notes the status at each state event, so `statuses` is a
 * history rather than the latest value.
 */
async function setup() {
  const folder = await copyFolder(await adapterFolder(FIXTURE_SOURCES));
  await writeAdapter(folder, 'tavily', ADAPTER);
  const { providers, dir } = await managerOver(new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder }), nodeFetcher);
  const statuses: (string | undefined)[] = [];
  providers.on('state', () => statuses.push(providers.results.get('tavily')?.status));
  return { providers, dir, statuses };
}

describe('a service check end to end', () => {
  it('goes checking, then connected, and the snapshot carries the window', async () => {
    mode = 'ok';
    const { providers, dir, statuses } = await setup();
    await providers.save('tavily', { 'env.BASE_URL': base }, {});
    await providers.check('tavily', true);
    // Only the last three events are compared, so extra events before the save's own message do no
    // harm.
    assert.deepEqual(statuses.slice(-3), ['Настройки сохранены. Войти можно позже.', 'Проверяем подключение', 'Подключено']);
    providers.settings.selectedService = 'tavily';
    const snap = providers.snapshot('tavily');
    // The adapter's 42 and 300 come back under other names, and 300 minutes / 60 gives the 5 hours
    // of the label. The strict comparison also wants `resets_at` present as a key, though the
    // adapter gave no reset time.
    assert.deepEqual(snap.limits, { primary: { used_percent: 42, resets_at: undefined, window_minutes: 300, label: '5 часов' } });
    const saved = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8'));
    assert.deepEqual(saved.providerMonitoring, { tavily: true });
    assert.ok(saved.enabledServices.includes('tavily'));
  });

  it('an unforced check of a never-forced service sends nothing', async () => {
    const { providers } = await setup();
    await providers.save('tavily', { 'env.BASE_URL': base }, {});
    // Read after the save, so the comparison covers the check alone.
    const before = requests;
    await providers.check('tavily');
    assert.equal(requests, before);
  });

  it('a throwing adapter ends in the fixed failure text', async () => {
    // The answer still has status 200, so the adapter gets past its status test and throws on
    // `boom`. The exact comparison below shows that its own message does not reach the result.
    mode = 'boom';
    const { providers } = await setup();
    await providers.save('tavily', { 'env.BASE_URL': base }, {});
    await providers.check('tavily', true);
    assert.deepEqual(providers.results.get('tavily'), { error: NOT_CONFIRMED, status: 'Нет данных' });
  });

  it('a request never answered fails when the check is abandoned, freeing the job slot', async () => {
    mode = 'hang';
    const { providers } = await setup();
    await providers.save('tavily', { 'env.BASE_URL': base }, {});
    // The 90 s limit itself is tested on a fake clock; here the same abort is fired early.
    const realTimeout = globalThis.setTimeout;
    let abortAfter = 0;
    // Shortens just the timer whose delay equals the abort limit, to 300 ms; other delays pass
    // through. The adapter's 30-second request timeout is far longer, so the abort comes first.
    globalThis.setTimeout = ((fn: () => void, ms?: number) => {
      if (ms === CHECK_ABORT_MS) { abortAfter = ms; return realTimeout(fn, 300); }
      return realTimeout(fn, ms);
    }) as typeof setTimeout;
    try {
      await providers.check('tavily', true);
    } finally {
      // Restored even when the check throws, or later code in this process would run on the
      // altered timer.
      globalThis.setTimeout = realTimeout;
    }
    // Stays 0 if the check never set its abort timer through the replacement, so this shows which
    // timer ended the wait.
    assert.equal(abortAfter, CHECK_ABORT_MS);
    assert.deepEqual(providers.results.get('tavily'), { error: NOT_CONFIRMED, status: 'Нет данных' });
    assert.equal(providers.jobs.size, 0);
    mode = 'ok';
  });
});
