// The Lamborghini cockpit: a race-mode display whose main scale is a wide arch calibrated on
// a photograph, a ribbon that grows with the used share under its rails, traced numerals, a
// large outlined readout and a slanted bar for the second limit. No sweep: after the intro
// the ribbon simply eases up from zero.
import { QuotaColor } from '../../common/quota-color.js';
import type { Formatters } from '../globals.js';
import { model, type LimitModel } from '../instrument.js';
import type { PageState } from '../state.js';
import { glyphTable } from './digits.js';
import { arc, bandHeight, point } from './lamborghini-scale.js';
import { block, creditsCard, metricRows, planCard, toolbar } from './layout.js';
import { CockpitRun, drawnOnce, introBlocks, KeptSection, now, reducedMotion, type Instrument } from './run.js';
import { fitted, label, num, place, points, rounded, svg, type Point } from './svg.js';

/**
 * Each box is a digit's width and height, and 0.15 makes the strokes 15% of that height. Only the
 * ratio of width to height matters to scaleNumeral, which rescales every digit to NUMERAL_HEIGHT.
 */
export const glyphs = glyphTable({
  0: [181, 243], 1: [91, 251], 2: [187, 245], 3: [180, 245], 4: [179, 247],
  5: [187, 250], 6: [183, 243], 7: [183, 249], 8: [183, 250], 9: [192, 250],
}, 0.15);

const RED = '#ff392f';
const IVORY = '#f5f3e9';
const SILVER = '#e6e8eb';
const MUTED = '#9a9d99';
const CUT = '#090b0a';
const FONT = 'Chakra Petch,Arial,sans-serif';
/**
 * Share at which rails, ticks and ribbon turn red. The scale's numerals and the second bar have
 * limits of their own: 9 and above, and 0.8.
 */
const RED_FROM = 0.85;
const NUMERAL_HEIGHT = 5.8;
const NUMERAL_GAP = 0.72;

const run = new CockpitRun();
const kept = new KeptSection();
/**
 * Set by enhance and read by renderGauge. A null host means that no drawing is active, even while
 * the other two still hold their last values.
 */
let current: LimitModel | null = null;
let host: Element | null = null;
let drawing: Instrument | null = null;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
const colourAt = (f: number) => (f >= RED_FROM ? RED : IVORY);
/**
 * Depth of the ribbon's lower edge, as a share of the band height h. The ribbon is 2.65 units
 * thick where there is room, but ends at least 9.75 units above the lower rail to clear the
 * numerals. For h = 16 the first term wins, 0.281 against 0.391; for h = 13 the second does, 0.25
 * against 0.319.
 */
const lowerEdge = (t: number) => {
  const h = bandHeight(t);
  return Math.min(0.115 + 2.65 / h, 1 - 9.75 / h);
};

const polyline = (list: Point[], stroke: string, width: number, opacity?: number) =>
  svg('polyline', { points: points(list), fill: 'none', stroke, 'stroke-width': width, ...(opacity === undefined ? {} : { opacity }) });

const segment = (a: Point, b: Point, stroke: string, width: number, opacity?: number) =>
  svg('line', { x1: a[0], y1: a[1], x2: b[0], y2: b[1], stroke, 'stroke-width': width, ...(opacity === undefined ? {} : { opacity }) });

/**
 * The lower edge is reversed so that the polygon runs out along the top and back along the bottom;
 * in the same direction its sides would cross.
 */
const ribbonOutline = (from: number, to: number): string => points([...arc(from, to, 0.115), ...arc(from, to, lowerEdge).reverse()]);

function scaleNumeral(i: number): SVGGElement {
  const digits = [...String(i)];
  // Digits keep their own proportions, so a 1 is narrower than a 0. For 10 the widths are about
  // 2.10 and 4.32, which with the gap gives 7.14, and half of that is taken off x to centre the
  // number on its tenth.
  const widths = digits.map((d) => (NUMERAL_HEIGHT * glyphs[d]!.width) / glyphs[d]!.height);
  const width = widths.reduce((a, b) => a + b, 0) + NUMERAL_GAP * (digits.length - 1);
  const [x, y] = point(i / 10, 1);
  const group = svg('g', {
    transform: `translate(${x - width / 2} ${y - 2.55 - NUMERAL_HEIGHT})`, fill: i >= 9 ? RED : IVORY, 'data-scale-label': i,
  });
  let along = 0;
  digits.forEach((d, k) => {
    const glyph = glyphs[d]!;
    // Two nested transforms: the inner one turns the outline, in tenths with y upwards, into box
    // units with y downwards, and the outer one scales the box to the numeral height.
    group.append(svg('g', { transform: `translate(${along} 0) scale(${NUMERAL_HEIGHT / glyph.height})` },
      svg('g', { transform: glyph.transform }, ...glyph.paths.map((path) => svg('path', { d: path })))));
    along += widths[k]! + NUMERAL_GAP;
  });
  return group;
}

