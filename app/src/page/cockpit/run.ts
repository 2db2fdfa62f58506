// What the three cockpits share besides the limit model: the two needles, the sweep test
// after a theme's intro and the one frame loop that moves the drawing. Each cockpit keeps
// one of these for the life of the page.
import { pageGlobal } from '../globals.js';
import { InstrumentMotion, testDuration, type LimitModel } from '../instrument.js';
import { standIn } from '../stand-in.js';

/** Seconds on the page's monotonic clock. */
export const now = (): number => performance.now() / 1000;

export const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Whether the theme intro covers the panel; a page without the intro blocks nothing. */
export function introBlocks(): boolean {
  const intro = pageGlobal('ThemeIntro') as { blocksInstruments?: boolean } | undefined;
  return intro?.blocksInstruments === true;
}

/** A cockpit's drawing, built once for a limit model; `draw` moves its needles. */
export interface Instrument {
  readonly element: Element;
  draw(main: number | null, other: number | null): void;
}

/** An instrument drawn once, its needles at the given used percentages (the items' own values
 *  when none are given). */
export function drawnOnce(make: (data: LimitModel) => Instrument, data: LimitModel,
  presentation?: { main?: number | null; other?: number | null }): Element {
  const built = make(data);
  built.draw(presentation ? presentation.main ?? null : data.main.used, presentation ? presentation.other ?? null : data.other.used);
  return built.element;
}

/** What a drawing shows of the model: everything but the reset instants. */
const drawingKey = (data: LimitModel): string => JSON.stringify([data.hasOther,
  ...[data.main, data.other].map(({ used, remaining, minutes, title }) => [used, remaining, minutes, title])]);

/** The instrument section on screen and the model it was built for. A rebuild of the panel
 *  whose model draws the same keeps that section where it is (the tree being built gets a
 *  stand-in), so the one-second render builds no drawing. */
export class KeptSection {
  private section: Element | null = null;
  private key = '';
  private built: Instrument | null = null;

  /** `placed` goes into the tree being built; `section` and `instrument` are the ones to draw in. */
  take(data: LimitModel, build: () => { section: Element; instrument: Instrument }): { placed: Element; section: Element; instrument: Instrument } {
    const key = drawingKey(data);
    if (this.section?.isConnected && this.built && key === this.key) {
      return { placed: standIn(this.section), section: this.section, instrument: this.built };
    }
    const { section, instrument } = build();
    this.section = section;
    this.key = key;
    this.built = instrument;
    return { placed: section, section, instrument };
  }
}

/** Sets a text only when it differs: an equal write still replaces the text node. */
export function setText(element: Element | null | undefined, content: string): void {
  if (element && element.textContent !== content) element.textContent = content;
}

export function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export class CockpitRun {
  readonly main = new InstrumentMotion();
  readonly other = new InstrumentMotion();
  /** When the sweep test began; null until one begins after the last `resetIntro`. */
  sweepAt: number | null = null;
  private frame: number | null = null;

  cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  /** Ready for a new intro: no loop, no sweep, both needles hidden at once. */
  resetIntro(): void {
    this.cancel();
    this.sweepAt = null;
    const t = now();
    this.main.update(null, t, false);
    this.other.update(null, t, false);
  }

  /** Both needles head for the model's values; before any sweep they jump there. */
  follow(data: LimitModel, t: number, animated: boolean): void {
    this.main.update(data.main.used, t, animated);
    this.other.update(data.other.used, t, animated);
  }

  /** Starts the sweep once per intro, when the intro no longer covers the panel and the main
   *  limit has a value. With reduced motion it counts as started while the needles stand. */
  maybeSweep(data: LimitModel, t: number, reduced: boolean): void {
    if (this.sweepAt !== null || data.main.used === null || introBlocks()) return;
    this.sweepAt = t;
    if (reduced) return;
    this.main.beginTest(t);
    this.other.beginTest(t);
  }

  sweeping(t: number): boolean {
    return this.sweepAt !== null && t - this.sweepAt < testDuration;
  }

  moving(t: number): boolean {
    return this.main.isAnimating(t) || this.other.isAnimating(t);
  }

  values(t: number): { main: number | null; other: number | null } {
    return { main: this.main.value(t), other: this.other.value(t) };
  }

  /** Runs `step` on every animation frame while it asks for more. The host is the section the
   *  drawing lives in: the loop ends once neither it nor a section of its class is in the page
   *  (a panel morphed in place keeps its own section, not the one built for it). */
  loop(host: Element, step: (host: Element, t: number) => boolean): void {
    this.cancel();
    const tick = () => {
      this.frame = null;
      // A hidden page draws nothing; the render that comes with showing it starts the loop again.
      if (document.hidden) return;
      const live = host.isConnected ? host : liveTwin(host);
      if (!live) return;
      if (step(live, now())) this.frame = requestAnimationFrame(tick);
    };
    if (!document.hidden) this.frame = requestAnimationFrame(tick);
  }
}

function liveTwin(host: Element): Element | null {
  const name = host.classList[0];
  return name ? document.querySelector(`.app .${CSS.escape(name)}`) : null;
}
