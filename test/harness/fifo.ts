// A FIFO put where the application expects a file, and a heartbeat that shows whether the event
// loop kept turning while the application met it.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** Makes a FIFO at `file`; nothing writes to it. */
export function fifo(file: string): string {
  execFileSync('mkfifo', [file]);
  return file;
}

/**
 * Opens the FIFO for writing a few times from another process, so reads left blocked on it end:
 * a build that blocks fails its test instead of holding the test file open for ever.
 */
export function release(file: string): void {
  for (let i = 0; i < 6; i++) spawnSync('timeout', ['0.5', 'sh', '-c', ': > "$1"', 'sh', file]);
}

/**
 * Writes to the FIFO from another process after `ms`, again and again, a reader gone mid-write
 * not ending it: a synchronous read that blocks on the FIFO then shows as a gap of that length
 * instead of holding the test for ever. Kill it when done.
 */
export function lateWriter(file: string, ms = 3_000): ChildProcess {
  return spawn('sh', ['-c', `trap "" PIPE; sleep ${ms / 1_000}; while :; do printf x > "$1"; done`, 'sh', file], { stdio: 'ignore' });
}

export interface Heartbeat {
  /** Stops the beat; gives the longest gap between beats in ms, the time since the last one included. */
  stop(): number;
}

/** Beats every `every` ms and notes the longest gap between two beats. */
export function heartbeat(every = 50): Heartbeat {
  let last = performance.now();
  let widest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    widest = Math.max(widest, now - last);
    last = now;
  }, every);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(widest, performance.now() - last);
    },
  };
}

/** Whether `work` settles within `ms`; a read blocked for good never does. */
export function within<T>(work: Promise<T>, ms: number): Promise<{ value?: T; error?: Error; blocked?: true }> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<{ blocked: true }>((resolve) => { timer = setTimeout(() => resolve({ blocked: true }), ms); });
  return Promise.race([work.then((value) => ({ value }), (error: Error) => ({ error })), limit]).finally(() => clearTimeout(timer));
}
