// The Mercedes cockpit: the panel dressed as a saloon's dashboard, a dark glass block with the
// counter, the metrics and the analogue dials, and the reset information grouped below.
import type { Formatters } from '../globals.js';
import { model, type LimitItem, type LimitModel } from '../instrument.js';
import type { PageState } from '../state.js';
import { block, byId, creditsCard, planCard } from './layout.js';
import { dialsOf, known, needleShape, svg } from './mercedes-gauge.js';
import { CockpitRun, KeptSection, now, reducedMotion, setAttribute, type Instrument } from './run.js';
import { rounded } from './svg.js';

/**
 * Lives at module level because `enhance` runs anew for each freshly built panel: the needle
 * motion and the start of the sweep have to carry over from one build to the next. `animate` and
 * `resetIntro` work on the same object.
 */
export const run = new CockpitRun();
const kept = new KeptSection();
const NS = 'http://www.w3.org/2000/svg';

/**
 * Fixed to Moscow time, so the date on the plan card doesn't depend on the machine's own time
 * zone.
 */
const moscow = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit',
});

const describe = (item: LimitItem) =>
  `${item.title}: ${item.remaining === null ? 'нет данных' : `осталось ${rounded(item.remaining)}%`}`;

/** The dials' drawing as an element, named for assistive technology. */
export function gauge(data: LimitModel, presentation?: { main?: number | null; other?: number | null } | null): Element {
  // Parsed as XML, so the `xmlns` in the markup makes these real SVG nodes, and the markup has to
  // be well formed. The result belongs to the parser's document and is imported before use.
  const parsed = new DOMParser().parseFromString(svg(data, presentation), 'image/svg+xml').documentElement;
  const drawing = document.importNode(parsed, true);
  drawing.setAttribute('aria-label', data.hasOther ? `${describe(data.main)}. ${describe(data.other)}` : describe(data.main));
  return drawing;
}

/** The dials for a limit model, built once without needles; `draw` puts each needle in, moves
 *  it or takes it out. */
export function instrument(data: LimitModel): Instrument {
  // Null for both values leaves the needles out, but the markup still holds each dial's mask and
  // needle gradient, which the elements made below refer to by id.
  const drawing = gauge(data, { main: null, other: null });
  const dials = dialsOf(data).map(({ id, cx, cy, r }) => {
    const graduations = drawing.querySelector(`[data-dial="${id}"] .graduations`)!;
    const needle = document.createElementNS(NS, 'g');
    needle.setAttribute('mask', `url(#needle-mask-${id})`);
    const blade = document.createElementNS(NS, 'path');
    const edge = document.createElementNS(NS, 'line');
    needle.append(blade, edge);
    // `drawn` starts as NaN, which `Object.is` tells apart from null and from every number, so the
    // first `draw` isn't skipped for such a value.
    return { id, cx, cy, r, graduations, needle, blade, edge, drawn: NaN as number | null };
  });
  return {
    element: drawing,
    draw(main, other) {
      for (const dial of dials) {
        const value = dial.id === 'main' ? main : other;
        if (Object.is(value, dial.drawn)) continue;
        dial.drawn = value;
        // Null or a value outside 0 to 100 takes the needle out of the drawing; the element is
        // kept and goes back in with the next known value.
        if (!known(value)) {
          dial.needle.remove();
          continue;
        }
        // On the single dial (centre 168, 94, radius 83) a value of 50 gives 270°, so the tip
        // stands straight above the centre at y = 94 - 0.97 * 83 = 13.49.
        const shape = needleShape(dial.cx, dial.cy, dial.r, value);
        for (const [name, content] of [['d', shape.d], ['fill', `url(#needle-${dial.id})`], ['stroke', '#9b85b5'], ['stroke-width', '0.25']]) {
          setAttribute(dial.blade, name!, content!);
        }
        for (const [name, content] of [['x1', shape.x1], ['y1', shape.y1], ['x2', shape.x2], ['y2', shape.y2],
          ['stroke', '#efe5f8'], ['stroke-width', '0.45'], ['opacity', '0.75']]) {
          setAttribute(dial.edge, name!, content!);
        }
        // Right after the graduations the needle paints over the ticks but under the numerals and
        // the caption, as in the markup of `dial`.
        if (dial.graduations.nextSibling !== dial.needle) dial.graduations.after(dial.needle);
      }
    },
  };
}

const sectionLabel = (t: number) => (run.sweeping(t) ? 'Тест приборов' : 'Лимиты аккаунта');

