/*
 * Checks the colour for a remaining share from 0 to 100. QuotaColor.rgb gives unrounded channels
 * between three stops, and QuotaColor.color turns them into a hex text and moves it toward white
 * or black until it is readable on the palette's background and surface. A share that rgb refuses
 * gives the palette's muted colour instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QuotaColor, defaultPalette, type Palette } from '../../../app/src/common/quota-color.ts';
import themes from '../../../app/assets/themes.json' with { type: 'json' };

const github: Palette = { background: '#ffffff', surface: '#f6f8fa', muted: '#59636e', dark: false };
const nord: Palette = { background: '#2E3440', surface: '#3B4252', muted: '#D8DEE9', dark: true };

// WCAG 2 contrast, written out here so the adjusted colours are checked against an oracle.
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white; each channel is made linear before it is
  // weighted.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so the ratio is at least 1 whichever way round the arguments
  // come. White on black gives 1.05 / 0.05 = 21.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

test('rgb runs red, gold, green with unrounded channels and meets at gold', () => {
  // The row for 25 lies halfway between red and gold: (255 + 229) / 2 = 242, (36 + 182) / 2 = 109
  // and (0 + 75) / 2 = 37.5.
  const cases: [number, [number, number, number]][] = [
    [0, [255, 36, 0]],
    [25, [242, 109, 37.5]],
    [50, [229, 182, 75]],
    [75, [148, 189.5, 106.5]],
    [100, [67, 197, 138]],
  ];
  for (const [remaining, expected] of cases) {
    const got = QuotaColor.rgb(remaining);
    assert.ok(got, `rgb(${remaining})`);
    got.forEach((c, i) => assert.ok(Math.abs(c - expected[i]) < 1e-9, `rgb(${remaining})[${i}] = ${c}`));
  }
  assert.deepEqual(QuotaColor.rgb(50), [229, 182, 75], 'exactly gold');
  // The two halves are separate slopes, so points just beside 50 show whether both end at the same
  // gold.
  const below = QuotaColor.rgb(50 - 1e-9)!;
  const above = QuotaColor.rgb(50 + 1e-9)!;
  below.forEach((c, i) => assert.ok(Math.abs(c - above[i]) < 1e-6, 'no jump at gold'));
});

test('rgb gives none for anything but a finite number from 0 to 100', () => {
  for (const remaining of [100.0001, -1, -0.0001, NaN, Infinity, -Infinity, '50', null, undefined, {}]) {
    assert.equal(QuotaColor.rgb(remaining), null, String(remaining));
  }
});

test('color answers the stops, adjusted for the palette, or the muted colour as given', () => {
  const cases: [string, unknown, Palette | undefined, string][] = [
    ['default palette, red', 0, undefined, '#ff2400'],
    ['default palette, gold', 50, undefined, '#e5b64b'],
    ['default palette, green', 100, undefined, '#43c58a'],
    ['default palette given explicitly', 100, defaultPalette, '#43c58a'],
    ['light theme darkens red', 0, github, '#e02000'],
    ['light theme darkens gold', 50, github, '#8b6e2e'],
    ['light theme darkens green', 100, github, '#2c805a'],
    ['dark theme with light surfaces lightens red', 0, nord, '#ff8e7b'],
    ['dark theme keeps a colour that already fits', 100, nord, '#43c58a'],
    ['over 100', 100.0001, github, '#59636e'],
    ['negative', -1, undefined, '#8a94a6'],
    ['NaN', NaN, github, '#59636e'],
    ['a numeric text', '50', github, '#59636e'],
    ['muted is returned as the palette writes it', null, nord, '#D8DEE9'],
  ];
  for (const [name, remaining, palette, expected] of cases) {
    assert.equal(QuotaColor.color(remaining, palette), expected, name);
  }
});

test('color ends at pure white or black when nothing else is readable', () => {
  // White on #808080 has a contrast of about 3.95 and black on #666666 about 3.66. Neither extreme
  // reaches 4.5, so the answer is the extreme itself.
  const grey = { background: '#808080', surface: '#808080', muted: '#999999' };
  assert.equal(QuotaColor.color(0, { ...grey, dark: true }), '#ffffff');
  assert.equal(QuotaColor.color(100, { ...grey, background: '#666666', surface: '#666666', dark: false }), '#000000');
});

test('every shipped theme gets readable remaining colours, moved only toward its own extreme', () => {
  for (const theme of themes) {
    for (let remaining = 0; remaining <= 100; remaining += 5) {
      const got = QuotaColor.color(remaining, theme);
      assert.match(got, /^#[0-9a-f]{6}$/);
      assert.ok(contrast(got, theme.background) >= 4.5, `${theme.id} ${remaining} on background`);
      assert.ok(contrast(got, theme.surface) >= 4.5, `${theme.id} ${remaining} on surface`);
      // The rounded colour before adjustment, against which the direction of the move is measured.
      const base = QuotaColor.rgb(remaining)!.map(Math.round);
      const channels = [1, 3, 5].map((i) => parseInt(got.slice(i, i + 2), 16));
      channels.forEach((c, i) => {
        // Equality is allowed because a colour that already fits stays as it is, and because a
        // channel at 255 or 0 has no room left. Red on the nord palette goes from 255, 36, 0 to
        // 255, 142, 123.
        if (theme.dark) assert.ok(c >= base[i], `${theme.id} ${remaining} lightens`);
        else assert.ok(c <= base[i], `${theme.id} ${remaining} darkens`);
      });
    }
  }
});
