// Wall-clock arithmetic in IANA zones, with the correction rule for skipped and repeated times.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addMonths, nextDailyReset, wallClock, zonedInstant } from '../../../app/src/plugins/calendar.ts';

const at = (iso: string) => Date.parse(iso);
/**
 * Prints milliseconds too, so a result that kept a stray fraction of a second would not match.
 */
const iso = (millis: number) => new Date(millis).toISOString();

test('wallClock reads the fields of an instant in a zone', () => {
  // Months count from 1. Moscow is three hours ahead, so 22:30 on 31 January becomes 01:30 on 1
  // February, and the 900 ms are dropped, not rounded up.
  assert.deepEqual(wallClock(at('2025-01-31T22:30:05.900Z'), 'Europe/Moscow'),
    { year: 2025, month: 2, day: 1, hour: 1, minute: 30, second: 5 });
  // Four hours behind UTC in June, midnight belongs to the previous day and month.
  assert.deepEqual(wallClock(at('2025-06-01T00:00:00Z'), 'America/New_York'),
    { year: 2025, month: 5, day: 31, hour: 20, minute: 0, second: 0 });
  assert.throws(() => wallClock(0, 'Nowhere/At_All'), RangeError);
});

test('zonedInstant: a plain time, a skipped one (largest guess) and a repeated one (first guess that fits)', () => {
  // Absent hour and minute mean zero. Taking 02:30 as UTC and correcting by the error shows the
  // cycle in March: 02:30Z reads 04:30, 00:30Z reads 01:30, 01:30Z reads 03:30, which leads back
  // to 00:30Z. In October 02:30Z reads 03:30, and one step back, 01:30Z, reads 02:30 and fits.
  const rows: [zone: string, fields: Parameters<typeof zonedInstant>[0], expected: string][] = [
    ['Europe/Moscow', { year: 2025, month: 3, day: 5, hour: 10, minute: 15 }, '2025-03-05T07:15:00.000Z'],
    ['UTC', { year: 2025, month: 3, day: 5 }, '2025-03-05T00:00:00.000Z'],
    // Berlin skips 02:00-03:00 on 30 March 2025: the guesses cycle and the largest wins (04:30 local).
    ['Europe/Berlin', { year: 2025, month: 3, day: 30, hour: 2, minute: 30 }, '2025-03-30T02:30:00.000Z'],
    // 02:30 happens twice on 26 October 2025; the correction lands on the second (CET) one first.
    ['Europe/Berlin', { year: 2025, month: 10, day: 26, hour: 2, minute: 30 }, '2025-10-26T01:30:00.000Z'],
    ['Europe/Berlin', { year: 2025, month: 10, day: 26, hour: 1, minute: 30 }, '2025-10-25T23:30:00.000Z'],
  ];
  for (const [zone, fields, expected] of rows) assert.equal(iso(zonedInstant(fields, zone)), expected, `${zone} ${JSON.stringify(fields)}`);
});

test('nextDailyReset is strictly after now, rolling days, months and years', () => {
  // A `now` exactly on the reset hour gives the next day's reset. The hour is local: 00:30Z is
  // 03:30 in Moscow, already past 3, so the answer is 03:00 on the 11th, which is 00:00Z.
  const rows: [zone: string, hour: number, now: string, expected: string][] = [
    ['UTC', 0, '2025-03-10T00:00:00.000Z', '2025-03-11T00:00:00.000Z'],
    ['UTC', 0, '2025-03-10T23:59:59.000Z', '2025-03-11T00:00:00.000Z'],
    ['UTC', 0, '2025-03-09T23:59:59.999Z', '2025-03-10T00:00:00.000Z'],
    ['UTC', 0, '2025-01-31T23:30:00.000Z', '2025-02-01T00:00:00.000Z'],
    ['UTC', 0, '2024-12-31T12:00:00.000Z', '2025-01-01T00:00:00.000Z'],
    ['Europe/Moscow', 3, '2025-03-10T00:30:00.000Z', '2025-03-11T00:00:00.000Z'],
    ['Europe/Moscow', 0, '2025-03-10T20:59:59.000Z', '2025-03-10T21:00:00.000Z'],
    ['America/Los_Angeles', 9, '2025-03-09T20:00:00.000Z', '2025-03-10T16:00:00.000Z'],
    // 02:00 does not exist in Berlin that night; the rule gives the largest guess, 04:00 local.
    ['Europe/Berlin', 2, '2025-03-29T23:00:00.000Z', '2025-03-30T02:00:00.000Z'],
  ];
  for (const [zone, hour, now, expected] of rows) assert.equal(iso(nextDailyReset(zone, hour, at(now))), expected, `${zone} ${hour} after ${now}`);
  assert.throws(() => nextDailyReset('Nowhere/At_All', 0, 0), RangeError);
});

test('addMonths carries months into years both ways and clamps the day', () => {
  // The day is cut to the length of the target month, so 31 January plus one month is 29 February
  // in 2024. Thirteen months back from January 2025 crosses two year ends to December 2023. Even a
  // shift of 0 drops the milliseconds. In the New York row 10:00 local is 15:00Z in March and
  // 14:00Z in April.
  const rows: [from: string, months: number, zone: string, expected: string][] = [
    ['2024-01-31T07:00:00.000Z', 1, 'Europe/Moscow', '2024-02-29T07:00:00.000Z'],
    ['2025-03-31T07:00:00.000Z', -1, 'Europe/Moscow', '2025-02-28T07:00:00.000Z'],
    ['2025-12-15T07:00:00.000Z', 1, 'UTC', '2026-01-15T07:00:00.000Z'],
    ['2025-01-15T07:00:00.000Z', -1, 'UTC', '2024-12-15T07:00:00.000Z'],
    ['2025-01-15T07:00:00.000Z', -13, 'UTC', '2023-12-15T07:00:00.000Z'],
    ['2024-02-29T12:00:00.000Z', 12, 'UTC', '2025-02-28T12:00:00.000Z'],
    ['2025-01-15T07:00:00.789Z', 0, 'UTC', '2025-01-15T07:00:00.000Z'],
    // Across a daylight-saving change the wall-clock time stays, the offset changes.
    ['2025-03-01T15:00:00.000Z', 1, 'America/New_York', '2025-04-01T14:00:00.000Z'],
  ];
  for (const [from, months, zone, expected] of rows) assert.equal(iso(addMonths(at(from), months, zone)), expected, `${from} ${months} ${zone}`);
});
