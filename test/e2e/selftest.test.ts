/*
 * Runs the built application as a child process with `--self-test` and judges it from outside, by
 * its exit code, its stderr and the files it leaves. The first test expects a clean run with the
 * full set of screenshots and reports; the second alters a copy of the build and expects one
 * particular check to fail. Both go through `selfTest`, whose fresh folders let a test tell what
 * its own run wrote. The `dist` folder must be built beforehand.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Passed with `--import`, so Node loads it in the child before the application's entry.
 */
const noNetwork = path.join(repo, 'test/fixtures/no-network.mjs');

/** The success files, in the order the checks write them: the film is caught during the
 *  Lamborghini preview, after the Audi and Mercedes ones. */
const WRITTEN = ['panel.png', 'credits.png', 'themes.png', 'service-tiles.png', 'claude-details.png', 'claude-dashboard.json',
  'theme-audi.png', 'theme-mercedes.png', 'lamborghini-film.png', 'theme-lamborghini.png', 'theme-kvistera.png',
  'selector-hidden.png', 'self-test.json'];
/**
 * These two are expected 610 pixels wide; every other PNG is expected to be 336.
 */
const SETTINGS_SHOTS = new Set(['themes.png', 'service-tiles.png']);

interface Started { code: number | null; stderr: string; root: string; temp: string }

/** `npm start -- --self-test` as the built application runs it, in a home and a temporary
 *  folder of its own; `main` is the entry to start. */
