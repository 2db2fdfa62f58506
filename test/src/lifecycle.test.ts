/*
 * Runs the application's launch from start to quit on a fake shell, with its operations swapped
 * for recorders. A test picks the arguments and overrides, launches, and then compares the log of
 * calls with the expected order, or looks at the files, exit codes and pending timers left behind.
 * Folders are real and temporary, so modes and symbolic links are checked on the actual file
 * system. Launches that succeed end with shell.quit, which clears the timers they started.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { launch, readSwitches } from '../../app/src/lifecycle.ts';
import { config } from '../../app/src/base/config.ts';
import type { Operations } from '../../app/src/store/runtime.ts';
import type { Runtime } from '../../app/src/store/runtime.ts';
import { FakeShell } from '../harness/fake-shell.ts';
import { noOperations } from '../harness/operations.ts';

const tempDir = () => mkdtemp(path.join(os.tmpdir(), 'kv-main-'));
/**
 * One event loop turn is enough here for the promises started by a timer callback to run;
 * setImmediate stays real even where the timers are mocked.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Operations that log each call; `overrides` change what a member does. */
function recording(overrides: Partial<Operations> = {}) {
  const log: string[] = [];
  const parts = {} as Operations;
  // The names come from noOperations, so an operation has to exist there to be wrapped. Each
  // wrapper logs its name before it calls through, so an operation that throws still appears in
  // the log.
  for (const name of Object.keys(noOperations) as (keyof Operations)[]) {
    const real = (overrides[name] ?? noOperations[name]) as (...args: unknown[]) => unknown;
    (parts as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => { log.push(name); return real(...args); };
  }
  const checks: string[] = [];
  // Assigned after the loop, so this and createUpdates below take the place of the wrappers and
  // log for themselves. Checks go to a separate list as "id:force", for example "codex:false",
  // which keeps the periodic ones out of the start and quit order.
  parts.createProviders = (rt, options) => {
    log.push('createProviders');
    const inner = noOperations.createProviders(rt, options);
    return Object.assign(inner, {
      async check(id: string, force: boolean) { checks.push(`${id}:${force}`); },
      stop() { log.push('providers.stop'); },
    });
  };
  let updateChecks = 0;
  parts.createUpdates = () => {
    log.push('createUpdates');
    return { ...noOperations.createUpdates(config), async check() { updateChecks++; } };
  };
  // The counter is returned as a function because a plain number would be copied at this point and
  // stay 0.
  return { parts, log, checks, updateChecks: () => updateChecks };
}

const shellWindow = (shell: FakeShell) => shell.createWindow({
  view: 'main', width: 336, height: 400, title: 'Kvistera AI', backgroundColor: '#12161B', icon: '', throttle: true,
});

/**
 * Every call gets its own root, so tests share no saved settings or leftover folders. Only the
 * temporary folder is created here; the application data folder is just named.
 */
async function fakeShell(argv: string[] = ['kvistera']) {
  const root = await tempDir();
  await mkdir(path.join(root, 'tmp'));
  return new FakeShell({ argv, temp: path.join(root, 'tmp'), appData: path.join(root, 'roaming') });
}

describe('switches', () => {
  it('reads them anywhere among the arguments; preview only unpackaged', () => {
    // The second argument tells whether the application is packaged. Self-test is honoured in a
    // packaged build, preview is dropped there, and either one, when honoured, also turns offline
    // on.
    assert.deepEqual(readSwitches(['app', 'x', '--background'], false), { background: true, selfTest: false, preview: false, offline: false });
    assert.equal(readSwitches(['app', '--self-test'], true).offline, true);
    assert.equal(readSwitches(['app', '--preview'], false).offline, true);
    assert.deepEqual(readSwitches(['app', '--preview'], true), { background: false, selfTest: false, preview: false, offline: false });
  });
});

describe('start-up', () => {
  it('names the application, builds everything in order and registers the login item', async () => {
    const shell = await fakeShell();
    const { parts, log } = recording();
    const rt = await launch(shell, parts, {});
    assert.ok(rt);
    assert.equal(shell.name, 'Kvistera AI');
    assert.equal(shell.getPath('userData'), path.join(shell.paths.appData, 'Kvistera AI'));
    assert.equal(shell.userModelId, 'com.kvistera.ai.windows');
    // The whole list is compared, so an added, missing or moved operation fails the test.
    // refreshTray is expected twice: once after the panel is placed and once at the very end.
    assert.deepEqual(log, ['createUpdates', 'createProviders', 'createPanel', 'placePanel', 'refreshTray',
      'answerBridge', 'startCollector', 'startMessages', 'broadcast', 'refreshTray']);
    // The login item carries --background, the switch readSwitches recognises, so a start at login
    // can be told from one by hand.
    assert.deepEqual(shell.loginItems, [{ openAtLogin: true, path: shell.execPath, args: ['--background'], name: 'Kvistera AI' }]);
    assert.equal(rt.restoreMode, 'full');
    assert.equal(rt.themes[0]?.id, 'kvistera');
    assert.equal(rt.themes.length, 33);
    // The timers are real in this group, so quitting is what stops them from running on after the
    // test.
    shell.quit();
  });

  it('a second start quits at once and builds nothing; the first shows its panel', async () => {
    const shell = await fakeShell();
    // With lockHeld false, launch treats this as a second start: it resolves to undefined without
    // calling a single operation.
    shell.lockHeld = false;
    const { parts, log } = recording();
    assert.equal(await launch(shell, parts, {}), undefined);
    assert.equal(shell.quitCount, 1);
    assert.deepEqual(log, []);

    const first = await fakeShell();
    // The panel is created by hand so that the running instance has a window when second-instance
    // arrives.
    const running = recording({ createPanel: (rt) => { rt.panel = shellWindow(first); } });
    await launch(first, running.parts, {});
    first.emit('second-instance');
    assert.equal(running.log.at(-1), 'showPanel');
    first.quit();
  });

  for (const [flag, prefix] of [['--self-test', 'kvistera-selftest-'], ['--preview', 'kvistera-preview-']] as const) {
    it(`${flag} runs offline in a fresh private folder and starts nothing by itself`, async () => {
      const shell = await fakeShell(['kvistera', flag]);
      const sample = { codex_running: true };
      const { parts, log } = recording({ sampleTelemetry: () => sample });
      const rt = await launch(shell, parts, {});
      assert.ok(rt);
      const dir = shell.getPath('userData');
      // The process id ends the folder name, so process 4711 would use kvistera-selftest-4711 or
      // kvistera-preview-4711.
      assert.equal(dir, path.join(shell.paths.temp, `${prefix}${process.pid}`));
      // The mask drops the file type bits that stat mixes into mode and leaves the permissions:
      // the owner alone has access.
      assert.equal((await stat(dir)).mode & 0o777, 0o700);
      assert.deepEqual(rt.timers.pending, []);
      assert.deepEqual(shell.loginItems, []);
      assert.equal(log.includes('startCollector') || log.includes('startMessages'), false);
      assert.equal(log.includes('runSelfTest'), flag === '--self-test');
      // Compared by identity: a preview must hold the very sample object, and a self-test must
      // not.
      assert.equal(rt.telemetry === sample, flag === '--preview');
      // The connection values of an offline run are readable pass-through bytes.
      assert.equal((await rt.service!.storage.encrypt('v')).toString(), 'v');
      shell.quit();
    });
  }

  it('refuses a self-test folder that already exists instead of reusing it', async () => {
    const shell = await fakeShell(['kvistera', '--self-test']);
    await mkdir(path.join(shell.paths.temp, `kvistera-selftest-${process.pid}`));
    // The failure is written to standard error, so the write is muted to keep the test output
    // readable. The finally block brings it back even if the assertion fails.
    const stderr = mock.method(process.stderr, 'write', () => true);
    try { assert.equal(await launch(shell, recording().parts, {}), undefined); } finally { stderr.mock.restore(); }
    assert.deepEqual(shell.exitCodes, [1]);
  });

  it('restores the compact layout when the saved mode is compact', async () => {
    const shell = await fakeShell();
    const { parts } = recording({
      createProviders: noOperations.createProviders,
    });
    const rt = await launch(shell, parts, {});
    rt!.service!.settings.mode = 'compact';
    await rt!.service!.saveSettings();
    shell.quit();
    const again = await fakeShell();
    // Only the application data folder is carried over. The user data folder is derived from it,
    // so the second launch finds the settings saved by the first while using a fresh temporary
    // folder.
    again.paths = { ...again.paths, appData: shell.paths.appData };
    const rt2 = await launch(again, recording().parts, {});
    assert.equal(rt2!.restoreMode, 'compact');
    again.quit();
  });
});

describe('start-up failure', () => {
  /** A self-test start whose bridge breaks; gives the shell once the failure is handled. */
  async function brokenSelfTest(env: NodeJS.ProcessEnv, plant: (temp: string) => Promise<void> = async () => {}) {
    const shell = await fakeShell(['kvistera', '--self-test']);
    // Planting has to happen between creating the shell, which fixes the temporary folder, and
    // launching, which writes into it.
    await plant(shell.paths.temp);
    // answerBridge comes after the providers, panel and tray in the start order, so this failure
    // strikes a runtime that is already partly built.
    const { parts } = recording({ answerBridge: () => { throw new Error('bridge broke'); } });
    const stderr = mock.method(process.stderr, 'write', () => true);
    try {
      assert.equal(await launch(shell, parts, env), undefined);
    } finally { stderr.mock.restore(); }
    assert.deepEqual(shell.exitCodes, [1]);
    // Restoring the method does not erase the recorded calls, so they can still be read here.
    assert.match(String(stderr.mock.calls[0]?.arguments[0]), /bridge broke/);
    return shell;
  }

  it('in self-test mode leaves "startup-error.txt" with the stack trace in the named folder, never through a link, and exits with 1', async () => {
    const output = path.join(await tempDir(), 'out');
    const victim = path.join(await tempDir(), 'victim.txt');
    await writeFile(victim, 'mine');
    await brokenSelfTest({ KVISTERA_TEST_OUTPUT: output }, async () => {
      await mkdir(output, { recursive: true });
      await symlink(victim, path.join(output, 'startup-error.txt'));
    });
    const file = path.join(output, 'startup-error.txt');
    assert.match(await readFile(file, 'utf8'), /^Error: bridge broke\n\s+at /);
    // lstat does not follow links, so this holds only if the planted link was replaced by a
    // regular file. The victim's unchanged text below shows that nothing was written through it.
    assert.equal((await lstat(file)).isFile(), true);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(await readFile(victim, 'utf8'), 'mine');
  });

  it("without a named folder writes it into the self-test's private folder in the temporary folder, and only into one of ours", async () => {
    const elsewhere = await tempDir();
    const victim = path.join(elsewhere, 'victim.txt');
    // Each case gives a name, what to plant before the launch, and whether the file is expected.
    // The first link sits beside the private folder and not inside it, so writing still succeeds.
    // In the last two the folder itself is a link or open to others, and the file must be absent.
    const cases: [string, (temp: string) => Promise<void>, boolean][] = [
      ['nothing planted', async () => {}, true],
      ['a link under the file name in the temporary folder', (temp) => symlink(victim, path.join(temp, 'startup-error.txt')), true],
      ['the folder a link to another folder', (temp) => symlink(elsewhere, path.join(temp, 'kvistera-self-test')), false],
      ['the folder writable by others', async (temp) => {
        await mkdir(path.join(temp, 'kvistera-self-test'));
        // A separate chmod is needed because the umask cuts the mode given to mkdir; with 022, a
        // request for 0o777 would yield 0o755.
        await chmod(path.join(temp, 'kvistera-self-test'), 0o777);
      }, false],
    ];
    for (const [name, plant, written] of cases) {
      await writeFile(victim, 'mine');
      const shell = await brokenSelfTest({}, plant);
      const folder = path.join(shell.paths.temp, 'kvistera-self-test');
      const file = path.join(folder, 'startup-error.txt');
      if (written) {
        assert.match(await readFile(file, 'utf8'), /^Error: bridge broke\n\s+at /, name);
        assert.equal((await stat(folder)).mode & 0o777, 0o700, name);
        assert.equal((await stat(file)).mode & 0o777, 0o600, name);
      } else {
        assert.equal(existsSync(file), false, name);
      }
      assert.equal(await readFile(victim, 'utf8'), 'mine', name);
      // The victim must also remain the only entry: a file written through the folder link would
      // show up here under its own name.
      assert.deepEqual((await readdir(elsewhere)).sort(), ['victim.txt'], name);
    }
  });

  it('outside self-test mode only reports on standard error and exits with 1', async () => {
    const output = path.join(await tempDir(), 'out');
    const shell = await fakeShell();
    const { parts } = recording({ createPanel: () => { throw new Error('no display'); } });
    const stderr = mock.method(process.stderr, 'write', () => true);
    try { await launch(shell, parts, { KVISTERA_TEST_OUTPUT: output }); } finally { stderr.mock.restore(); }
    // The output folder is named in the environment but must not even be created, since the named
    // folder counts only in self-test mode.
    await assert.rejects(stat(output));
    assert.deepEqual(shell.exitCodes, [1]);
  });
});

describe('timers and quit', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
  afterEach(() => mock.timers.reset());

  it('run the table on the clock: first checks at 5 s, services and flush every minute, updates every 30 minutes', async () => {
    const shell = await fakeShell();
    const rec = recording();
    const rt = (await launch(shell, rec.parts, {})) as Runtime;
    const flushes = () => rec.log.filter((n) => n === 'flushMessages').length;

    mock.timers.tick(4_999);
    await settle();
    assert.equal(rec.updateChecks(), 0);
    assert.deepEqual(rec.checks, []);

    mock.timers.tick(1);
    await settle();
    assert.equal(rec.updateChecks(), 1);
    assert.deepEqual(rec.checks, ['codex:false', 'claude:false']);

    // The clock reaches 60,000 ms: the minute timer adds a second pair of checks to the pair made
    // at 5 s, giving 4, and flushes for the first time.
    mock.timers.tick(55_000);
    await settle();
    assert.equal(rec.checks.length, 4);
    assert.equal(flushes(), 1);

    // This brings the clock to 1,800,000 ms, which makes 30 minute flushes. The second update
    // check falls due here too, so its half hour counts from the launch and not from the first
    // check at 5 s.
    mock.timers.tick(1_800_000 - 60_000);
    await settle();
    assert.equal(rec.updateChecks(), 2);
    assert.equal(flushes(), 30);

    shell.emit('resume');
    assert.equal(rec.log.at(-1), 'reconnectMessages');
    shell.quit();
    assert.deepEqual(rt.timers.pending, []);
  });

  it('quit runs the order once and cancels a pending collector restart and every timer', async () => {
    const shell = await fakeShell();
    let collectorStarts = 0;
    const rec = recording({
      startCollector: (rt) => {
        // The override plays a collector whose process has exited. It restarts through rec.parts,
        // so a restart would be logged as well as counted.
        collectorStarts++;
        // As the collector does when its process exits: restart after 5 s unless quitting.
        rt.timers.later(5_000, () => { if (!rt.quitting) rec.parts.startCollector(rt); });
      },
    });
    const rt = (await launch(shell, rec.parts, {})) as Runtime;
    // Remembering the length lets the quit order be compared without the start-up entries before
    // it.
    const before = rec.log.length;
    shell.quit();
    assert.equal(rt.quitting, true);
    assert.deepEqual(rec.log.slice(before), ['stopMessages', 'stopCollector', 'providers.stop', 'destroyTray']);
    assert.deepEqual(rt.timers.pending, []);
    // An hour covers the 5 s restart, the first checks and the half-hour update check, so a timer
    // that outlived the quit would raise one of the counts below.
    mock.timers.tick(3_600_000);
    await settle();
    assert.equal(collectorStarts, 1);
    assert.equal(rec.updateChecks(), 0);
    // The second quit must not repeat the teardown, so destroyTray is still logged just once.
    shell.quit();
    assert.equal(rec.log.filter((n) => n === 'destroyTray').length, 1);
  });
});
