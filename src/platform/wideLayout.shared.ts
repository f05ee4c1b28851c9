// The one width rule of the screens: a window at least this wide gets the wide layout.
export const WIDE_MIN_WIDTH = 900;

/** Whether a window of this width gets the wide layout. */
export function isWideWidth(width: number): boolean {
  return width >= WIDE_MIN_WIDTH;
}
