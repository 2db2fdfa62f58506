// The sample records: the usage record that preview mode starts with and that the self-test and
// the page tests draw (a complete instance of the record contract), and Claude's result as the
// self-test shows it.
import { history, moscowDate } from '../claude/history.js';
import type { TelemetryDay, TelemetryRecord } from '../collector/telemetry.js';
import type { ProviderResult } from '../providers/check.js';
import { normalize } from '../providers/normalize.js';

const DAY = 86_400;

/** The sample record with its instants counted from `now` (seconds since the epoch). Its days
 *  end at today's Moscow date, like every other day boundary of the application. */
export function sampleTelemetryAt(now: number): TelemetryRecord {
  const days: TelemetryDay[] = [];
  // Counted on the calendar from midnight UTC of that date, so every step is one whole day.
  const today = Date.parse(`${moscowDate(now * 1000)}T00:00:00Z`) / 1000;
  for (let i = 0; i < 84; i++) {
    const date = new Date((today - (83 - i) * DAY) * 1000).toISOString().slice(0, 10);
    days.push({ date, tokens: i % 5 === 0 ? 0 : ((i % 7) + 1) * 1_000_000 });
  }
  return {
    codex_running: true,
    opened: { state: 'local' },
    thread: {
      id: '00000000-0000-0000-0000-000000000001',
      title: 'Тестовая статистика',
      usage: {
        total_tokens: 60_673_421,
        input_tokens: 60_123_456,
        cached_input_tokens: 58_345_678,
        output_tokens: 549_965,
      },
      turn: { total_tokens: 3_123_456 },
      last: { total_tokens: 1_093_456 },
      recent_requests: [{ state: 'running', started_at: now - 143 }],
    },
    limits: {
      primary: { used_percent: 36, window_minutes: 300, resets_at: now + 10_800 },
      secondary: { used_percent: 42, window_minutes: 10_080, resets_at: now + 172_800 },
    },
    reset_credits: {
      available_count: 24,
      expirations: Array.from({ length: 24 }, (_, i) => ({ expires_at: now + (i + 1) * DAY })),
      expiration_details_complete: true,
    },
    usage_history: {
      state: 'ready',
      today: 7_100_000,
      week: 45_300_000,
      month: 148_700_000,
      days,
      missing_files: 0,
    },
    forecast: { state: 'unavailable' },
  };
}

let loaded: TelemetryRecord | undefined;

/** The sample record, its instants fixed when it is first asked for; each call gives a fresh copy. */
export function sampleTelemetry(): TelemetryRecord {
  loaded ??= sampleTelemetryAt(Math.floor(Date.now() / 1000));
  return structuredClone(loaded);
}

/** Claude's result built from a sample usage record at `now` (ms), through the normaliser and
 *  the history reader: two windows and 20 model windows, reset credits in a detail row, and
 *  one day of history on today's Moscow date. */
export function claudeSampleResult(now: number): ProviderResult {
  const extra = Array.from({ length: 20 }, (_, i) => ({
    id: `scope-${i}`, title: `Модель ${i}`, window: { usedPercent: i === 19 ? 99 : i, windowMinutes: 10_080 },
  }));
  const record = {
    identity: { accountID: 'fixture-org', accountEmail: 'fixture@example.com', loginMethod: 'Max', stableAccount: true },
    primary: { usedPercent: 36, windowMinutes: 300, resetsAt: now + 8_100_000 },
    secondary: { usedPercent: 72, windowMinutes: 10_080, resetsAt: now + 172_800_000 },
    extraRateWindows: extra,
    details: [{ title: 'Claude', rows: [{ label: 'Limit Reset Credits', value: '2 available', secondaryValue: 'Expires in 3d' }] }],
  };
  const cost = {
    provider: 'claude', source: 'local', historyCoverageIsEstablished: true, updatedAt: new Date(now).toISOString(),
    daily: [{
      date: moscowDate(now), totalTokens: 12_400_000, inputTokens: 500_000, outputTokens: 300_000, cacheReadTokens: 11_000_000,
      cacheCreationTokens: 600_000, modelBreakdowns: [{ modelName: 'Sonnet', totalTokens: 8_100_000 }, { modelName: 'Opus', totalTokens: 4_300_000 }],
    }],
  };
  return { measurement: normalize('claude', record, 'fixture', now), history: history(cost, now) ?? undefined, status: 'Подключено', checkedAt: now };
}
