// Measures a render of the panel from a pushed state in headless Chromium, from the push to a
// laid-out page with the counter fitted: a full Codex panel with 51 services in the strip,
// details and statistics open. Two pushes: one that moves a few figures (as nearly every push
// and the one-second render do) and one that switches the service (the whole panel changes).
// Each is measured as the page's `render` draws it, morphing the panel on screen, and, in the
// same run and the same page, with the panel taken off first, so the same tree is put in whole
// as `replaceChildren` did. Then the fitting of "Лимиты аккаунта", step by step against halving.
// Run after `npm run build`:
//   npx tsx scripts/bench-render.ts [renders]
import { catalog } from '../app/src/providers/catalogue.ts';
import { snapshot } from '../app/src/providers/normalize.ts';
import { catalogueView, measurement } from '../test/fixtures/view-state.ts';
import { Pages } from '../test/harness/page.ts';

const renders = Number(process.argv[2] ?? 300);
const now = Math.floor(Date.now() / 1000);
const OTHER = 'openrouter';

/** A Codex record with every part the panel draws: usage, limits, credits, history. */
function record(total: number, started: number): Record<string, unknown> {
  return {
    codex_running: true,
    opened: { state: 'local' },
    thread: {
      id: '00000000-0000-0000-0000-000000000001', title: 'Тестовая статистика',
      usage: { total_tokens: total, input_tokens: total - 549_965, cached_input_tokens: 58_345_678, output_tokens: 549_965 },
      turn: { total_tokens: 3_123_456 }, last: { total_tokens: 1_093_456 },
      recent_requests: [{ state: 'running', started_at: started }],
    },
    limits: {
      primary: { used_percent: 36, window_minutes: 300, resets_at: now + 10_800 },
      secondary: { used_percent: 42, window_minutes: 10_080, resets_at: now + 172_800 },
    },
    reset_credits: {
      available_count: 24, expiration_details_complete: true,
      expirations: Array.from({ length: 24 }, (_, i) => ({ expires_at: now + (i + 1) * 86_400 })),
    },
    usage_history: {
      state: 'ready', today: 7_100_000, week: 45_300_000, month: 148_700_000, missing_files: 0,
      days: Array.from({ length: 84 }, (_, i) => ({
        date: new Date((now - (83 - i) * 86_400) * 1000).toISOString().slice(0, 10),
        tokens: i % 5 === 0 ? 0 : ((i % 7) + 1) * 1_000_000,
      })),
    },
    forecast: { state: 'unavailable' },
  };
}

const enabled = [...new Set(['codex', OTHER, ...catalog.map((e) => e.id)])].slice(0, 51);
const settings = { statistics: true, details: true };
const codex = (n: number) => catalogueView({ enabled, icons: ['codex'], selected: 'codex' },
  { settings, telemetry: record(60_673_421 + n * 1_234_567, now - 143 - n) });
// Quotas and no balance: the counter reads "Лимиты аккаунта".
const result = {
  status: 'Подключено', checkedAt: Date.now(),
  measurement: measurement(OTHER, Date.now(), { account: 'dev@example.com', quotas: [
    { key: 'w', title: 'Неделя', usedPercent: 40, resetsAt: now + 86_400, windowMinutes: 10_080 },
    { key: 'd', title: 'День', usedPercent: 12, resetsAt: now + 3_600, windowMinutes: 1_440 },
  ] }),
};
const other = catalogueView({ enabled, icons: ['codex'], selected: OTHER, results: { [OTHER]: result } },
  { settings, telemetry: snapshot(OTHER, result) });

const scenarios: [name: string, states: unknown[]][] = [
  ['a few figures move', [codex(0), codex(1)]],
  ['the service changes', [codex(0), other]],
];

