/*
 * Pins the strict readers that turn untyped input into a date, a number or a checked count. Input
 * that breaks a rule yields undefined, or false for the count, rather than an exception or a best
 * guess, so each table pairs accepted forms with near misses.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decimalValue, isCount, strictDateTime } from '../../../app/adapters/kit/read.ts';

test('a strict date-time needs the whole form and a valid instant', () => {
  // The offset is subtracted to reach UTC: 00:30 at -05:30 is 06:00. Fraction digits past the
  // milliseconds are cut off.
  const accepted: [string, string][] = [
    ['2025-03-10T12:00:00Z', '2025-03-10T12:00:00.000Z'],
    ['2025-03-10T12:00:00.5Z', '2025-03-10T12:00:00.500Z'],
    ['2025-03-10T12:00:00.123456789+03:00', '2025-03-10T09:00:00.123Z'],
    ['2025-03-10T00:30:00-05:30', '2025-03-10T06:00:00.000Z'],
  ];
  for (const [text, instant] of accepted) assert.equal(strictDateTime(text)?.toISOString(), instant, text);
  const refused = [
    '2025-03-10', '2025-03-10T12:00Z', '2025-03-10T12:00:00', '2025-03-10 12:00:00Z', '2025-03-10t12:00:00z',
    '2025-03-10T12:00:00+0300', '2025-03-10T12:00:00+03', '2025-03-10T12:00:00.Z', ' 2025-03-10T12:00:00Z',
    '2025-03-10T12:00:00Z ', '+002025-03-10T12:00:00Z', '2025-3-10T12:00:00Z',
    // The form is right, the instant is not.
    '2025-13-01T00:00:00Z', '2025-03-10T12:60:00Z', '2025-03-10T12:00:60Z', '2025-03-10T12:00:00+24:00', '2025-00-10T12:00:00Z',
  ];
  for (const text of refused) assert.equal(strictDateTime(text), undefined, text);
  // Only text is read; even a `Date` object or a plain number is refused.
  for (const value of [1741608000, null, undefined, new Date(0)]) assert.equal(strictDateTime(value), undefined, String(value));
});

// The options are independent: `signed` admits one leading minus but no plus, and `trimmed` admits
// blanks around the number. Leading zeros pass, while a point needs digits on both sides.
test('a decimal text is digits with an optional fraction; a minus and blanks only where allowed', () => {
  const rows: [unknown, { signed?: boolean; trimmed?: boolean }, number | undefined][] = [
    ['12', {}, 12], ['12.50', {}, 12.5], ['0', {}, 0], ['007.5', {}, 7.5],
    ['-1.5', {}, undefined], ['-1.5', { signed: true }, -1.5], ['--1', { signed: true }, undefined],
    [' 12.5 ', {}, undefined], [' 12.5 ', { trimmed: true }, 12.5], [' -3 ', { signed: true, trimmed: true }, -3],
    ['1e3', {}, undefined], ['1,000', {}, undefined], ['$5', {}, undefined], ['+5', { signed: true }, undefined],
    ['12.', {}, undefined], ['.5', {}, undefined], ['', { trimmed: true }, undefined], ['0x10', {}, undefined],
    [12, {}, undefined], [null, {}, undefined],
  ];
  for (const [value, rules, number] of rows) assert.equal(decimalValue(value, rules), number, `${JSON.stringify(value)} ${JSON.stringify(rules)}`);
});

// 2 ** 53 - 1 is the largest integer a number holds without ambiguity, so the next one is already
// refused.
test('a count is a safe integer of 0 or more', () => {
  const rows: [unknown, boolean][] = [
    [0, true], [7, true], [2 ** 53 - 1, true], [2 ** 53, false], [-1, false], [1.5, false], ['3', false], [Number.NaN, false],
  ];
  for (const [value, ok] of rows) assert.equal(isCount(value), ok, String(value));
});
