import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { longestNotices, stressStates, type StressState } from '../fixtures/stress-states.ts';
import { viewState } from '../fixtures/view-state.ts';
import { layoutOf, type LayoutRequest } from '../harness/layout.ts';
import { NOW_SECONDS, Pages, type OpenPage } from '../harness/page.ts';

// Every theme under the states that push the layout hardest. One page per view is drawn again
// and again through its own render, so the whole sweep stays a matter of seconds.
const THEMES = viewState().themes.map((t) => t.id);
// The default theme and the cockpits lay the panel out their own way: every state for them,
// a few that reach every card and line for the theme styles that only restyle it.
const SPECIAL = new Set(['kvistera', 'audi', 'mercedes', 'lamborghini']);
const FEW = new Set(['codex-long', 'session-error', 'services-16', 'claude-expiring']);

// A panel on a 1080-pixel display: the window's cap is the work area less 20 px; the column
// scrolls beyond it. A compact panel never needs to; the service strip is one row high.
const WINDOW = { width: 336, height: 1020 };
const COMPACT_HEIGHT = 340;
const STRIP_HEIGHT = 72;
const NOTICE = { width: 360, height: 190 };

let pages: Pages;
let panel: OpenPage;
let notice: OpenPage;
before(async () => {
  pages = await Pages.launch();
  panel = await pages.open({ state: viewState(), viewport: WINDOW });
  notice = await pages.open({ view: 'notice', state: viewState(), viewport: NOTICE });
});
// The pages live through every case; what they saw (content rules, page errors) fails the file.
after(async () => {
  try { await pages.finish(); } finally { await pages.close(); }
});

function request(stress: StressState, theme: string, compact: boolean): LayoutRequest {
  const state = structuredClone(stress.state);
  state.settings.theme = theme;
  return { state, open: stress.open, limit: compact ? COMPACT_HEIGHT : WINDOW.height, strip: STRIP_HEIGHT };
}

for (const mode of ['full', 'compact'] as const) {
  describe(`every theme in the ${mode} layout`, () => {
    for (const theme of THEMES) {
      it(`${theme}: no text out of its box or over another, no figure torn from its unit, every card in reach`, async () => {
        const faults: string[] = [];
        for (const stress of stressStates(NOW_SECONDS, mode)) {
          if (!SPECIAL.has(theme) && !FEW.has(stress.name)) continue;
          const report = await layoutOf(panel, request(stress, theme, mode === 'compact'));
          faults.push(...report.faults.map((f) => `${stress.name}: ${f}`));
        }
        assert.deepEqual(faults, []);
      });
    }
  });
}

describe('the notice at its limits', () => {
  it('keeps its texts and button inside a card no taller than its window, and shows where the body is cut', async () => {
    const faults: string[] = [];
    for (const stress of longestNotices()) {
      const report = await layoutOf(notice, { state: stress.state, limit: NOTICE.height, strip: STRIP_HEIGHT });
      faults.push(...report.faults.map((f) => `${stress.name}: ${f}`));
    }
    assert.deepEqual(faults, []);
    assert.equal(await notice.page.evaluate(() => getComputedStyle(document.getElementById('noticeBody')!).webkitLineClamp), '1',
      'the widest body is cut to one line, with its ellipsis');
  });
});
