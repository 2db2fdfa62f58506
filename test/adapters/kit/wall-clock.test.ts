/*
 * Checks how a date-and-time text becomes an instant. Shape and calendar are separate steps:
 * wallClockFields gives undefined for a text of the wrong shape, and a parsed clock goes on to
 * validWallClock or to one of the two conversions.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { validWallClock, wallClockAtOffset, wallClockFields, wallClockLocal } from '../../../app/adapters/kit/wall-clock.ts';

test('only "YYYY-MM-DD hh:mm:ss" is a wall clock; the calendar is judged apart from the shape', () => {
  // undefined marks a text refused for its shape, false one that parses but names no real time:
  // 24:00:00 is false, a T separator undefined.
  const rows: [string, boolean | undefined][] = [
    ['2024-02-29 23:59:59', true], ['2025-02-29 00:00:00', false], ['2100-02-29 00:00:00', false], ['2000-02-29 00:00:00', true],
    ['2025-04-31 12:00:00', false], ['2025-12-31 00:00:00', true], ['2025-13-01 00:00:00', false], ['2025-00-10 00:00:00', false],
    ['2025-07-00 00:00:00', false], ['2025-07-31 24:00:00', false], ['2025-07-31 23:60:00', false], ['2025-07-31 23:59:60', false],
    ['2025-07-31T23:59:59', undefined], ['2025-07-31 23:59', undefined], [' 2025-07-31 23:59:59', undefined], ['2025-7-31 23:59:59', undefined],
  ];
  for (const [text, valid] of rows) {
    const clock = wallClockFields(text);
    assert.equal(clock === undefined ? undefined : validWallClock(clock), valid, text);
  }
});

test('the instant a clock shows at a fixed offset, and in the local zone, years below 100 included', () => {
  const clock = (text: string) => wallClockFields(text)!;
  // The offset is in minutes east of UTC: 23:59:59 less 480 minutes is 15:59:59Z.
  assert.equal(new Date(wallClockAtOffset(clock('2025-07-31 23:59:59'), 480)).toISOString(), '2025-07-31T15:59:59.000Z');
  // Date.UTC reads years 0 to 99 as 1900 to 1999, so a plain call would turn 0099 into 1999.
  assert.equal(new Date(wallClockAtOffset(clock('0099-01-01 08:00:00'), 480)).toISOString(), '0099-01-01T00:00:00.000Z');
  // The test runner pins TZ=UTC.
  assert.equal(new Date(wallClockLocal(clock('0050-03-01 10:30:00'))).toISOString(), '0050-03-01T10:30:00.000Z');
});
