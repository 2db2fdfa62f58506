// The Audi cockpit: the panel re-laid as a digital cockpit, with the main limit as a needle
// running along a curved rail and the second limit on a small round dial.
import { QuotaColor } from '../../common/quota-color.js';
import type { Formatters } from '../globals.js';
import { model, type LimitItem, type LimitModel } from '../instrument.js';
import type { PageState } from '../state.js';
import { block, creditsCard, metricRows, planCard, toolbar } from './layout.js';
import { band, dialPoint, offset } from './rail.js';
import { CockpitRun, drawnOnce, KeptSection, now, reducedMotion, setText, type Instrument } from './run.js';
import { fitted, label, num, outline, place, points, rounded, svg, type Attributes } from './svg.js';

const FONT = '"Exo 2", Arial, sans-serif';
const RED = '#f50537';
const GREY = '#a7aaad';
const TEST_TITLE = 'Тест приборов';

export const run = new CockpitRun();
const kept = new KeptSection();

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

function describe(item: LimitItem): string {
  return `${item.title}: ${item.remaining === null ? 'нет данных' : `свободно ${rounded(item.remaining)}%`}`;
}

const text = (content: string, x: number, y: number, size: number, fill: string) =>
  label(content, { x, y, 'font-size': size, fill, 'font-family': FONT, 'font-weight': 400, 'text-anchor': 'middle' });

const verticalGradient = (id: string, top: string, bottom: string) =>
  svg('linearGradient', { id, x1: 0, y1: 0, x2: 0, y2: 1 },
    svg('stop', { offset: 0, 'stop-color': top }), svg('stop', { offset: 1, 'stop-color': bottom }));

const bandPath = (s: number, e: number, o: number, i: number, attributes: Attributes) =>
  svg('path', { d: outline(band(s, e, o, i)), ...attributes });

/** What moves on the rail, made once: the trail, its red end and the needle's three strokes;
 *  `set` shapes them for the fraction f and keeps in the group only those that f shows. */
function railMotion(group: SVGGElement): (f: number | null) => void {
  const trail = svg('path', { d: '', fill: 'url(#audi-trail)' });
  const red = svg('path', { d: '', fill: RED });
  const needle = ([[9, '#f5053726'], [3, RED], [0.75, '#ffb0bd']] as const)
    .map(([width, colour]) => svg('line', { x1: 0, y1: 0, x2: 0, y2: 0, stroke: colour, 'stroke-width': width }));
  const pool = [trail, red, ...needle];
  return (f) => {
    if (f === null) return place(pool, [], null, group);
    const shown: SVGElement[] = [];
    if (f > 0) {
      trail.setAttribute('d', outline(band(0, f, -3, -14)));
      shown.push(trail);
    }
    if (f > 0.8) {
      red.setAttribute('d', outline(band(0.8, f, -3, -14)));
      shown.push(red);
    }
    const [x1, y1] = offset(f, -1);
    const [x2, y2] = offset(Math.min(f, 0.96), -16);
    for (const line of needle) {
      for (const [name, value] of [['x1', x1], ['y1', y1], ['x2', x2], ['y2', y2]] as const) line.setAttribute(name, num(value));
    }
    place(pool, [...shown, ...needle], null, group);
  };
}

function rail(motion: SVGGElement): SVGElement[] {
  const body = outline(band(0, 1, 0, -17));
  const layers: SVGElement[] = [
    svg('path', { d: body, fill: 'url(#audi-rail-body)', stroke: '#89949d', 'stroke-width': 0.65 }),
    bandPath(0, 0.8, 0.5, -0.8, { fill: '#e4e9ed' }),
    bandPath(0.8, 1, 0.5, -2, { fill: RED }),
    bandPath(0.8, 1, -3, -15, { fill: '#32101b' }),
  ];
  layers.push(motion);
  for (let i = 0; i <= 50; i++) {
    const f = i / 50;
    const major = i % 10 === 0;
    const [x1, y1] = offset(f, 1.5);
    const [x2, y2] = offset(f, major ? 8 : i % 5 === 0 ? 5 : 3);
    const colour = i >= 40 ? RED : major ? '#f5f5f5' : '#737679';
    layers.push(svg('line', { x1, y1, x2, y2, stroke: colour, 'stroke-width': major ? 1.25 : 0.65 }));
  }
  for (let i = 0; i <= 50; i += 10) {
    const [x, y] = offset(i / 50, 21);
    layers.push(text(String(2 * i), x, y + 4, 12, 2 * i >= 80 ? RED : '#f5f5f5'));
  }
  return layers;
}

