/*
 * Pins down how raw limit records become a main and a second window, and how the needle moves
 * towards the value shown. Model cases pass a record with a fixed time and compare selected fields
 * of the result. Curve cases check the easing and the sweep by themselves; motion cases then
 * replay timed steps on a fresh InstrumentMotion and read its position and moving state at chosen
 * seconds. Apart from one case that reads the real clock, time is passed in as a number, so
 * nothing has to wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ease, InstrumentMotion, model, testValue, type LimitItem } from '../../../app/src/page/instrument.ts';

const NOW = 1_800_000_000;
/**
 * Resets are in seconds, like NOW. An hour ahead keeps the used value alive unless a case
 * overrides the reset, since a reset at or before NOW voids the value.
 */
const AHEAD = NOW + 3_600;

const absent: LimitItem = { used: null, remaining: null, resetAt: null, minutes: 0, title: 'Лимит' };
/**
 * extra is spread last, so a case can replace the default reset. 10 080 minutes is 7 × 24 × 60,
 * the length that makes a window the main one wherever it stands in the record.
 */
const week = (used: unknown, extra: Record<string, unknown> = {}) => ({ used_percent: used, window_minutes: 10_080, resets_at: AHEAD, ...extra });
const hours = (used: unknown, extra: Record<string, unknown> = {}) => ({ used_percent: used, window_minutes: 300, resets_at: AHEAD, ...extra });

describe('the limit model', () => {
  // main and other name just the fields a case cares about. The window's length decides its role
  // before its slot does: with 300 minutes in primary and 10 080 in secondary, the 42 from
  // secondary becomes main and the 36 from primary becomes other. hasOther is checked apart,
  // because other can carry a title or even a value and still not be drawn.
  const cases: [name: string, record: unknown, main: Partial<LimitItem>, other: Partial<LimitItem>, hasOther: boolean][] = [
    ['Codex 300 then 10080 minutes: the week is the main window, the five hours the second',
      { limits: { primary: hours(36), secondary: week(42) } },
      { used: 42, remaining: 58, resetAt: AHEAD, minutes: 10_080, title: 'Неделя' },
      { used: 36, remaining: 64, resetAt: AHEAD, minutes: 300, title: '5 часов' }, true],
    ['the five-hour window without a value is not drawn',
      { limits: { primary: hours(undefined), secondary: week(42) } },
      { used: 42 }, { used: null, title: '5 часов' }, false],
    ['without a weekly window the first present one is the main',
      { limits: { secondary: hours(12) } }, { used: 12, title: '5 часов' }, absent, false],
    ['two Codex windows of one length give no second',
      { limits: { primary: hours(10), secondary: hours(20) } }, { used: 10 }, absent, false],
    ['"codex" named as the service is still Codex',
      { service_id: 'codex', limits: { primary: hours(10), secondary: hours(20) } }, { used: 10 }, absent, false],
    ['another service\'s two windows of one length are two limits',
      { service_id: 'cursor', limits: { primary: hours(10), secondary: hours(20) } }, { used: 10 }, { used: 20 }, true],
    ['another service\'s second window needs a value, not a length',
      { service_id: 'cursor', limits: { primary: hours(10), secondary: { used_percent: 5 } } },
      { used: 10 }, { used: 5, minutes: 0, title: 'Лимит' }, true],
    ['another service with one window has no second', { service_id: 'cursor', limits: { primary: hours(10) } },
      { used: 10 }, absent, false],
    ['an error voids every value and reset, whatever the windows say',
      { error: 'сбой', limits: { primary: hours(36), secondary: week(42) } },
      { used: null, remaining: null, resetAt: null, title: 'Неделя' }, { used: null, resetAt: null, title: '5 часов' }, false],
    ['a used share above 100 or given as text has no value',
      { limits: { primary: hours('40'), secondary: week(100.5) } }, { used: null, resetAt: AHEAD }, { used: null }, false],
    ['0 and 100 are values', { limits: { primary: hours(0), secondary: week(100) } },
      { used: 100, remaining: 0 }, { used: 0, remaining: 100 }, true],
    ['a passed reset leaves no value and no reset',
      { limits: { primary: hours(36, { resets_at: NOW - 1 }), secondary: week(42, { resets_at: NOW }) } },
      { used: null, resetAt: null }, { used: null, resetAt: null }, false],
    ['a reset of 0 or from the year 10000 on is no reset, and the value counts',
      { limits: { primary: hours(36, { resets_at: 0 }), secondary: week(42, { resets_at: 253_402_300_800 }) } },
      { used: 42, resetAt: null }, { used: 36, resetAt: null }, true],
    ['the last second before the year 10000 is a reset',
      { limits: { secondary: week(42, { resets_at: 253_402_300_799 }) } }, { resetAt: 253_402_300_799 }, absent, false],
    ['titles: a label as given, 60 minutes, no length, a broken length',
      { limits: { primary: { used_percent: 1, window_minutes: 60 }, secondary: { used_percent: 2, window_minutes: 10_080, label: 'Opus' } } },
      { title: 'Opus', minutes: 10_080 }, { title: '60 мин.', minutes: 60 }, true],
    ['a length that is not a whole number counts as none, and a second window without a length is not drawn',
      { limits: { primary: { used_percent: 1, window_minutes: 1.5 }, secondary: { used_percent: 2, window_minutes: '10080' } } },
      { minutes: 0, title: 'Лимит' }, { used: 2, minutes: 0, title: 'Лимит' }, false],
    ['no limits at all', {}, absent, absent, false],
    ['not a record', null, absent, absent, false],
  ];

  for (const [name, record, main, other, hasOther] of cases) {
    it(name, () => {
      const limit = model(record, NOW);
      // Laying the expected fields over the actual item changes nothing when they agree, so
      // equality proves the named fields and ignores the rest. A wrong field shows up in the
      // failure as a difference within the whole item.
      assert.deepEqual({ ...limit.main, ...main }, limit.main, `main of ${name}`);
      assert.deepEqual({ ...limit.other, ...other }, limit.other, `other of ${name}`);
      assert.equal(limit.hasOther, hasOther);
    });
  }

  it('reads the current time when none is given', () => {
    // model takes seconds, so milliseconds are divided by 1000. The reset 5 s back is already past
    // when model reads the clock, and the one 60 s ahead leaves ample time for the call, so the
    // outcome does not hang on a tick between the two readings.
    const now = Date.now() / 1000;
    const limit = model({ limits: { primary: hours(30, { resets_at: now - 5 }), secondary: week(40, { resets_at: now + 60 }) } });
    assert.equal(limit.main.used, 40);
    assert.equal(limit.other.used, null);
  });
});

