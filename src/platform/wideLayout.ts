// The wide-layout rule in Node, which has no window: narrow unless a test gives it a width.
import { isWideWidth } from './wideLayout.shared';

export { WIDE_MIN_WIDTH, isWideWidth } from './wideLayout.shared';

let windowWidth = 0;

/** Sets the width Node code reads as the window's. */
export function setWindowWidth(width: number): void {
  windowWidth = width;
}

/** Whether the window is wide now. */
export function isWide(): boolean {
  return isWideWidth(windowWidth);
}

/** The hook form of `isWide`. */
export function useIsWide(): boolean {
  return isWide();
}
