// Measures one render of the panel from a pushed state in headless Chromium: from the push
// to a laid-out page, on a full Codex usage record. Run after `npm run build`:
//   tsx scripts/bench-render.ts [renders]
import { viewState } from '../test/fixtures/view-state.ts';
import { Pages } from '../test/harness/page.ts';

const renders = Number(process.argv[2] ?? 300);
const now = Math.floor(Date.now() / 1000);

/** A Codex record with every part the panel draws: usage, limits, credits, history. */
function record(total: number): Record<string, unknown> {
  return {
    codex_running: true,
    opened: { state: 'local' },
    thread: {
      id: '00000000-0000-0000-0000-000000000001', title: 'Тестовая статистика',
      usage: { total_tokens: total, input_tokens: 60_123_456, cached_input_tokens: 58_345_678, output_tokens: 549_965 },
      turn: { total_tokens: 3_123_456 }, last: { total_tokens: 1_093_456 },
      recent_requests: [{ state: 'running', started_at: now - 143 }],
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

const states = [0, 1].map((n) => viewState({ telemetry: record(60_673_421 + n * 1_000_000), settings: { statistics: true } }));
const pages = await Pages.launch();
try {
  const p = await pages.open({ state: states[0]!, clock: false });
  const times: number[] = await p.page.evaluate(async ([list, count]) => {
    const fake = (globalThis as any).__fakeBridge;
    const root = document.getElementById('root')!;
    const out: number[] = [];
    for (let i = 0; i < (count as number) + 20; i++) {
      const started = performance.now();
      fake.push((list as unknown[])[i % 2]);
      root.firstElementChild?.getBoundingClientRect();
      if (i >= 20) out.push(performance.now() - started);
      // Let the height report of this render go out before the next push.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return out;
  }, [states, renders] as const);
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(3);
  console.log(`panel render from a pushed state, ${times.length} renders: median ${at(0.5)} ms, p90 ${at(0.9)} ms, `
    + `max ${times.at(-1)!.toFixed(3)} ms (limit 4 ms)`);
} finally {
  await pages.close();
}
