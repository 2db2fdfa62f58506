/*
 * Runs the Python collector as a real child process over invented Codex data folders and checks
 * the JSON records it prints, one per line. Small builders make the lines, rollout writes them to
 * a chat file with a chosen date, and a Bridge starts the collector and collects its output. A
 * test then waits for a record that meets a condition and compares it with figures worked out by
 * hand. Instants are mostly offsets from one `now` taken at the start, so the expected days and
 * resets follow the clock.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TelemetryRecord } from '../../app/src/collector/telemetry.ts';

const BRIDGE = fileURLToPath(new URL('../../app/telemetry/bridge.py', import.meta.url));
/**
 * An empty variable falls back to python3 as well.
 */
const PYTHON = process.env.KVISTERA_PYTHON || 'python3';
const DAY = 86_400;
/**
 * Taken once, in whole seconds. The collector reads the real clock, so the offsets in the tests
 * leave room for the time a run takes.
 */
const now = Math.floor(Date.now() / 1000);

const scratch = mkdtempSync(path.join(tmpdir(), 'kvistera-bridge-'));
/**
 * Collectors that have not exited yet. Bridge adds and removes them, so what is left at the end
 * belongs to a test that failed before its stop.
 */
const running = new Set<ChildProcess>();
after(() => {
  // The children are killed before the folder goes, so that none is left writing into it.
  for (const child of running) child.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

let folders = 0;
/**
 * The counter keeps folders apart even when tests ask for the same name, which the cases that run
 * side by side rely on.
 */
function folder(name: string): string {
  const dir = path.join(scratch, `${++folders}-${name}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const iso = (t: number) => new Date(Math.round(t * 1000)).toISOString();
/** The Moscow calendar day of an instant, as the history counts days. */
const moscowDay = (t: number) => new Date((t + 3 * 3600) * 1000).toISOString().slice(0, 10);

let uuids = 0;
/**
 * Gives ids in the form of a version 4 UUID that differ only in their last group, counted up from
 * 1.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`;

/**
 * An object is written as JSON with a newline added. A string is written exactly as it is, which
 * lets a test place damaged lines, a CRLF ending or a line without its end.
 */
type Line = Record<string, unknown> | string;
const meta = (t: number, id: string, extra: Record<string, unknown> = {}): Line => ({
  timestamp: iso(t), type: 'session_meta', payload: { id, timestamp: iso(t), cwd: '/w', source: 'cli', ...extra },
});
const event = (t: number, payload: Record<string, unknown>): Line => ({ timestamp: iso(t), type: 'event_msg', payload });
const started = (t: number, turn: string) => event(t, { type: 'task_started', turn_id: turn, model_context_window: 272000 });
const completed = (t: number, turn: string) => event(t, { type: 'task_complete', turn_id: turn });
const window = (used: number, minutes: number, resets: number | null) => ({ used_percent: used, window_minutes: minutes, resets_at: resets });
const limits = (t: number, rate: Record<string, unknown> | null) => event(t, { type: 'token_count', info: null, rate_limits: rate });
/**
 * `total` is the running sum of the whole chat and `last` the share of the latest request. The
 * same split goes into both blocks, whatever their totals.
 */
function tokens(t: number, total: number, last: number, split = { input: 0, cached: 0, output: 0 }): Line {
  const usage = (sum: number) => ({
    input_tokens: split.input, cached_input_tokens: split.cached, output_tokens: split.output,
    reasoning_output_tokens: 0, total_tokens: sum,
  });
  return event(t, {
    type: 'token_count',
    info: { total_token_usage: usage(total), last_token_usage: usage(last), model_context_window: 272000 },
    rate_limits: null,
  });
}
const text = (line: Line) => (typeof line === 'string' ? line : JSON.stringify(line) + '\n');

/** Writes a rollout file the way the client names it, dated by its first instant (local time). */
function rollout(home: string, opts: { created: number; id: string; lines: Line[]; mtime: number; archived?: boolean }): string {
  // The folder and the file name use local time, while the timestamps inside the lines are UTC, so
  // the two can show different days.
  const d = new Date(opts.created * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const dir = opts.archived
    ? path.join(home, 'archived_sessions')
    : path.join(home, 'sessions', String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate()));
  mkdirSync(dir, { recursive: true });
  const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
  const file = path.join(dir, `rollout-${stamp}-${opts.id}.jsonl`);
  writeFileSync(file, opts.lines.map(text).join(''));
  // Set after the write, which would otherwise leave the current time. Tests use the modification
  // time to say which chat was touched last.
  utimesSync(file, opts.mtime, opts.mtime);
  return file;
}

/** One collector run, its printed records, and a hard stop so no run outlives its test. */
class Bridge {
  /**
   * Records are only ever added, so an index stays valid. A test notes the length before it
   * changes a file and then searches from there, which keeps older records from matching.
   */
  readonly records: TelemetryRecord[] = [];
  /**
   * Printed lines that were not JSON objects. A pending next() rejects at the first one instead of
   * waiting for its timeout.
   */
  readonly protocolFaults: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  /**
   * The callback of the next() now waiting, or an empty one. There is room for one waiter: a
   * second next() started meanwhile would take its place and leave the first to its timeout.
   */
  private wake = () => {};

  constructor(args: string[], env: Record<string, string> = {}) {
    const environment: NodeJS.ProcessEnv = { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1', ...env };
    // A CODEX_HOME set on the machine would point the collector at a real data folder, so it is
    // passed on only when the test names one.
    if (!('CODEX_HOME' in env)) delete environment.CODEX_HOME;
    // With -u Python does not hold records back in a buffer. Errors go nowhere, so no unread pipe
    // can fill up and block the child.
    this.child = spawn(PYTHON, ['-u', BRIDGE, ...args], { stdio: ['ignore', 'pipe', 'ignore'], env: environment });
    running.add(this.child);
    // Only against a bridge that never ends; a loaded machine may take many times as long as an idle one.
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 120_000);
    let buffer = '';
    // Decoding in the stream keeps a character whole when its bytes fall into two chunks, which
    // matters for the Russian messages.
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (chunk: string) => {
      // A chunk can end in the middle of a line or hold several. The loop takes out the complete
      // lines and leaves the rest for the next chunk.
      buffer += chunk;
      for (let cut = buffer.indexOf('\n'); cut >= 0; cut = buffer.indexOf('\n')) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 1);
        try {
          const value: unknown = JSON.parse(line);
          // Thrown only to reach the catch below, so that null, a number or an array is noted in
          // the same way as text that does not parse.
          if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
          this.records.push(value as TelemetryRecord);
        } catch {
          this.protocolFaults.push(line.slice(0, 200));
        }
      }
      this.wake();
    });
    // The code is null when a signal ended the process, so a test that expects 0 also proves that
    // the collector handled SIGTERM itself.
    this.exited = new Promise((resolve) => {
      this.child.on('exit', (code) => {
        clearTimeout(killer);
        running.delete(this.child);
        resolve(code);
        // Wakes a waiting next(), which can then reject at once instead of after its full timeout.
        this.wake();
      });
    });
  }

  /** The first record from index `from` on that satisfies `wanted`. */
  next(wanted: (r: TelemetryRecord) => boolean, from = 0, ms = 60_000): Promise<TelemetryRecord> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`no such record in ${ms} ms; last: ${JSON.stringify(this.records.at(-1))}`)), ms);
      const done = (error?: Error, record?: TelemetryRecord) => {
        clearTimeout(timer);
        this.wake = () => {};
        if (error) reject(error);
        else resolve(record!);
      };
      // The order matters: a bad line fails the wait first, then the records are searched, and
      // only then does an ended process count. A record that has already arrived is thus still
      // found after the exit.
      this.wake = () => {
        if (this.protocolFaults.length) return done(new Error(`not a record: ${this.protocolFaults[0]}`));
        const found = this.records.slice(from).find(wanted);
        if (found) return done(undefined, found);
        if (this.child.exitCode !== null || this.child.signalCode !== null) done(new Error('collector exited'));
      };
      // The record may already be there, and no further output might come to trigger the search.
      this.wake();
    });
  }

  ready(from = 0) {
    // Skips the records printed while the history is still being read. 'unavailable' also ends the
    // wait, since a folder that does not exist gets that state and not 'ready'.
    return this.next((r) => r.usage_history?.state === 'ready' || r.usage_history?.state === 'unavailable', from);
  }

  /**
   * Asks politely and gives back the exit code. After the process has ended it simply returns the
   * settled promise.
   */
  stop(): Promise<number | null> {
    this.child.kill('SIGTERM');
    return this.exited;
  }

  closeOutput() {
    this.child.stdout!.destroy();
  }
}

