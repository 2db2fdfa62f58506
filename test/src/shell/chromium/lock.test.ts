/*
 * Tests the lock that keeps one instance running and the desktop entry that starts the program at
 * login, using real sockets, processes and files. The lock tests go from two live holders to
 * leftover files, over-long paths and files owned by another account. The autostart tests check
 * the quoting in the written text first, then launch the entry through gio to see which arguments
 * arrive. Each test works in its own temporary folder.
 */
import assert from 'node:assert/strict';
import { chmod, chown, mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { desktopEntry, setAutostart } from '../../../../app/src/shell/chromium/autostart.ts';
import { onPath } from '../../../../app/src/shell/chromium/desktop.ts';
import { InstanceLock, lockPath } from '../../../../app/src/shell/chromium/lock.ts';
import { until } from '../../../harness/wait.ts';

const tempDir = () => mkdtemp(path.join(os.tmpdir(), 'kv-lock-'));

describe('single-instance lock', () => {
  it('refuses a second holder and tells the first one', async () => {
    const socket = lockPath(await tempDir());
    let told = 0;
    const first = new InstanceLock(socket, () => told++);
    // The callback belongs to whoever holds the lock; a start that was refused must not receive
    // it.
    const second = new InstanceLock(socket, () => assert.fail('the refused start is never told'));
    assert.equal(await first.acquire(), true);
    assert.equal(await second.acquire(), false);
    // Checked as soon as the refusal returns, so the holder must have been told before acquire()
    // resolves to false.
    assert.equal(told, 1);
    await first.release();
    assert.equal(await second.acquire(), true, 'free again once released');
    await second.release();
  });

  it('takes over a socket left behind by a crashed instance', async () => {
    const dir = await tempDir();
    const socket = lockPath(dir);
    // A holder killed outright leaves its socket file with nobody listening.
    const holder = spawn(process.execPath, ['-e',
      `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`]);
    // The child prints only once it is listening, so the socket file exists before the kill.
    await once(holder.stdout, 'data');
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket as an orderly
    // close would.
    holder.kill('SIGKILL');
    await once(holder, 'exit');
    // Confirms the leftover is really there; otherwise acquire() would succeed on an empty path
    // and prove nothing.
    assert.ok((await stat(socket)).isSocket());
    const lock = new InstanceLock(socket, () => {});
    assert.equal(await lock.acquire(), true);
    await lock.release();
    // A plain file in the way is taken over too.
    await writeFile(socket, 'junk');
    assert.equal(await lock.acquire(), true);
    await lock.release();
  });

  it('keeps the socket path within the platform limit; a deep folder falls back to a private folder', async () => {
    const deep = path.join(os.tmpdir(), 'x'.repeat(150));
    // A path that fits is used as it is, blanks included, and the folder need not exist for it to
    // be computed.
    assert.equal(lockPath('/home/u/.config/Kvistera AI'), '/home/u/.config/Kvistera AI/instance.sock');
    const runtime = await tempDir();
    await chmod(runtime, 0o700);
    const inRuntime = lockPath(deep, { XDG_RUNTIME_DIR: runtime });
    assert.equal(path.dirname(inRuntime), runtime);
    // Measured in bytes, because the system's limit on socket paths counts bytes, not characters.
    assert.ok(Buffer.byteLength(inRuntime) <= 100);
    // A runtime folder others may enter is not used; the app's own 0700 folder is.
    await chmod(runtime, 0o755);
    const own = path.dirname(lockPath(deep, { XDG_RUNTIME_DIR: runtime }));
    assert.notEqual(own, runtime);
    const info = await stat(own);
    // The mask drops the file-type bits from the mode and leaves the permissions for comparison.
    assert.deepEqual([info.isDirectory(), info.mode & 0o777, info.uid], [true, 0o700, process.getuid!()]);
  });

  // The skip value is false for root, so the test runs; for anyone else it is the reason text.
  // Root is needed because chown to another account is refused to ordinary users.
  it('a socket or fallback folder owned by another account is never obeyed', { skip: process.getuid?.() !== 0 && 'needs root to plant files of another account' }, async () => {
    const socket = lockPath(await tempDir());
    // The planted socket is live and answers "ok", so it cannot be mistaken for a leftover with
    // nobody listening; its owner is what sets it apart.
    const planted = net.createServer((conn) => conn.once('data', () => conn.end('ok\n')));
    await new Promise<void>((resolve) => planted.listen(socket, resolve));
    await chown(socket, 65534, 65534);
    const lock = new InstanceLock(socket, () => {});
    try {
      assert.equal(await lock.acquire(), true, 'the planted socket does not make this start quit');
    } finally {
      await lock.release();
      await new Promise((resolve) => planted.close(resolve));
    }
    const tmp = await tempDir();
    // The name has to match the fallback folder that lockPath chooses under the temporary folder,
    // or the planted folder would not be met.
    const theirs = path.join(tmp, `kvistera-ai-${process.getuid!()}`);
    await mkdir(theirs, { mode: 0o700 });
    await chown(theirs, 65534, 65534);
    const previous = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR at each call, so this moves the fallback into the test's folder. It
    // is restored in the finally block for the tests that follow.
    process.env.TMPDIR = tmp;
    try {
      // The over-long path rules out the normal place and the empty env offers no runtime folder,
      // leaving the planted one. lockPath must throw rather than use it.
      assert.throws(() => lockPath(path.join(tmp, 'x'.repeat(150)), {}), { message: 'lock-folder-unsafe' });
    } finally {
      if (previous === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = previous;
    }
  });
});

describe('autostart entry', () => {
  it('quotes arguments so the program path cannot be split or expanded', () => {
    const entry = desktopEntry(
      { openAtLogin: true, path: '/opt/My Apps/node', args: [], name: 'Kvistera AI' },
      ['/home/u/$HOME/"q"/main.js', '--background'],
    );
    // Quoted first, then the file's own string escapes: each backslash of the quoting doubled.
    assert.match(entry, /^Exec="\/opt\/My Apps\/node" "\/home\/u\/\\\\\$HOME\/\\\\"q\\\\"\/main.js" --background$/m);
    assert.match(entry, /^Name=Kvistera AI$/m);
  });

  it('is written when opening at login and removed when not', async () => {
    const home = await tempDir();
    const item = { openAtLogin: true, path: '/usr/bin/node', args: ['--background'], name: 'Kvistera AI' };
    const file = path.join(home, 'autostart', 'kvistera-ai.desktop');
    await setAutostart(home, item, ['/app/main.js', '--background']);
    // Arguments without special characters stay unquoted.
    assert.match(await readFile(file, 'utf8'), /^Exec=\/usr\/bin\/node \/app\/main.js --background$/m);
    await setAutostart(home, { ...item, openAtLogin: false }, []);
    await assert.rejects(readFile(file), { code: 'ENOENT' });
  });

  // Looked up while the tests are being registered, because the skip option below needs the answer
  // at that point.
  const gio = onPath(['gio']);
  it('starts from a clone whose path holds blanks and shell characters, its arguments intact', { skip: gio ? false : 'gio (libglib2.0-bin) is not installed' }, async () => {
    const home = await tempDir();
    // The program stands in for node; the clone's script path is its argument, as the shell writes it.
    const bin = path.join(home, 'node bin');
    await mkdir(bin);
    const program = path.join(bin, 'run me');
    // Besides blanks and shell characters, the name has a percent sign, which begins a field code
    // in an Exec line and must reach the program as a plain "%".
    const clone = path.join(home, 'my clone $HOME `x` "q" \\ 50% it\'s');
    const out = path.join(home, 'argv.json');
    // The wrapper runs node and writes the arguments it got as JSON to ARGV_OUT. The "--" keeps
    // node from taking "--background" as an option of its own.
    await writeFile(program, `#!/bin/sh\nexec "${process.execPath}" -e 'require("fs").writeFileSync(process.env.ARGV_OUT, JSON.stringify(process.argv.slice(1)))' -- "$@"\n`, { mode: 0o755 });
    const script = path.join(clone, 'dist', 'main.js');
    await setAutostart(home, { openAtLogin: true, path: program, args: ['--background'], name: 'Kvistera AI' }, [script, '--background']);
    const launched = spawnSync(gio!, ['launch', path.join(home, 'autostart', 'kvistera-ai.desktop')], {
      env: { ...process.env, ARGV_OUT: out }, encoding: 'utf8', timeout: 20_000,
    });
    assert.equal(launched.status, 0, launched.stderr);
    // gio may return before the launched program has written its file, so a missing file counts as
    // "not yet" and is read again.
    const argv = await until(() => readFile(out, 'utf8').then(JSON.parse, () => undefined), 15_000);
    assert.deepEqual(argv, [script, '--background']);
  });
});
