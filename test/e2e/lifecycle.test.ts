/*
 * Runs the built program as child processes and judges it from outside, by its error output, its
 * exit code and its instance socket. The first suite covers starts where the browser or the
 * display is missing or unusable, the second the rule of one running instance. A test takes a
 * fresh home, starts the program with it, attaches the error reader at once and then waits for the
 * exit. Where the program should keep running, the appearance of the socket tells that it is up,
 * and a SIGTERM ends it.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { until } from '../harness/wait.ts';

const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/src/main.js');
const noNetwork = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/no-network.mjs');

/**
 * The given variables win over the inherited ones. The network guard is loaded through `--import`,
 * so it is in place before the application's first line runs.
 */
function start(env: NodeJS.ProcessEnv, args: string[] = []): ChildProcess {
  return spawn(process.execPath, ['--import', noNetwork, main, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * A child that outlasts the limit is killed and reports null, so the caller's comparison fails
 * instead of hanging. Call it before the child can have ended: an exit that already happened is
 * not seen.
 */
async function exitCode(child: ChildProcess, ms = 20_000): Promise<number | null> {
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  const [code] = await once(child, 'exit');
  clearTimeout(timer);
  return code;
}

/**
 * Returns a function rather than the text, because output keeps arriving; read it after the exit
 * for the whole of it.
 */
function stderrOf(child: ChildProcess): () => string {
  let text = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => { text += chunk; });
  return () => text;
}

/**
 * A new root for each call keeps runs from sharing settings or an instance socket. Both display
 * variables are blank, so a test that wants a display has to set it.
 */
async function freshHome() {
  const root = await mkdtemp(path.join(os.tmpdir(), 'kv-e2e-'));
  return {
    env: { XDG_CONFIG_HOME: path.join(root, 'config'), XDG_DATA_HOME: path.join(root, 'data'), DISPLAY: '', WAYLAND_DISPLAY: '' },
    socket: path.join(root, 'config', 'Kvistera AI', 'instance.sock'),
  };
}

describe('start-up as a new user meets it', () => {
  it('without Chromium: says how to get it, never a bare code, and exits 1', async () => {
    const { env } = await freshHome();
    // A search path that holds nothing at all; node itself is started by its full path.
    const child = start({ ...env, KVISTERA_CHROMIUM: '', PATH: await mkdtemp(path.join(os.tmpdir(), 'kv-path-')) });
    const stderr = stderrOf(child);
    assert.equal(await exitCode(child), 1);
    // There is no multiline flag and a dot does not match a line break, so the whole output must
    // be this one line.
    assert.match(stderr(), /^Kvistera AI: Chromium не найден\. Установите пакет chromium .* KVISTERA_CHROMIUM\.\n$/);
  });

  it('a wrong KVISTERA_CHROMIUM: names the variable and what to do, in Russian, and exits 1', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-chromium-'));
    const plain = path.join(dir, 'plain-file');
    const other = path.join(dir, 'other-program');
    await writeFile(plain, 'not a program', { mode: 0o644 });
    // Starts and ends without an error, but what it prints does not come from Chromium, so being
    // able to run is not enough to pass.
    await writeFile(other, '#!/bin/sh\necho "some other program"\n', { mode: 0o755 });
    const cases: [string, string, RegExp][] = [
      ['missing', path.join(dir, 'nowhere', 'chromium'), /KVISTERA_CHROMIUM называет файл, которого нет\./],
      ['a folder', dir, /KVISTERA_CHROMIUM называет файл, который нельзя запустить\./],
      ['not executable', plain, /KVISTERA_CHROMIUM называет файл, который нельзя запустить\./],
      ['not a Chromium', other, /программа из KVISTERA_CHROMIUM не запустилась как Chromium\./],
    ];
    // The cases run side by side, each in its own home so that they don't meet as instances of one
    // another. Four starts at once can be slow, hence the longer limit.
    await Promise.all(cases.map(async ([name, program, text]) => {
      const { env } = await freshHome();
      const child = start({ ...env, KVISTERA_CHROMIUM: program });
      const stderr = stderrOf(child);
      assert.equal(await exitCode(child, 60_000), 1, name);
      assert.match(stderr(), text, name);
      assert.match(stderr(), /Укажите в KVISTERA_CHROMIUM путь к программе Chromium/, name);
      assert.doesNotMatch(stderr(), /[A-Za-z]+Error|browserType|chromium-/, `${name}: no library text or bare code`);
    }));
  });

  it('without a display: one line says it runs headless; a display with no server falls back to it', async () => {
    // An empty value means no display at all; `:99` names one that is expected to have no server
    // behind it.
    for (const display of ['', ':99']) {
      const { env, socket } = await freshHome();
      const child = start({ ...env, DISPLAY: display });
      const stderr = stderrOf(child);
      try {
        await until(() => existsSync(socket), 15_000);
        await until(() => stderr().includes('headless'), 5_000);
        const lines = stderr().trim().split('\n').filter((line) => line.includes('headless'));
        // Exactly one such line, also when the fallback adds its reason to it.
        assert.equal(lines.length, 1, stderr());
        if (display) assert.match(lines[0]!, /дисплей «:99» не открывается/);
        child.kill('SIGTERM');
        assert.equal(await exitCode(child), 0);
      } finally {
        child.kill('SIGKILL');
      }
    }
  });
});

describe('the built application', () => {
  it('keeps one instance, and ends with code 0 on SIGTERM', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'kv-e2e-'));
    // Both starts share this environment, so they look for the same socket and the second one
    // finds the first.
    const env = { XDG_CONFIG_HOME: path.join(root, 'config'), XDG_DATA_HOME: path.join(root, 'data') };
    const userData = path.join(env.XDG_CONFIG_HOME, 'Kvistera AI');
    const first = start(env);
    try {
      await until(() => existsSync(path.join(userData, 'instance.sock')));
      const second = start(env);
      // The second instance ends by itself, without a signal, and reports success.
      assert.equal(await exitCode(second), 0);
      assert.equal(first.exitCode, null, 'the first instance keeps running');
      first.kill('SIGTERM');
      assert.equal(await exitCode(first), 0);
      // A socket left behind would outlive the process it stands for.
      assert.equal(existsSync(path.join(userData, 'instance.sock')), false);
    } finally {
      first.kill('SIGKILL');
    }
  });
});
