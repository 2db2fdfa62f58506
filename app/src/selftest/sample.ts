// The sample usage record: the starting record of preview mode and the fixture the self-test and
// the page tests draw. A complete instance of the record contract.
import type { TelemetryDay, TelemetryRecord } from '../collector/telemetry.js';

const DAY = 86_400;

/** The sample record with its instants counted from `now` (seconds since the epoch). */
export function sampleTelemetryAt(now: number): TelemetryRecord {
  const days: TelemetryDay[] = [];
  const today = Math.floor(now / DAY);
  for (let i = 0; i < 84; i++) {
    const date = new Date((today - 83 + i) * DAY * 1000).toISOString().slice(0, 10);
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
