// Touches that land in an embedded page. In the browser a page in a frame takes the mouse from the
// app: a click in it is never seen outside. What is seen is the app's window losing focus to that
// frame, which is how a click in the frame is noticed.

/**
 * Calls `onEnter` when the user starts working in a frame inside `node` (a DOM element); returns
 * the function that stops watching.
 */
export function watchFrameFocus(node: unknown, onEnter: () => void): () => void {
  if (typeof window === 'undefined' || !(node instanceof Element)) return () => {};
  let pending: ReturnType<typeof setTimeout> | null = null;
  const onBlur = () => {
    // The frame becomes the active element just after the app's window loses focus.
    pending = setTimeout(() => {
      pending = null;
      const active = document.activeElement;
      if (active instanceof HTMLIFrameElement && node.contains(active)) onEnter();
    }, 0);
  };
  window.addEventListener('blur', onBlur);
  return () => {
    window.removeEventListener('blur', onBlur);
    if (pending) clearTimeout(pending);
  };
}
