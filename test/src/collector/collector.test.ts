/*
 * Checks the child process that delivers telemetry as JSON lines: how its output is split and
 * applied, when the panel shows, how it is restarted or ended, and which command starts it. Most
 * tests put a fake child behind the spawner, so output and exit come exactly when the test says.
 * The last group also runs real shell scripts, for behaviour that depends on signals and the
 * environment. The collector is restarted through the runtime's startCollector operation, which is
 * where the tests hook in to supply children or count starts.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { BUFFER_CAP, FAILED_START, STOPPED, type Spawner } from '../../../app/src/collector/collector.ts';
import { collector } from '../../../app/src/assembly.ts';
import type { FakeWindow } from '../../harness/fake-shell.ts';
import { createPanel } from '../../../app/src/view/windows.ts';
import { testRuntime } from '../../harness/runtime.ts';
import { until } from '../../harness/wait.ts';

/** A collector process the test writes output for and ends. */
class FakeChild extends EventEmitter {
  /**
   * A real stream, so text arrives as byte chunks and not within the write call; a test has to
   * wait a tick before it looks at the result.
   */
  stdout = new PassThrough();
  killed = false;
  /**
   * The close event follows in a microtask, after kill has returned, as with a real process, where
   * the end is also reported later. The code is null because a signal ended it.
   */
  kill() { this.killed = true; queueMicrotask(() => this.emit('close', null, 'SIGTERM')); return true; }
  write(text: string) { this.stdout.write(text); }
}

/**
 * Builds a runtime whose collector talks to fake children and returns what the tests look at: the
 * telemetry at each broadcast, the children in order of their start, and the panel.
 */
