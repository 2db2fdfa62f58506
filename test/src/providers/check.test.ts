/*
 * Tests how a check of one service runs from start to end: who is called, which states appear,
 * what is stored, and what failure, time-out or a save in between leaves behind. Each test builds
 * its own Providers on a temporary folder, with adapters and backends replaced by functions given
 * in the test. Where time matters, setTimeout alone is faked; the tests then wait for the check to
 * be under way before they move the clock. The proof tests use real files, among them a FIFO that
 * could hold up file reads.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it, mock } from 'node:test';
import { atomic } from '../../../app/src/base/files.ts';
import {
  CHECK_ABORT_MS, NO_DATA, NOT_CONFIRMED, SOURCE_UNAVAILABLE, type BackendCall, type CheckExtras,
} from '../../../app/src/providers/check.ts';
import { Providers, type ProviderResult } from '../../../app/src/providers/manager.ts';
import { passThrough } from '../../../app/src/store/protection.ts';
import { KvisteraService } from '../../../app/src/store/service.ts';
import { fifo, heartbeat, release, within } from '../../harness/fifo.ts';

/**
 * Stands in for running an adapter: the test decides whether it answers, throws or hangs.
 */
type Run = (id: string, values: Record<string, string>, signal: AbortSignal) => Promise<unknown>;

interface CheckingOptions {
  /**
   * Left out, the service has no WSL backend, and a check of a WSL service ends with
   * SOURCE_UNAVAILABLE.
   */
  wsl?: (call: BackendCall) => Promise<unknown>;
  claude?: (call: BackendCall) => Promise<unknown>;
  extras?: CheckExtras;
  /**
   * Merged over the loaded settings before Providers is created, so it acts like settings from an
   * earlier session.
   */
  saved?: object;
}

async function checking(run: Run, options: CheckingOptions = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-check-'));
  const service = new KvisteraService(dir, passThrough);
  await service.load();
  // Changes the settings object in place. Providers receives the same object below, so what it
  // changes is what service.saveSettings writes to settings.json.
  Object.assign(service.settings, options.saved ?? {});
  const runs: { id: string; values: Record<string, string> }[] = [];
  const providers = new Providers({
    directory: dir, storage: passThrough, settings: service.settings, resources: dir,
    saveSettings: () => service.saveSettings(),
    plugins: {
      describe: async () => ({ settings: [] }),
      // Notes the call before passing it on, so runs also counts an adapter that hangs or fails.
      run: (id, values, signal) => { runs.push({ id, values }); return run(id, values, signal); },
    },
    backends: { wsl: options.wsl, claude: options.claude },
    extras: { claude: options.extras },
  });
  await providers.load();
  const seen: (ProviderResult | undefined)[] = [];
  // Attached after load, so events during loading are not recorded. The clone keeps the result as
  // it was at that moment, even if the object changes later. Only tavily is followed.
  providers.on('state', () => seen.push(structuredClone(providers.results.get('tavily'))));
  return { providers, dir, runs, seen, statuses: () => seen.map((r) => r?.status) };
}

