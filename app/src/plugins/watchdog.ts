// The sandbox's time limit: one thread for the process's life that ends the process when a slice
// of work outlasts the limit. The vm's own time-out starts and joins a thread for every
// evaluation, which cost a run more than all of its messages; here a slice costs a few atomic
// writes. The run whose slice overran is written to the busy file first, so the host fails that
// run with "plugin-timeout" and tries the others again in a fresh sandbox.
import { Worker } from 'node:worker_threads';
import { OVERRUN_OFFSET } from './sandbox-protocol.js';

// Cells: the slice counter (odd while a slice runs), whether the thread is parked, the run the
// slice works for; then the slice's start on the monotonic clock, in milliseconds.
const SEQUENCE = 0;
const PARKED = 1;
const RUN = 2;
const CELLS = 4;

// Plain script text: the thread has nothing of the sandbox's modules. It sleeps until a slice
// begins and then until that slice's deadline; a slice that ends is not announced, the thread
// finds the counter moved on when it wakes.
const WATCHDOG = String.raw`
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const cells = new Int32Array(workerData.shared, 0, ${CELLS});
const starts = new Float64Array(workerData.shared, ${CELLS * 4}, 1);
const verdict = Buffer.alloc(4);
const now = () => { const [seconds, nanos] = process.hrtime(); return seconds * 1e3 + nanos / 1e6; };
for (;;) {
  const sequence = Atomics.load(cells, ${SEQUENCE});
  if ((sequence & 1) === 0) {
    Atomics.store(cells, ${PARKED}, 1);
    Atomics.wait(cells, ${SEQUENCE}, sequence);
    Atomics.store(cells, ${PARKED}, 0);
    continue;
  }
  const left = starts[0] + workerData.limit - now();
  if (left > 0) {
    Atomics.wait(cells, ${SEQUENCE}, sequence, left);
    continue;
  }
  verdict.writeInt32LE(Atomics.load(cells, ${RUN}));
  writeSync(workerData.busy, verdict, 0, 4, ${OVERRUN_OFFSET});
  process.kill(process.pid, 'SIGKILL');
}
`;

const monotonic = () => {
  const [seconds, nanos] = process.hrtime();
  return seconds * 1e3 + nanos / 1e6;
};

/** Starts the thread over the busy file's descriptor; the result runs a slice of a run's work under the limit. */
export function startWatchdog(busy: number, limitMs: number): <T>(run: number, work: () => T) => T {
  const shared = new SharedArrayBuffer(CELLS * 4 + 8);
  const cells = new Int32Array(shared, 0, CELLS);
  const starts = new Float64Array(shared, CELLS * 4, 1);
  const thread = new Worker(WATCHDOG, {
    eval: true, workerData: { shared, busy, limit: limitMs },
    resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
  });
  thread.unref();
  // A sandbox without its time limit does not go on: its runs are tried again in a fresh one.
  thread.on('error', () => process.exit(70));
  thread.on('exit', () => process.exit(70));
  return (run, work) => {
    starts[0] = monotonic();
    Atomics.store(cells, RUN, run);
    Atomics.add(cells, SEQUENCE, 1);
    if (Atomics.load(cells, PARKED) === 1) Atomics.notify(cells, SEQUENCE, 1);
    try {
      return work();
    } finally {
      Atomics.add(cells, SEQUENCE, 1);
    }
  };
}
