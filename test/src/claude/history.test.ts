/*
 * Checks how a local usage reply turns into sorted day rows, sums for today, 7 and 30 days, and a
 * breakdown by model. The builders make a valid reply and a valid day, and each test overrides
 * just the fields it is about. The current time is passed in as NOW, so ages and period borders do
 * not depend on the real clock. The breakdown tests take an empty parsed history and swap in their
 * own days, which skips the parsing rules.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { breakdown, history, moscowDate } from '../../../app/src/claude/history.ts';

// 12:00 in Moscow on 10 March 2026; 21:30 UTC is already the next Moscow day.
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The overrides are spread last, so they win over the valid defaults. By default the reply is one
 * minute old, well within the accepted age.
 */
const reply = (daily: unknown[], parts: object = {}) => ({
  provider: 'claude', source: 'local', historyCoverageIsEstablished: true, updatedAt: iso(NOW - 60_000), daily, ...parts,
});
/**
 * The four partial counts stay at 1, 2, 3 and 4 whatever the total is. A total of 5 beside them is
 * accepted, so the total is not checked against its parts.
 */
const full = (date: string, tokens: number, parts: object = {}) => ({
  date, totalTokens: tokens, inputTokens: 1, outputTokens: 2, cacheReadTokens: 3, cacheCreationTokens: 4, ...parts,
});

describe('history', () => {
  it('one complete day: the sums, the one-day breakdown and the models largest first', () => {
    const h = history(reply([{
      date: '2026-03-10', totalTokens: 12_400_000, inputTokens: 500_000, outputTokens: 300_000,
      cacheReadTokens: 11_000_000, cacheCreationTokens: 600_000,
      modelBreakdowns: [{ modelName: 'Opus', totalTokens: 4_300_000 }, { modelName: 'Sonnet', totalTokens: 8_100_000, incompleteRequestCount: 0 }],
    }]), NOW)!;
    assert.deepEqual([h.state, h.observed, h.empty, h.today, h.week, h.month, h.scope],
      ['ready', NOW - 60_000, false, 12_400_000, 12_400_000, 12_400_000, 'Claude Code · этот компьютер']);
    // A day keeps its models as a record by name; the order by size appears only in the breakdown
    // lists below, where Sonnet with 8.1 million comes before Opus with 4.3 million.
    assert.deepEqual(h.days, [{
      date: '2026-03-10', tokens: 12_400_000, input: 500_000, output: 300_000, cacheRead: 11_000_000, cacheWrite: 600_000,
      models: { Opus: 4_300_000, Sonnet: 8_100_000 },
    }]);
    // The only day is today, which lies in all three periods, so they share one expected value.
    const one = { input: 500_000, output: 300_000, cacheRead: 11_000_000, cacheWrite: 600_000, models: [['Sonnet', 8_100_000], ['Opus', 4_300_000]] };
    assert.deepEqual(h.breakdowns, { 1: one, 7: one, 30: one });
  });

  // Each row spoils one thing in an otherwise valid reply. The 30th of February fits the date
  // pattern, so a pattern check alone would let it through, and 'yes' for the coverage shows that
  // a truthy value is not enough.
  const refused: [name: string, payload: unknown][] = [
    ['a reply 11 minutes old', reply([], { updatedAt: iso(NOW - 11 * 60_000) })],
    ['a reply more than a minute ahead', reply([], { updatedAt: iso(NOW + 61_000) })],
    ['the 30th of February', reply([full('2026-02-30', 1)])],
    ['a date given twice', reply([full('2026-03-09', 1), full('2026-03-09', 2)])],
    ['a date in another form', reply([full('2026-3-09', 1)])],
    ['a row that is no record', reply(['2026-03-09'])],
    ['an error', reply([], { error: 'no data' })],
    ['coverage not established', reply([], { historyCoverageIsEstablished: 'yes' })],
    ['another source', reply([], { source: 'web' })],
    ['daily not a list', reply([], { daily: {} })],
    ['an unreadable date', reply([], { updatedAt: 'today' })],
    ['a list without a Claude row', [{ provider: 'codex' }]],
  ];
  // One bad day refuses the whole reply with null; it is not dropped while the others are kept.
  for (const [name, payload] of refused) it(`refuses ${name}`, () => assert.equal(history(payload, NOW), null));

  it('a reply 9 minutes old, first Claude row of a list, days sorted, an empty one', () => {
    const h = history([{ provider: 'codex' }, reply([full('2026-03-10', 5), full('2026-03-08', 7)], { updatedAt: iso(NOW - 9 * 60_000) })], NOW)!;
    assert.deepEqual(h.days.map((d) => d.date), ['2026-03-08', '2026-03-10']);
    assert.deepEqual([h.today, h.week, h.month], [5, 12, 12]);
    const empty = history(reply([]), NOW)!;
    // Without days the sums are 0 but the breakdowns are null: nothing used is a known number,
    // while there is no day to break down.
    assert.deepEqual([empty.empty, empty.today, empty.week, empty.month, empty.breakdowns], [true, 0, 0, 0, { 1: null, 7: null, 30: null }]);
  });

  it('an incomplete day gives null counts and models; the sums over it are null, a period without it still sums', () => {
    // The incomplete 5 March lies five days back, inside the 7 and 30 day periods but outside
    // today. Their sums become null and not 5, because a partial sum would pass for a full one.
    const h = history(reply([full('2026-03-10', 5), full('2026-03-05', 9, { incompleteRequestCount: 2, modelBreakdowns: [] })]), NOW)!;
    assert.deepEqual(h.days[0], { date: '2026-03-05', tokens: null, input: null, output: null, cacheRead: null, cacheWrite: null, models: null });
    assert.deepEqual([h.today, h.week, h.month], [5, null, null]);
    assert.deepEqual(h.breakdowns[1], { input: 1, output: 2, cacheRead: 3, cacheWrite: 4, models: [] });
    assert.deepEqual(h.breakdowns[7], { input: null, output: null, cacheRead: null, cacheWrite: null, models: [] });
  });

  it('counts that are not non-negative safe integers are null; an unsound model entry drops the models', () => {
    // The first row spoils the counts: a negative, a fraction, a text and 2^53, one above the
    // largest safe integer. The others spoil the models: an empty name, an incomplete entry, 201
    // entries, and two entries of one name whose sum reaches 2^53 although each alone is safe.
    const h = history(reply([
      full('2026-03-10', -1, { inputTokens: 1.5, outputTokens: '2', cacheReadTokens: 2 ** 53 }),
      full('2026-03-09', 1, { modelBreakdowns: [{ modelName: 'A', totalTokens: 1 }, { modelName: '', totalTokens: 1 }] }),
      full('2026-03-08', 1, { modelBreakdowns: [{ modelName: 'A', totalTokens: 1, incompleteRequestCount: 1 }] }),
      full('2026-03-07', 1, { modelBreakdowns: Array.from({ length: 201 }, () => ({ modelName: 'A', totalTokens: 1 })) }),
      full('2026-03-06', 1, { modelBreakdowns: [{ modelName: 'A', totalTokens: 2 ** 52 }, { modelName: 'A', totalTokens: 2 ** 52 }] }),
    ]), NOW)!;
    const today = h.days.at(-1)!;
    // Each count is judged by itself, so the sound cacheWrite of 4 survives beside four nulls.
    assert.deepEqual([today.tokens, today.input, today.output, today.cacheRead, today.cacheWrite], [null, null, null, null, 4]);
    assert.deepEqual(h.days.map((d) => d.models), [null, null, null, null, null]);
  });

  it('model names are cut to 120 characters and added together under the cut name', () => {
    // The two names differ only in their 126th character, so after the cut they are the same name
    // and their tokens add up to 1 + 2 = 3.
    const long = 'M'.repeat(125);
    const h = history(reply([full('2026-03-10', 3, { modelBreakdowns: [{ modelName: `${long}a`, totalTokens: 1 }, { modelName: `${long}b`, totalTokens: 2 }] })]), NOW)!;
    assert.deepEqual(h.days[0]!.models, { ['M'.repeat(120)]: 3 });
  });

  it('periods count Moscow days: the 7-day period starts six Moscow days back', () => {
    // With NOW on 10 March the 7 days start on 4 March and the 30 days on 9 February. The month is
    // therefore 100 + 1000 + 5 = 1105, and the 7 tokens of 8 February stay out.
    const h = history(reply([full('2026-03-04', 100), full('2026-03-03', 1000), full('2026-02-09', 5), full('2026-02-08', 7)]), NOW)!;
    assert.deepEqual([h.today, h.week, h.month], [0, 100, 1105]);
    const lateEvening = Date.UTC(2026, 2, 10, 21, 30);
    assert.equal(moscowDate(lateEvening), '2026-03-11');
  });
});

