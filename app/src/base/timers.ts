// The timers of a run, kept together so that quit cancels every one of them at once.
export type Timer = ReturnType<typeof setTimeout>;

export class Timers {
  /** The timers not cancelled yet. */
  readonly pending: Timer[] = [];

  /** A one-shot timer that quit cancels with the rest. */
  later(ms: number, work: () => void): Timer {
    const timer = setTimeout(work, ms);
    this.pending.push(timer);
    return timer;
  }

  /** A repeating timer that quit cancels with the rest. */
  every(ms: number, work: () => void): Timer {
    const timer = setInterval(work, ms);
    this.pending.push(timer);
    return timer;
  }

  /** Cancels every timer made so far. */
  clear(): void {
    for (const timer of this.pending.splice(0)) clearTimeout(timer);
  }
}
