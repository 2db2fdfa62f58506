/*
 * Checks how the dashboard turns raw token counts and quota reset times into Russian display text.
 * Fixed inputs go through tokenCount, resetInstant and resetLine, and the results are compared
 * with the exact strings expected.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resetInstant, resetLine, tokenCount } from '../../../app/src/page/claude-dashboard.ts';

/**
 * Date.UTC counts months from 0, so this is 10 March, 09:00 UTC, which is 12:00 in Moscow. The
 * value is in milliseconds while resetsAt is in seconds, hence NOW / 1000 below; 60 seconds more
 * gives 12:01.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);

describe('dashboard formatting', () => {
  it('token counts in billions, millions and thousands with at most one fraction digit; "—" for anything else', () => {
    const rows: [unknown, string][] = [
      [12_440_000, '12,4 млн'], [2_000, '2 тыс.'], [999, '999'], [0, '0'], [1_500_000_000, '1,5 млрд'],
      [1_000_000, '1 млн'], [-1, '—'], [1.5, '—'], [null, '—'], ['5', '—'], [2 ** 53, '—'],
    ];
    for (const [value, text] of rows) assert.equal(tokenCount(value), text, String(value));
  });

  it('a reset instant only while it is ahead; the reset line by what the window knows', () => {
    assert.equal(resetInstant(NOW / 1000 + 60, NOW), '10 мар., 12:01 МСК');
    assert.equal(resetInstant(NOW / 1000, NOW), '');
    const rows: [quota: Record<string, unknown>, line: string][] = [
      [{ resetsAt: NOW / 1000 + 86_400 }, 'Восстановление: 11 мар., 12:00 МСК'],
      [{ resetsAt: NOW / 1000 - 1, resetDescription: 'x' }, 'Ожидаем свежие данные после восстановления'],
      [{ resetsAt: 0, resetDescription: 'По понедельникам' }, 'По понедельникам'],
      [{}, 'Время восстановления не указано'],
    ];
    for (const [quota, line] of rows) assert.equal(resetLine(quota, NOW), line, JSON.stringify(quota));
  });
});
