// The renderer CPU of the application's panel per theme, shown and hidden, through the real
// Chromium shell on a private X server (the shell tells the page whether its window is shown).
// With --baseline DIR (a built tree) that tree's pages are served by this tree's shell too, in
// turn with this tree's. The application runs in preview mode and reaches loopback only. Run after
// `npx tsx scripts/build.ts`:
//   npx tsx scripts/bench-cockpit-shell.ts [--runs 3] [--idle 10] [--baseline DIR] [--shots DIR (the panel as measured)]
import '../test/fixtures/no-network.mjs';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launch } from '../app/src/lifecycle.ts';
import { ChromiumShell } from '../app/src/shell/chromium/index.ts';
import type { ChromiumWindow } from '../app/src/shell/chromium/window.ts';
import type { Runtime } from '../app/src/store/runtime.ts';
import { hidePanel, showPanel } from '../app/src/view/windows.ts';
import { displayMissing, startX } from '../test/harness/display.ts';
import { until } from '../test/harness/wait.ts';
import { root } from './bench/apps.ts';

const { values: args } = parseArgs({ options: {
  runs: { type: 'string', default: '3' }, idle: { type: 'string', default: '10' }, baseline: { type: 'string' }, shots: { type: 'string' },
} });
const runs = Number(args.runs);
const idleSeconds = Number(args.idle);
const missing = displayMissing();
if (missing) throw new Error(missing);

const THEMES = ['kvistera', 'audi', 'mercedes', 'lamborghini'];
const trees = [
  ...(args.baseline ? [{ name: 'baseline', dist: path.join(path.resolve(args.baseline), 'dist') }] : []),
  { name: 'this tree', dist: path.join(root, 'dist') },
];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU ticks (10 ms) of every renderer process under this one. */
function rendererTicks(): number {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
      const ppid = Number(fields[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch { /* gone meanwhile */ }
  }
  let ticks = 0;
  const walk = (pid: number) => {
    for (const child of parents.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) {
          const fields = readFileSync(`/proc/${child}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
          ticks += Number(fields[11]) + Number(fields[12]);
        }
      } catch { /* gone meanwhile */ }
      walk(child);
    }
  };
  walk(process.pid);
  return ticks;
}

async function cpu(): Promise<number> {
  const before = rendererTicks();
  const started = performance.now();
  await sleep(idleSeconds * 1000);
  return (100 * (rendererTicks() - before) * 10) / (performance.now() - started);
}

const x = await startX();
const all: Record<string, { shown: number; hidden: number }[]> = {};
try {
  for (let run = 1; run <= runs; run++) {
    for (const tree of run % 2 ? trees : [...trees].reverse()) {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'kv-bench-shell-'));
      let exited = false;
      const shell = new ChromiumShell({
        root: tree.dist, signals: false, argv: ['node', 'main.js', '--preview'], exit: () => { exited = true; },
        keyFile: path.join(folder, 'keys', 'key'),
        env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '', XDG_CONFIG_HOME: path.join(folder, 'config') },
      });
      const rt = (await launch(shell)) as Runtime;
      const panel = rt.panel as ChromiumWindow;
      showPanel(rt);
      await panel.whenSettled();
      const page: Page = panel.currentPage!;
      for (const theme of THEMES) {
        await page.evaluate((id) => (globalThis as any).kvistera.action('preference', { key: 'theme', val: id }), theme);
        // The theme's intro film plays first; it is ended if it outlasts the wait.
        await until(() => page.evaluate(() => (globalThis as any).ThemeIntro?.state?.active === false), 15_000)
          .catch(() => page.evaluate(() => (globalThis as any).ThemeIntro.finish()));
        await sleep(4_000);
        if (args.shots && run === 1) await page.screenshot({ path: path.join(args.shots, `${tree.name.replace(/ /g, '-')}-${theme}.png`) });
        const shown = await cpu();
        hidePanel(rt);
        await panel.whenSettled();
        const hiddenSeen = await page.evaluate(() => document.hidden);
        await sleep(1_000);
        const hidden = await cpu();
        showPanel(rt);
        await panel.whenSettled();
        (all[`${tree.name} ${theme}`] ??= []).push({ shown, hidden });
        console.log(`run ${run}, ${tree.name}, ${theme}: renderer CPU shown ${shown.toFixed(2)} %, hidden ${hidden.toFixed(2)} % `
          + `(${(hidden / shown).toFixed(2)} of shown; the page saw document.hidden ${hiddenSeen})`);
      }
      shell.quit();
      await until(() => exited, 20_000).catch(() => {});
    }
  }
  const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
  console.log(`over ${runs} runs (lowest–highest), every renderer of the application (the tray page's among them):`);
  for (const [key, list] of Object.entries(all)) {
    console.log(`  ${key}: shown ${spread(list.map((f) => f.shown))} %, hidden ${spread(list.map((f) => f.hidden))} %, `
      + `hidden / shown ${spread(list.map((f) => f.hidden / f.shown))} (goal 0.3)`);
  }
} finally {
  await x.stop();
}