describe('breakdown', () => {
  // The tokens also serve as the input count, so with the default of 1 the summed input equals the
  // number of days in the period.
  const day = (date: string, models: Record<string, number> | null, tokens = 1) =>
    ({ date, tokens, input: tokens, output: 0, cacheRead: 0, cacheWrite: 0, models });
  const made = (days: ReturnType<typeof day>[]) => ({ ...history(reply([]), NOW)!, days });

  it('merges models over the period, by tokens then by name in Russian collation', () => {
    // A is summed over both days to 1 + 1 = 2 and ties with Б and В. Russian collation puts
    // Cyrillic before Latin, so A comes last; a plain comparison of character codes would put it
    // first.
    const b = breakdown(made([day('2026-03-09', { Б: 2, A: 1, Z: 9 }), day('2026-03-10', { A: 1, В: 2 })]), 7, NOW)!;
    assert.deepEqual(b.models, [['Z', 9], ['Б', 2], ['В', 2], ['A', 2]]);
    assert.equal(b.input, 2);
  });

  it('none without a history or a day in the period; none when a merged sum leaves the safe range', () => {
    assert.equal(breakdown(null, 1, NOW), null);
    assert.equal(breakdown(made([day('2026-03-01', {})]), 7, NOW), null);
    // Each day's 2^52 is a safe integer, but the merged 2^53 is not, and the whole breakdown is
    // given up, not just that model.
    assert.equal(breakdown(made([day('2026-03-09', { A: 2 ** 52 }), day('2026-03-10', { A: 2 ** 52 })]), 7, NOW), null);
  });

  it('a day without models empties the list, not the sums', () => {
    assert.deepEqual(breakdown(made([day('2026-03-09', null), day('2026-03-10', { A: 1 })]), 7, NOW),
      { input: 2, output: 0, cacheRead: 0, cacheWrite: 0, models: [] });
  });
});
