// Sign-in to a cookie adapter's service in the running application: the connection form opens the
// service's login window on the Chromium shell, the loopback sign-in page sets a cookie in the
// window's jar, and the next check of the service sends that cookie.
import assert from 'node:assert/strict';
// The application under test may reach loopback addresses only.
import '../fixtures/no-network.mjs';
import { once } from 'node:events';
import { mkdtemp, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createProviders, loginWindows, operations } from '../../app/src/assembly.ts';
import { launch } from '../../app/src/lifecycle.ts';
import { nodeFetcher } from '../../app/src/plugins/gate.ts';
import { AdapterHost } from '../../app/src/plugins/host.ts';
import { ChromiumShell } from '../../app/src/shell/chromium/index.ts';
import type { ChromiumLoginWindow } from '../../app/src/shell/chromium/login.ts';
import type { ChromiumWindow } from '../../app/src/shell/chromium/window.ts';
import { SIGNED_IN } from '../../app/src/signin/login.ts';
import type { Runtime } from '../../app/src/store/runtime.ts';
import { showSettings } from '../../app/src/view/windows.ts';
import { LOADED_SLICE_MS, adapterFolder, copyFolder, FIXTURE_SOURCES, writeAdapter } from '../harness/adapters.ts';
import { until } from '../harness/wait.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');
/** Where the test leaves its screenshots when asked to. */
const shots = process.env.KVISTERA_TEST_SHOTS;

// Stands in for the "llmman" adapter: its site, on this computer, is read with the login window's cookie.
const ADAPTER = `defineProvider({
  id: 'llmman',
  endpoints: [{ setting: 'LLMMAN_HOST', policy: 'https-or-loopback-http' }],
  settings: [{ key: 'LLMMAN_HOST', title: 'Host', type: 'plain' }],
  cookieDomains: ['127.0.0.1'],
  async fetchUsage(ctx) {
    const cookie = await ctx.browser.cookieHeader('127.0.0.1');
    const answer = await ctx.http.getJSON(ctx.settings.get('LLMMAN_HOST') + '/usage', { headers: { Cookie: cookie }, timeoutSeconds: 30 });
    if (answer.status !== 200) throw ctx.fail.authenticationExpired('signed out');
    return { primary: { usedPercent: answer.json.used, windowMinutes: 300 } };
  },
});`;

const SIGN_IN_PAGE = `<!doctype html><meta charset="utf-8"><title>llmman · вход</title>
<style>body{font:16px sans-serif;margin:48px;background:#f4f6fa}main{background:#fff;padding:32px;border-radius:12px;max-width:520px}</style>
<main><h1>llmman</h1><p>Вход выполнен: сессия сохранена в этом окне.</p></main>`;

describe('sign-in through the login window', () => {
  let server: http.Server;
  let base = '';
  const usage: (string | undefined)[] = [];
  let shell: ChromiumShell;
  let rt: Runtime;
  const exits: number[] = [];

  before(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/signin') {
        response.setHeader('set-cookie', 'llm_session=e2e-7f3a; Path=/; Max-Age=3600; HttpOnly');
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end(SIGN_IN_PAGE);
        return;
      }
      if (request.url === '/usage') {
        usage.push(request.headers.cookie);
        response.setHeader('content-type', 'application/json');
        response.statusCode = request.headers.cookie?.includes('llm_session=e2e-7f3a') ? 200 : 401;
        response.end(JSON.stringify({ used: 37 }));
        return;
      }
      response.statusCode = 404;
      response.end();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const folder = await copyFolder(await adapterFolder(FIXTURE_SOURCES));
    await writeAdapter(folder, 'llmman', ADAPTER);
    const host = new AdapterHost({ sliceLimitMs: LOADED_SLICE_MS, folder });
    const root = await mkdtemp(path.join(os.tmpdir(), 'kv-signin-app-'));
    shell = new ChromiumShell({
      root: dist, signals: false, argv: ['node', 'main.js'], exit: (code) => exits.push(code),
      keyFile: path.join(root, 'keys', 'key'),
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CONFIG_HOME: path.join(root, 'config') },
    });
    rt = (await launch(shell, {
      ...operations,
      createProviders: (run, options) => createProviders(run, options, undefined, {
        describe: (id) => host.describe(id),
        run: (id, values, signal, runOptions) => host.runPlugin(id, values, nodeFetcher, signal, runOptions),
      }),
    }))!;
    assert.ok(rt, 'the application started');
  });

  after(async () => {
    shell.quit();
    await until(() => exits.length > 0);
    server.closeAllConnections();
    server.close();
  });

  const statusLine = (page: Page) => page.locator('.provider-form .provider-status').textContent();
  const shot = async (page: Page, name: string) => { if (shots) await writeFile(path.join(shots, name), await page.screenshot()); };

  it('the form opens the login window, whose cookie the following check sends', async () => {
    showSettings(rt);
    const window = rt.settings as ChromiumWindow;
    await until(() => !window.isLoading() && window.currentPage);
    const settings = window.currentPage!;
    await settings.click('[data-tab="services"]');
    await settings.fill('[data-provider-search]', 'llmman');
    await settings.click('[data-provider-tile="llmman"]');
    await settings.click('[data-provider-setup]');
    await settings.fill('[data-provider-field="config.enterpriseHost"]', `${base}/signin`);
    await settings.fill('[data-provider-field="env.LLMMAN_HOST"]', base);
    await settings.click('[data-provider-form="login"]');
    // The login window is a Chromium of its own: on a loaded machine its launch alone takes long.
    await until(async () => (await statusLine(settings)) === SIGNED_IN, 180_000);

    const login = (await until(() => loginWindows(rt).loginWindows.get('llmman')))! as ChromiumLoginWindow;
    assert.deepEqual([login.options.title, login.options.partition], ['Вход · llmman', 'persist:kvistera-provider-llmman']);
    await login.whenSettled();
    const page = (await until(() => login.currentPage))!;
    await until(() => page.url() === `${base}/signin`);
    await page.waitForLoadState('load');
    assert.equal(await page.locator('h1').textContent(), 'llmman');
    assert.deepEqual(page.viewportSize(), { width: 1000, height: 760 });
    await shot(page, 'signin-window.png');
    await shot(settings, 'signin-form-after-login.png');

    // Asked again, the window is raised and keeps its page: still one window.
    await settings.click('[data-provider-form="login"]');
    // The login window is a Chromium of its own: on a loaded machine its launch alone takes long.
    await until(async () => (await statusLine(settings)) === SIGNED_IN, 180_000);
    assert.equal(loginWindows(rt).loginWindows.get('llmman'), login);
    assert.equal(page.context().pages().length, 1);

    await settings.click('[data-provider-form="check"]');
    await until(async () => (await statusLine(settings)) === 'Подключено');
    assert.deepEqual(usage, ['llm_session=e2e-7f3a']);
    await shot(settings, 'signin-form-after-check.png');
    // The cookie reached the adapter's request only, never the view the pages receive.
    const state = JSON.stringify(await settings.evaluate(() => (globalThis as any).kvistera.state()));
    assert.equal(state.includes('e2e-7f3a'), false);
  });
});
