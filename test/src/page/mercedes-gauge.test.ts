/*
 * Tests the SVG markup of a round gauge by reading numbers and attributes back out of the string.
 * Small builders make limit models with one or two dials, svg renders them, and helpers pull out
 * the needle tip or the markup of one dial. Separate checks cover the width and colour of the
 * figures, the graduations and the missing-value state. The digit outlines are tested last, by
 * walking their path data point by point.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { QuotaColor } from '../../../app/src/common/quota-color.ts';
import { glyphs, numeral, numeralWidth, svg } from '../../../app/src/page/cockpit/mercedes-gauge.ts';
import type { LimitItem, LimitModel } from '../../../app/src/page/instrument.ts';

/**
 * A null used share must give a null remaining share as well; without the test, 100 - null would
 * quietly become 100.
 */
const item = (used: number | null, title = 'Неделя'): LimitItem =>
  ({ used, remaining: used === null ? null : 100 - used, resetAt: null, minutes: 10_080, title });
const one = (used: number | null, title?: string): LimitModel => ({ main: item(used, title), other: item(null), hasOther: false });
const two = (main: number | null, other: number | null): LimitModel =>
  ({ main: item(main), other: item(other, '5 часов'), hasOther: true });

/** The needle's tip of a dial: the first point of its triangle. */
function tip(markup: string, id = 'main'): [number, number] | null {
  // The needle is found by the mask of its own dial, so the id selects the right one when two are
  // drawn. No match means no needle, which callers check as null.
  const match = new RegExp(`<g mask="url\\(#needle-mask-${id}\\)"><path d="M([\\d.-]+) ([\\d.-]+)`).exec(markup);
  return match ? [Number(match[1]), Number(match[2])] : null;
}

const dialOf = (markup: string, id: string) => {
  // The slice runs from this dial's opening tag to the next dial's. For the last dial indexOf
  // gives -1, and undefined then lets the slice run to the end of the markup.
  const start = markup.indexOf(`<g data-dial="${id}">`);
  const end = markup.indexOf('<g data-dial=', start + 1);
  return markup.slice(start, end < 0 ? undefined : end);
};