async function selfTest(env: NodeJS.ProcessEnv, main = path.join(repo, 'dist/src/main.js')): Promise<Started> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'kv-selftest-'));
  const temp = path.join(root, 'tmp');
  await mkdir(temp);
  // The order of the members matters. An inherited KVISTERA_TEST_OUTPUT is blanked first, then
  // `env` may set it again; the folders and the empty displays come last, so neither the caller
  // nor the developer's shell can replace them.
  const child = spawn(process.execPath, ['--import', noNetwork, main, '--self-test'], {
    env: {
      ...process.env, KVISTERA_TEST_OUTPUT: '', ...env, TMPDIR: temp, DISPLAY: '', WAYLAND_DISPLAY: '',
      XDG_CONFIG_HOME: path.join(root, 'config'), XDG_DATA_HOME: path.join(root, 'data'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  // Decoding on the stream keeps a character split between two chunks intact, and reading all
  // along keeps the child from blocking on a full pipe.
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
  // Only against a run that never ends: under load the whole run has taken close to two minutes.
  const timer = setTimeout(() => child.kill('SIGKILL'), 600_000);
  // A child ended by the timer's SIGKILL gives a null code, which fails the callers' exit code
  // checks and shows the stderr gathered so far.
  const [code] = await once(child, 'exit');
  clearTimeout(timer);
  return { code, stderr, root, temp };
}

/** What the run left in its temporary folder; the adapter sandbox's folder is not the self-test's. */
async function leftIn(temp: string): Promise<string[]> {
  // `readdir` promises no order, so the names are sorted for comparison with a fixed list.
  return (await readdir(temp)).filter((name) => !name.startsWith('kvistera-sandbox-')).sort();
}

async function decoded(file: string): Promise<PNG> {
  return PNG.sync.read(await readFile(file));
}

describe('the self-test of the built application', () => {
  // The limit is ten seconds above the child's own 600, so that a stuck run is killed and reported
  // before the test itself times out.
  it('checks every page, writes the screenshots and the report in order, and exits 0', { timeout: 610_000 }, async () => {
    // Neither `nested` nor its parent is created here: the run has to make the whole path.
    const out = path.join(os.tmpdir(), `kv-selftest-out-${process.pid}`, 'nested', 'out');
    const run = await selfTest({ KVISTERA_TEST_OUTPUT: out });
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual((await readdir(out)).sort(), [...WRITTEN].sort());
    const times = await Promise.all(WRITTEN.map(async (name) => (await stat(path.join(out, name))).mtimeMs));
    // Equal times pass, since two files written in quick succession may share a timestamp; only a
    // file older than its predecessor fails.
    for (let i = 1; i < times.length; i++) assert.ok(times[i]! >= times[i - 1]!, `${WRITTEN[i]} after ${WRITTEN[i - 1]}`);
    for (const name of WRITTEN.filter((file) => file.endsWith('.png'))) {
      const png = await decoded(path.join(out, name));
      assert.equal(png.width, SETTINGS_SHOTS.has(name) ? 610 : 336, name);
      assert.ok(png.height >= 90, name);
    }

    const report = JSON.parse(await readFile(path.join(out, 'self-test.json'), 'utf8'));
    assert.equal(report.ok, true);
    assert.deepEqual([report.platform, report.arch, report.version], [process.platform, process.arch, '1.33.12']);
    // Off Windows the Windows check does not run; the key-file protection is checked on a key of its own.
    assert.deepEqual([report.protectedStorage, report.protectedStorageKind], [false, 'key-file']);
    assert.equal(existsSync(path.join(run.root, 'data', 'kvistera-ai-protection')), false, 'the user\'s key was not made');
    assert.deepEqual(report.serviceTiles, { tiles: 115, forms: 115 });
    assert.deepEqual([report.panel.width, report.panel.calendar, report.panel.statisticsBelowTotal], [336, 84, true]);
    assert.match(report.panel.total, /60,7/);
    assert.deepEqual(report.credits, { rows: 24, scrolls: true });
    assert.equal(report.themes.themes, 33);
    assert.deepEqual(report.themePreviews.map((p: { id: string; width: number; fits: boolean }) => [p.id, p.width, p.fits]),
      [['audi', 336, true], ['mercedes', 336, true], ['lamborghini', 336, true], ['kvistera', 336, true]]);
    assert.deepEqual(report.navigationCheck, { themes: 33, modes: 66, controlsTopRight: true, collapsePreservesServices: true });

    const dashboard = JSON.parse(await readFile(path.join(out, 'claude-dashboard.json'), 'utf8'));
    // Only the type of `sameWindow` is fixed; its value is left open, while the other members must
    // match exactly.
    assert.deepEqual({ ...dashboard, sameWindow: typeof dashboard.sameWindow },
      { details: true, models: true, localHistory: true, themes: 33, modes: 66, sameWindow: 'number' });
    assert.deepEqual(await leftIn(run.temp), [], 'the throw-away user-data folder is gone');
  });

  it('a page that draws the chat total in another form fails the panel check; the failure files go to the temporary folder itself', { timeout: 610_000 }, async () => {
    // The built application with one change to the page: numbers in the English form.
    const copy = await mkdtemp(path.join(os.tmpdir(), 'kv-selftest-app-'));
    await cp(path.join(repo, 'dist'), path.join(copy, 'dist'), { recursive: true });
    await cp(path.join(repo, 'package.json'), path.join(copy, 'package.json'));
    // The copied entry resolves its packages from its own folder upwards, so the link gives it the
    // dependencies without copying them.
    await symlink(path.join(repo, 'node_modules'), path.join(copy, 'node_modules'));
    const script = path.join(copy, 'dist/src/page/scripts/page.js');
    const page = await readFile(script, 'utf8');
    // `replace` returns the text as it was when the pattern is absent; without the next assertion
    // the run would then test an unchanged page.
    const changed = page.replace('new Intl.NumberFormat("ru-RU", { minimumFractionDigits: 1', 'new Intl.NumberFormat("en-US", { minimumFractionDigits: 1');
    assert.notEqual(changed, page, 'the page script holds the number format to change');
    await writeFile(script, changed);

    const run = await selfTest({}, path.join(copy, 'dist/src/main.js'));
    assert.equal(run.code, 1, run.stderr);
    const message = await readFile(path.join(run.temp, 'self-test-error.txt'), 'utf8');
    const prefix = 'Panel layout self-test failed: ';
    assert.ok(message.startsWith(prefix), message);
    const facts = JSON.parse(message.slice(prefix.length));
    // The same total that the first test reads as "60,7" now has a point.
    assert.match(facts.total, /^60\.7/);
    // The other facts still hold, which pins the failure to the total alone.
    assert.deepEqual([facts.width, facts.calendar, facts.statisticsBelowTotal], [336, 84, true]);

    const failure = JSON.parse(await readFile(path.join(run.temp, 'failure.json'), 'utf8'));
    assert.deepEqual([failure.theme, failure.mode, failure.selectedService], ['kvistera', 'full', 'codex']);
    assert.equal(failure.limits.secondary.used_percent, 42);
    assert.equal(failure.audiModel.main.used, 42);
    assert.equal(failure.intro.active, false);
    assert.equal((await decoded(path.join(run.temp, 'failure.png'))).width, 336);
    // The folder must exist as well as be empty, because `readdir` rejects for a missing one.
    assert.deepEqual(await readdir(path.join(run.temp, 'kvistera-self-test')), [], 'nothing of a success is written');
    assert.deepEqual(await leftIn(run.temp), ['failure.json', 'failure.png', 'kvistera-self-test', 'self-test-error.txt']);
  });
});