/** The instrument of the last full-mode `enhance`, the model it draws and its drawing. */
let current: { section: Element; data: LimitModel; drawing: Instrument } | null = null;

/**
 * Draws the state at time t and tells whether another frame is needed. The frame that finds the
 * sweep over still runs, which puts the section's normal label back.
 */
function step(t: number): boolean {
  if (!current) return false;
  setAttribute(current.section, 'aria-label', sectionLabel(t));
  const { main, other } = run.values(t);
  current.drawing.draw(main, other);
  return run.sweeping(t) || run.moving(t);
}

/** One frame step of the current instrument; the loop goes on while a needle moves. */
export function animate(): void {
  if (!current || !current.section.isConnected) return;
  if (step(now())) run.loop(current.section, (_host, t) => step(t));
}

/** Rearranges the freshly built panel as the Mercedes cockpit and starts its dials. */
export function enhance(raw: Record<string, unknown>, view: PageState, formatters: Formatters): void {
  // Stops the previous loop first, so no frame is left pending even when the function returns
  // early.
  run.cancel();
  const app = document.querySelector('#root > .app');
  if (!app) return;
  app.classList.add('mercedes-app');
  const bar = block('div', 'mercedes-toolbar drag');
  bar.setAttribute('aria-label', 'Mercedes-Benz S-Class W223');
  const tools = app.querySelector('.head .tools');
  if (tools) bar.append(tools);
  app.prepend(bar);

  const header = app.querySelector('.head');
  const glass = block('div', 'mercedes-glass');
  header?.before(glass);
  glass.append(block('div', 'mercedes-caption', 'Токены в этом чате'));
  if (header) glass.append(header);

  const data = model(raw);
  const t = now();
  const reduced = reducedMotion();
  // Until a sweep has begun the needles jump to their values; afterwards they glide, unless
  // reduced motion is asked for. This has to come before `maybeSweep`, which sets `sweepAt`.
  run.follow(data, t, run.sweepAt !== null && !reduced);

  const update = byId('update');
  const footer = app.querySelector('.footer');
  if (update && footer) {
    footer.append(update);
    footer.classList.toggle('mercedes-has-update', Boolean(view.updates?.available));
  }

  if (view.mode === 'compact') {
    // Compact mode has no dials, so `animate` finds nothing to move.
    current = null;
    app.classList.add('mercedes-compact');
    const mini = byId('mini');
    if (mini) glass.append(mini);
    return;
  }

  const connection = byId('connection');
  if (connection) glass.append(connection);
  const metrics = byId('metrics');
  if (metrics) {
    if (raw.error != null && raw.error !== '') metrics.querySelectorAll('.metric b').forEach((value) => { value.textContent = '—'; });
    glass.append(metrics);
  }
  run.maybeSweep(data, t, reduced);
  const { placed, section, instrument: drawing } = kept.take(data, () => {
    const section = block('section', 'mercedes-instruments');
    const built = instrument(data);
    section.append(built.element);
    return { section, instrument: built };
  });
  glass.append(placed);
  current = { section, data, drawing };
  // Draws at once, since a new instrument has no needles until its first `draw`.
  step(t);
  run.loop(section, (_host, time) => step(time));

  // `resetAt` is in seconds, while `Date` takes milliseconds.
  const date = data.main.resetAt === null ? 'нет данных' : moscow.format(new Date(data.main.resetAt * 1000));
  planCard('mercedes-plan', `Плановый сброс · ${data.main.title.toLowerCase()}`, data, formatters, date);
  const plan = byId('resetDate')?.closest('.card');
  const quota = byId('quota')?.closest('.card');
  const forecast = app.querySelector('.card.forecast');
  // The group takes the quota card's place before the cards move into it. `creditsCard` removes
  // the `quota` element itself, so the card is looked up beforehand.
  if (quota) {
    const group = block('section', 'mercedes-reset');
    quota.before(group);
    group.append(...[plan, quota, forecast].filter((card): card is Element => !!card));
    creditsCard('mercedes-credits');
  }
  const eyebrow = forecast?.querySelector('.eyebrow');
  if (eyebrow) eyebrow.textContent = 'Досрочный сброс';
  if ((byId('forecast')?.textContent ?? '').length > 32) forecast?.classList.add('mercedes-upcoming');
  app.querySelector('[data-action="statistics"]')?.parentElement?.classList.add('mercedes-nav');
}

export function resetIntro(): void {
  run.resetIntro();
}
