/*
 * Launches the application inside the test process, with no display and a loopback server in place
 * of the Claude origins, and follows one forced check from the saved cookie to what the user sees.
 * The server's address is handed to the providers at launch, the check fetches the organization
 * and then its usage, and the figures are read back from the panel's page and the tray icon. The
 * set-up waits for the panel page before the test touches it. At the end the application quits
 * before the server goes away.
 */
import assert from 'node:assert/strict';
// The application under test may reach loopback addresses only.
import '../fixtures/no-network.mjs';
import { once } from 'node:events';
import { mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createProviders, operations } from '../../app/src/assembly.ts';
import { launch } from '../../app/src/lifecycle.ts';
import { ChromiumShell } from '../../app/src/shell/chromium/index.ts';
import type { ChromiumWindow } from '../../app/src/shell/chromium/window.ts';
import type { Runtime } from '../../app/src/store/runtime.ts';
import { showPanel } from '../../app/src/view/windows.ts';
import { until } from '../harness/wait.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

describe('Claude read by the application', () => {
  let server: http.Server;
  // Requests in order of arrival, each as its path, a space and the cookie, so one comparison
  // covers the order, the count and the session sent.
  const asked: string[] = [];
  let shell: ChromiumShell;
  let rt: Runtime;
  let panel: Page;
  const exits: number[] = [];

  before(async () => {
    // Stands in for both Claude origins.
    server = http.createServer((request, response) => {
      asked.push(`${request.url} ${request.headers.cookie ?? ''}`);
      response.setHeader('content-type', 'application/json');
      if (request.url === '/api/organizations') response.end(JSON.stringify([{ uuid: 'org-1', name: 'Команда' }]));
      else if (request.url === '/api/organizations/org-1/usage') {
        // These are percentages used: 36 leaves 64, and 72 leaves 28.
        response.end(JSON.stringify({ five_hour: { utilization: 36 }, seven_day: { utilization: 72 } }));
      } else { response.statusCode = 404; response.end('{}'); }
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const root = await mkdtemp(path.join(os.tmpdir(), 'kv-claude-app-'));
    // The exit code is collected instead of ending the test process, and signals stay with the
    // test runner. Key file and configuration sit under the temporary root, away from the user's
    // own.
    shell = new ChromiumShell({
      root: dist, signals: false, argv: ['node', 'main.js'], exit: (code) => exits.push(code),
      keyFile: path.join(root, 'keys', 'key'),
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CONFIG_HOME: path.join(root, 'config') },
    });
    // Replaces one operation and keeps the rest, so the providers are built as usual but with both
    // origins pointing at the loopback server.
    rt = (await launch(shell, {
      ...operations, createProviders: (run, options) => createProviders(run, options, { web: base, api: base }),
    }))!;
    const window = rt.panel as ChromiumWindow;
    await until(() => !window.isLoading() && window.currentPage);
    panel = window.currentPage!;
  });

  after(async () => {
    // Quitting is not finished when the call returns; the recorded exit code marks its end.
    shell.quit();
    await until(() => exits.length > 0);
    server.closeAllConnections();
    server.close();
  });

  it('a check of the web session shows its limits in the compact panel, the tray and the dashboard', async () => {
    const providers = rt.providers!;
    await providers.save('claude', { 'config.cookieHeader': 'sessionKey=s1' }, { source: 'web' });
    await providers.visibility('claude', 'icon', true);
    await providers.select('claude');
    showPanel(rt, 'compact');
    await providers.check('claude', true);
    // An exact list: a request sent by the save, the visibility change or the selection would show
    // up here too.
    assert.deepEqual(asked, ['/api/organizations sessionKey=s1', '/api/organizations/org-1/usage sessionKey=s1']);
    // A dash means no figure yet. Returning undefined for it makes the wait try again instead of
    // accepting the placeholder.
    const badge = await until(() => panel.evaluate(() => {
      const value = document.querySelector('.compact-remaining-value')?.textContent;
      return value && value !== '—' ? value : undefined;
    }));
    // The badge follows the tighter window: 100 - 72 = 28, not the 64 left in the five-hour one.
    assert.equal(badge, '28%');
    assert.equal((rt.trayIcons.get('claude') as unknown as { tooltip: string }).tooltip, '28%');
    showPanel(rt, 'full');
    const heading = await until(() => panel.evaluate(() => document.querySelector('.claude-dashboard .claude-limits .eyebrow')?.textContent));
    // The 2 matches the two windows the server reported.
    assert.equal(heading, 'ЛИМИТЫ АККАУНТА · 2');
    assert.equal(await panel.evaluate(() => document.querySelector('.claude-account')?.textContent?.startsWith('Команда · ')), true);
  });
});
