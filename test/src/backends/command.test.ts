/*
 * Runs command() against real shell and Python scripts written to one temporary folder, and checks
 * both what the caller gets and what becomes of the processes. Scripts that must be watched write
 * their process ID to a file, which the test reads to see whether the process is still alive. The
 * sleeps in the scripts are longer than the waits in the tests, so a process that is gone in time
 * must have been ended and did not just finish. The parsing of output and the search for a program
 * on PATH are tested without running anything.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { command, executable, jsonOutput, KILL_GRACE_MS, OUTPUT_CAP } from '../../../app/src/backends/command.ts';
import { alive, folder, recorded, script, within } from '../../harness/clients.ts';

let dir: string;
before(async () => { dir = await folder('kv-command-'); });

/**
 * Waits for the file first, because command() returns a promise and the script may not have got as
 * far as writing its ID.
 */
const pidOf = async (file: string) => {
  assert.ok(await within(30_000, async () => (await recorded(file)) !== undefined), 'the client never started');
  return Number(await recorded(file));
};

describe('command', () => {
  it('fails with the code of each way a run can go wrong', async () => {
    // The first two cases print valid JSON, so output does not make up for a bad end. The time-out
    // case uses exec to put sleep in the shell's own process, so ending the client ends the sleep
    // as well.
    const cases: { name: string; body?: string; mode?: number; timeout?: number; code: string }[] = [
      { name: 'valid JSON, exit code 1', body: 'echo \'{"provider":"x"}\'; exit 1', code: 'client-failed' },
      { name: 'ended by a signal', body: 'echo \'{}\'; kill -KILL $$', code: 'client-failed' },
      { name: 'missing program', code: 'client-unavailable' },
      { name: 'not executable', body: 'echo hi', mode: 0o644, code: 'client-unavailable' },
      { name: 'past its time-out', body: 'exec sleep 30', timeout: 300, code: 'timeout' },
    ];
    for (const c of cases) {
      const file = path.join(dir, c.name.replace(/\W+/g, '-'));
      // A case without a body gets no file at all, which is what makes the program missing. The
      // mode is changed afterwards, once the file exists.
      if (c.body !== undefined) await script(file, `#!/bin/sh\n${c.body}\n`);
      if (c.mode !== undefined) await chmod(file, c.mode);
      await assert.rejects(command(file, [], { timeout: c.timeout }), { message: c.code }, c.name);
    }
  });

  // The script takes the number of bytes and the seconds to sleep as arguments. It writes its
  // process ID before it prints, so the ID is on disk by the time the output can grow too long.
  it('accepts output of exactly the cap and kills a client that prints one byte more', async () => {
    const pidFile = path.join(dir, 'big.pid');
    const big = await script(path.join(dir, 'big'), [
      '#!/usr/bin/env python3',
      'import os, sys, time',
      `open(${JSON.stringify(pidFile)}, 'w').write(str(os.getpid()))`,
      "sys.stdout.buffer.write(b'x' * int(sys.argv[1])); sys.stdout.flush()",
      'time.sleep(int(sys.argv[2]))', '',
    ].join('\n'));
    assert.equal((await command(big, [String(OUTPUT_CAP), '0'])).length, OUTPUT_CAP);
    // Clears the ID of the first run, so that it cannot be taken for that of the second.
    await writeFile(pidFile, '');
    await assert.rejects(command(big, [String(OUTPUT_CAP + 1), '30']), { message: 'oversize' });
    const pid = Number(await recorded(pidFile));
    // The client sleeps for 30 seconds after printing, so being gone within 20 means that it was
    // killed.
    assert.ok(await within(20_000, () => !alive(pid)), 'the oversize client is still running');
  });

  it('starts nothing when the signal is already aborted', async () => {
    const marker = path.join(dir, 'started');
    const file = await script(path.join(dir, 'marks'), `#!/bin/sh\ntouch ${marker}\n`);
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(command(file, [], { signal: controller.signal }), { message: 'cancelled' });
    // A missing program would normally give 'client-unavailable'. Getting 'cancelled' shows that
    // the signal is looked at before the program is.
    await assert.rejects(command(path.join(dir, 'no-such-program'), [], { signal: controller.signal }), { message: 'cancelled' });
    // Leaves a client started by mistake some time to create the marker; checking at once could
    // miss it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await recorded(marker), undefined);
  });

  // The script ignores SIGTERM before it writes its process ID. Once the ID can be read, the abort
  // is therefore sure to meet a client that does not react to the first signal.
  it('ends a client that ignores SIGTERM with SIGKILL after the grace', async () => {
    const pidFile = path.join(dir, 'stubborn.pid');
    const stubborn = await script(path.join(dir, 'stubborn'), [
      '#!/usr/bin/env python3',
      'import os, signal, time',
      'signal.signal(signal.SIGTERM, signal.SIG_IGN)',
      `open(${JSON.stringify(pidFile)}, 'w').write(str(os.getpid()))`,
      'time.sleep(60)', '',
    ].join('\n'));
    const controller = new AbortController();
    const run = command(stubborn, [], { signal: controller.signal });
    const pid = await pidOf(pidFile);
    // Taken before the abort, so the time measured below can only be longer than the real grace,
    // not shorter.
    const aborted = Date.now();
    controller.abort();
    await assert.rejects(run, { message: 'cancelled' });
    // It sleeps for a minute: gone well before that, but not before the grace, SIGTERM did not end it.
    assert.ok(await within(KILL_GRACE_MS + 30_000, () => !alive(pid)), 'still running after the grace');
    assert.ok(Date.now() - aborted >= KILL_GRACE_MS, 'SIGTERM alone ended it');
  });

  // The background sleep inherits the output pipe and keeps it open after the shell has exited. A
  // run that waited for the end of the output would take the full minute, so the exit of the
  // client has to settle it.
  it('a helper the client leaves holding its output neither keeps the run waiting nor outlives it', async () => {
    const pidFile = path.join(dir, 'helper.pid');
    const leaving = await script(path.join(dir, 'leaving'), [
      '#!/bin/sh',
      `sleep 60 & echo $! > ${JSON.stringify(pidFile)}`,
      'echo \'{"ok":true}\'', '',
    ].join('\n'));
    const started = Date.now();
    assert.equal(await command(leaving, []), '{"ok":true}\n');
    // The helper sleeps for a minute.
    assert.ok(Date.now() - started < 30_000, 'the run waited for the helper');
    const helper = await pidOf(pidFile);
    assert.ok(await within(30_000, () => !alive(helper)), 'the helper outlived its client');
  });

  it('pipes the input, adds the environment over its own, and decodes the output as a whole', async () => {
    // Prints the input, then two variables: HOME is overridden in the first run, while TZ shows
    // that the rest is inherited. Both must be set in the test process, because an unset one
    // prints as nothing in the shell but as "undefined" in the expected text.
    const echo = await script(path.join(dir, 'echo'), '#!/bin/sh\ncat\nprintf \'|%s|%s\' "$HOME" "$TZ"\n');
    assert.equal(await command(echo, [], { input: 'привет', environment: { HOME: '/over' } }), `привет|/over|${process.env.TZ}`);
    assert.equal(await command(echo, []), `|${process.env.HOME}|${process.env.TZ}`, 'no input is empty input');
    // One character split over two writes arrives in two chunks.
    const split = await script(path.join(dir, 'split'), [
      '#!/usr/bin/env python3', 'import sys, time', 'out = sys.stdout.buffer',
      "out.write(b'\\xd0'); out.flush(); time.sleep(0.1); out.write(b'\\x96'); out.flush()", '',
    ].join('\n'));
    // The bytes D0 96 form one UTF-8 character. Decoding each chunk by itself would give
    // replacement characters instead.
    assert.equal(await command(split, []), 'Ж');
    // A client that closes its input at once makes the write fail; the run still completes.
    const deaf = await script(path.join(dir, 'deaf'), '#!/bin/sh\nexec 0<&-\necho ok\n');
    // Four megabytes are far more than a pipe holds, so the write cannot finish before the client
    // closes its end.
    assert.equal(await command(deaf, [], { input: 'x'.repeat(4 * 1024 * 1024) }), 'ok\n');
  });
});

