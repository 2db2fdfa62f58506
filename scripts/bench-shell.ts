// Measures how long the headless Chromium shell takes from launch until the panel's
// page has drawn its first state. Run after `npm run build`: tsx scripts/bench-shell.ts [runs]
import { mkdtemp, rm } from 'node:fs/promises';
// The application may reach loopback addresses only while it is measured.
import '../test/fixtures/no-network.mjs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from '../app/src/lifecycle.ts';
import { ChromiumShell } from '../app/src/shell/chromium/index.ts';
import type { ChromiumWindow } from '../app/src/shell/chromium/window.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const runs = Number(process.argv[2] ?? 5);
const times: number[] = [];

for (let i = 0; i < runs; i++) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'kv-bench-'));
  let exited = (_: number) => {};
  const done = new Promise<number>((resolve) => { exited = resolve; });
  const started = performance.now();
  const shell = new ChromiumShell({
    root: dist, signals: false, argv: ['node', 'main.js'], exit: (code) => exited(code),
    keyFile: path.join(root, 'keys', 'key'),
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CONFIG_HOME: path.join(root, 'config') },
  });
  const rt = await launch(shell);
  const panel = rt?.panel as ChromiumWindow | undefined;
  if (!panel) throw new Error('the application did not start');
  for (;;) {
    const page = panel.currentPage;
    const drawn = page && !panel.isLoading()
      && await page.evaluate(() => Boolean((globalThis as any).KvisteraPage?.data)).catch(() => false);
    if (drawn) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  times.push(performance.now() - started);
  shell.quit();
  await done;
  await rm(root, { recursive: true, force: true });
}

times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
console.log(`launch to first drawn state, ${runs} runs: median ${median.toFixed(0)} ms, `
  + `min ${times[0]!.toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms`);
