// Waiting in tests for something that happens on its own time: a condition polled every few
// milliseconds until it holds, or a failure naming what did not happen.

// Taken when the module loads, so that a test that later turns on fake timers (leaving the
// performance clock and setImmediate real) still waits on real time and real I/O.
const realSetTimeout = setTimeout;
const realSetImmediate = setImmediate;

/**
 * Resolves once `cond()` holds; rejects with "timed out waiting for <what>" after `timeoutMs`.
 * `pollMs` 0 looks again at every turn of the event loop (for timings that must not wait).
 */
export async function until(
  cond: () => boolean,
  what = 'condition',
  timeoutMs = 8000,
  pollMs = 5,
): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => (pollMs > 0 ? realSetTimeout(r, pollMs) : realSetImmediate(r)));
  }
}
