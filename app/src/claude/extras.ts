// What a Claude check adds around its measurement: the pace samples and the local history.
import type { CheckExtras } from '../providers/check.js';
import { history } from './history.js';
import type { Pace } from './pace.js';

/** `read` gives the cost reply of the history command. */
export function claudeExtras(pace: Pace, read: (signal: AbortSignal) => Promise<unknown>): CheckExtras {
  return {
    record: (measurement, source) => pace.record(measurement, source, Date.now()),
    estimate: (measurement) => pace.estimate(measurement, Date.now()) ?? undefined,
    clear: () => pace.clear(),
    history: async (signal) => {
      const made = history(await read(signal), Date.now());
      if (!made) throw new Error('invalid-history');
      return made;
    },
  };
}
