/*
 * Pins down one rule as three functions apply it: when a reset time leaves a limit in force, which
 * window of a limits record is chosen, and which quota of a measurement is the tightest. NOW is
 * passed in on each call, so no result depends on the clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chosenLimit, inForce, LIMIT_KEYS, tightestQuota } from '../../../app/src/common/limits.ts';

const NOW = 1_800_000_000;

describe('the one limit rule', () => {
  it('a reset absent, null or 0 is no reset time; any other must lie ahead', () => {
    // NOW itself counts as passed, so the comparison is strict. The -5 row shows that 0 is a
    // special value and not the top of a range.
    const rows: [unknown, boolean][] = [
      [undefined, true], [null, true], [0, true], [NOW + 1, true],
      [NOW, false], [NOW - 1, false], ['2030-01-01', false], [Number.NaN, false], [-5, false],
    ];
    for (const [reset, expected] of rows) assert.equal(inForce(reset, NOW), expected, String(reset));
  });

  it('chooses the most used window in force, the earlier key on a tie', () => {
    const rows: [name: string, limits: unknown, key: string | undefined][] = [
      ['most used wins', { primary: { used_percent: 10 }, secondary: { used_percent: 20 }, tertiary: { used_percent: 70 } }, 'tertiary'],
      ['a tie keeps the earlier', { primary: { used_percent: 30, resets_at: NOW + 5 }, secondary: { used_percent: 30 } }, 'primary'],
      ['a passed reset never counts, however used', { primary: { used_percent: 99, resets_at: NOW - 1 }, secondary: { used_percent: 1 } }, 'secondary'],
      ['reset 0 counts', { primary: { used_percent: 40, resets_at: 0 } }, 'primary'],
      ['a numeric text is no share', { primary: { used_percent: '90' }, secondary: { used_percent: 5 } }, 'secondary'],
      ['nothing in force', { primary: { used_percent: 5, resets_at: NOW - 5 } }, undefined],
      ['not a record', 'limits', undefined],
    ];
    // The optional chaining turns a missing choice into undefined, the key the last two rows
    // expect.
    for (const [name, limits, key] of rows) assert.equal(chosenLimit(limits, LIMIT_KEYS, NOW)?.key, key, name);
  });

  it('the tightest quota of a measurement: most used in force, the first on a tie', () => {
    // Quota b has a passed reset and e carries its 99 as text, so c and d are left to tie at 40.
    const quotas = [
      { title: 'a', usedPercent: 20 }, { title: 'b', usedPercent: 80, resetsAt: NOW - 1 },
      { title: 'c', usedPercent: 40, resetsAt: 0 }, { title: 'd', usedPercent: 40, resetsAt: NOW + 9 }, { title: 'e', usedPercent: '99' },
    ];
    assert.equal(tightestQuota(quotas, NOW)?.title, 'c');
    assert.equal(tightestQuota([quotas[1]], NOW), undefined);
    assert.equal(tightestQuota(undefined, NOW), undefined);
  });
});
