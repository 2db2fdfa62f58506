// The limit model every instrument draws, and the motion of one needle. Pure code: the
// cockpits call it on every frame, and the panel's counter and the self-test read the model.
import { fields, finite as finiteNumber, isRecord as isObject, type Fields } from '../common/guards.js';
import { inForce } from '../common/limits.js';

export { fields, isObject, type Fields };

/** One limit window as the instruments show it. */
export interface LimitItem {
  /** Used percent 0..100; null when there is no valid value. */
  used: number | null;
  remaining: number | null;
  /** The next reset in seconds since the epoch, only while it is ahead. */
  resetAt: number | null;
  minutes: number;
  title: string;
}

export interface LimitModel {
  main: LimitItem;
  other: LimitItem;
  /** The second item is to be drawn. */
  hasOther: boolean;
}


const WEEK = 10_080;
// The first second of the year 10000: a stamp from there on is no date.
const LAST_STAMP = 253_402_300_800;


function title(label: unknown, minutes: number): string {
  if (typeof label === 'string') return label;
  if (minutes === WEEK) return 'Неделя';
  if (minutes === 300) return '5 часов';
  return minutes > 0 ? `${minutes} мин.` : 'Лимит';
}

function item(window: Fields | undefined, failed: boolean, now: number): LimitItem {
  if (!window) return { used: null, remaining: null, resetAt: null, minutes: 0, title: 'Лимит' };
  const reset = window.resets_at;
  const ahead = finiteNumber(reset) && reset > now && reset < LAST_STAMP ? reset : null;
  const percent = window.used_percent;
  // A window whose reset has passed has no value until a fresh record comes.
  const used = !failed && finiteNumber(percent) && percent >= 0 && percent <= 100 && inForce(reset, now) ? percent : null;
  const minutes = Number.isSafeInteger(window.window_minutes) ? window.window_minutes as number : 0;
  return {
    used,
    remaining: used === null ? null : 100 - used,
    resetAt: failed ? null : ahead,
    minutes,
    title: title(window.label, minutes),
  };
}

/** The main and second limit of a usage record or a service snapshot; `now` in seconds. */
export function model(record: unknown, now: number = Date.now() / 1000): LimitModel {
  const fields = isObject(record) ? record : {};
  const limits = isObject(fields.limits) ? fields.limits : {};
  const entries = [limits.primary, limits.secondary].filter(isObject);
  const failed = fields.error != null && fields.error !== '';
  const main = entries.find((entry) => entry.window_minutes === WEEK) ?? entries[0];
  const external = fields.service_id !== undefined && fields.service_id !== 'codex';
  // Two Codex windows of one length are one limit; another service's windows are always two.
  const second = external
    ? entries.find((entry) => entry !== main)
    : entries.find((entry) => entry.window_minutes !== main?.window_minutes);
  const other = item(second, failed, now);
  return {
    main: item(main, failed, now),
    other,
    hasOther: other.used !== null && (external ? second !== undefined : other.minutes > 0),
  };
}

/** 0 at 0, 1 from 1 on: the needles' easing (a cubic ease-out between). */
export function ease(x: number): number {
  if (!(x > 0)) return 0;
  if (x >= 1) return 1;
  return 1 - (1 - x) ** 3;
}

export const testDuration = 1.9;
export const motionDuration = 1.1;

/** The sweep test's position `elapsed` seconds after its start: up to 100 in 0.9 s, held until
 *  1.1 s, back to 0 by 1.9 s; from then on the needle's actual value. */
export function testValue(elapsed: number, actual: number | null): number | null {
  if (elapsed >= testDuration) return actual;
  if (elapsed < 0.9) return 100 * ease(elapsed / 0.9);
  if (elapsed < 1.1) return 100;
  return 100 * (1 - ease((elapsed - 1.1) / 0.8));
}

/** One needle: eased moves between used percentages and the sweep test. Times are seconds
 *  on the page's monotonic clock. */
export class InstrumentMotion {
  /** Where the needle is heading; null hides it. */
  target: number | null = null;
  from = 0;
  transitionAt = -Infinity;
  testAt: number | null = null;

  private sweeping(t: number): boolean {
    return this.testAt !== null && t < this.testAt + testDuration;
  }

  /** After the sweep the needle rises from 0 to its target. */
  beginTest(t: number): void {
    this.testAt = t;
    this.from = 0;
    this.transitionAt = t + testDuration;
  }

  update(next: number | null | undefined, t: number, animated = true): void {
    const value = next ?? null;
    if (!animated) {
      this.target = value;
      this.from = value ?? 0;
      this.transitionAt = -Infinity;
      this.testAt = null;
      return;
    }
    // A repeated value never restarts a move.
    if (value === this.target) return;
    const position = this.value(t) ?? 0;
    this.target = value;
    if (this.sweeping(t)) {
      // A change during the sweep waits for its end and then moves from 0.
      this.from = 0;
      this.transitionAt = this.testAt! + testDuration;
    } else {
      this.from = position;
      this.transitionAt = t;
    }
  }

  value(t: number): number | null {
    if (this.sweeping(t)) return testValue(t - this.testAt!, this.target);
    if (this.target === null) return null;
    // The move's end is the same instant at which `isAnimating` turns false, so a needle at
    // rest sits exactly on its target whatever the rounding of the times.
    if (!(t < this.transitionAt + motionDuration)) return this.target;
    return this.from + (this.target - this.from) * ease((t - this.transitionAt) / motionDuration);
  }

  isAnimating(t: number): boolean {
    return this.sweeping(t) || (this.target !== null && t < this.transitionAt + motionDuration);
  }
}