const [DIAL_X, DIAL_Y] = [257, 116];

/** What moves on the second dial, made once: the arc up to the position and the needle at it. */
function dialMotion(group: SVGGElement): (position: number | null) => void {
  const [cx, cy] = [DIAL_X, DIAL_Y];
  const arc = svg('polyline', { points: '', fill: 'none', stroke: '#8c9ba6', 'stroke-width': 1.5 });
  const needle = svg('line', { x1: 0, y1: 0, x2: 0, y2: 0, stroke: RED, 'stroke-width': 2.5 });
  return (position) => {
    if (position === null) return place([arc, needle], [], null, group);
    const f = clamp01(position / 100);
    const segments = Math.max(1, Math.floor(80 * f));
    arc.setAttribute('points', points(Array.from({ length: segments + 1 }, (_, k) => dialPoint(cx, cy, 25, (f * k) / segments))));
    const [x1, y1] = dialPoint(cx, cy, 19, f);
    const [x2, y2] = dialPoint(cx, cy, 31, f);
    for (const [name, value] of [['x1', x1], ['y1', y1], ['x2', x2], ['y2', y2]] as const) needle.setAttribute(name, num(value));
    place([arc, needle], [arc, needle], null, group);
  };
}

function secondDial(item: LimitItem, motion: SVGGElement): SVGElement {
  const [cx, cy] = [DIAL_X, DIAL_Y];
  const group = svg('g', {}, svg('circle', { cx, cy, r: 33, fill: 'url(#audi-face)' }));
  for (let i = 0; i <= 40; i++) {
    const major = i % 10 === 0;
    const [x1, y1] = dialPoint(cx, cy, 28, i / 40);
    const [x2, y2] = dialPoint(cx, cy, major ? 32 : 30, i / 40);
    const colour = i >= 32 ? RED : major ? GREY : '#505357';
    group.append(svg('line', { x1, y1, x2, y2, stroke: colour, 'stroke-width': major ? 1 : 0.65 }));
  }
  group.append(motion);
  const share = item.remaining === null ? '—' : String(rounded(item.remaining));
  group.append(
    text(share, cx, 123, 25, QuotaColor.color(item.remaining)),
    text('%', cx, 137, 8, GREY),
    // Beside the main figure's caption on the same line, and no wider than the drawing's edge.
    text(fitted(item.title, 88, 10), cx, 166, 10, GREY),
  );
  return group;
}

/** The instrument for a limit model, built once; `draw` moves its needles to used percentages
 *  and touches the drawing only where a needle's place changed. */
