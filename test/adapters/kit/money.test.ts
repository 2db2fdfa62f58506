import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dollarsHalfAway, dollarsHalfEven } from '../../../app/adapters/kit/money.ts';

test('dollars to the cent, without grouping, a tie of the exact stored value going to the even cent', () => {
  const rows: [number, string][] = [
    // Exact halves: odd multiples of 1/8.
    [0.125, '$0.12'], [0.375, '$0.38'], [0.625, '$0.62'], [0.875, '$0.88'],
    [1_000_000_000_000_000.125, '$1000000000000000.12'], [7.125, '$7.12'], [7.375, '$7.38'],
    // Only near a half: the stored value decides.
    [1.005, '$1.00'], [0.005, '$0.01'], [0.015, '$0.01'], [999.995, '$1000.00'], [8.345, '$8.35'],
    [0, '$0.00'], [-0, '$0.00'], [20, '$20.00'], [1234567.891, '$1234567.89'], [0.001, '$0.00'],
    // From 10^21 on, all the integer digits of the stored value.
    [1e21, '$1000000000000000000000.00'], [123e21, '$123000000000000002097152.00'], [999_999_999_999_999_900_000, '$999999999999999868928.00'],
    [-0.125, '-$0.12'],
  ];
  for (const [amount, text] of rows) assert.equal(dollarsHalfEven(amount), text, String(amount));
});

test('dollars to the cent, without grouping, a tie of the exact stored value going away from zero, the sign after "$"', () => {
  const rows: [number, string][] = [
    [0.125, '$0.13'], [0.375, '$0.38'], [-0.125, '$-0.13'], [-1.5, '$-1.50'], [9, '$9.00'], [1234.5, '$1234.50'],
    // Only near a half: the stored value decides (1.005 is stored just below it).
    [1.005, '$1.00'], [8.345, '$8.35'], [999.995, '$1000.00'],
    // Nothing left to show a sign on.
    [-0.004, '$0.00'], [-0, '$0.00'], [0, '$0.00'],
    [1e21, '$1000000000000000000000.00'], [-1e21, '$-1000000000000000000000.00'],
  ];
  for (const [amount, text] of rows) assert.equal(dollarsHalfAway(amount), text, String(amount));
});
