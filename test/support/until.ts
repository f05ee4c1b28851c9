// Waiting in tests for something that happens on its own time: a condition polled every few
// milliseconds until it holds, or a failure naming what did not happen.

/** Resolves once `cond()` holds; rejects with "timed out waiting for <what>" after `timeoutMs`. */
export async function until(
  cond: () => boolean,
  what = 'condition',
  timeoutMs = 8000,
): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
