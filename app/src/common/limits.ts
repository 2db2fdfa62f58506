// The one rule for which limit window counts, shared by the tray, the panels and the
// instruments: a window counts while it has a finite share and its reset is still ahead; a
// reset of 0 (or none) means no reset time, never a reset that has passed.
import { finite, isRecord, type Fields } from './guards.js';

/** The windows of a usage record, in order; a Codex record has no third. */
export const LIMIT_KEYS = ['primary', 'secondary', 'tertiary'] as const;
export type LimitKey = typeof LIMIT_KEYS[number];

/** Whether a window with this reset (seconds) is still in force at `now` (seconds). */
export function inForce(reset: unknown, now: number): boolean {
  return reset === undefined || reset === null || reset === 0 || (finite(reset) && reset > now);
}

export interface ChosenLimit<K extends string = string> {
  key: K;
  window: Fields;
  used: number;
}

/** The windows in force among `keys` of a usage record's `limits`, in key order. */
export function limitsInForce<K extends string>(limits: unknown, keys: readonly K[], now: number): ChosenLimit<K>[] {
  const record = isRecord(limits) ? limits : {};
  const kept: ChosenLimit<K>[] = [];
  for (const key of keys) {
    const window = record[key];
    if (isRecord(window) && finite(window.used_percent) && inForce(window.resets_at, now)) {
      kept.push({ key, window, used: window.used_percent });
    }
  }
  return kept;
}

/** The most used window in force; the earlier key on a tie. */
export function chosenLimit<K extends string>(limits: unknown, keys: readonly K[], now: number): ChosenLimit<K> | undefined {
  let chosen: ChosenLimit<K> | undefined;
  for (const candidate of limitsInForce(limits, keys, now)) if (!chosen || candidate.used > chosen.used) chosen = candidate;
  return chosen;
}

/** The tightest of a measurement's quota windows in force; the earlier one on a tie. */
export function tightestQuota(quotas: unknown, now: number): Fields | undefined {
  let best: Fields | undefined;
  for (const quota of Array.isArray(quotas) ? quotas : []) {
    if (!isRecord(quota) || !finite(quota.usedPercent) || !inForce(quota.resetsAt, now)) continue;
    if (!best || quota.usedPercent > (best.usedPercent as number)) best = quota;
  }
  return best;
}

/** A remaining share: 100 minus the used share, within 0..100. */
export const leftOf = (used: number) => Math.max(0, Math.min(100, 100 - used));
