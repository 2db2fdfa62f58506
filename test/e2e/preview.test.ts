/*
 * Launches the application in this process with the preview switch and no display, then checks
 * that it shows its sample record while leaving the collector, the timers and autostart untouched.
 * The panel's page is asked for its state, and the rest is read from the runtime and the disk.
 * Quitting comes last, because the exit code and the removal of the temporary folder can be
 * checked only after it.
 */
import assert from 'node:assert/strict';
// The application under test may reach loopback addresses only.
import '../fixtures/no-network.mjs';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { collector } from '../../app/src/assembly.ts';
import { launch } from '../../app/src/lifecycle.ts';
import { ChromiumShell } from '../../app/src/shell/chromium/index.ts';
import type { ChromiumWindow } from '../../app/src/shell/chromium/window.ts';
import { until } from '../harness/wait.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

describe('preview mode', () => {
  it('shows the sample record in a temporary user-data folder and starts nothing by itself', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'kv-preview-'));
    const exits: number[] = [];
    const shell = new ChromiumShell({
      root: dist, signals: false, argv: ['node', 'main.js', '--preview'], exit: (code) => exits.push(code),
      keyFile: path.join(root, 'keys', 'key'),
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CONFIG_HOME: path.join(root, 'config') },
    });
    const rt = (await launch(shell))!;
    try {
      // The folder name carries this process's own pid, as the application runs inside the test.
      // It lies outside the configured root.
      assert.equal(shell.getPath('userData'), path.join(os.tmpdir(), `kvistera-preview-${process.pid}`));
      const panel = rt.panel as ChromiumWindow;
      await until(() => !panel.isLoading() && panel.currentPage);
      const state = await panel.currentPage!.evaluate(() => (globalThis as any).kvistera.state());
      assert.equal(state.telemetry.thread.usage.total_tokens, 60_673_421);
      assert.equal(collector(rt).child, undefined);
      // An empty list means that no work is waiting to start later either.
      assert.deepEqual(rt.timers.pending, []);
      assert.equal(panel.isVisible(), true);
      assert.equal(existsSync(path.join(root, 'config', 'autostart')), false);
    } finally {
      shell.quit();
      // A quit that never finishes is not reported here; the comparison below then fails on the
      // empty list.
      await until(() => exits.length > 0).catch(() => {});
    }
    // One entry, so the exit was requested once, with code 0.
    assert.deepEqual(exits, [0]);
    assert.equal(existsSync(shell.getPath('userData')), false, 'the throw-away folder is gone once the application has quit');
  });
});
