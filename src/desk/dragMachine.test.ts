/*
 * Feeds invented touch events to the title bar and grip machines and compares the callbacks they
 * make. The title bar tests share a helper that logs callbacks as words in one list and drag
 * offsets in another, so their order is checked too. Time is a variable set with each release, so
 * double taps need no waiting. The grip has no clock and is driven directly.
 */
import type { DragBase } from './deskModel';
import { gripMachine, titleBarMachine, type TitleBarCallbacks } from './dragMachine';

/**
 * A non-null base is what makes a touch a drag; with null the machine would skip both the moves
 * and the end callback.
 */
const BASE: DragBase = { x: 10, y: 20, w: 300, h: 200, loose: null };

function titleBar(desk = true) {
  const calls: string[] = [];
  const moves: [number, number][] = [];
  const cb: TitleBarCallbacks = {
    dragging: () => desk,
    setActive: (a) => calls.push(a ? 'active' : 'inactive'),
    onFocus: () => calls.push('focus'),
    onDragStart: () => {
      calls.push('start');
      return BASE;
    },
    onDragMove: (_base, g) => moves.push([g.dx, g.dy]),
    onDragEnd: () => calls.push('end'),
    onDoubleTap: () => calls.push('double'),
  };
  let now = 0;
  const machine = titleBarMachine(cb, () => now);
  return {
    calls,
    moves,
    machine: {
      ...machine,
      // The machine reads its clock only on release, so setting the time just before `up` is
      // enough.
      up: (x: number, y: number, t: number) => {
        now = t;
        machine.up(x, y);
      },
    },
  };
}

describe('title bar', () => {
  test('a touch marks the window active, focuses it and starts the drag; moves from 4 points on', () => {
    const { machine, calls, moves } = titleBar();
    machine.down(100, 100);
    expect(calls).toEqual(['active', 'focus', 'start']);
    // Offset (2, 2) is about 2.83 points and (3, 0) is 3, both under the slop of 4, so neither is
    // reported. (4, 0) is exactly 4 and is.
    machine.move(102, 102);
    machine.move(103, 100);
    machine.move(104, 100);
    machine.move(130, 140);
    machine.up(130, 140, 1000);
    expect(moves).toEqual([
      [4, 0],
      [30, 40],
    ]);
    expect(calls).toEqual(['active', 'focus', 'start', 'inactive', 'end']);
  });

  test('a drag that came back near its start still ends as a drag, and also counts as a tap', () => {
    const { machine, calls } = titleBar();
    machine.down(100, 100);
    machine.move(130, 100);
    machine.move(101, 101);
    // The release is about 1.4 points from the start, so it counts as a tap at 1000 although the
    // finger had been 30 points away. The next one at 1200 completes the pair.
    machine.up(101, 101, 1000);
    machine.down(100, 100);
    machine.up(101, 100, 1200);
    expect(calls.filter((c) => c === 'end')).toHaveLength(2);
    expect(calls.at(-1)).toBe('double');
  });

  test('two releases under 4 points and under 320 ms apart are a double tap; slower ones are not', () => {
    const { machine, calls } = titleBar();
    const tap = (t: number) => {
      machine.down(50, 50);
      machine.move(52, 51);
      machine.up(53, 50, t);
    };
    // Each tap is measured against the one before: 300 ms is a double tap, 400 and 400 are not,
    // and 319 is just short enough.
    tap(1000);
    tap(1300);
    tap(1700);
    tap(2100);
    tap(2419);
    expect(calls.filter((c) => c === 'double')).toEqual(['double', 'double']);
  });

  test('a release 4 points away is no tap', () => {
    const { machine, calls } = titleBar();
    machine.down(50, 50);
    machine.up(54, 50, 1000);
    machine.down(50, 50);
    machine.up(50, 54, 1100);
    expect(calls).not.toContain('double');
  });

  test('outside desk mode no drag starts, and a double tap still comes', () => {
    const { machine, calls, moves } = titleBar(false);
    machine.down(0, 0);
    machine.move(50, 50);
    // Only the release point decides a tap, so the earlier move to (50, 50) does not matter here.
    machine.up(1, 0, 100);
    machine.down(0, 0);
    machine.up(0, 0, 200);
    expect(moves).toEqual([]);
    expect(calls).toEqual(['active', 'focus', 'inactive', 'active', 'focus', 'inactive', 'double']);
  });

  test('a touch the system takes away ends the drag without a tap', () => {
    const { machine, calls } = titleBar();
    machine.down(0, 0);
    machine.up(0, 0, 100);
    machine.down(0, 0);
    machine.move(20, 0);
    machine.cancel();
    // The cancel has already cleared the touch, so this late release is ignored, though it comes
    // only 50 ms after the first tap.
    machine.up(0, 0, 150);
    expect(calls.slice(-2)).toEqual(['inactive', 'end']);
    expect(calls).not.toContain('double');
  });
});

describe('grip', () => {
  test('takes its touch at once, moves on every move with its axes, ends on release or cancel', () => {
    const calls: unknown[] = [];
    const cb = {
      setActive: (a: boolean) => calls.push(a),
      onResizeStart: () => ({ x: 0, y: 0, w: 300, h: 200 }),
      onResizeMove: (_s: unknown, g: { dx: number; dy: number }, axes: string) =>
        calls.push([g.dx, g.dy, axes]),
      onResizeEnd: () => calls.push('end'),
    };
    const grip = gripMachine('height', cb);
    grip.down(10, 10);
    // Offset (1, 2) would be under the title bar's slop; the grip has none and reports it.
    grip.move(11, 12);
    grip.up(11, 12);
    const other = gripMachine('both', cb);
    other.down(0, 0);
    other.cancel();
    // The touch is already over, so the second cancel adds no callback.
    other.cancel();
    expect(calls).toEqual([true, [1, 2, 'height'], false, 'end', true, false, 'end']);
  });
});