export function instrument(data: LimitModel): Instrument {
  const name = data.hasOther ? `${describe(data.main)}. ${describe(data.other)}` : describe(data.main);
  const drawing = svg('svg', { viewBox: '0 0 304 178', role: 'img', 'aria-label': name });
  const defs = svg('defs', {},
    verticalGradient('audi-rail-body', '#182027', '#07090c'),
    verticalGradient('audi-trail', '#afbec8', '#394a58'),
    svg('clipPath', { id: 'audi-rail-clip' }, svg('path', { d: outline(band(0, 1, 0, -17)) })));
  if (data.hasOther) {
    defs.append(verticalGradient('audi-face', '#1a242b', '#080b0e'),
      svg('clipPath', { id: 'audi-face-clip' }, svg('circle', { cx: 257, cy: 116, r: 33 })));
  }
  const railGroup = svg('g', { 'clip-path': 'url(#audi-rail-clip)', 'data-part': 'rail-motion' });
  const faceGroup = svg('g', { 'clip-path': 'url(#audi-face-clip)', 'data-part': 'face-motion' });
  drawing.append(defs, ...rail(railGroup));

  const x = data.hasOther ? 137 : 178;
  const left = data.main.remaining;
  drawing.append(text(left === null ? '—' : String(rounded(left)), x, 139, data.hasOther ? 53 : 61, QuotaColor.color(left)));
  if (left !== null) drawing.append(text('%', x + 56, data.hasOther ? 132 : 139, 12, GREY));
  drawing.append(text(left === null ? 'нет данных' : 'свободно', x, 166, 10, GREY));
  if (data.hasOther) drawing.append(secondDial(data.other, faceGroup));

  const setRail = railMotion(railGroup);
  const setFace = dialMotion(faceGroup);
  // Impossible positions, so that the first draw shapes both groups.
  let drawn: { main: number | null; other: number | null } = { main: NaN, other: NaN };
  return {
    element: drawing,
    draw(main, other) {
      const f = main === null ? null : clamp01(main / 100);
      if (!Object.is(f, drawn.main)) setRail(f);
      if (data.hasOther && !Object.is(other, drawn.other)) setFace(other);
      drawn = { main: f, other };
    },
  };
}

/** The instrument for a limit model, its needles at the given used percentages (the items'
 *  own values when none are given). */
export function gauge(data: LimitModel, presentation?: { main?: number | null; other?: number | null }): SVGSVGElement {
  return drawnOnce(instrument, data, presentation) as SVGSVGElement;
}

function mark(): SVGSVGElement {
  const drawing = svg('svg', { class: 'audi-mark', viewBox: '0 0 84 32', role: 'img', 'aria-label': 'Audi' });
  for (const cx of [16, 33, 50, 67]) {
    drawing.append(svg('circle', { cx, cy: 16, r: 12, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.65 }));
  }
  return drawing;
}

// A window without a name of its own has the default title, the line's own word: the line
// does not repeat it, and without a value it says what the figure under it says.
function limitTitle(data: LimitModel): string {
  if (data.main.title !== 'Лимит') return `Лимит · ${data.main.title.toLowerCase()}`;
  return data.main.used === null ? 'Лимит · нет данных' : 'Лимит';
}

function titleText(data: LimitModel, t: number): string {
  return run.sweeping(t) ? TEST_TITLE : limitTitle(data);
}

/** Re-lays the freshly built panel as the cockpit and starts the instrument. */
export function enhance(raw: Record<string, unknown>, view: PageState, formatters: Formatters): void {
  run.cancel();
  const app = document.querySelector('#root > .app');
  if (!app) return;
  app.classList.add('audi-app');
  const identity = block('div', 'audi-identity');
  identity.append(mark(), block('span', 'audi-words', 'virtual cockpit'));
  toolbar(app, 'audi-toolbar', identity);
  app.querySelector('.head')?.before(block('div', 'audi-caption', 'Расход открытого чата'));

  const data = model(raw);
  const t = now();
  const reduced = reducedMotion();
  run.follow(data, t, run.sweepAt !== null && !reduced);
  if (view.mode === 'compact') return;

  run.maybeSweep(data, t, reduced);
  const { placed, section, instrument: drawing } = kept.take(data, () => {
    const section = block('section', 'audi-instruments');
    const built = instrument(data);
    section.append(block('div', 'audi-instrument-title'), built.element);
    return { section, instrument: built };
  });
  metricRows(app, 'audi', view.settings.details === true, placed, true);
  const step = (time: number) => {
    setText(section.querySelector('.audi-instrument-title'), titleText(data, time));
    const { main, other } = run.values(time);
    drawing.draw(main, other);
    return run.sweeping(time) || run.moving(time);
  };
  step(t);
  run.loop(section, (_host, time) => step(time));

  planCard('audi-plan', `Сброс · ${data.main.title}`, data, formatters);
  const credits = creditsCard('audi-credits');
  const forecast = app.querySelector('.card.forecast');
  if (credits && forecast) forecast.after(credits);
}

export function resetIntro(): void {
  run.resetIntro();
}