async function collecting(saved?: object) {
  const pushes: unknown[] = [];
  const children: FakeChild[] = [];
  const calls: { program: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
  const spawner: Spawner = (program, args, options) => {
    calls.push({ program, args, env: options.env });
    const child = new FakeChild();
    children.push(child);
    // Delayed to a microtask so that the collector can attach its listeners to the returned child
    // first; an event emitted straight away would be lost.
    queueMicrotask(() => child.emit('spawn'));
    return child as unknown as ChildProcess;
  };
  const t = await testRuntime({
    saved,
    parts: {
      broadcast: (rt) => { pushes.push(rt.telemetry); },
      // A restart goes through this operation too, so it gets the same fake spawner and shows up
      // as another entry in children. The empty environment keeps a KVISTERA_PYTHON set on the
      // machine out of the test.
      startCollector: (rt) => collector(rt).start(spawner, {}),
    },
  });
  createPanel(t.rt);
  const start = () => t.rt.operations.startCollector(t.rt);
  // An immediate runs after the pending microtasks and the stream's queued callbacks, so one tick
  // is enough for a written chunk to be applied. It also works while setTimeout is mocked.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { ...t, pushes, children, calls, start, tick, panel: t.rt.panel as FakeWindow };
}

describe('collector lines', () => {
  it('applies each complete line in order, across chunks, and drops junk', async () => {
    const c = await collecting();
    c.start();
    await c.tick();
    const child = c.children[0]!;
    // The chunk ends in the middle of the third record. That piece must wait in the buffer until
    // the next chunk completes it, while the two finished lines, one ending in a carriage return
    // and line feed, are applied at once.
    child.write('{"n":1}\n{"n":2}\r\n{"n"');
    await c.tick();
    assert.deepEqual(c.pushes, [{ n: 1 }, { n: 2 }]);
    // After the rest of the third record come three lines that are no records: text that is not
    // JSON, null and a list. None of them replaces the telemetry or causes a push.
    child.write(':3}\nnot json\nnull\n[1]\n');
    await c.tick();
    assert.deepEqual(c.pushes, [{ n: 1 }, { n: 2 }, { n: 3 }]);
    assert.deepEqual(c.rt.telemetry, { n: 3 });
  });

  it('keeps a character split across chunks whole', async () => {
    const c = await collecting();
    c.start();
    await c.tick();
    const bytes = Buffer.from('{"error":"сбой"}\n');
    c.children[0]!.stdout.write(bytes.subarray(0, 12));
    c.children[0]!.stdout.write(bytes.subarray(12));
    await c.tick();
    assert.deepEqual(c.rt.telemetry, { error: 'сбой' });
  });

  it('shows the panel without focus when Codex starts, once, and hides it when it stops', async () => {
    const c = await collecting();
    c.start();
    await c.tick();
    c.children[0]!.write('{"codex_running":true}\n');
    await c.tick();
    // The test hides the panel itself, as a user might. The repeated true that follows is no
    // change, so the panel is not shown again.
    c.panel.hide();
    c.children[0]!.write('{"codex_running":true}\n{"codex_running":false}\n');
    await c.tick();
    // The first hide is the test's own call and the second comes from the collector when Codex
    // stops.
    assert.deepEqual(c.panel.calls, ['showInactive', 'hide', 'hide']);
    // Hiding the panel because Codex stopped leaves the saved mode alone.
    assert.equal(c.rt.service!.settings.mode, 'full');
  });

  it('in tray mode Codex starting does not show the panel', async () => {
    const c = await collecting({ mode: 'tray' });
    c.start();
    await c.tick();
    c.children[0]!.write('{"codex_running":true}\n');
    await c.tick();
    assert.deepEqual(c.panel.calls, []);
  });
});

describe('collector process', () => {
  // Only setTimeout is mocked, so the restart delay can be stepped through by hand while
  // immediates and microtasks still run for real.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('an exit shows the stopped record and restarts after 5 s; the next first record hides a running panel', async () => {
    const c = await collecting();
    c.start();
    await c.tick();
    c.children[0]!.write('{"codex_running":true}\n');
    await c.tick();
    c.children[0]!.emit('close', 1, null);
    // The record is in place as soon as the close event has been handled, with no tick needed.
    assert.deepEqual(c.rt.telemetry, { error: STOPPED });
    assert.equal(collector(c.rt).child, undefined);
    // One millisecond short of the delay nothing has started; the next one brings the second
    // child.
    mock.timers.tick(4_999);
    assert.equal(c.children.length, 1);
    mock.timers.tick(1);
    assert.equal(c.children.length, 2);
    await c.tick();
    // The stopped record carries no codex_running, yet this false still hides the panel. The
    // running state therefore has to be remembered across the restart, apart from the telemetry.
    c.children[1]!.write('{"codex_running":false}\n');
    await c.tick();
    assert.deepEqual(c.panel.calls, ['showInactive', 'hide']);
  });

  it('a line that never ends is cut at the cap: the collector is ended and restarted', async () => {
    const c = await collecting();
    c.start();
    await c.tick();
    const child = c.children[0]!;
    // Exactly the cap is allowed, and the single character written later goes over it. Without a
    // cap, output that never contains a line break would fill the memory.
    child.write('x'.repeat(BUFFER_CAP));
    await c.tick();
    assert.equal(child.killed, false, 'exactly the cap is still read');
    child.write('y');
    await c.tick();
    assert.equal(child.killed, true);
    assert.deepEqual(c.rt.telemetry, { error: STOPPED });
    mock.timers.tick(5_000);
    assert.equal(c.children.length, 2);
    // What was left of the endless line must not stay in front of the new child's first line,
    // which would then fail to parse.
    assert.equal(collector(c.rt).buffer, '');
  });

  it('a collector that cannot start is reported and not retried', async () => {
    const t = await testRuntime({ parts: { broadcast: () => {} } });
    const failing: Spawner = () => {
      const child = new FakeChild();
      // Mimics Node when a program is not found: an error, then a close with a negative code, and
      // no spawn event. The close must neither replace the failed-start record with the stopped
      // one nor plan a restart.
      queueMicrotask(() => { child.emit('error', new Error('spawn python3 ENOENT')); child.emit('close', -2, null); });
      return child as unknown as ChildProcess;
    };
    let starts = 0;
    t.rt.operations.startCollector = (rt) => { starts++; collector(rt).start(failing, {}); };
    t.rt.operations.startCollector(t.rt);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(t.rt.telemetry, { error: FAILED_START, forecast: { state: 'unavailable' } });
    // A minute covers the 5 s restart delay many times over, so a planned restart would have shown
    // in the count.
    mock.timers.tick(60_000);
    assert.equal(starts, 1);
  });
});