/** Waits, without timers (they may be faked), until the condition holds; the bound is only against
 *  waiting for ever, as file reads on a loaded machine take many turns of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  // Neither performance.now nor setImmediate is among the faked functions, so this limit works
  // while setTimeout stands still.
  const deadline = performance.now() + 60_000;
  while (!condition() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), 'condition never held');
}

const usage = async () => ({ primary: { usedPercent: 30 } });

describe('check', () => {
  // Restores the real setTimeout even after a failed test; otherwise the tests that follow would
  // wait on a clock that nobody moves.
  afterEach(() => mock.timers.reset());

  it('a forced check goes checking then connected, puts the service on the panel and sets monitoring', async () => {
    const c = await checking(usage);
    await c.providers.check('tavily', true);
    // The first event arrives while tavily still has no result, hence undefined.
    assert.deepEqual(c.statuses(), [undefined, 'Проверяем подключение', 'Подключено']);
    const result = c.providers.results.get('tavily')!;
    assert.equal((result.measurement as { quotas: { usedPercent: number }[] }).quotas[0]?.usedPercent, 30);
    assert.equal(typeof result.checkedAt, 'number');
    // Read from disk, not from memory: by the time the check resolves, the changed settings have
    // been written. The service joins the end of the enabled list.
    const saved = JSON.parse(await readFile(path.join(c.dir, 'settings.json'), 'utf8'));
    assert.deepEqual(saved.providerMonitoring, { tavily: true });
    assert.deepEqual(saved.enabledServices, ['codex', 'claude', 'tavily']);
    assert.equal(c.providers.jobs.size, 0);
  });

  it('unforced checks wait for a first forced one; codex and manual-only services are left alone', async () => {
    // tavily is enabled here but not yet monitored, which is why its unforced check does nothing.
    // The forced one turns monitoring on, and the unforced one after it runs: two runs in all. For
    // codex not even a forced check reaches an adapter.
    const c = await checking(usage, { saved: { enabledServices: ['codex', 'tavily', 'bedrock'] } });
    await c.providers.check('tavily');
    await c.providers.check('codex', true);
    assert.deepEqual(c.runs, []);
    await c.providers.check('tavily', true);
    await c.providers.check('tavily');
    assert.equal(c.runs.length, 2);
    c.providers.settings.providerMonitoring.bedrock = true;
    let wslRuns = 0;
    // Enabled and monitored, so the usual reasons for skipping an unforced check are gone and what
    // remains is that bedrock is manual-only.
    const m = await checking(usage, { saved: { enabledServices: ['bedrock'], providerMonitoring: { bedrock: true } }, wsl: async () => { wslRuns++; return {}; } });
    await m.providers.check('bedrock');
    assert.equal(wslRuns, 0);
    await assert.rejects(c.providers.check('nope'), { message: 'unknown-provider' });
  });

  it('a failing adapter ends in the fixed failure; WSL services get the WSL text', async () => {
    // The thrown text must not reach the result. The comparison below covers the whole object, so
    // any trace of it in an extra member would fail.
    const c = await checking(async () => { throw new Error('secret detail sk-123'); });
    await c.providers.check('tavily', true);
    assert.deepEqual(c.providers.results.get('tavily'), { error: NOT_CONFIRMED, status: 'Нет данных' });
    const w = await checking(usage);
    await w.providers.check('cursor', true);
    assert.deepEqual(w.providers.results.get('cursor'), { error: SOURCE_UNAVAILABLE, status: 'Нет данных' });
  });

  it('a backend that never answers fails at 90 s and frees the job slot', async () => {
    // Has to come before the check starts, so that the check sets its time limit on the faked
    // clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    const c = await checking(() => new Promise(() => {}));
    const done = c.providers.check('tavily', true);
    // The clock may move only once the adapter has been called; a tick before the check has set
    // its timer would be lost.
    await until(() => c.runs.length === 1);
    assert.equal(c.providers.jobs.size, 1);
    await c.providers.check('tavily', true);
    assert.equal(c.runs.length, 1, 'a second check while one runs does nothing');
    // Stops one millisecond short of the limit. The turn of the event loop after it gives a check
    // that ended too early the chance to show it, and the next single millisecond then ends it.
    mock.timers.tick(CHECK_ABORT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(c.providers.results.get('tavily')?.status, 'Проверяем подключение');
    mock.timers.tick(1);
    await done;
    assert.deepEqual(c.providers.results.get('tavily'), { error: NOT_CONFIRMED, status: 'Нет данных' });
    assert.equal(c.providers.jobs.size, 0);
  });

  it('saving during a check drops the late result', async () => {
    // Hides the imported release within this test. The adapter's promise sets it when the run
    // begins, so the wait for the first run must come before it is called.
    let release: (value: unknown) => void = () => {};
    const c = await checking(() => new Promise((resolve) => { release = resolve; }));
    const done = c.providers.check('tavily', true);
    await until(() => c.runs.length === 1);
    // Saving while the adapter is still busy makes the running check obsolete. Its answer then
    // arrives, but the text set by the save stays.
    await c.providers.save('tavily', { 'config.apiKey': 'new' }, {});
    release({ primary: { usedPercent: 1 } });
    await done;
    assert.deepEqual(c.providers.results.get('tavily'), { status: 'Настройки сохранены. Войти можно позже.' });
  });

  it('hands the adapter the saved values', async () => {
    const c = await checking(usage);
    await c.providers.save('tavily', { 'config.apiKey': 'tvly-1' }, {});
    await c.providers.check('tavily', true);
    // Compares the whole record, so the adapter gets the saved key under its full name and no
    // empty entries for fields that were left blank.
    assert.deepEqual(c.runs[0], { id: 'tavily', values: { 'config.apiKey': 'tvly-1' } });
  });
});

it('a Claude reader proof names its file, whose text the check compares again at the end', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-proof-'));
  const file = path.join(dir, 'credentials.json');
  await writeFile(file, '{"token":"t"}');
  // The fingerprint is the SHA-256 of the file's text in hexadecimal, so it has to be taken from
  // exactly the text written above.
  const digest = createHash('sha256').update('{"token":"t"}').digest('hex');
  // A matching digest connects. A wrong digest gives no data, and so does a right one whose file
  // is named under another member than "file".
  const rows: [proof: unknown, status: string][] = [
    [{ file, fingerprint: digest }, 'Подключено'],
    [{ file, fingerprint: '0'.repeat(64) }, NO_DATA],
    [{ path: file, fingerprint: digest }, NO_DATA],
  ];
  for (const [proof, status] of rows) {
    const c = await checking(usage, { claude: async () => ({ primary: { usedPercent: 40 }, sourceProof: proof }) });
    await c.providers.check('claude', true);
    assert.equal(c.providers.results.get('claude')?.status, status, JSON.stringify(proof));
  }
});

it('Claude\'s API source goes through the WSL client, which proves nothing; any other through the Claude reader', async () => {
  // A proof whose file does not exist: only a reader held to its proof fails on it.
  const unproven = { primary: { usedPercent: 40 }, sourceProof: { file: path.join(os.tmpdir(), 'kv-no-such-proof'), fingerprint: '0'.repeat(64) } };
  // Columns: the chosen source, the backend expected to run, the error when it throws, and the
  // status when it answers with the unproven result. Through WSL the proof is ignored and the
  // service connects; the Claude reader's answer is refused.
  const rows: [source: string, reader: string, failure: string, unprovenStatus: string][] = [
    ['api', 'wsl', SOURCE_UNAVAILABLE, 'Подключено'],
    ['web', 'claude', NOT_CONFIRMED, NO_DATA],
    ['auto', 'claude', NOT_CONFIRMED, NO_DATA],
  ];
  for (const [source, reader, failure, unprovenStatus] of rows) {
    // Both backends look this variable up when called, so replacing it between the two checks
    // changes the answer without building a new setup.
    let answer: () => Promise<unknown> = async () => { throw new Error('auth'); };
    const ran: string[] = [];
    const c = await checking(usage, {
      wsl: () => { ran.push('wsl'); return answer(); },
      claude: () => { ran.push('claude'); return answer(); },
    });
    await c.providers.save('claude', {}, { source });
    await c.providers.check('claude', true);
    assert.deepEqual(c.providers.results.get('claude'), { error: failure, status: NO_DATA }, source);
    answer = async () => unproven;
    await c.providers.check('claude', true);
    assert.equal(c.providers.results.get('claude')?.status, unprovenStatus, source);
    // Two checks, two calls, both to the same backend: neither the failure nor the refused proof
    // makes the check try the other one.
    assert.deepEqual(ran, [reader, reader], source);
  }
});

it('a FIFO as the proof file fails each check at once; five of them leave the file threads free', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-proof-'));
  // Opening a FIFO for reading normally waits for a writer, which would occupy one of Node's file
  // threads. There are four by default, so five such reads would leave none for other work.
  const file = fifo(path.join(dir, 'credentials.json'));
  const c = await checking(usage, { claude: async () => ({ primary: { usedPercent: 40 }, sourceProof: { file, fingerprint: '0'.repeat(64) } }) });
  const beat = heartbeat();
  const ends: string[] = [];
  for (let i = 0; i < 5; i++) {
    const outcome = await within(c.providers.check('claude', true), 5_000);
    ends.push(outcome.blocked ? 'blocked' : c.providers.results.get('claude')!.status);
    // One blocked check settles the matter. The shorter list then also fails the comparison with
    // five expected results.
    if (outcome.blocked) break;
  }
  // An ordinary write needs a file thread as well, so it hangs if the checks have kept them. It
  // runs before the assertions, so the heartbeat covers it too.
  const later = await within(atomic(path.join(dir, 'after.json'), '{}'), 5_000);
  const widest = beat.stop();
  // After a blocked check the service is stopped and the FIFO released before the assertions,
  // which would otherwise throw first and leave the read hanging.
  if (ends.includes('blocked')) { c.providers.stop(); release(file); }
  assert.deepEqual(ends, Array(5).fill(NO_DATA));
  assert.equal(later.blocked, undefined, 'a write after the checks never ended');
  assert.ok(widest < 1_000, `the event loop stood still for ${Math.round(widest)} ms`);
});

describe('the Claude history after a failed check', () => {
  afterEach(() => mock.timers.reset());

  /** History reads that answer only when their signal aborts, as a client that never ends. */
  function extras(answer?: { observed: number }) {
    // Collects the signal of each history read, which gives both the number of reads and a view of
    // whether one was aborted.
    const signals: AbortSignal[] = [];
    const claude: CheckExtras = {
      record() {}, estimate: () => undefined, clear() {},
      history: (signal) => {
        signals.push(signal);
        if (answer) return Promise.resolve(answer);
        // Without an answer the promise settles on abort alone. A check that passed no working
        // signal would therefore wait without end.
        return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('cancelled')), { once: true }));
      },
    };
    return { claude, signals };
  }

  // How the check ends: its backend fails at once, it outlives the time-out, or a save cancels it.
  type Ending = 'failure' | 'time-out' | 'cancel';
  // The fourth column says how often the history may be read. The cancelled case has no result of
  // its own here, because what remains is the text of the save.
  const rows: [name: string, ending: Ending, answer: { observed: number } | undefined, reads: number, result: ProviderResult | undefined][] = [
    ['a failure reads the history anew and keeps what it gives', 'failure', { observed: 7 }, 1, { error: NOT_CONFIRMED, status: NO_DATA, history: { observed: 7 } }],
    ['a failure\'s history read ends at the check\'s deadline', 'failure', undefined, 1, { error: NOT_CONFIRMED, status: NO_DATA }],
    ['a check past its time-out has no time left for the history', 'time-out', undefined, 0, { error: NOT_CONFIRMED, status: NO_DATA }],
    ['a cancelled check reads no history', 'cancel', undefined, 0, undefined],
  ];
  for (const [name, ending, answer, reads, result] of rows) {
    it(name, async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const history = extras(answer);
      // The hanging backend ignores its signal, so for a time-out or a cancel the check has to end
      // by itself and not through the backend's answer.
      const backend = ending === 'failure' ? async () => { throw new Error('auth'); } : () => new Promise<never>(() => {});
      const c = await checking(usage, { claude: backend, extras: history.claude });
      let settled = false;
      // The flag lets until watch for the end with its own limit; waiting on the promise alone
      // would hang if the check never finished.
      const done = c.providers.check('claude', true).then(() => { settled = true; });
      // The backend has failed and the history read is open, yet the job still counts as running.
      // The clock has not moved so far, so one step of the full limit reaches the check's deadline
      // and aborts the read.
      if (ending === 'failure' && !answer) {
        await until(() => history.signals.length === 1);
        assert.equal(history.signals[0]!.aborted, false);
        assert.equal(c.providers.jobs.size, 1, 'the check lasts while the history is read');
        mock.timers.tick(CHECK_ABORT_MS);
      }
      // Here the backend itself uses up the whole limit, so the check ends without starting a
      // history read.
      if (ending === 'time-out') {
        await until(() => c.providers.jobs.size === 1);
        mock.timers.tick(CHECK_ABORT_MS);
      }
      if (ending === 'cancel') {
        // The save must meet a running check; before the job is entered there would be nothing to
        // cancel.
        await until(() => c.providers.jobs.size === 1);
        await c.providers.save('claude', {}, { source: 'auto' });
      }
      await until(() => settled);
      await done;
      assert.equal(history.signals.length, reads);
      assert.equal(c.providers.jobs.size, 0);
      if (ending === 'cancel') assert.deepEqual(c.providers.results.get('claude'), { status: 'Настройки сохранены. Войти можно позже.' });
      else assert.deepEqual(c.providers.results.get('claude'), result);
    });
  }
});
