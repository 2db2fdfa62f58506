// Waiting on real time for something outside the test's control (a page, a process, a window).

/** Polls `probe` until it gives a truthy value, and gives that value; fails after `ms`, a bound
 *  only against waiting for ever: a loaded machine may take many times as long as an idle one. */
export async function until<T>(probe: () => T | Promise<T>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
