import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { atomic, boundedJSON, readStored, readStoredSync } from '../../../app/src/base/files.ts';
import { fifo, heartbeat, release, within } from '../../harness/fifo.ts';

const tempDir = () => mkdtemp(path.join(os.tmpdir(), 'kv-files-'));

function bodyOf(chunks: Uint8Array[]) {
  let cancelled = false;
  let released = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks.shift();
      if (next) controller.enqueue(next); else controller.close();
    },
    cancel() { cancelled = true; },
  });
  const getReader = stream.getReader.bind(stream);
  const response = {
    body: Object.assign(stream, {
      getReader() {
        const reader = getReader();
        const release = reader.releaseLock.bind(reader);
        reader.releaseLock = () => { released = true; release(); };
        return reader;
      },
    }),
  };
  return { response, state: () => ({ cancelled, released }) };
}

describe('atomic', () => {
  it('writes through a private ".next" file and leaves none behind', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'nested', 'settings.json');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file + '.next', 'stale from a crash');
    await atomic(file, '{"a":1}');
    assert.equal(await readFile(file, 'utf8'), '{"a":1}');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(path.dirname(file)), ['settings.json']);
  });

  it('creates missing folders', async () => {
    const file = path.join(await tempDir(), 'a', 'b', 'x.dat');
    await atomic(file, Buffer.from([1, 2, 3]));
    assert.deepEqual([...await readFile(file)], [1, 2, 3]);
  });

  it('a failed write removes its ".next" and does not block the next write of that file', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'target');
    await mkdir(path.join(target, 'occupied'), { recursive: true }); // renaming a file over a non-empty folder fails
    const failing = atomic(target, 'x');
    const queued = failing.catch(() => rm(target, { recursive: true })).then(() => atomic(target, 'ok'));
    await assert.rejects(failing);
    assert.deepEqual(await readdir(dir), ['target']);
    await queued;
    assert.equal(await readFile(target, 'utf8'), 'ok');
  });

  it('serialises overlapping writes of one file; the last one wins', async () => {
    const file = path.join(await tempDir(), 'f');
    await Promise.all(Array.from({ length: 20 }, (_, i) => atomic(file, `value ${i}`)));
    assert.equal(await readFile(file, 'utf8'), 'value 19');
  });
});

describe('boundedJSON', () => {
  const encoded = (size: number) => {
    // A JSON text of exactly `size` bytes: a string literal padded with "a".
    return new TextEncoder().encode('"' + 'a'.repeat(size - 2) + '"');
  };

  it('reads a body of exactly the cap', async () => {
    const bytes = encoded(131_072);
    const { response, state } = bodyOf([bytes.subarray(0, 70_000), bytes.subarray(70_000)]);
    assert.equal(((await boundedJSON(response)) as string).length, 131_070);
    assert.equal(state().released, true);
  });

  it('refuses one byte more and cancels the reader', async () => {
    const bytes = encoded(131_073);
    const { response, state } = bodyOf([bytes.subarray(0, 100_000), bytes.subarray(100_000)]);
    await assert.rejects(boundedJSON(response), { message: 'Слишком большой ответ' });
    assert.deepEqual(state(), { cancelled: true, released: true });
  });

  it('honours a smaller cap', async () => {
    const { response } = bodyOf([encoded(11)]);
    await assert.rejects(boundedJSON(response, 10), { message: 'Слишком большой ответ' });
  });

  it('keeps a character split across chunks whole', async () => {
    const bytes = new TextEncoder().encode('{"t":"Привет"}');
    const { response } = bodyOf([bytes.subarray(0, 8), bytes.subarray(8)]);
    assert.deepEqual(await boundedJSON(response), { t: 'Привет' });
  });

  it('fails on a body that is not JSON, releasing the reader', async () => {
    const { response, state } = bodyOf([new TextEncoder().encode('<html>')]);
    await assert.rejects(boundedJSON(response), SyntaxError);
    assert.equal(state().released, true);
  });
});

describe('readStored', () => {
  // Each row makes a file in a fresh folder and names what reading it with a cap of 8 bytes gives.
  const rows: [name: string, make: (file: string) => Promise<unknown>, expected: string | { code: string }][] = [
    ['a regular file', (file) => writeFile(file, 'abc'), 'abc'],
    ['a file of exactly the cap', (file) => writeFile(file, '12345678'), '12345678'],
    ['a file one byte over the cap, refused by its size', (file) => writeFile(file, '123456789'), { code: 'too-large' }],
    // A proc file states no size, as a file that grows after the check has a size too small.
    ['a file holding more than its stated size', (file) => symlink('/proc/self/status', file), { code: 'too-large' }],
    ['a symlink to a regular file is followed', async (file) => { await writeFile(file + '.real', 'abc'); await symlink(file + '.real', file); }, 'abc'],
    ['a FIFO nobody writes to', async (file) => fifo(file), { code: 'not-a-file' }],
    ['a symlink to a FIFO', async (file) => { fifo(file + '.pipe'); await symlink(file + '.pipe', file); }, { code: 'not-a-file' }],
    ['a device that never ends', (file) => symlink('/dev/zero', file), { code: 'not-a-file' }],
    ['a folder', (file) => mkdir(file), { code: 'not-a-file' }],
    ['a missing file keeps the system\'s code', async () => {}, { code: 'ENOENT' }],
  ];
  const readers: [name: string, read: (file: string) => Promise<Buffer>][] = [
    ['async', (file) => readStored(file, 8)],
    ['sync', async (file) => readStoredSync(file, 8)],
  ];
  for (const [reader, read] of readers) {
    for (const [name, make, expected] of rows) {
      it(`${reader}: ${name}`, async () => {
        const file = path.join(await tempDir(), 'stored');
        await make(file);
        const outcome = await within(read(file), 5_000);
        if (outcome.blocked) release(file);
        const got = outcome.error
          ? { code: (outcome.error as NodeJS.ErrnoException).code === 'ENOENT' ? 'ENOENT' : outcome.error.message }
          : outcome.blocked ? 'blocked' : outcome.value!.toString('utf8');
        assert.deepEqual(got, expected);
      });
    }
  }

  it('six FIFOs read at once leave the event loop and the file threads free', async () => {
    const dir = await tempDir();
    const pipes = Array.from({ length: 6 }, (_, i) => fifo(path.join(dir, `pipe-${i}`)));
    const beat = heartbeat();
    const outcomes = await Promise.all(pipes.map((file) => within(readStored(file), 5_000)));
    const after = await within(atomic(path.join(dir, 'after.json'), '{}'), 5_000);
    const widest = beat.stop();
    if (outcomes.some((o) => o.blocked)) pipes.forEach(release);
    assert.deepEqual(outcomes.map((o) => o.error?.message ?? (o.blocked ? 'blocked' : 'read')), pipes.map(() => 'not-a-file'));
    assert.equal(after.blocked, undefined, 'a write after the reads never ended');
    assert.ok(widest < 1_000, `the event loop stood still for ${Math.round(widest)} ms`);
  });
});