const text = (content: string, x: number, y: number, size: number, attributes: Record<string, string | number>) =>
  label(content, { x, y, 'font-size': size, 'font-family': FONT, 'font-weight': 700, 'text-anchor': 'middle', ...attributes });

/** The instrument for a limit model, built once; `draw` sets the ribbon, the cuts, the marker
 *  and the second bar for the used shares and leaves the rest of the drawing alone. */
export function instrument(data: LimitModel): Instrument {
  const left = data.main.remaining;
  const drawing = svg('svg', {
    viewBox: '0 0 304 178', role: 'img',
    'aria-label': `${data.main.title}: ${left === null ? 'нет данных' : `${rounded(left)}% свободно`}`,
  });
  const start = point(0, 1);
  const end = point(1, 1);
  // The gradient lies in drawing coordinates from one end of the arch to the other, so the ten
  // separate rail pieces share one run of colour instead of each repeating it.
  const defs = svg('defs', {}, svg('linearGradient', {
    id: 'ivory-rail', gradientUnits: 'userSpaceOnUse', x1: start[0], y1: 0, x2: end[0], y2: 0,
  }, ...[[0, '#cbd1cb'], [0.25, '#e6d6e0'], [0.5, '#f4f3d9'], [0.75, '#e2dfca'], [1, '#e7dbdf']]
    .map(([offset, colour]) => svg('stop', { offset, 'stop-color': colour }))));
  drawing.append(defs);

  for (const [depth, width, opacity, redWidth] of [[0, 0.36, 0.94, 0.4], [0.095, 0.29, 0.9, 0.35]] as const) {
    drawing.append(polyline(arc(0, RED_FROM, depth), IVORY, width, opacity), polyline(arc(RED_FROM, 1, depth), RED, redWidth));
  }

  // Both ribbon parts start outside the drawing; draw shapes them and inserts them before the
  // first tick, so the ticks paint over them.
  const ivory = svg('polygon', { points: '', fill: IVORY, 'data-consumption-fill': 'under-upper-scale' });
  const red = svg('polygon', { points: '', fill: RED, 'data-consumption-fill': 'under-upper-scale' });
  // SVG paints children in order, so the index of the first tick is noted here, and those of the
  // first rail and numeral further down, as insertion points for the moving pieces. The count must
  // be taken before the loop; the gradients made there go into defs and do not shift it.
  const ticksFrom = drawing.childElementCount;
  for (let i = 0; i <= 100; i++) {
    const t = i / 100;
    const colour = colourAt(t);
    drawing.append(segment(point(t, 0), point(t, 0.095), colour, 0.28, 0.94));
    if (i % 10 === 0) {
      // A tick at a tenth stops 9.75 units above the lower rail, because the numeral's top is 8.35
      // units above it (2.55 + 5.8).
      drawing.append(segment(point(t, 0.1), point(t, 1 - 9.75 / bandHeight(t)), colour, 0.67, 0.96));
      continue;
    }
    const [top, bottom] = [point(t, 0.1), point(t, 0.79)];
    // Each fading tick needs its own gradient along its own line. Drawing coordinates also work
    // for an exactly vertical line, whose zero-width bounding box could not carry a gradient.
    defs.append(svg('linearGradient', { id: `tick-${i}`, gradientUnits: 'userSpaceOnUse', x1: top[0], y1: top[1], x2: bottom[0], y2: bottom[1] },
      svg('stop', { offset: 0, 'stop-color': colour, 'stop-opacity': 0.76 }),
      svg('stop', { offset: 0.48, 'stop-color': colour, 'stop-opacity': 0.32 }),
      svg('stop', { offset: 1, 'stop-color': colour, 'stop-opacity': 0.015 })));
    drawing.append(segment(top, bottom, `url(#tick-${i})`, 0.29));
  }
  const firstTick = drawing.children[ticksFrom]!;

  // Every whole per cent has its cut; those up to the value are in the drawing.
  const cuts = Array.from({ length: 101 }, (_, i) => segment(point(i / 100, 0.13), point(i / 100, lowerEdge(i / 100) - 0.015), CUT, 0.18, 0.65));

  const railsFrom = drawing.childElementCount;
  // Each piece is shortened by 0.0014 at both ends, leaving a small gap at every tenth: the second
  // runs from 0.1014 to 0.1986.
  for (let i = 0; i < 10; i++) drawing.append(polyline(arc(i / 10 + 0.0014, (i + 1) / 10 - 0.0014, 1), 'url(#ivory-rail)', 0.91, 0.94));
  const firstRail = drawing.children[railsFrom]!;

  // Listed in paint order: a wide faint red glow, the red line, then a thin ivory core on top.
  const markers = [segment([0, 0], [0, 0], RED, 1.65, 0.22), segment([0, 0], [0, 0], RED, 0.92), segment([0, 0], [0, 0], IVORY, 0.24, 0.97)];

  const numeralsFrom = drawing.childElementCount;
  for (let i = 0; i <= 10; i++) drawing.append(scaleNumeral(i));
  const firstNumeral = drawing.children[numeralsFrom]!;

  const figure = left === null ? '—' : String(rounded(left));
  // A three-character figure such as 100 gets the smaller size to fit the same space.
  const size = figure.length === 3 ? 53 : 65;
  drawing.append(
    // An outlined dash reads as an empty box: the placeholder is drawn solid.
    text(figure, 152, 140, size, {
      'font-style': 'italic', fill: left === null ? QuotaColor.color(left) : 'none', stroke: QuotaColor.color(left), 'stroke-width': 0.0135 * size,
    }),
    text(left === null ? 'НЕТ ДАННЫХ' : '% СВОБОДНО', 152, 164, 8, { fill: SILVER }),
  );

  // Stays null without a second limit, and draw then skips the bar.
  let bar: SVGLineElement | null = null;
  if (data.hasOther) {
    const share = data.other.remaining;
    // Starts with no length at the foot of the slanted guide; draw moves only its second end.
    bar = svg('line', { x1: 301, y1: 145, x2: 301, y2: 145, stroke: SILVER, 'stroke-width': 2 });
    drawing.append(
      // Between the main figure and the slanted guide of the second bar.
      text(fitted(data.other.title.toUpperCase(), 68, 6.5), 259, 116, 6.5, { fill: MUTED }),
      text(share === null ? '—' : `${rounded(share)}%`, 259, 138, 17, { fill: QuotaColor.color(share) }),
      text('СВОБОДНО', 259, 150, 6, { fill: MUTED }),
      segment([296, 66], [301, 145], SILVER, 0.7, 0.6),
      bar,
    );
    for (const k of [0, 0.25, 0.5, 0.75, 1]) drawing.append(segment([296 + 5 * k, 66 + 79 * k], [293 + 5 * k, 66 + 79 * k], SILVER, 0.5));
  }

  // NaN equals no ordinary position, so the first draw always shapes the pieces. Null would not
  // do, as it is a real value meaning no data, and a first draw with null would look unchanged.
  let drawn: { f: number | null; g: number } = { f: NaN, g: NaN };
  return {
    element: drawing,
    draw(main, other) {
      const f = main === null ? null : clamp01(main / 100);
      // The clamped share is compared, so a change from 100 to 120 per cent redraws nothing.
      if (!Object.is(f, drawn.f)) {
        const pieces: Element[] = [];
        if (f !== null && f > 0) {
          // At 90% used, ivory covers 0 to 0.85 and red 0.85 to 0.9. At exactly 0 there is no
          // ribbon, but the marker and the first cut are still shown.
          const ivoryTo = Math.min(f, RED_FROM);
          ivory.setAttribute('points', ribbonOutline(0, ivoryTo));
          pieces.push(ivory);
          if (f > RED_FROM) {
            red.setAttribute('points', ribbonOutline(RED_FROM, f));
            pieces.push(red);
          }
        }
        place([ivory, red], pieces, firstTick, drawing);
        // Whole per cents up to the value, counted so that 0.42 gives exactly 43.
        place(cuts, f === null ? [] : cuts.slice(0, Math.floor(f * 100 + 1e-9) + 1), firstRail, drawing);
        if (f !== null) {
          const [a, b] = [point(f, 0.105), point(f, 0.965)];
          for (const marker of markers) {
            for (const [name, value] of [['x1', a[0]], ['y1', a[1]], ['x2', b[0]], ['y2', b[1]]] as const) marker.setAttribute(name, num(value));
          }
        }
        place(markers, f === null ? [] : markers, firstNumeral, drawing);
      }
      // No data counts as zero here and leaves the bar empty, while for the main limit null
      // removes the marker as well.
      const g = other === null ? 0 : clamp01(other / 100);
      if (bar && !Object.is(g, drawn.g)) {
        // Follows the guide from (301, 145) up to (296, 66): at g = 0.5 the end is at (298.5,
        // 105.5).
        bar.setAttribute('x2', num(301 - 5 * g));
        bar.setAttribute('y2', num(145 - 79 * g));
        bar.setAttribute('stroke', g >= 0.8 ? RED : SILVER);
      }
      drawn = { f, g };
    },
  };
}

