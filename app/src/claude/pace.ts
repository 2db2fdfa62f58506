// When a Claude quota runs out at the rate seen over the last checks. Samples are kept per
// quota period of one account and one source, in memory only.
import type { Measurement, QuotaWindow } from '../providers/normalize.js';
import { plainDecimal } from '../providers/normalize.js';

export const SAMPLE_SPAN_MS = 3_600_000;
export const SAMPLES_KEPT = 70;
const MIN_SAMPLES = 4;
const LATEST_AGE_MS = 300_000;
const MIN_SPAN_MS = 900_000;
const MIN_RISE = 0.5;

export interface PaceSample { at: number; used: number }
export interface PaceEstimate { title: string; seconds: number }

const future = (quota: QuotaWindow, now: number) => typeof quota.resetsAt === 'number' && quota.resetsAt > now / 1000;

export class Pace {
  owner: string | null = null;
  samples = new Map<string, PaceSample[]>();

  clear(): void {
    this.owner = null;
    this.samples.clear();
  }

  /** "<key>|<title>|<resetsAt>": one quota in one period; none without a reset time. */
  key(quota: QuotaWindow): string | null {
    if (typeof quota.resetsAt !== 'number') return null;
    return `${quota.key ?? ''}|${quota.title}|${plainDecimal(quota.resetsAt)}`;
  }

  record(measurement: Measurement | null | undefined, source: string, now: number): void {
    if (!measurement || measurement.stableAccount !== true || !measurement.accountKey) {
      this.clear();
      return;
    }
    const owner = `${source}|${measurement.accountKey}`;
    if (owner !== this.owner) {
      this.clear();
      this.owner = owner;
    }
    const kept = new Set<string>();
    for (const quota of measurement.quotas) {
      const key = this.key(quota);
      if (quota.key === undefined || key === null || !future(quota, now)) continue;
      kept.add(key);
      let list = (this.samples.get(key) ?? []).filter((s) => s.at >= now - SAMPLE_SPAN_MS);
      const latest = list.at(-1);
      if (!latest || latest.at < measurement.observed) {
        const sample = { at: measurement.observed, used: quota.usedPercent };
        // Usage that went down means a new period began: the old samples say nothing of it.
        list = latest && quota.usedPercent < latest.used ? [sample] : [...list, sample].slice(-SAMPLES_KEPT);
      }
      this.samples.set(key, list);
    }
    for (const key of [...this.samples.keys()]) if (!kept.has(key)) this.samples.delete(key);
  }

  /** The soonest exhaustion at the observed rate; the earlier quota wins a tie. */
  estimate(measurement: Measurement | null | undefined, now: number): PaceEstimate | null {
    let best: PaceEstimate | null = null;
    for (const quota of measurement?.quotas ?? []) {
      const key = this.key(quota);
      const list = key === null ? undefined : this.samples.get(key);
      if (!list || list.length < MIN_SAMPLES || !future(quota, now)) continue;
      const first = list[0]!;
      const latest = list.at(-1)!;
      const span = latest.at - first.at;
      const rise = latest.used - first.used;
      if (now - latest.at > LATEST_AGE_MS || span < MIN_SPAN_MS || rise < MIN_RISE) continue;
      const seconds = ((100 - quota.usedPercent) / rise) * (span / 1000);
      if (!Number.isFinite(seconds) || seconds < 0) continue;
      if (!best || seconds < best.seconds) best = { title: quota.title, seconds };
    }
    return best;
  }
}
