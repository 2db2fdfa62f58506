/*
 * Pins how a retry-after header turns into a number of seconds to wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { retryHintSeconds } from '../../../app/adapters/kit/ladder.ts';

test('the retry hint reads retry-after as decimal seconds, capped at 10, and 1 for anything else', () => {
  // An empty header reads as 0 and blanks around digits are ignored; a date, a sign or hexadecimal
  // gives the fallback of 1.
  const rows: [string | undefined, number][] = [
    [undefined, 1], ['120', 10], ['10', 10], ['2', 2], ['2.5', 2.5], ['0', 0], ['', 0], [' 3 ', 3],
    ['Wed, 21 Oct 2025 07:28:00 GMT', 1], ['-5', 1], ['Infinity', 1], ['0x10', 1], ['5, 7', 1], ['soon', 1],
  ];
  for (const [header, seconds] of rows) {
    assert.equal(retryHintSeconds(header === undefined ? {} : { 'retry-after': header }), seconds, String(header));
  }
});
