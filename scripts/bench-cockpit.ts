// Measures what the panel's drawing costs in headless Chromium, per theme: the main thread's
// time per frame while a cockpit's needles move, and the renderer's CPU at rest with the panel
// shown and with it hidden (the page told so through `document.hidden` and `visibilitychange`).
// With --against REF (or --baseline DIR, a built tree) that build is measured too, in turn with
// this tree's, in the same run. Run after `npx tsx scripts/build.ts`:
//   npx tsx scripts/bench-cockpit.ts [--runs 3] [--sweeps 5] [--idle 8] [--against main | --baseline DIR]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { sampleView } from '../test/fixtures/view-state.ts';
import { baselineTree, median, root } from './bench/apps.ts';

const { values: args } = parseArgs({ options: {
  runs: { type: 'string', default: '3' }, sweeps: { type: 'string', default: '5' }, idle: { type: 'string', default: '8' },
  against: { type: 'string' }, baseline: { type: 'string' },
} });
const runs = Number(args.runs);
const sweeps = Number(args.sweeps);
const idleSeconds = Number(args.idle);

type Harness = typeof import('../test/harness/page.ts');
type Pages = Awaited<ReturnType<Harness['Pages']['launch']>>;
type OpenPage = Awaited<ReturnType<Pages['open']>>;

const baseline = args.against ? await baselineTree(args.against) : undefined;
const baseTree = baseline ? path.dirname(baseline.dist) : args.baseline ? path.resolve(args.baseline) : undefined;
/** Each tree's own page harness, which serves that tree's dist/. */
const trees: { name: string; harness: Harness }[] = [
  ...(baseTree ? [{ name: args.against ?? 'baseline', harness: await import(pathToFileURL(path.join(baseTree, 'test/harness/page.ts')).href) as Harness }] : []),
  { name: 'this tree', harness: await import(pathToFileURL(path.join(root, 'test/harness/page.ts')).href) as Harness },
];

const THEMES = ['kvistera', 'audi', 'mercedes', 'lamborghini'] as const;
const COCKPIT: Record<string, string> = { audi: 'AudiCockpit', mercedes: 'MercedesCockpit', lamborghini: 'LamborghiniCockpit' };
// The sweep and the rise after it, or the Lamborghini's rise alone, and a little more.
const MOTION_MS: Record<string, number> = { audi: 3_200, mercedes: 3_200, lamborghini: 1_300 };

function state(theme: string, now: number): unknown {
  return sampleView(now, { settings: { theme }, telemetry: { limits: {
    primary: { used_percent: 36, window_minutes: 300, resets_at: now + 10_800 },
    secondary: { used_percent: 42, window_minutes: 10_080, resets_at: now + 172_800 },
  } } });
}

