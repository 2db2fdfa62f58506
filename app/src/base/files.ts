// Atomic file writes, the one reader of files on disk and the size-capped JSON reader shared by
// the main process.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

// Writes of one file are queued so two callers never share one ".next" file.
const queues = new Map<string, Promise<void>>();

async function replace(file: string, data: string | Uint8Array): Promise<void> {
  const next = file + '.next';
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await unlink(next).catch(() => {});
  const handle = await open(next, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(next, file);
  } catch (error) {
    await unlink(next).catch(() => {});
    throw error;
  }
}

/** Writes `data` to `file` through "<file>.next" (mode 0600) and one rename. */
export function atomic(file: string, data: string | Uint8Array): Promise<void> {
  const key = path.resolve(file);
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(() => replace(key, data));
  const settled = run.catch(() => {});
  queues.set(key, settled);
  void settled.then(() => { if (queues.get(key) === settled) queues.delete(key); });
  return run;
}

/** The cap of a file read with `readStored` unless its caller names another. */
export const STORED_LIMIT = 1_048_576;

// Never blocks in the open: a FIFO or a device put in a file's place would otherwise hold the
// caller (or one of the few file threads) for good. Symlinks are followed; what they lead to
// must itself be a regular file.
const STORED_OPEN = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const CHUNK = 65_536;

const failure = (code: string, errno: string) => Object.assign(new Error(code), { code: errno });

/** Refuses, before any read, what is not a regular file or is larger than `limit`. */
function readable(stat: { isFile(): boolean; size: number }, limit: number): void {
  if (!stat.isFile()) throw failure('not-a-file', 'ENOTFILE');
  if (stat.size > limit) throw failure('too-large', 'EFBIG');
}

/** What a read has gathered; more than `limit` bytes in all (a file grown since its size was
 *  checked) fails "too-large". */
class Gathered {
  private readonly chunks: Buffer[] = [];
  private total = 0;
  constructor(private readonly limit: number) {}

  /** A buffer for the next read, never reaching more than one byte past the cap. */
  next(): Buffer {
    return Buffer.allocUnsafe(Math.min(CHUNK, this.limit + 1 - this.total));
  }

  /** Takes what a read put in `buffer`; false at the end of the file. */
  add(buffer: Buffer, got: number): boolean {
    if (got === 0) return false;
    this.chunks.push(buffer.subarray(0, got));
    this.total += got;
    if (this.total > this.limit) throw failure('too-large', 'EFBIG');
    return true;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.total);
  }
}

/**
 * Reads a file that the application or someone else put on disk: the application's own stored
 * files, Claude Code's credentials, a proof file, the status-line record, an installed client.
 * Only a regular file of at most `limit` bytes is read; anything else fails "not-a-file" or
 * "too-large". Failures of the open keep the system's code (ENOENT for a missing file).
 */
export async function readStored(file: string, limit = STORED_LIMIT): Promise<Buffer> {
  const handle = await open(file, STORED_OPEN);
  try {
    readable(await handle.stat(), limit);
    const gathered = new Gathered(limit);
    for (;;) {
      const buffer = gathered.next();
      if (!gathered.add(buffer, (await handle.read(buffer, 0, buffer.length, null)).bytesRead)) break;
    }
    return gathered.bytes();
  } finally {
    await handle.close();
  }
}

/** `readStored` for the few readers that must answer synchronously. */
export function readStoredSync(file: string, limit = STORED_LIMIT): Buffer {
  const fd = openSync(file, STORED_OPEN);
  try {
    readable(fstatSync(fd), limit);
    const gathered = new Gathered(limit);
    for (;;) {
      const buffer = gathered.next();
      if (!gathered.add(buffer, readSync(fd, buffer, 0, buffer.length, null))) break;
    }
    return gathered.bytes();
  } finally {
    closeSync(fd);
  }
}

/** A stored text without the byte-order mark Windows editors put in front. */
export const withoutBOM = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/**
 * Makes `directory` (0700) and refuses it, failing with `code`, when another account could change
 * what is in it: not a real folder of ours, or writable by others. A folder in a temporary folder
 * of this user's alone (`userTemp`, as Windows gives each user) is taken as it is.
 */
export async function privateFolder(directory: string, userTemp: boolean, code: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  if (userTemp) return;
  const stat = await lstat(directory);
  if (!stat.isDirectory() || stat.uid !== process.getuid?.() || (stat.mode & 0o022) !== 0) throw new Error(code);
}

export const TOO_LARGE = 'Слишком большой ответ';

interface BodyResponse {
  body: ReadableStream<Uint8Array> | null;
}

/**
 * Hands each chunk of a response body to `chunk` in order, with the byte count so far; once
 * more than `max` bytes have come, cancels the body and fails with `tooLarge()`. The body's
 * reader is released on every path. Gives the total byte count.
 */
export async function readBody(response: BodyResponse, max: number, tooLarge: () => Error,
  chunk: (value: Uint8Array, received: number) => void | Promise<void>): Promise<number> {
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return total;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) {
        await reader.cancel().catch(() => {});
        throw tooLarge();
      }
      // Only an asynchronous handler is awaited, so a plain reader reads on without a pause.
      const handled = chunk(value, total);
      if (handled) await handled;
    }
  } finally {
    reader.releaseLock();
  }
  return total;
}

/** Reads a response body of at most `max` bytes and parses it as JSON. */
export async function boundedJSON(response: BodyResponse, max = 131_072): Promise<unknown> {
  const chunks: Uint8Array[] = [];
  const total = await readBody(response, max, () => new Error(TOO_LARGE), (value) => { chunks.push(value); });
  // Decoded once over the whole buffer, so a character split across chunks survives.
  const text = new TextDecoder().decode(Buffer.concat(chunks, total));
  return JSON.parse(text);
}