describe('the Mercedes dial drawing', () => {
  it('one dial of radius 83 at (168, 94): the needle tip at 0, 50 and 100', () => {
    // The tip is 80.51 from the centre: 94 − 80.51 = 13.49 at the top. At 0 and 100 it lies 45°
    // below the horizontal, 80.51 × 0.7071 = 56.929 to either side and down, giving x 111.071 or
    // 224.929 and y 150.929.
    const cases: [used: number, x: number, y: number][] = [[0, 111.071, 150.929], [50, 168, 13.49], [100, 224.929, 150.929]];
    for (const [used, x, y] of cases) assert.deepEqual(tip(svg(one(used))), [x, y], `${used} %`);
  });

  it('draws no needle for −0.1, 100.1, a non-number or a missing presentation value, and clamps nothing', () => {
    for (const value of [-0.1, 100.1, NaN, '40', null]) {
      // The item keeps a valid 40, so the missing needle can come only from the presentation
      // value. An explicit null therefore hides the needle and does not fall back to the item.
      const markup = svg(one(40), { main: value });
      assert.equal(tip(markup), null, String(value));
      assert.match(markup, /осталось/, 'the remaining share still shows');
    }
    assert.deepEqual(tip(svg(one(40), { main: 50 })), [168, 13.49], 'the presentation wins over the item');
  });

  it('two dials at (87, 89) and (249, 89) of radius 69, each with its own ids, readout and caption', () => {
    const markup = svg(two(42, 36));
    assert.deepEqual([...markup.matchAll(/<g data-dial="(\w+)">/g)].map((m) => m[1]), ['main', 'other']);
    for (const [id, cx] of [['main', 87], ['other', 249]] as const) {
      const dial = dialOf(markup, id);
      assert.ok(dial.includes(`<circle cx="${cx}" cy="89" r="69.6" fill="#090c17"`), `bezel of ${id}`);
      assert.ok(dial.includes(`<circle cx="${cx}" cy="89" r="69" fill="url(#face-${id})" stroke="url(#rim-${id})"`), `face of ${id}`);
      // Ids are shared by a whole document, so two dials with equal ids would make url(#…)
      // references in one resolve to the definitions of the other.
      for (const prefix of ['face-', 'rim-', 'needle-', 'face-clip-', 'needle-mask-']) assert.ok(dial.includes(`id="${prefix}${id}"`));
      assert.match(dial, new RegExp(`<text x="${cx}" y="215"[^>]*font-size="9" fill="#9aa9c0">осталось</text>`));
    }
    assert.equal(svg(one(42)).match(/data-dial=/g)!.length, 1);
    assert.doesNotMatch(markup + svg(one(null)), /style=/);
    assert.match(markup, /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 336 232" role="img">/);
  });

  it('figures: widths from the digit table, centred, in the quota colour of the exact remaining share', () => {
    assert.equal(Math.round(numeralWidth('100', 27) * 1000) / 1000, 64.453);
    assert.equal(Math.round(numeralWidth('58%', 27) * 1000) / 1000, 74.675);
    // The shown figure is the rounded remaining share: 0.5 used leaves 99.5 and shows 100%, 99.6
    // used leaves 0.4 and shows 0%. The colour below is taken from the unrounded share.
    const cases: [used: number, shown: string][] = [[42, '58%'], [0.5, '100%'], [99.6, '0%']];
    for (const [used, shown] of cases) {
      const expected = numeral(shown, 168, 213, 29, QuotaColor.color(100 - used));
      assert.ok(svg(one(used)).includes(expected), `${used} % used shows ${shown}`);
    }
    // The y of the translation is the baseline minus the size, 213 − 29 = 184. The x is the left
    // edge, so half the width is taken off the centre 168.
    const first = /translate\(([\d.]+) 184\)/.exec(numeral('58%', 168, 213, 29, '#000'))!;
    assert.equal(Number(first[1]), Math.round((168 - numeralWidth('58%', 29) / 2) * 1000) / 1000);
  });

  it('no value: face, graduations, numerals and title, but "—" and "нет данных" and no needle', () => {
    const markup = svg(one(null));
    assert.equal(tip(markup), null);
    assert.match(markup, /<text x="168" y="213" text-anchor="middle" font-size="31" fill="#9aa9c0">—<\/text>/);
    assert.match(markup, />нет данных<\/text>/);
    assert.match(markup, />НЕДЕЛЯ<\/text>/);
  });

  it('102 graduation lines, the warning colour from 90 % on', () => {
    // The lazy match stops at the first closing g tag, so the graduation group must not contain
    // another group for the count to hold.
    const graduations = /<g class="graduations">(.*?)<\/g>/.exec(svg(one(42)))![1]!;
    const lines = [...graduations.matchAll(/<line [^>]*stroke="(#[0-9a-f]+)"/g)].map((m) => m[1]);
    assert.equal(lines.length, 102);
    // Lines come in pairs, 51 marks with two lines each; odd positions carry the scale colour and
    // even ones a constant light one. Marks are 2 % apart, so index 45 is 90 %.
    const ticks = lines.filter((_, i) => i % 2 === 1);
    assert.deepEqual(ticks.map((c, i) => c === (i >= 45 ? '#7e476a' : '#554464')), Array(51).fill(true));
    assert.deepEqual(new Set(lines.filter((_, i) => i % 2 === 0)), new Set(['#f5f1fa']));
  });

  it('titles in upper case without the characters markup reads', () => {
    const markup = svg(one(10, `a&b<c>d"e'f`));
    assert.match(markup, />ABCDEF<\/text>/);
  });
});

/** The absolute points of a relative path, subpath by subpath. */
function walk(d: string): [number, number][][] {
  // A minus sign begins a new number, so values written without a space between them still split
  // correctly.
  const tokens = d.match(/[mlcz]|-?\d+(\.\d+)?/g)!;
  const out: [number, number][][] = [];
  let [x, y] = [0, 0];
  let start: [number, number] = [0, 0];
  let command = '';
  for (let i = 0; i < tokens.length;) {
    const token = tokens[i]!;
    // Closing returns the pen to the start of the subpath. The next relative m counts from there,
    // so skipping this would shift later contours.
    if (/[mlcz]/.test(token)) { command = token; i++; if (command === 'z') { [x, y] = start; } continue; }
    // A curve has two control points and an end point, all relative to the pen's position before
    // it. Just the end point, the last pair, moves the pen and is recorded.
    const take = command === 'c' ? 6 : 2;
    const n = tokens.slice(i, i + take).map(Number);
    i += take;
    const [dx, dy] = [n[take - 2]!, n[take - 1]!];
    x += dx; y += dy;
    // Further coordinate pairs after an m are lines by SVG's rules, hence the switch to l.
    if (command === 'm') { start = [x, y]; out.push([[x, y]]); command = 'l'; } else out.at(-1)!.push([x, y]);
  }
  return out;
}

describe('the Mercedes digit table', () => {
  const boxes: Record<string, [number, number]> = {
    0: [140, 160], 1: [55, 154], 2: [146, 159], 3: [159, 175], 4: [134, 155],
    5: [159, 178], 6: [135, 161], 7: [153, 178], 8: [146, 160], 9: [106, 119],
  };
  it('ten digits in their boxes, relative closed outlines, counters where a digit has them', () => {
    // Integer-like keys are listed in ascending order however they were written, so this compares
    // which digits exist, not their order in the source.
    assert.deepEqual(Object.keys(glyphs), Object.keys(boxes));
    for (const [digit, [width, height]] of Object.entries(boxes)) {
      const glyph = glyphs[digit]!;
      // Outlines are in tenths of a unit with y pointing up. The transform shrinks and flips them:
      // for digit 1, y 1540 lands at 154 − 154 = 0, the top of its box.
      assert.deepEqual([glyph.width, glyph.height, glyph.transform], [width, height, `translate(0 ${height}) scale(0.1 -0.1)`]);
      assert.equal(glyph.paths.length, 1);
      assert.match(glyph.paths[0]!, /^m[-\d mlcz]+z$/);
      const contours = walk(glyph.paths[0]!);
      // A hole counts as a contour of its own: 8 has an outline and two holes, while digits not
      // listed fall back to 1.
      assert.equal(contours.length, { 0: 2, 4: 2, 6: 2, 8: 3, 9: 2 }[digit] ?? 1, `contours of ${digit}`);
      for (const contour of contours) {
        for (const [x, y] of contour) assert.ok(x >= 0 && x <= width * 10 && y >= 0 && y <= height * 10, `${digit}: ${x}, ${y}`);
        assert.deepEqual(contour.at(-1), contour[0], `${digit} closes where it began`);
      }
    }
  });
});
