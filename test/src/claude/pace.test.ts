/*
 * Checks the estimate of how long a quota will last at its recent pace. Measurements go in through
 * record, which keeps samples for each quota, and estimate then divides what is left by the rise
 * over the samples and multiplies by the time they span. The samples belong to one owner, made of
 * source and account, and a change of owner discards them. Times are passed in explicitly, so no
 * test waits.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Pace } from '../../../app/src/claude/pace.ts';
import type { QuotaWindow } from '../../../app/src/providers/normalize.ts';
import { measurement } from '../../fixtures/view-state.ts';

const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const MIN = 60_000;
/**
 * In seconds, unlike T0 and MIN, and one day after T0.
 */
const RESET = T0 / 1000 + 86_400;
const week = (used: number, parts: Partial<QuotaWindow> = {}): QuotaWindow => ({ key: 'secondary', title: 'Неделя', usedPercent: used, resetsAt: RESET, ...parts });
const at = (ms: number, quotas: QuotaWindow[], parts = {}) =>
  measurement('claude', ms, { stableAccount: true, accountKey: 'a'.repeat(64), quotas, ...parts });

/** Records one measurement per entry, five minutes apart from T0. */
function sampled(pace: Pace, useds: number[], parts = {}): number {
  // The measurement's own time and the clock passed to record are the same here. The time of the
  // last sample is returned, for use as the current time in estimate.
  useds.forEach((used, i) => pace.record(at(T0 + i * 5 * MIN, [week(used)], parts), 'web', T0 + i * 5 * MIN));
  return T0 + (useds.length - 1) * 5 * MIN;
}

