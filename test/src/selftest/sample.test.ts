/*
 * Checks the made-up usage data that the self-test displays: its dates, its instants and its
 * independence between uses. The samples are built either from a moment passed in, which lets the
 * tests pin Moscow's day boundaries, or from the moment of first use, which sampleTelemetry then
 * keeps. The Claude sample is also followed through its normalised measurement and history. The
 * date test changes the process's time zone and puts it back after each case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { UsageHistory } from '../../../app/src/claude/history.ts';
import type { Measurement } from '../../../app/src/providers/normalize.ts';
import { claudeSampleResult, sampleTelemetry, sampleTelemetryAt } from '../../../app/src/selftest/sample.ts';

// The last second of a UTC day: already 02:59:59 of the next day in Moscow (UTC+3).
const T = Date.UTC(2026, 0, 1, 23, 59, 59) / 1000;

// Eighty-four days counting both ends means 83 steps back: from 2026-01-02 that reaches
// 2025-10-11.
test('the sample history is 84 days, oldest first, ending at today\'s Moscow date, in any local zone', () => {
  const zone = process.env.TZ;
  // UTC+14 is already a day further; UTC-10 still a day behind UTC.
  for (const [local, at, last, first] of [
    ['Pacific/Kiritimati', T, '2026-01-02', '2025-10-11'],
    ['Pacific/Honolulu', T, '2026-01-02', '2025-10-11'],
    ['Pacific/Honolulu', T - 10_800, '2026-01-01', '2025-10-10'], // 23:59:59 in Moscow
    ['UTC', Date.UTC(2026, 0, 1, 21, 0, 0) / 1000, '2026-01-02', '2025-10-11'], // Moscow midnight
  ] as const) {
    // Node applies a change of TZ to later Date calls, so one process can play several local
    // zones.
    process.env.TZ = local;
    try {
      const days = sampleTelemetryAt(at).usage_history!.days!;
      assert.equal(days.length, 84);
      assert.equal(days[83]!.date, last, `${local} at ${at}`);
      assert.equal(days[0]!.date, first, `${local} at ${at}`);
      for (let i = 1; i < days.length; i++) {
        // Date-only strings parse as UTC midnight, so neighbours differ by exactly 86,400,000 ms
        // whatever zone is set, with no daylight-saving gaps.
        assert.equal(Date.parse(days[i]!.date) - Date.parse(days[i - 1]!.date), 86_400_000, days[i]!.date);
      }
      // The expected values fit (i % 7 + 1) million, with zero where i is a multiple of five: day
      // 6 gives 7 million, day 7 starts over at 1 million, day 35 is zero.
      const cases: [number, number][] = [[0, 0], [1, 2_000_000], [5, 0], [6, 7_000_000], [7, 1_000_000], [35, 0], [83, 7_000_000]];
      for (const [i, tokens] of cases) assert.equal(days[i]!.tokens, tokens, `day ${i}`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  }
});

test('the sample instants count from the moment it is made', () => {
  const r = sampleTelemetryAt(T);
  assert.equal(r.thread?.recent_requests?.[0]?.started_at, T - 143);
  // No finish time: the newest request is still running, 143 seconds in.
  assert.equal(r.thread?.recent_requests?.[0]?.finished_at, undefined);
  // The limits reset three hours (10,800 s) and two days (172,800 s) after the given moment.
  assert.equal(r.limits?.primary?.resets_at, T + 10_800);
  assert.equal(r.limits?.secondary?.resets_at, T + 172_800);
  const expiries = r.reset_credits!.expirations!.map((e) => e.expires_at);
  // One credit expires per day: the first at T + 86,400, the 24th at T + 2,073,600. The available
  // count must equal the length of this list.
  assert.deepEqual(expiries, Array.from({ length: 24 }, (_, i) => T + (i + 1) * 86_400));
  assert.equal(r.reset_credits?.available_count, expiries.length);
});

test('the sample is fixed at its first use, and every use gets its own copy', () => {
  const first = sampleTelemetry();
  const started = first.thread!.recent_requests![0]!.started_at!;
  // The five seconds allow for the time that passes between making the sample and reading the
  // clock here.
  assert.ok(Math.abs(Date.now() / 1000 - 143 - started) < 5);
  // Changes a nested number and a nested array, since a shallow copy would carry both into the
  // next use.
  first.thread!.usage!.total_tokens = 1;
  first.usage_history!.days!.pop();
  const second = sampleTelemetry();
  assert.equal(second.thread?.usage?.total_tokens, 60_673_421);
  assert.equal(second.usage_history?.days?.length, 84);
  // The same start time shows that the second call did not count again from a later clock.
  assert.equal(second.thread?.recent_requests?.[0]?.started_at, started);
});

test('the Claude sample passes the normaliser and the history reader whole, dated by Moscow', () => {
  // 22:30 UTC is already the next day in Moscow.
  const now = Date.UTC(2026, 0, 1, 22, 30, 0);
  // Takes milliseconds, whereas sampleTelemetryAt takes seconds.
  const result = claudeSampleResult(now);
  const measurement = result.measurement as Measurement;
  assert.equal(measurement.plan, 'Max');
  assert.equal(measurement.stableAccount, true);
  // Twenty-two quotas: 36 and 72, then 0 to 18, then 99. A normaliser that capped or dropped
  // entries would shorten the list.
  assert.deepEqual(measurement.quotas.map((q) => q.usedPercent), [36, 72, ...Array.from({ length: 19 }, (_, i) => i), 99]);
  assert.equal(measurement.quotas.at(-1)!.title, 'Модель 19');
  const history = result.history as UsageHistory;
  assert.ok(history, 'the history reader took the sample');
  assert.deepEqual(history.days.map((d) => [d.date, d.tokens, d.cacheWrite]), [['2026-01-02', 12_400_000, 600_000]]);
  assert.equal(history.today, 12_400_000);
});
