import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { viewState } from '../fixtures/view-state.ts';
import { Pages } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

const VARIABLES = ['--bg', '--surface', '--text', '--muted', '--accent', '--border', '--onaccent', '--font-body', '--font-display'];

/** The applied theme as the root element carries it. */
const applied = (p: Awaited<ReturnType<Pages['open']>>) => p.page.evaluate((names) => {
  const root = document.documentElement;
  return {
    ...Object.fromEntries(names.map((name) => [name, root.style.getPropertyValue(name)])),
    scheme: root.style.colorScheme,
    style: root.dataset.themeStyle,
    id: root.dataset.themeId,
    dark: root.dataset.themeDark,
  };
}, VARIABLES);

const kvistera = {
  '--bg': '#12161B', '--surface': '#161B22', '--text': '#edeff2', '--muted': '#8a94a6', '--accent': '#ff6a13',
  '--border': '#ffffff14', '--onaccent': '#000000', '--font-body': '"Segoe UI", system-ui, sans-serif',
  '--font-display': '"Segoe UI", system-ui, sans-serif', scheme: 'dark', style: 'standard', id: 'kvistera', dark: 'true',
};

describe('the current theme on the root element', () => {
  it('readable colours, on-accent colour, fonts and data attributes for each theme', async () => {
    const p = await pages.open({ state: viewState() });
    const cases: [theme: string, expected: Record<string, string>][] = [
      ['kvistera', kvistera],
      // 26 steps toward white.
      ['catppuccin-mocha', { '--muted': '#838695', '--accent': '#cba6f7', '--onaccent': '#000000' }],
      // 41 steps toward black; a light theme's border and scheme.
      ['catppuccin-latte', { '--muted': '#656870', '--onaccent': '#ffffff', '--border': '#00000014', scheme: 'light', dark: 'false' }],
      // 36 steps toward black; white labels on the darkened accent stay legible.
      ['ayu-light', { '--accent': '#a05a28', '--onaccent': '#ffffff' }],
      ['github', { '--onaccent': '#ffffff', '--text': '#454c54' }],
      ['porsche', { '--onaccent': '#ffffff', style: 'touring', '--font-body': '"Manrope", system-ui, sans-serif',
        '--font-display': '"Manrope", system-ui, sans-serif' }],
      ['audi', { style: 'precision', '--font-body': '"Exo 2", system-ui, sans-serif', '--font-display': '"Exo 2", system-ui, sans-serif' }],
      ['mercedes', { style: 'silver', '--font-body': '"Segoe UI", system-ui, sans-serif',
        '--font-display': '"Segoe UI Light", system-ui, sans-serif' }],
      ['lamborghini', { '--font-body': '"Manrope", system-ui, sans-serif', '--font-display': '"Unbounded", system-ui, sans-serif' }],
      ['no-such-theme', kvistera],
    ];
    for (const [theme, expected] of cases) {
      await p.push(viewState({ settings: { theme } }));
      const got = await applied(p);
      const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, (got as Record<string, unknown>)[key]]));
      assert.deepEqual(picked, expected, theme);
      if (theme !== 'no-such-theme') assert.equal(got.id, theme);
    }
  });

  it('a record without style or font, and a colour that cannot reach its target', async () => {
    const grey = {
      id: 'grey', name: 'Grey', background: '#777777', surface: '#777777', text: '#808080', muted: '#7A7A7A', accent: '#7A7A7A',
      warning: '#ffb020', dark: true, subtitle: '', collection: 'Тёмные',
    };
    const state = viewState({ settings: { theme: 'grey' } });
    state.themes = [...state.themes, grey as unknown as (typeof state.themes)[number]];
    const p = await pages.open({ state });
    const got = await applied(p);
    // Even white reaches only 4.48:1 on this grey: no step meets 7:1 or 4.5:1.
    assert.deepEqual([got['--text' as keyof typeof got], got['--muted' as keyof typeof got]], ['#ffffff', '#ffffff']);
    assert.deepEqual([got.style, got['--font-display' as keyof typeof got]], ['standard', '"Segoe UI", system-ui, sans-serif']);
  });

  it('the settings view applies the theme; every theme draws the panel and the settings view without a violation', async () => {
    const state = viewState();
    const panel = await pages.open({ state });
    const settings = await pages.open({ view: 'settings', state });
    for (const theme of state.themes) {
      for (const p of [panel, settings]) {
        await p.push(viewState({ settings: { theme: theme.id } }));
        assert.equal((await applied(p)).id, theme.id);
      }
    }
    await panel.tick(1_000);
  });
});