describe('pace', () => {
  it('four samples over 15 minutes rising 40 → 44 give 12,600 s; six minutes later none', () => {
    const pace = new Pace();
    const last = sampled(pace, [40, 41, 43, 44]);
    // (100 − 44) ÷ (44 − 40) × 900 s = 14 × 900 = 12,600 s.
    assert.deepEqual(pace.estimate(at(last, [week(44)]), last), { title: 'Неделя', seconds: 12_600 });
    assert.equal(pace.estimate(at(last, [week(44)]), last + 6 * MIN), null);
  });

  // The second row has four samples over a full 15 minutes, so only its rise of 0.4 points rules
  // the estimate out.
  const none: [name: string, useds: number[]][] = [
    ['three samples', [40, 42, 44]],
    ['a rise under half a point', [40, 40.1, 40.2, 40.4]],
  ];
  for (const [name, useds] of none) {
    it(`no estimate: ${name}`, () => {
      const pace = new Pace();
      const last = sampled(pace, useds);
      assert.equal(pace.estimate(at(last, [week(useds.at(-1)!)]), last), null);
    });
  }

  it('no estimate over less than 15 minutes, nor once the reset has passed', () => {
    const pace = new Pace();
    // Four samples with a rise of 3 points, so only the span of 12 minutes is too short.
    [0, 4, 8, 12].forEach((m, i) => pace.record(at(T0 + m * MIN, [week(40 + i)]), 'web', T0 + m * MIN));
    assert.equal(pace.estimate(at(T0 + 12 * MIN, [week(43)]), T0 + 12 * MIN), null);
    const late = new Pace();
    const last = sampled(late, [40, 41, 43, 44]);
    assert.equal(late.estimate(at(last, [week(44, { resetsAt: last / 1000 })]), last), null);
  });

  it('a share that falls restarts the samples of that quota', () => {
    // The drop from 44 to 10 leaves just the newest sample. Measured against the older ones, the
    // rise would be negative and no time could be derived from it.
    const pace = new Pace();
    sampled(pace, [40, 41, 43, 44, 10]);
    assert.deepEqual([...pace.samples.values()], [[{ at: T0 + 20 * MIN, used: 10 }]]);
  });

  it('the soonest quota wins, the earlier one on a tie', () => {
    const pace = new Pace();
    // The three quotas share a reset but differ in key and title, so each gets its own samples. A
    // and B always have equal shares, which makes the tie, and C rises twice as fast from a higher
    // start.
    const quotas = (i: number) => [week(40 + i, { key: 'a', title: 'A' }), week(40 + i, { key: 'b', title: 'B' }), week(80 + 2 * i, { key: 'c', title: 'C' })];
    for (let i = 0; i < 4; i++) pace.record(at(T0 + i * 5 * MIN, quotas(i)), 'web', T0 + i * 5 * MIN);
    const last = T0 + 15 * MIN;
    // A and B: 57 / 3 × 900 = 17,100 s; C: 14 / 6 × 900 = 2,100 s.
    assert.deepEqual(pace.estimate(at(last, quotas(3)), last), { title: 'C', seconds: 2100 });
    assert.deepEqual(pace.estimate(at(last, quotas(3).slice(0, 2)), last), { title: 'A', seconds: 17_100 });
  });

  it('keeps samples of one hour, 70 at most; adds nothing for a measurement not newer than the latest sample', () => {
    const pace = new Pace();
    // 80 samples at 30 s span under 40 minutes, so the hour removes none and the limit of 70 does
    // the cutting. The ten oldest go, and the list starts at index 10.
    for (let i = 0; i < 80; i++) pace.record(at(T0 + i * 30_000, [week(40)]), 'web', T0 + i * 30_000);
    const list = [...pace.samples.values()][0]!;
    assert.equal(list.length, 70);
    assert.equal(list[0]!.at, T0 + 10 * 30_000);
    // The clock has moved on but the measurement has the time of the latest sample, so it is the
    // same reading again and its share of 90 is ignored.
    pace.record(at(T0 + 79 * 30_000, [week(90)]), 'web', T0 + 80 * 30_000);
    assert.equal([...pace.samples.values()][0]!.length, 70);
    // 61 minutes after the newest sample all the old ones are past the hour, and only the new one
    // remains.
    const now = T0 + 79 * 30_000 + 61 * MIN;
    pace.record(at(now, [week(41)]), 'web', now);
    assert.deepEqual([...pace.samples.values()][0], [{ at: now, used: 41 }]);
  });

  it('clears on an unstable account or a missing one, and starts over for another source or account', () => {
    const pace = new Pace();
    sampled(pace, [40, 41]);
    assert.equal(pace.owner, `web|${'a'.repeat(64)}`);
    // The account is the same but the source differs, so the two samples taken through web are not
    // mixed with this one.
    pace.record(at(T0 + 10 * MIN, [week(42)]), 'cli', T0 + 10 * MIN);
    assert.equal(pace.owner, `cli|${'a'.repeat(64)}`);
    assert.equal([...pace.samples.values()][0]!.length, 1);
    pace.record(at(T0 + 15 * MIN, [week(42)], { stableAccount: false }), 'cli', T0 + 15 * MIN);
    assert.deepEqual([pace.owner, pace.samples.size], [null, 0]);
    sampled(pace, [40]);
    pace.record(undefined, 'web', T0);
    assert.deepEqual([pace.owner, pace.samples.size], [null, 0]);
  });

  it('samples only quotas with a key and a reset ahead; a quota gone drops its samples', () => {
    const pace = new Pace();
    // Only the first quota qualifies: the second has no key, the third no reset, and the reset of
    // the fourth is exactly now, which does not count as ahead.
    pace.record(at(T0, [week(1), week(2, { key: undefined }), week(3, { key: 'x', resetsAt: undefined }), week(4, { key: 'y', resetsAt: T0 / 1000 })]), 'web', T0);
    assert.deepEqual([...pace.samples.keys()], [`secondary|Неделя|${RESET}`]);
    assert.equal(pace.key(week(1, { resetsAt: undefined })), null);
    // The measurement no longer lists the secondary quota, so its samples go at once and do not
    // wait for the hour to pass.
    pace.record(at(T0 + MIN, [week(1, { key: 'other' })]), 'web', T0 + MIN);
    assert.deepEqual([...pace.samples.keys()], [`other|Неделя|${RESET}`]);
  });
});
