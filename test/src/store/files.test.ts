import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { atomic, boundedJSON } from '../../../app/src/base/files.ts';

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
