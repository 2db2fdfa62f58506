// The current theme applied to the page's root element: its colours made readable on its own
// background and surface, its fonts, and the data attributes the style sheets select on.
import { contrast } from './format.js';
import { page } from './state.js';
import type { ThemeRecord } from '../common/theme-record.js';

const hex = (c: number) => c.toString(16).padStart(2, '0');

/** The colour moved step by step toward white (dark theme) or black (light theme) until it
 *  contrasts with both the background and the surface by at least the target. */
export function readable(colour: string, theme: ThemeRecord, target = 4.5): string {
  const digits = colour.replace(/^#/, '');
  const base = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
  const toward = theme.dark ? 255 : 0;
  for (let n = 0; n <= 100; n++) {
    // (toward − c)·n is whole, so a half is exact and floor(x + 0.5) rounds it up.
    const candidate = '#' + base.map((c) => hex(Math.floor(c + ((toward - c) * n) / 100 + 0.5))).join('');
    if (contrast(candidate, theme.background) >= target && contrast(candidate, theme.surface) >= target) return candidate;
  }
  return theme.dark ? '#ffffff' : '#000000';
}

const SYSTEM_FONTS = 'system-ui, sans-serif';
const family = (name: string) => `"${name.replace(/["\\]/g, '\\$&')}", ${SYSTEM_FONTS}`;

function bodyFont(theme: ThemeRecord): string {
  if (theme.id === 'audi') return 'Exo 2';
  if ((theme.style || 'standard') === 'standard' || theme.id === 'mercedes') return 'Segoe UI';
  return 'Manrope';
}

/** The theme named by the `theme` setting, else the first of the list. */
export function currentTheme(): ThemeRecord | undefined {
  const state = page.data;
  if (!state) return undefined;
  return state.themes.find((t) => t.id === state.settings.theme) ?? state.themes[0];
}

// The theme is applied on every render; working out its readable colours again is wasted
// while it stays the same.
let applied = '';

export function theme(): void {
  const current = currentTheme();
  if (!current) return;
  const key = JSON.stringify(current);
  if (key === applied) return;
  applied = key;
  const accent = readable(current.accent, current);
  // Chosen against the accent actually painted, so a filled button's label stays legible.
  const onAccent = contrast(accent, '#ffffff') >= contrast(accent, '#000000') ? '#ffffff' : '#000000';
  const element = document.documentElement;
  const values: Record<string, string> = {
    '--bg': current.background,
    '--surface': current.surface,
    '--text': readable(current.text, current, 7),
    '--muted': readable(current.muted, current),
    '--accent': accent,
    '--border': current.dark ? '#ffffff14' : '#00000014',
    '--onaccent': onAccent,
    '--font-body': family(bodyFont(current)),
    '--font-display': family(current.font || 'Segoe UI'),
  };
  for (const [name, value] of Object.entries(values)) element.style.setProperty(name, value);
  element.style.colorScheme = current.dark ? 'dark' : 'light';
  element.dataset.themeStyle = current.style || 'standard';
  element.dataset.themeId = current.id;
  element.dataset.themeDark = String(current.dark);
}
