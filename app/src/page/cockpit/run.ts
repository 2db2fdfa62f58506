// What the three cockpits share besides the limit model: the two needles, the sweep test
// after a theme's intro and the one frame loop that moves the drawing. Each cockpit keeps
// one of these for the life of the page.
import { pageGlobal } from '../globals.js';
import { InstrumentMotion, testDuration, type LimitModel } from '../instrument.js';

/** Seconds on the page's monotonic clock. */
export const now = (): number => performance.now() / 1000;

export const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Whether the theme intro covers the panel; a page without the intro blocks nothing. */
export function introBlocks(): boolean {
  const intro = pageGlobal('ThemeIntro') as { blocksInstruments?: boolean } | undefined;
  return intro?.blocksInstruments === true;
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
      const live = host.isConnected ? host : liveTwin(host);
      if (!live) return;
      if (step(live, now())) this.frame = requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }
}

function liveTwin(host: Element): Element | null {
  const name = host.classList[0];
  return name ? document.querySelector(`.app .${CSS.escape(name)}`) : null;
}
