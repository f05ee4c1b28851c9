// The touch rules of a window's title bar and resize grips, apart from the gesture library that
// feeds them: a touch becomes a drag past 4 points, a release near its start is also a tap, two
// taps under 320 ms apart are a double tap, and a touch the system takes away ends the drag.
import type { DragBase, GesturePoint, ResizeAxes } from './deskModel';
import type { Rect } from './deskLayout';

/** Distance from the touch's start at which it counts as a move. */
export const DRAG_SLOP = 4;
/** Longest time between two taps of a double tap. */
export const DOUBLE_TAP_MS = 320;

export interface TitleBarCallbacks {
  /** Desk mode: the title bar drags the window. */
  dragging(): boolean;
  setActive(active: boolean): void;
  onFocus(): void;
  onDragStart(): DragBase | null;
  onDragMove(base: DragBase, g: GesturePoint): void;
  onDragEnd(): void;
  onDoubleTap(): void;
}

interface Touch {
  x0: number;
  y0: number;
  base: DragBase | null;
}

const distance = (dx: number, dy: number) => Math.hypot(dx, dy);

export interface TouchMachine {
  down(x: number, y: number): void;
  move(x: number, y: number): void;
  /** The finger left the screen at (x, y). */
  up(x: number, y: number): void;
  /** The system took the touch away. */
  cancel(): void;
}

/** A machine whose callbacks, read at each event, are bound anew after every render. */
export interface BoundMachine<T> extends TouchMachine {
  bind(callbacks: T): void;
}

/** The title bar's machine; `clock` gives the time of a release in milliseconds. */
export function titleBarMachine(
  callbacks: TitleBarCallbacks,
  clock: () => number = Date.now,
): BoundMachine<TitleBarCallbacks> {
  let bound = callbacks;
  const cb = () => bound;
  let touch: Touch | null = null;
  let lastTap: number | null = null;

  const finish = () => {
    const t = touch;
    touch = null;
    const c = cb();
    c.setActive(false);
    if (t?.base) c.onDragEnd();
  };

  return {
    bind(next) {
      bound = next;
    },
    down(x, y) {
      if (touch) finish();
      const c = cb();
      c.setActive(true);
      c.onFocus();
      touch = { x0: x, y0: y, base: c.dragging() ? c.onDragStart() : null };
    },
    move(x, y) {
      const t = touch;
      if (!t?.base) return;
      const dx = x - t.x0;
      const dy = y - t.y0;
      if (distance(dx, dy) < DRAG_SLOP) return;
      cb().onDragMove(t.base, { x0: t.x0, y0: t.y0, x, y, dx, dy });
    },
    up(x, y) {
      const t = touch;
      if (!t) return;
      const time = clock();
      const tap = distance(x - t.x0, y - t.y0) < DRAG_SLOP;
      finish();
      if (!tap) return;
      const previous = lastTap;
      lastTap = time;
      if (previous !== null && time - previous < DOUBLE_TAP_MS) cb().onDoubleTap();
    },
    cancel() {
      if (touch) finish();
    },
  };
}

export interface GripCallbacks {
  setActive(active: boolean): void;
  onResizeStart(): Rect | null;
  onResizeMove(start: Rect, g: GesturePoint, axes: ResizeAxes): void;
  onResizeEnd(): void;
}

/** A resize grip's machine: it takes its touch at once and moves on every move. */
export function gripMachine(
  axes: ResizeAxes,
  callbacks: GripCallbacks,
): BoundMachine<GripCallbacks> {
  let bound = callbacks;
  const cb = () => bound;
  let touch: { x0: number; y0: number; start: Rect | null } | null = null;
  const finish = () => {
    if (!touch) return;
    touch = null;
    const c = cb();
    c.setActive(false);
    c.onResizeEnd();
  };
  return {
    bind(next) {
      bound = next;
    },
    down(x, y) {
      finish();
      const c = cb();
      c.setActive(true);
      touch = { x0: x, y0: y, start: c.onResizeStart() };
    },
    move(x, y) {
      const t = touch;
      if (!t?.start) return;
      cb().onResizeMove(t.start, { x0: t.x0, y0: t.y0, x, y, dx: x - t.x0, dy: y - t.y0 }, axes);
    },
    up: finish,
    cancel: finish,
  };
}