describe('the easing and the sweep curve', () => {
  it('ease is 0 at 0 and 1 from 1 on, rising between', () => {
    // Infinity matters because a new InstrumentMotion has transitionAt at -Infinity: any finite
    // time minus that is Infinity, and easing it must give a finished move, not NaN.
    assert.deepEqual([0, 1, 1.5, Infinity].map(ease), [0, 1, 1, 1]);
    const inside = [0.1, 0.4, 0.7, 0.95].map(ease);
    assert.ok(inside.every((v, i) => v > 0 && v < 1 && (i === 0 || v > inside[i - 1]!)), String(inside));
  });

  // 0.45 is half of the 0.9 s rise. 1.5 is half of the fall, (1.5 − 1.1) / 0.8 = 0.5, so both can
  // be compared with ease(0.5).
  const sweep: [elapsed: number, expected: number | 'rising' | 'falling'][] = [
    [0, 0], [0.45, 'rising'], [0.9, 100], [1.0, 100], [1.0999, 100], [1.1, 100], [1.5, 'falling'], [1.9, 40], [5, 40],
  ];
  it('rises to 100 in 0.9 s, holds until 1.1 s, falls by 1.9 s, then gives the actual value', () => {
    for (const [elapsed, expected] of sweep) {
      // The second argument is the actual value. It has no effect on the curve before 1.9 s and is
      // returned unchanged from then on, which is why 1.9 and 5 both expect 40.
      const value = testValue(elapsed, 40)!;
      // Half way up (or down) the curve.
      if (expected === 'rising') assert.ok(Math.abs(value - 100 * ease(0.5)) < 1e-9, `at ${elapsed}: ${value}`);
      else if (expected === 'falling') assert.ok(Math.abs(value - 100 * (1 - ease(0.5))) < 1e-9, `at ${elapsed}: ${value}`);
      else assert.equal(value, expected, `at ${elapsed}`);
    }
    // The sweep ends near 0, not near the actual value, so testValue alone jumps from almost 0 to
    // 40 at 1.9 s. InstrumentMotion bridges that gap with a further move, as the cases below show.
    assert.ok(testValue(1.8999, 40)! < 1, 'back near 0 just before the end');
    assert.equal(testValue(2, null), null);
  });
});