const pages = await Pages.launch();
try {
  const p = await pages.open({ state: codex(0) as never, clock: false });
  // Frames are run by the benchmark, inside the measured time: the counter is fitted there.
  await p.page.evaluate(() => {
    const scope = globalThis as any;
    const frames: FrameRequestCallback[] = [];
    scope.requestAnimationFrame = (callback: FrameRequestCallback) => frames.push(callback);
    scope.__frames = () => { while (frames.length) frames.shift()!(performance.now()); };
  });
  const stats = (times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
    return { median: at(0.5), p90: at(0.9) };
  };
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(`panel: ${enabled.length} services in the strip, details and statistics open; ${renders} renders each`);
  for (const [name, states] of scenarios) {
    const { morph, replace, clone, copy, elements } = await p.page.evaluate(async ([list, count]) => {
      const scope = globalThis as any;
      const { render } = scope.KvisteraPage;
      const root = document.getElementById('root')!;
      const out = { morph: [] as number[], replace: [] as number[], clone: [] as number[], copy: [] as number[], elements: 0 };
      for (let i = 0; i < (count as number) + 20; i++) {
        // The state as a push hands it over; the bridge's copy is the same for both ways.
        const copied = performance.now();
        const state = structuredClone((list as unknown[])[i % 2]);
        if (i >= 20) out.copy.push(performance.now() - copied);
        // Alternating, so drift in the machine's speed falls on both alike.
        for (const whole of [false, true]) {
          scope.__frames();
          const started = performance.now();
          if (whole) root.replaceChildren();
          render(state);
          scope.__frames();
          root.firstElementChild?.getBoundingClientRect();
          const took = performance.now() - started;
          if (i >= 20) (whole ? out.replace : out.morph).push(took);
          // Let the height report of this render go out before the next push.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        const cloned = performance.now();
        root.firstElementChild!.cloneNode(true);
        if (i >= 20) out.clone.push(performance.now() - cloned);
      }
      out.elements = root.querySelectorAll('*').length;
      return out;
    }, [states, renders] as const);
    const [a, b, c, d] = [stats(morph), stats(replace), stats(clone), stats(copy)];
    console.log(`${name} (${elements} elements on screen at the end): morph median ${ms(a.median)}, p90 ${ms(a.p90)}; `
      + `replaceChildren median ${ms(b.median)}, p90 ${ms(b.p90)}; morph / replace ${(a.median / b.median).toFixed(2)}`);
    console.log(`  left out of both: the bridge's copy of the state, median ${ms(d.median)}; `
      + `in the replacement: the tree is put in as a copy, which alone takes median ${ms(c.median)}`);
  }

  // The fitting alone, on the panel that reads "Лимиты аккаунта": stepping from 32 px against
  // the page's halving after a different text was fitted, each size tried counted.
  await p.push(other as never);
  await p.page.evaluate(() => (globalThis as any).__frames());
  const fitting = await p.page.evaluate(async ([first, limits]) => {
    const scope = globalThis as any;
    const fake = scope.__fakeBridge;
    // Bound, not written as arrows: the page's evaluation would miss the helper tsx adds to named functions.
    const find = Document.prototype.querySelector.bind(document) as (selector: string) => HTMLElement;
    const number = find.bind(null, '#total .compact-total-number') as () => HTMLElement;
    let tried = 0;
    const read = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function (this: Element) {
      if (this.classList.contains('compact-total-number')) tried += 1;
      return read.call(this);
    };
    const step = { tried: 0, ms: 0, size: '' };
    const halve = { tried: 0, ms: 0, size: '' };
    const rounds = 50;
    for (let n = 0; n < rounds; n++) {
      const counter = find('#total') as HTMLElement;
      const style = getComputedStyle(counter);
      const inner = counter.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      tried = 0;
      let started = performance.now();
      let size = 32;
      number().style.fontSize = `${size}px`;
      while (size > 1 && number().getBoundingClientRect().width > inner - 2) {
        size -= 0.25;
        number().style.fontSize = `${size}px`;
      }
      step.ms += performance.now() - started;
      step.tried = tried;
      step.size = number().style.fontSize;
      // A different text fitted in between, so the page cannot reuse the size it found.
      fake.push(first);
      scope.__frames();
      fake.push(limits);
      // The new panel laid out first, as the stepping found it.
      find('#total')!.getBoundingClientRect();
      tried = 0;
      started = performance.now();
      scope.__frames();
      halve.ms += performance.now() - started;
      halve.tried = tried;
      halve.size = number().style.fontSize;
    }
    Element.prototype.getBoundingClientRect = read;
    step.ms /= rounds;
    halve.ms /= rounds;
    return { text: number().textContent, step, halve };
  }, [codex(0), other] as const);
  console.log(`fitting "${fitting.text}": step by step ${fitting.step.tried} sizes tried, ${ms(fitting.step.ms)}, ends at ${fitting.step.size}; `
    + `halving ${fitting.halve.tried} sizes tried, ${ms(fitting.halve.ms)} (with the badge), ends at ${fitting.halve.size}`);
} finally {
  await pages.close();
}