/** The instrument for a limit model; `presentation` gives the used shares at which the ribbon,
 *  the marker and the second bar stand (the items' own values when not given). */
export function gauge(data: LimitModel, presentation?: { main?: number | null; other?: number | null }): SVGSVGElement {
  return drawnOnce(instrument, data, presentation) as SVGSVGElement;
}

/** The frame step: the host's drawing at the motions' current values, while they move. */
export function renderGauge(): void {
  if (!host || !current || !drawing) return;
  // The frame callback holds on to this instrument, so a later change of the module variable
  // cannot redirect a running loop to another drawing.
  const shown = drawing;
  run.loop(host, (_section, t) => {
    const { main, other } = run.values(t);
    shown.draw(main, other);
    return run.moving(t);
  });
}

export function deactivate(): void {
  run.cancel();
  // With no host, renderGauge returns at once until enhance sets a new one.
  host = null;
}

export function resetIntro(): void {
  deactivate();
  const t = now();
  run.main.update(null, t, false);
  run.other.update(null, t, false);
}

/**
 * Reads the motion and not the limit, so during easing this is the value in between.
 */
export const state = (): { main: number | null } => ({ main: run.main.value(now()) });

/** Rearranges the freshly built panel as the race display and starts its frame loop. */
export function enhance(raw: Record<string, unknown>, view: PageState, formatters: Formatters): void {
  // Comes before the panel lookup, so the previous loop is cancelled even when there is no panel
  // to rearrange.
  run.cancel();
  const app = document.querySelector('#root > .app');
  if (!app) return;
  app.classList.add('lamborghini-app');
  const identity = block('div', 'lamborghini-identity');
  const logo = document.createElement('img');
  logo.src = '../assets/theme-logos/lamborghini.svg';
  logo.alt = 'Lamborghini';
  const words = block('div', 'lamborghini-words');
  words.append(block('b', 'lamborghini-brand', 'LAMBORGHINI'), block('span', 'lamborghini-line', 'CORSA / PERFORMANCE'));
  identity.append(logo, words);
  toolbar(app, 'lamborghini-toolbar', identity);
  app.querySelector('.head')?.before(block('div', 'lamborghini-caption', 'Расход открытого чата'));

  const data = model(raw);
  current = data;
  const t = now();
  // A limit without data gets null rather than zero, since zero would put the marker at the start
  // of the scale.
  if (introBlocks()) {
    // Behind the intro the needles wait at zero, to rise once the panel is revealed.
    run.main.update(data.main.used === null ? null : 0, t, false);
    run.other.update(data.other.used === null ? null : 0, t, false);
  } else {
    run.follow(data, t, !reducedMotion());
  }
  // The motions have already been updated above, so they keep following the limits in modes that
  // show no instrument.
  if (view.mode !== 'full') {
    deactivate();
    return;
  }

  // The readout, titles and label are written only when the section is built, and draw never
  // changes them. A kept section therefore suits a new model only while those texts stay the same.
  const taken = kept.take(data, () => {
    const section = block('section', 'lamborghini-instruments');
    const title = block('div', 'lamborghini-instrument-title');
    title.append(block('span', 'lamborghini-corsa', 'CORSA'), block('span', 'lamborghini-limit', data.main.title.toUpperCase()));
    const built = instrument(data);
    section.append(title, built.element);
    return { section, instrument: built };
  });
  host = taken.section;
  drawing = taken.instrument;
  const { main, other } = run.values(t);
  // A new drawing has no ribbon or marker yet, so it is set to the current values here without
  // waiting for a frame.
  drawing.draw(main, other);
  metricRows(app, 'lamborghini', view.settings.details === true, taken.placed, false);
  // Must follow the assignments of host and drawing, without which it returns early or would
  // animate the previous instrument.
  renderGauge();

  planCard('lamborghini-plan', `Сброс · ${data.main.title}`, data, formatters);
  const credits = creditsCard('lamborghini-credits');
  const forecast = app.querySelector('.card.forecast');
  if (credits && forecast) forecast.after(credits);
}