/**
 * A test step holds its start time; an update step holds the value, the time and whether to
 * animate. Leaving the last one out means an animated update.
 */
type Step = ['test', number] | ['update', number | null, number, boolean?];
type Probe = [t: number, value: number | null | 'between', animating: boolean];

describe('one needle in motion', () => {
  // A move takes 1.1 s, so an update at 5 arrives at 6.1. Repeating the same value at 5.8 must
  // still arrive at 6.1; a restarted move would end at 6.9. After a sweep begun at 0 the move
  // starts at 1.9 and ends at 3.0, even when the value changed at 1.0.
  const cases: [name: string, steps: Step[], probes: Probe[]][] = [
    ['at rest, updated with 40: moves from 0 and is there exactly 1.1 s later',
      [['update', 40, 5]],
      [[5, 0, true], [5.5, 'between', true], [6.0999, 'between', true], [6.1, 40, false], [9, 40, false]]],
    ['the same value again does not restart the move',
      [['update', 40, 5], ['update', 40, 5.8]],
      [[6.1, 40, false]]],
    ['a new value starts from where the needle is',
      [['update', 40, 5], ['update', 10, 10]],
      [[10, 40, true], [10.5, 'between', true], [11.1, 10, false]]],
    ['no value, animated: hidden at once and not moving',
      [['update', 40, 5], ['update', null, 5.5]],
      [[5.5, null, false], [7, null, false]]],
    ['the sweep test, then the value: 0 to 100 in 0.9 s, held, back to 0, up to 40 by 3.0 s',
      [['test', 0], ['update', 40, 0]],
      [[0.45, 'between', true], [0.9, 100, true], [1.0, 100, true], [1.0999, 100, true], [1.5, 'between', true],
        [1.9, 0, true], [2.5, 'between', true], [2.9999, 'between', true], [3.0, 40, false]]],
    ['a value that changes during the sweep is reached 1.1 s after its end, from 0',
      [['test', 0], ['update', 40, 0], ['update', 70, 1.0]],
      [[1.0, 100, true], [1.9, 0, true], [3.0, 70, false]]],
    ['a sweep with no value ends with the needle hidden',
      [['test', 0]],
      [[1.0, 100, true], [1.9, null, false]]],
    ['not animated: the needle jumps, and a running sweep is dropped',
      [['test', 0], ['update', 20, 0.5, false]],
      [[0.5, 20, false], [1.0, 20, false]]],
    ['a reset (no value, not animated) hides a moving needle at once',
      [['update', 80, 0], ['update', null, 0.5, false]],
      [[0.5, null, false], [2, null, false]]],
    ['after a reset (no value, not animated) an animated update still moves from 0',
      [['update', 80, 0], ['update', null, 5, false], ['update', 40, 6]],
      [[6, 0, true], [7.1, 40, false]]],
    ['after a reset a not-animated update shows the value at once',
      [['update', 80, 0], ['update', null, 5, false], ['update', 40, 6, false]],
      [[6, 40, false]]],
  ];

  for (const [name, steps, probes] of cases) {
    it(name, () => {
      const motion = new InstrumentMotion();
      // Steps must run in the order listed, since each update starts from the state left by the
      // one before. All of them finish before the first probe, so probe times are never earlier
      // than the last step.
      for (const step of steps) {
        if (step[0] === 'test') motion.beginTest(step[1]);
        else motion.update(step[1], step[2], step[3]);
      }
      for (const [t, expected, animating] of probes) {
        const value = motion.value(t);
        // Strictly inside 0 to 100 is all this asks; it does not check that the needle is between
        // its old and new value. Exact positions are left to the numeric probes.
        if (expected === 'between') assert.ok(value !== null && value > 0 && value < 100, `value at ${t}: ${value}`);
        else assert.equal(value, expected, `value at ${t}`);
        assert.equal(motion.isAnimating(t), animating, `isAnimating at ${t}`);
      }
    });
  }

  it('starts hidden and still', () => {
    const motion = new InstrumentMotion();
    // A null target is what hides the needle, while from is already 0, so the first animated
    // update starts at the bottom of the scale.
    assert.deepEqual([motion.target, motion.from, motion.transitionAt, motion.testAt], [null, 0, -Infinity, null]);
    assert.deepEqual([motion.value(0), motion.isAnimating(0)], [null, false]);
  });
});