describe('collector command', () => {
  it('python3 or KVISTERA_PYTHON unpackaged, the own interpreter packaged, with --home when set', async () => {
    const { rt, shell } = await testRuntime();
    // The command is built from the environment passed in and from the runtime's current settings,
    // so one runtime can be changed step by step and asked again without starting anything.
    const plain = collector(rt).command({});
    assert.equal(plain.program, 'python3');
    assert.deepEqual(plain.args.slice(2), ['--state', shell.getPath('userData')]);
    assert.match(plain.args[1]!, /telemetry[/\\]bridge\.py$/);
    // The -u switch makes Python write its output unbuffered. Into a pipe it would otherwise
    // collect output in blocks, and lines would arrive late.
    assert.equal(plain.args[0], '-u');
    rt.service!.settings.codexHome = '/home/u/.codex';
    assert.deepEqual(collector(rt).command({ KVISTERA_PYTHON: '/opt/py' }).args.slice(-2), ['--home', '/home/u/.codex']);
    assert.equal(collector(rt).command({ KVISTERA_PYTHON: '/opt/py' }).program, '/opt/py');
    rt.service!.settings.codexHome = '';
    shell.isPackaged = true;
    // KVISTERA_PYTHON is still set here but has no effect, because a packaged application uses the
    // interpreter in its own resources folder.
    const packaged = collector(rt).command({ KVISTERA_PYTHON: '/opt/py' });
    assert.equal(packaged.program, path.join(shell.resourcesPath, 'python', 'python.exe'));
    assert.equal(packaged.args[1], path.join(shell.resourcesPath, 'telemetry', 'bridge.py'));
    assert.equal(packaged.args.includes('--home'), false);
  });

  it('an interpreter that does not exist gives the failed-start record and no new collector', async () => {
    let starts = 0;
    const { rt } = await testRuntime({ parts: { broadcast: () => {} } });
    // Passing undefined leaves the spawner at its default, so this failure comes from the system
    // and not from a fake child. The operation is replaced so that every start is counted.
    rt.operations.startCollector = (r) => { starts++; collector(r).start(undefined, { KVISTERA_PYTHON: '/nonexistent/python' }); };
    rt.operations.startCollector(rt);
    await until(() => rt.telemetry.error);
    assert.deepEqual(rt.telemetry, { error: FAILED_START, forecast: { state: 'unavailable' } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(starts, 1);
    assert.equal(collector(rt).child, undefined);
  });

  it('a collector that ignores the end signal is killed hard', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-collector-'));
    const program = path.join(dir, 'stubborn');
    // The script ignores the TERM signal, prints one line and then loops forever. The line comes
    // after the trap, so its arrival proves that the signal is already being ignored.
    await writeFile(program, '#!/bin/sh\ntrap "" TERM\necho "{}"\nwhile true; do sleep 0.05; done\n');
    await chmod(program, 0o755);
    const { rt } = await testRuntime({ parts: { broadcast: () => {} } });
    collector(rt).start(undefined, { PATH: process.env.PATH, KVISTERA_PYTHON: program });
    const child = collector(rt).child as ChildProcess;
    // Without this wait the signal could reach the script before its trap is set, and it would end
    // by SIGTERM.
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    // A collector that closes is normally started again after 5 s, so quitting is set before the
    // child is ended.
    rt.quitting = true;
    const started = Date.now();
    collector(rt).stop();
    await new Promise((resolve) => child.once('close', resolve));
    // The signal that really ended the process. SIGTERM here would mean that the trap had not held
    // and the hard kill was never tried.
    assert.equal(child.signalCode, 'SIGKILL');
    // Well before the program would end by itself, which is never.
    assert.ok(Date.now() - started < 30_000);
  });

  it('runs a real program with the extra environment and reads its lines', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-collector-'));
    const program = path.join(dir, 'fake-python');
    // The script stands in for the interpreter and prints its arguments and two environment
    // variables as one JSON record. It then sleeps, so that it does not exit while the record is
    // being checked.
    await writeFile(program, '#!/bin/sh\nprintf \'{"args":"%s","enc":"%s","nobc":"%s"}\\n\' "$*" "$PYTHONIOENCODING" "$PYTHONDONTWRITEBYTECODE"\nsleep 5\n');
    await chmod(program, 0o755);
    const { rt } = await testRuntime({ parts: { broadcast: () => {} } });
    // PATH lets the script find sleep. The two Python variables are not in the environment passed
    // here, so the values checked below must have been added by the collector.
    collector(rt).start(undefined, { PATH: process.env.PATH, KVISTERA_PYTHON: program });
    try {
      await until(() => rt.telemetry.args);
      assert.equal(rt.telemetry.enc, 'utf-8');
      assert.equal(rt.telemetry.nobc, '1');
      assert.match(String(rt.telemetry.args), /^-u \S*bridge\.py --state /);
    } finally {
      // Runs even when an assertion fails, so the sleeping script is not left behind. The child
      // may already be gone by then, hence the optional call.
      rt.quitting = true;
      (collector(rt).child as ChildProcess | undefined)?.kill('SIGKILL');
    }
  });
});
