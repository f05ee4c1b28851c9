// Touches that land in an embedded page. On the device (and in Node) the app sees every touch,
// including those on a web view, so there is nothing to watch: this file is that implementation.

/**
 * Calls `onEnter` when the user starts working in an embedded page inside `node`; returns the
 * function that stops watching.
 */
export function watchFrameFocus(_node: unknown, _onEnter: () => void): () => void {
  return () => {};
}