describe('jsonOutput', () => {
  it('parses the whole output as one document, and fails on anything else', () => {
    assert.deepEqual(jsonOutput('[{"provider":"kimi"}]\n'), [{ provider: 'kimi' }]);
    // Empty output is an error too, not an empty result, and two documents in a row are not
    // reduced to the first.
    for (const text of ['', 'usage: ...', '{"a":1}{"b":2}']) assert.throws(() => jsonOutput(text), SyntaxError, text);
  });
});

describe('executable', () => {
  it('takes the first regular executable file, skipping empty and relative folders', async () => {
    // Puts an entry called tool into a folder of its own and returns the folder, ready for a PATH
    // list. The mode is set last, after the script has been written.
    const make = async (name: string, mode: number | 'folder') => {
      const at = path.join(dir, 'path', name);
      if (mode === 'folder') await mkdir(path.join(at, 'tool'), { recursive: true });
      else await chmod(await script(path.join(at, 'tool'), '#!/bin/sh\n'), mode);
      return at;
    };
    // The tool in here is a proper executable, so being relative is the only reason to pass this
    // folder over.
    const relative = path.relative(process.cwd(), await make('relative', 0o755));
    const folderOnly = await make('folder', 'folder');
    const plain = await make('plain', 0o644);
    const good = await make('good', 0o755);
    const later = await make('later', 0o755);
    const list = (...dirs: string[]) => dirs.join(path.delimiter);
    // In the first case the empty entry, the relative folder, the directory named tool and the
    // file without execute permission are passed over, and good wins over later. Path counts only
    // when PATH is absent: in the third case PATH holds nothing usable, yet the tool in Path is
    // not found.
    const cases: { env: NodeJS.ProcessEnv; found: string | undefined }[] = [
      { env: { PATH: list('', relative, folderOnly, plain, good, later) }, found: path.join(good, 'tool') },
      { env: { Path: list(later) }, found: path.join(later, 'tool') },
      { env: { PATH: list(relative, plain), Path: list(good) }, found: undefined },
      { env: {}, found: undefined },
    ];
    for (const c of cases) assert.equal(executable('tool', c.env), c.found, JSON.stringify(c.env));
  });
});
