// The messages between the host and its sandbox process, and the sandbox's one argument.

export type ToSandbox =
  | { type: 'prelude'; key: string; text: string }
  // A run's context made ready while the host still reads and checks its file; its load follows,
  // or its end when the file fails.
  | { type: 'prepare'; run: number; prelude: string }
  // With a prelude and `start` the load starts a run once the adapter has registered under `id`;
  // without them it only reads the registration. The text comes with the first load of a digest.
  | { type: 'load'; run: number; id: string; file: string; digest: string; text?: string; prelude?: string; start?: RunStart }
  | { type: 'settle'; run: number; request: number; payload?: string }
  | { type: 'end'; run: number };

/** What a run starts with, besides the adapter's registration. */
export interface RunStart {
  /** The saved values its settings are made from (`env.` values and the API key). */
  values: Record<string, string>;
  cookie: string;
  /** The JSON texts of the run's sessions, yielded once each in this order. */
  sessions: string[];
  availability: string;
  nowMillis: number;
  clockOffset: number;
}

export type FromSandbox =
  // `then`: the run's messages made while its file was evaluated, handled after this one.
  | { type: 'loaded'; run: number; registration: string | null; duplicate: boolean; then?: FromSandbox[] }
  | { type: 'failed'; run: number; message: string }
  | { type: 'request'; run: number; request: number; url: string; options: string; method: string }
  | { type: 'done'; run: number; outcome: 'usage' | 'invalid' | 'failure'; text: string; kind: string };

/** The sandbox's first argument: a file the host reads once the sandbox has died. Its first 4 bytes
 *  hold the run the sandbox is working for, or 0; the 4 at `OVERRUN_OFFSET` the run whose slice
 *  outlasted the time limit, or 0. A write lands in the page cache, so a crash keeps it. */
export const BUSY_BYTES = 8;
export const OVERRUN_OFFSET = 4;

/** How long a slice of a run's work may take (its file with the start of its work, or a resumed
 *  slice); the sandbox's second argument, which only tests set otherwise. */
export const SLICE_LIMIT_MS = 1000;
