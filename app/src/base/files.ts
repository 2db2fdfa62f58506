// Atomic file writes and the size-capped JSON reader shared by the main process.
import { constants } from 'node:fs';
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

/**
 * Reads a stored file only when it is a regular file. The open never blocks (a FIFO or a device
 * put in a file's place would hold the start for good); anything else fails "not-a-file", and a
 * file larger than `max` bytes "too-large" before anything of it is read.
 */
export async function readStored(file: string, max = Infinity): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw Object.assign(new Error('not-a-file'), { code: 'ENOTFILE' });
    if (stats.size > max) throw new Error('too-large');
    const bytes = await handle.readFile();
    // It may have grown since.
    if (bytes.length > max) throw new Error('too-large');
    return bytes;
  } finally {
    await handle.close();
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