/**
 * Days without tokens are left out, so the result can be compared with a tally that holds only the
 * days that were used.
 */
const nonZeroDays = (r: TelemetryRecord) =>
  Object.fromEntries((r.usage_history?.days ?? []).filter((d) => d.tokens !== 0).map((d) => [d.date, d.tokens]));

describe('collector over a Codex data folder', () => {
  test('reads sessions over several days, one still being written, into one record', { timeout: 120_000 }, async () => {
    const home = folder('home');
    const state = folder('state');
    // The tally kept by hand, in tokens per Moscow day. Adding by instant keeps it right even when
    // two counts of one chat fall on either side of midnight.
    const expected = new Map<string, number>();
    const count = (t: number, n: number) => expected.set(moscowDay(t), (expected.get(moscowDay(t)) ?? 0) + n);

    // Three days ago: a finished chat that reported one count twice.
    const tA = now - 3 * DAY;
    const idA = uuid();
    const fileA = rollout(home, {
      created: tA, id: idA, mtime: tA + 60, lines: [
        meta(tA, idA), started(tA + 1, 'a1'),
        limits(tA + 2, { primary: window(90, 300, tA + 3600), secondary: window(95, 10080, tA + 5 * DAY) }),
        tokens(tA + 20, 5000, 5000), tokens(tA + 21, 5000, 5000), completed(tA + 30, 'a1'),
      ],
    });
    // The total of 5000 is reported twice but stands for the same tokens, so it is added once.
    count(tA + 20, 5000);
    // Its compressed twin is not missing: the plain file wins.
    writeFileSync(fileA + '.zst', 'x');

    // Yesterday: damaged and odd lines around the counts, an over-long line, a CRLF ending.
    const tB = now - DAY;
    const idB = uuid();
    // About 3.6 million characters full of the words token_count, though the line is no count. A
    // search of the raw text would hit it, but it must add nothing.
    const huge = { timestamp: iso(tB + 5), type: 'response_item', payload: { type: 'function_call_output', output: 'token_count '.repeat(300_000) } };
    rollout(home, {
      created: tB, id: idB, mtime: tB + 100, lines: [
        meta(tB, idB),
        '{"timestamp":"' + iso(tB + 2) + '","type":"event_msg","payload":{"type":"token_count","info":{"total_token_usage":{"total_tokens":900\n',
        '42\n', 'null\n', '["token_count"]\n', '"token_count"\n', '{"type":"event_msg","payload":"token_count"}\n', '\n',
        huge,
        JSON.stringify(tokens(tB + 10, 2000, 2000)) + '\r\n',
        tokens(tB + 20, 7000, 5000),
      ],
    });
    // The totals run 2000 and then 7000, so the chat used 7000 in all. The line cut off at 900 and
    // the odd ones around it add nothing.
    count(tB + 20, 7000);

    // A fork of yesterday's chat: its copied counts are the parent's and count once.
    const idF = uuid();
    rollout(home, {
      created: tB + 200, id: idF, mtime: tB + 300, lines: [
        meta(tB + 200, idF, { forked_from_id: idB }), meta(tB, idB),
        tokens(tB + 201, 2000, 2000), tokens(tB + 201, 7000, 5000),
        tokens(tB + 300, 9000, 2000),
      ],
    });
    // Of the fork's total of 9000, the first 7000 were copied from the parent, which leaves 2000
    // of its own.
    count(tB + 300, 2000);

    // Ten days ago, archived: still history.
    const tX = now - 10 * DAY;
    const idX = uuid();
    // Ten days back lies outside the week but inside the month, so this chat tells the two sums
    // apart.
    rollout(home, { created: tX, id: idX, mtime: tX + 50, archived: true, lines: [meta(tX, idX), tokens(tX + 10, 4000, 4000)] });
    count(tX + 10, 4000);

    // A pre-envelope file is recognised and skipped, and a lone compressed file is unreadable history.
    const tL = now - 2 * DAY;
    const idL = uuid();
    rollout(home, {
      created: tL, id: idL, mtime: tL + 10, lines: [
        { id: idL, timestamp: iso(tL), instructions: '' }, { record_type: 'state' }, tokens(tL + 5, 999_999, 999_999),
      ],
    });
    writeFileSync(path.join(path.dirname(fileA), `rollout-zst-${uuid()}.jsonl.zst`), 'x');

    // Now: the open chat, mid-turn, its last line still being written.
    const tC = now - 60;
    const idC = uuid();
    const split = { input: 8000, cached: 6000, output: 2000 };
    // Only the first 60 characters go into the file now. Without its end and newline the line is
    // no count yet, so the chat must stand at 15000 and not at 21000.
    const pending = JSON.stringify(tokens(tC + 40, 21000, 6000, { input: 12000, cached: 9000, output: 9000 })) + '\n';
    const fileC = rollout(home, {
      created: tC, id: idC, mtime: now, lines: [
        meta(tC, idC), started(tC + 10, 'c1'),
        limits(tC + 11, { primary: window(25, 300, now + 3600), secondary: window(60, 10080, now + 5 * DAY), credits: null, plan_type: 'plus' }),
        tokens(tC + 20, 10000, 10000, split), tokens(tC + 30, 15000, 5000, split),
        pending.slice(0, 60),
      ],
    });
    count(tC + 30, 15000);

    const bridge = new Bridge(['--state', state, '--home', home]);
    const first = await bridge.ready();
    assert.equal(first.codex_running, true);
    assert.equal(first.error, undefined);
    assert.deepEqual(first.opened, { state: 'local' });
    // The turn began before the first count, so it owns all 15000 tokens. The latest request used
    // the 5000 between 10000 and 15000. The request is still running because no completion line
    // follows.
    assert.deepEqual(first.thread, {
      id: idC,
      usage: { total_tokens: 15000, input_tokens: 8000, cached_input_tokens: 6000, output_tokens: 2000 },
      turn: { total_tokens: 15000 },
      last: { total_tokens: 5000 },
      recent_requests: [{ id: 'c1', state: 'running', started_at: tC + 10, tokens: 15000 }],
    });
    // The newest rate limits win over the older chat's.
    assert.deepEqual(first.limits, {
      primary: { used_percent: 25, window_minutes: 300, resets_at: now + 3600 },
      secondary: { used_percent: 60, window_minutes: 10080, resets_at: now + 5 * DAY },
    });
    assert.deepEqual(first.reset_credits, { state: 'unavailable' });
    assert.deepEqual(first.forecast, { state: 'unavailable' });

    const history = first.usage_history!;
    assert.equal(history.state, 'ready');
    // Only the lone compressed file counts here; the one that lies beside its plain file does not.
    assert.equal(history.missing_files, 1);
    // The list has 84 days including today, so it begins 83 days back, and days without use are
    // present with 0.
    assert.equal(history.days!.length, 84);
    assert.equal(history.days![0]!.date, moscowDay(now - 83 * DAY));
    assert.equal(history.days!.at(-1)!.date, moscowDay(now));
    assert.deepEqual(nonZeroDays(first), Object.fromEntries(expected));
    const sum = (dates: string[]) => dates.reduce((n, d) => n + (expected.get(d) ?? 0), 0);
    const dates = history.days!.map((d) => d.date);
    assert.equal(history.today, sum(dates.slice(-1)));
    assert.equal(history.week, sum(dates.slice(-7)));
    assert.equal(history.month, sum(dates.slice(-30)));
    // The same 33000 written out, as a check on the tally itself: the chats above all lie within
    // the last 30 days.
    assert.equal(history.month, 5000 + 7000 + 2000 + 4000 + 15000);

    // The half-written line completes and the turn ends: applied once, not before.
    const seen = bridge.records.length;
    appendFileSync(fileC, pending.slice(60) + text(completed(tC + 45, 'c1')));
    const finished = await bridge.next((r) => r.thread?.usage?.total_tokens === 21000, seen);
    assert.deepEqual(finished.thread?.recent_requests, [
      { id: 'c1', state: 'finished', started_at: tC + 10, finished_at: tC + 45, tokens: 21000 },
    ]);
    assert.deepEqual(finished.thread?.last, { total_tokens: 6000 });
    // The chat rose from 15000 to 21000, so the day gains 6000 and not the whole total again.
    count(tC + 40, 6000);
    assert.deepEqual(nonZeroDays(finished), Object.fromEntries(expected));

    // A new chat in today's folder is found between full scans and becomes the open one.
    const idD = uuid();
    const later = bridge.records.length;
    // written after the append above, so it is the newest file
    rollout(home, { created: now, id: idD, mtime: Date.now() / 1000 + 2, lines: [meta(now, idD), started(now, 'd1')] });
    const switched = await bridge.next((r) => r.thread?.id === idD, later);
    // The new chat has no count yet, so it carries no usage or last request, only a turn at 0.
    assert.deepEqual(switched.thread, {
      id: idD, turn: { total_tokens: 0 }, recent_requests: [{ id: 'd1', state: 'running', started_at: now, tokens: 0 }],
    });

    // Ended by a signal it leaves cleanly; the next run resumes from its saved offsets.
    assert.equal(await bridge.stop(), 0);
    assert.ok(existsSync(path.join(state, 'codex-collector.json')));
    // Runs on the same state folder. Equal day totals show that the saved offsets neither count
    // lines twice nor lose any.
    const again = new Bridge(['--state', state, '--home', home]);
    const resumed = await again.ready();
    assert.deepEqual(nonZeroDays(resumed), Object.fromEntries(expected));
    assert.equal(resumed.thread?.id, idD);
    assert.equal(await again.stop(), 0);
  });

  test('a FIFO in place of a chat file or of its own index is passed over, never waited on', { timeout: 120_000 }, async () => {
    const t = now - 3600;
    // Each row makes the path that the FIFO will take and gives the number of unreadable files
    // expected. A blocked chat file counts as one, while a blocked index is not part of the
    // history and counts as none.
    const rows: [name: string, place: (home: string, state: string) => string, missing: number][] = [
      ['a chat file', (home) => rollout(home, { created: t, id: uuid(), mtime: t, lines: [] }), 1],
      ['the index in the state folder', (_home, state) => path.join(state, 'codex-collector.json'), 0],
    ];
    for (const [name, place, missing] of rows) {
      const home = folder('home');
      const state = folder('state');
      const id = uuid();
      rollout(home, { created: t, id, mtime: t + 30, lines: [meta(t, id), tokens(t + 10, 3000, 3000)] });
      const file = place(home, state);
      // In the first row a real chat file was written to obtain the path and its folder, and it
      // has to make way. In the second nothing exists there yet, which force allows.
      rmSync(file, { force: true });
      // Opening a FIFO for reading normally blocks until somebody writes to it, and nobody does. A
      // collector that opened it that way would never print its record.
      execFileSync('mkfifo', [file]);
      const bridge = new Bridge(['--state', state, '--home', home]);
      try {
        const record = await bridge.ready();
        assert.equal(record.usage_history?.missing_files, missing, name);
        // The ordinary chat beside it is still read in full.
        assert.equal(record.usage_history?.month, 3000, name);
      } finally {
        await bridge.stop();
      }
    }
  });

  test('a chat that ended minutes ago: not running, no open chat, only the limit still ahead', { timeout: 120_000 }, async () => {
    const home = folder('home');
    const t = now - 600;
    const id = uuid();
    rollout(home, {
      created: t, id, mtime: t + 30, lines: [
        meta(t, id), started(t + 1, 't1'),
        limits(t + 2, { primary: window(80, 300, now - 60), secondary: window(30, 10080, now + 2 * DAY) }),
        tokens(t + 10, 3000, 3000), completed(t + 20, 't1'),
      ],
    });
    // The data folder comes from CODEX_HOME when no --home is given.
    const bridge = new Bridge(['--state', folder('state')], { CODEX_HOME: home });
    const record = await bridge.ready();
    assert.equal(record.codex_running, false);
    assert.equal(record.thread, null);
    assert.deepEqual(record.opened, { state: 'local', message: 'Ожидаем открытие чата в Codex' });
    assert.deepEqual(record.limits, { secondary: { used_percent: 30, window_minutes: 10080, resets_at: now + 2 * DAY } });
    // The count is about ten minutes old. Shortly after midnight in Moscow it belongs to
    // yesterday, and then today is 0.
    assert.equal(record.usage_history?.today, moscowDay(t + 10) === moscowDay(now) ? 3000 : 0);
    assert.equal(await bridge.stop(), 0);
  });

  test('rate windows are classed by their length and dropped once surely stale', { timeout: 120_000 }, async () => {
    const t = now - 30;
    // The length decides the class: 300 minutes is primary and 10080 is secondary, whichever slot
    // held them. A reset given in seconds counts from the line's own time, so 900 becomes t + 900.
    // The flat record from six hours ago has outlived its five-hour window and is dropped.
    // Percentages are held within 0 to 100, so 130 becomes 100 and -5 becomes 0. Null windows or
    // an unreadable percentage leave the earlier 30 in place.
    const cases: { name: string; lines: Line[]; limits: TelemetryRecord['limits'] }[] = [
      {
        name: 'a lone weekly window is the weekly limit, whatever its slot',
        lines: [limits(t, { primary: window(42, 10080, now + DAY), secondary: null })],
        limits: { secondary: { used_percent: 42, window_minutes: 10080, resets_at: now + DAY } },
      },
      {
        name: 'swapped slots are put back',
        lines: [limits(t, { primary: window(70, 10080, now + DAY), secondary: window(10, 300, now + 600) })],
        limits: {
          primary: { used_percent: 10, window_minutes: 300, resets_at: now + 600 },
          secondary: { used_percent: 70, window_minutes: 10080, resets_at: now + DAY },
        },
      },
      {
        name: 'an older client gives the reset as seconds after the line',
        lines: [limits(t, { primary: { used_percent: 5, window_minutes: 300, resets_in_seconds: 900 } })],
        limits: { primary: { used_percent: 5, window_minutes: 300, resets_at: t + 900 } },
      },
      {
        name: 'the flat record of the oldest clients',
        lines: [limits(t, { primary_used_percent: 20, weekly_used_percent: 50, primary_window_minutes: 300, weekly_window_minutes: 10080 })],
        limits: { primary: { used_percent: 20, window_minutes: 300 }, secondary: { used_percent: 50, window_minutes: 10080 } },
      },
      {
        name: 'a flat record older than its window has no current figure',
        lines: [limits(now - 6 * 3600, { primary_used_percent: 20, primary_window_minutes: 300 })],
        limits: {},
      },
      {
        name: 'being over the limit shows as full, not as no data',
        lines: [limits(t, { primary: window(130, 300, now + 600), secondary: window(-5, 10080, now + DAY) })],
        limits: {
          primary: { used_percent: 100, window_minutes: 300, resets_at: now + 600 },
          secondary: { used_percent: 0, window_minutes: 10080, resets_at: now + DAY },
        },
      },
      {
        name: 'a later count without windows keeps the last known ones',
        lines: [
          limits(t, { primary: window(30, 300, now + 600) }),
          limits(t + 5, { primary: null, secondary: null, credits: { has_credits: false } }),
          limits(t + 6, { primary: { used_percent: 'x' } }),
        ],
        limits: { primary: { used_percent: 30, window_minutes: 300, resets_at: now + 600 } },
      },
    ];
    // The cases run at the same time, each with its own data and state folder, so no run reads
    // another's index.
    await Promise.all(cases.map(async (c) => {
      const home = folder('home');
      const id = uuid();
      rollout(home, { created: t - 10, id, mtime: t + 10, lines: [meta(t - 10, id), ...c.lines] });
      const bridge = new Bridge(['--state', folder('state'), '--home', home]);
      const record = await bridge.ready();
      // Stopped before the comparison, so a failing case does not leave its collector behind.
      await bridge.stop();
      assert.deepEqual(record.limits, c.limits, c.name);
    }));
  });

  test('a huge line still being written is passed over, and every line after it counts', { timeout: 120_000 }, async () => {
    const home = folder('home');
    const t = now - 20;
    const id = uuid();
    // About five million characters, of which the first three million are in the file when the
    // collector starts.
    const huge = JSON.stringify({ timestamp: iso(t + 2), type: 'response_item', payload: { type: 'function_call_output', output: 'x'.repeat(5_000_000) } });
    const file = rollout(home, {
      created: t, id, mtime: now, lines: [meta(t, id), started(t + 1, 't1'), tokens(t + 1, 1000, 1000), huge.slice(0, 3_000_000)],
    });
    const bridge = new Bridge(['--state', folder('state'), '--home', home]);
    // The count before the unfinished line is already valid and must not wait for that line to
    // end.
    assert.equal((await bridge.ready()).thread?.usage?.total_tokens, 1000);
    let seen = bridge.records.length;
    // The first piece ends the long line, and the count right behind it has to be read as a line
    // of its own.
    appendFileSync(file, huge.slice(3_000_000) + '\n' + text(tokens(t + 3, 3000, 2000)));
    assert.equal((await bridge.next((r) => r.thread?.usage?.total_tokens === 3000, seen)).usage_history?.today, 3000);
    seen = bridge.records.length;
    // A further append shows that the reader went on from the right place after the long line.
    appendFileSync(file, text(tokens(t + 4, 5000, 2000)));
    const record = await bridge.next((r) => r.thread?.usage?.total_tokens === 5000, seen);
    assert.equal(record.usage_history?.today, 5000);
    // The turn started before the first count, so the steps of 1000, 2000 and 2000 all belong to
    // it.
    assert.deepEqual(record.thread?.turn, { total_tokens: 5000 });
    assert.equal(await bridge.stop(), 0);
  });

  test('absurd values in the files neither stop nor bloat the collector', { timeout: 120_000 }, async () => {
    const home = folder('home');
    const t = now - 20;
    // Half of a surrogate pair, which is no valid character on its own. JSON.stringify writes it
    // as an escape, and the id must come back through the collector's output unchanged.
    const id = '\ud800-lone-surrogate';
    // A 1 with 400 zeros, kept as text: as a JavaScript number it would be Infinity, which
    // JSON.stringify writes as null. Python reads it as an exact integer, too large to convert to
    // a float.
    const huge = '1' + '0'.repeat(400);
    rollout(home, {
      created: t, id: uuid(), mtime: now, lines: [
        meta(t, id),
        started(t + 1, 'x'.repeat(10_000)),
        `{"timestamp":"${iso(t + 2)}","type":"event_msg","payload":{"type":"token_count","info":{"total_token_usage":{"total_tokens":${huge}}},` +
          `"rate_limits":{"primary":{"used_percent":10,"window_minutes":300,"resets_in_seconds":${huge}}}}}\n`,
        tokens(t + 3, 500, 500),
      ],
    });
    const bridge = new Bridge(['--state', folder('state'), '--home', home]);
    const record = await bridge.ready();
    assert.equal(record.thread?.id, id);
    // The turn id of 10,000 characters is left out, yet the request itself is still listed and
    // counted.
    assert.deepEqual(record.thread?.recent_requests, [{ state: 'running', started_at: t + 1, tokens: 500 }]);
    // The absurd total is ignored and the next count of 500 is taken as usual.
    assert.equal(record.thread?.usage?.total_tokens, 500);
    // The window keeps its percentage; only the reset that cannot be worked out is left away.
    assert.deepEqual(record.limits, { primary: { used_percent: 10, window_minutes: 300 } });
    assert.equal(await bridge.stop(), 0);
  });

  test('a missing data folder is reported, not fatal, and no history is claimed', { timeout: 120_000 }, async () => {
    // The state folder does not exist yet either, and that must not stop the run.
    const state = path.join(folder('state'), 'not-yet');
    const bridge = new Bridge(['--state', state, '--home', path.join(scratch, 'no-such-codex')]);
    const record = await bridge.ready();
    // The whole record is compared, so an extra field would fail the test too.
    assert.deepEqual(record, {
      codex_running: false,
      opened: { state: 'local', message: 'Папка данных Codex не найдена' },
      thread: null,
      limits: {},
      usage_history: { state: 'unavailable' },
      reset_credits: { state: 'unavailable' },
      forecast: { state: 'unavailable' },
    });
    assert.equal(await bridge.stop(), 0);
  });

  test('an empty data folder has a ready, empty history', { timeout: 120_000 }, async () => {
    const bridge = new Bridge(['--state', folder('state'), '--home', folder('home')]);
    const record = await bridge.ready();
    // A folder with no chats is a known zero, with all 84 days listed, unlike a folder that does
    // not exist, whose history is 'unavailable'.
    assert.equal(record.usage_history?.state, 'ready');
    assert.equal(record.usage_history?.month, 0);
    assert.equal(record.usage_history?.days?.length, 84);
    assert.equal(record.usage_history?.missing_files, 0);
    assert.equal(record.thread, null);
    assert.equal(await bridge.stop(), 0);
  });

  test('leaves with code 0 soon after its output is closed, even while idle', { timeout: 120_000 }, async () => {
    const bridge = new Bridge(['--state', folder('state'), '--home', folder('home')]);
    await bridge.ready();
    const closed = Date.now();
    // With no chats nothing changes and no new record is due, so the collector has to notice the
    // closed pipe without a change to report.
    bridge.closeOutput();
    // Waits for the process to end by itself; no signal is sent here, so the code 0 is its own.
    assert.equal(await bridge.exited, 0);
    assert.ok(Date.now() - closed < 15_000, 'it noticed the closed output within a few polls');
  });
});