const cpuTicks = (pid: number): number => {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
};
const TICK_MS = 10;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The browser's renderer processes: one page is open at a time, so their CPU is its CPU. */
async function renderers(pages: Pages): Promise<number[]> {
  const browser = (pages as unknown as { browser: import('playwright-core').Browser }).browser;
  const session = await browser.newBrowserCDPSession();
  const info = await session.send('SystemInfo.getProcessInfo') as { processInfo: { type: string; id: number }[] };
  await session.detach();
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

async function open(pages: Pages, theme: string): Promise<OpenPage> {
  const p = await pages.open({ state: state(theme, Math.floor(Date.now() / 1000)) as never, clock: false, viewport: { width: 336, height: 900 } });
  // Frame callbacks counted as they run; set up in a string, which the runner does not transform.
  await p.page.evaluate(`(() => {
    const original = requestAnimationFrame;
    globalThis.__ran = 0;
    globalThis.requestAnimationFrame = (f) => original((t) => { globalThis.__ran++; f(t); });
    globalThis.__hide = (hidden) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    };
  })()`);
  return p;
}

async function taskSeconds(session: import('playwright-core').CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics') as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/** Main-thread ms per frame over each of `sweeps` needle motions, and the frames per second;
 *  `floor` is what a frame costs on the same page when it changes one line of text outside the
 *  instrument and nothing else: the least any frame that draws something costs there. */
async function frames(pages: Pages, theme: string): Promise<{ ms: number[]; fps: number[]; floor: number }> {
  const p = await open(pages, theme);
  const session = await p.page.context().newCDPSession(p.page);
  await session.send('Performance.enable');
  await sleep(4_000);
  const ms: number[] = [];
  const fps: number[] = [];
  for (let n = 0; n < (COCKPIT[theme] ? sweeps : 0); n++) {
    const [busy, ran] = [await taskSeconds(session), await p.page.evaluate('globalThis.__ran') as number];
    const started = performance.now();
    // A new intro lets the sweep run again (the Lamborghini's needle rises from 0 again).
    await p.page.evaluate(`(() => { ${COCKPIT[theme]}.resetIntro(); KvisteraPage.render(KvisteraPage.data); })()`);
    await sleep(MOTION_MS[theme]!);
    const [busyAfter, ranAfter] = [await taskSeconds(session), await p.page.evaluate('globalThis.__ran') as number];
    const seconds = (performance.now() - started) / 1000;
    ms.push(((busyAfter - busy) * 1000) / Math.max(1, ranAfter - ran));
    fps.push((ranAfter - ran) / seconds);
    await sleep(300);
  }
  const busy = await taskSeconds(session);
  const count = await p.page.evaluate(`new Promise((resolve) => {
    const line = document.getElementById('resetLeft');
    const text = line.textContent;
    const end = performance.now() + 2000;
    let n = 0;
    const step = () => {
      n++;
      line.textContent = n % 2 ? text + '.' : text;
      if (performance.now() < end) requestAnimationFrame(step);
      else { line.textContent = text; resolve(n); }
    };
    requestAnimationFrame(step);
  })`) as number;
  const floor = ((await taskSeconds(session) - busy) * 1000) / count;
  await session.detach();
  await pages.finish();
  return { ms, fps, floor };
}

/** Renderer CPU in per cent of one core at rest, shown or hidden. */
async function idle(pages: Pages, theme: string, hidden: boolean): Promise<number> {
  const p = await open(pages, theme);
  await sleep(3_500);
  if (hidden) await p.page.evaluate('globalThis.__hide(true)');
  await sleep(500);
  const pids = await renderers(pages);
  const before = pids.reduce((sum, pid) => sum + cpuTicks(pid), 0);
  const started = performance.now();
  await sleep(idleSeconds * 1000);
  const spent = (pids.reduce((sum, pid) => sum + cpuTicks(pid), 0) - before) * TICK_MS;
  const wall = performance.now() - started;
  await pages.finish();
  return (100 * spent) / wall;
}

const launched = await Promise.all(trees.map(async (tree) => ({ ...tree, pages: await tree.harness.Pages.launch() })));
type Figures = { frame: Record<string, number>; fps: Record<string, number>; floor: Record<string, number>; shown: Record<string, number>; hidden: Record<string, number> };
const all: Record<string, Figures[]> = Object.fromEntries(trees.map((t) => [t.name, []]));
const f1 = (v: number) => v.toFixed(1);
const f2 = (v: number) => v.toFixed(2);
try {
  console.log(`${runs} runs; ${sweeps} needle motions per cockpit; ${idleSeconds} s of rest per theme, shown and hidden; trees: ${trees.map((t) => t.name).join(', ')}`);
  for (let run = 1; run <= runs; run++) {
    const figures: Record<string, Figures> = Object.fromEntries(trees.map((t) => [t.name, { frame: {}, fps: {}, floor: {}, shown: {}, hidden: {} }]));
    // Tree by tree within each measure, so a change in the machine's load falls on both alike.
    const order = run % 2 ? launched : [...launched].reverse();
    for (const theme of THEMES) {
      for (const tree of order) {
        const { ms, fps, floor } = await frames(tree.pages, theme);
        if (ms.length) {
          figures[tree.name]!.frame[theme] = median(ms);
          figures[tree.name]!.fps[theme] = median(fps);
        }
        figures[tree.name]!.floor[theme] = floor;
      }
      for (const hidden of [false, true]) {
        for (const tree of order) figures[tree.name]![hidden ? 'hidden' : 'shown'][theme] = await idle(tree.pages, theme, hidden);
      }
    }
    console.log(`run ${run}:`);
    for (const tree of trees) {
      const f = figures[tree.name]!;
      all[tree.name]!.push(f);
      const moving = THEMES.filter((t) => t !== 'kvistera').map((t) => `${t} ${f2(f.frame[t]!)} ms (${f1(f.fps[t]!)} fps)`).join(', ');
      const rest = THEMES.map((t) => `${t} ${f2(f.shown[t]!)} % / hidden ${f2(f.hidden[t]!)} %`).join(', ');
      console.log(`  ${tree.name}: main thread per frame while moving: ${moving}`);
      console.log(`  ${tree.name}: a frame that changes one line of text: ${THEMES.map((t) => `${t} ${f2(f.floor[t]!)} ms`).join(', ')}`);
      console.log(`  ${tree.name}: renderer CPU at rest: ${rest}`);
      const toStatic = THEMES.filter((t) => t !== 'kvistera').map((t) => `${t} ${f2(f.shown[t]! / f.shown.kvistera!)}`).join(', ');
      const toShown = THEMES.map((t) => `${t} ${f2(f.hidden[t]! / f.shown[t]!)}`).join(', ');
      console.log(`  ${tree.name}: frame ms / 4 ms: ${THEMES.filter((t) => t !== 'kvistera').map((t) => `${t} ${f2(f.frame[t]! / 4)}`).join(', ')}; `
        + `at rest / static theme (goal 1.5): ${toStatic}; hidden / shown (goal 0.3): ${toShown}`);
    }
  }
  const spread = (values: number[], format: (v: number) => string) => `${format(Math.min(...values))}–${format(Math.max(...values))}`;
  console.log(`over ${runs} runs (lowest–highest):`);
  for (const tree of trees) {
    const list = all[tree.name]!;
    for (const theme of THEMES) {
      const parts = [
        theme === 'kvistera' ? '' : `frame ${spread(list.map((f) => f.frame[theme]!), f2)} ms at ${spread(list.map((f) => f.fps[theme]!), f1)} fps; `,
        `text-line frame ${spread(list.map((f) => f.floor[theme]!), f2)} ms; `,
        `shown ${spread(list.map((f) => f.shown[theme]!), f2)} %, hidden ${spread(list.map((f) => f.hidden[theme]!), f2)} %`,
        theme === 'kvistera' ? '' : `; / static ${spread(list.map((f) => f.shown[theme]! / f.shown.kvistera!), f2)}`,
        `; hidden / shown ${spread(list.map((f) => f.hidden[theme]! / f.shown[theme]!), f2)}`,
      ];
      console.log(`  ${tree.name} ${theme}: ${parts.join('')}`);
    }
  }
  if (trees.length === 2) {
    const [old, now] = trees.map((t) => all[t.name]!);
    const ratios = THEMES.filter((t) => t !== 'kvistera').map((t) =>
      `${t} ${spread(now!.map((f, i) => f.frame[t]! / old![i]!.frame[t]!), f2)}`).join(', ');
    console.log(`  frame ms, this tree / ${trees[0]!.name}, per run: ${ratios}`);
  }
} finally {
  await Promise.all(launched.map((tree) => tree.pages.close()));
  await baseline?.remove();
}
