/*
 * Pins down the desk model's pure functions: frames, stacking, focus, dock words, build progress
 * and the automatic opener. Nearly all inputs are plain values, with the stage mostly 1200 × 800
 * and times counted from one fixed start, so no clock or rendering is involved. Many expected
 * frames follow from the margin, dock height and gap in deskLayout, so changing those constants
 * changes numbers here. Functions that carry state from call to call, such as the step collector
 * and the opener, are driven through whole sequences, because a single call would not show what
 * they remember.
 */
import { own } from '@/state/appState';
import type { DeskApp, DeskFrame, LayoutFractions } from './deskLayout';
import {
  BUILD_WINDOW_ID,
  ageText,
  askPrompt,
  buildFrame,
  buildProgress,
  buildTitle,
  cascadeIndex,
  collectStep,
  deskWindows,
  dockState,
  dockTap,
  dragFrame,
  fillFrame,
  focusOf,
  frameOf,
  fullscreenOf,
  menuPosition,
  mergeFrames,
  openerStep,
  resizeFrame,
  searchPlaceholder,
  shownMode,
  snappedFrame,
  statusWord,
  tiledFrames,
  windowLevel,
  windowSub,
  type OpenerMemory,
  type PendingAsk,
} from './deskModel';
import { T0, at, card, deskState, pid, show, win } from '../../test/support/deskFixtures';

describe('ageText', () => {
  // A fixed present three days after the start time; ago() turns an age in seconds into the ISO
  // string ageText reads. A negative age is a time in the future.
  const now = T0 + 86400000 * 3;
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  // Ages are rounded, not cut: 59.4 s is still under a minute but 59.5 s reads as 1 min, and 90 s
  // is 1.5 min, which gives 2. Rounding also makes 3599 s read as 60 min, one second before the
  // time of day takes over.
  test.each([
    [0, 'just now'],
    [-30, 'just now'],
    [59, 'just now'],
    [59.4, 'just now'],
    [59.5, '1 min ago'],
    [60, '1 min ago'],
    [89, '1 min ago'],
    [90, '2 min ago'],
    [3599, '60 min ago'],
  ])('%d s ago reads %s', (s, want) => {
    expect(ageText(ago(s), now)).toBe(want);
  });

  test('the time of day from an hour on, the date from a day on', () => {
    const hour = new Date(now - 3600 * 1000);
    // The expected text comes from the same locale call, so the test does not depend on the
    // machine's language or time zone.
    expect(ageText(hour.toISOString(), now)).toBe(
      hour.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    );
    // Pins the shape as well: two-digit hours and no AM or PM.
    expect(ageText(hour.toISOString(), now)).toMatch(/^\d\d:\d\d$/);
    const day = new Date(now - 86400 * 1000);
    expect(ageText(day.toISOString(), now)).toBe(
      day.toLocaleDateString(undefined, { month: 'short', day: 'numeric' }),
    );
  });

  // An unparsable time must not show up as "Invalid Date" or NaN in a subtitle.
  test('a time that is not one reads as just now', () => {
    expect(ageText('soon', now)).toBe('just now');
  });
});

describe('modes, frames and levels', () => {
  test('a phone never shows desk mode', () => {
    // Each mode gives a pair, phone first: desk becomes fill on a phone and stays desk elsewhere,
    // while fill and space are the same on both.
    expect(
      (['desk', 'fill', 'space'] as const).flatMap((m) => [
        shownMode(m, true),
        shownMode(m, false),
      ]),
    ).toEqual(['fill', 'desk', 'fill', 'fill', 'space', 'space']);
  });

  // With a margin of 12 the width is 1200 - 24 = 1176 and the height 800 - 24 = 776. Space mode
  // starts at 56 instead of 12, so it loses 44 of height. A phone gives up a further 74 at the
  // bottom in both modes: 776 becomes 702 and 732 becomes 658.
  test.each([
    ['fill', false, { x: 12, y: 12, w: 1176, h: 776 }],
    ['space', false, { x: 12, y: 56, w: 1176, h: 732 }],
    ['fill', true, { x: 12, y: 12, w: 1176, h: 702 }],
    ['space', true, { x: 12, y: 56, w: 1176, h: 658 }],
  ] as const)('fill frame in %s mode (phone %s)', (mode, phone, want) => {
    expect(fillFrame(mode, phone, 1200, 800)).toEqual(want);
  });

  test('frameOf: live, then the layout for this stage, then the clamped saved or default frame', () => {
    const snapped: DeskFrame = { x: 1, y: 1, w: 1, h: 1, snap: [0, 0, 0.5, 1] };
    // A live frame is returned as it is, even below the minimum size, and wins over the snap.
    expect(frameOf(snapped, 0, 1200, 800, { x: 5, y: 6, w: 7, h: 8 })).toEqual({
      x: 5,
      y: 6,
      w: 7,
      h: 8,
    });
    // The stored 1 × 1 box is ignored and the frame is worked out from the fractions: half of 1176
    // is 588, less 5 for the inner half gap, gives 583. A narrower stage therefore gives a
    // narrower window: (800 - 24) / 2 - 5 = 383.
    expect(frameOf(snapped, 0, 1200, 800)).toEqual({ x: 12, y: 12, w: 583, h: 684 });
    expect(frameOf(snapped, 0, 800, 800).w).toBe(383);
    // Each value is clamped by itself: x rises to the margin, y stops at 800 - 104 - 40 = 656 so
    // the title bar clears the dock, and the size grows to the minimum.
    expect(frameOf({ x: -40, y: 900, w: 100, h: 100 }, 0, 1200, 800)).toEqual({
      x: 12,
      y: 656,
      w: 220,
      h: 140,
    });
    // Place 2 of the cascade: x is 40 + 2 × 36 and y is 32 + 2 × 32.
    expect(frameOf(undefined, 2, 1200, 800)).toEqual({ x: 112, y: 96, w: 520, h: 380 });
  });

  test('levels: the focused window above the others and the unfocused build window', () => {
    // Unfocused levels are the place plus one; the focused window jumps to the 500s, so its place
    // in the stack no longer matters.
    expect([windowLevel(0, false), windowLevel(3, false), windowLevel(2, true)]).toEqual([
      1, 4, 502,
    ]);
  });

  test('the build window: 440 × 330 centred above the dock', () => {
    // Centred across: (1200 - 440) / 2 = 380. The bottom edge is at 508, well above the dock's
    // strip, which starts at 696.
    expect(buildFrame(1200, 800)).toEqual({ x: 380, y: 178, w: 440, h: 330 });
  });

  // The menu's left is the frame's right edge less 300, and its top is the frame's top plus 48,
  // both kept on the stage. In the second row 1400 - 300 = 1100 is pulled back to 888. On a stage
  // 300 wide there is no room for both margins, and the left one wins with 12.
  test.each([
    [{ x: 100, y: 100, w: 500, h: 300 }, 1200, 800, { left: 300, top: 148 }],
    [{ x: 900, y: 600, w: 500, h: 300 }, 1200, 800, { left: 888, top: 420 }],
    [{ x: 0, y: 0, w: 100, h: 100 }, 1200, 800, { left: 12, top: 48 }],
    [{ x: 0, y: -100, w: 100, h: 100 }, 300, 300, { left: 12, top: 12 }],
  ])('layout menu of %j in %d × %d at %j', (frame, W, H, want) => {
    expect(menuPosition(frame, W, H)).toEqual(want);
  });
});

describe('focus and stacking order', () => {
  const a = pid();
  const b = pid();
  const c = pid();
  // The numbers are milliseconds after the start. C is shown at 2000 but goes fullscreen at 3000,
  // so 3000 is the front time the focus tests below compare with.
  const state = deskState([
    [show(a, card('A')), 0],
    [show(b, card('B')), 1000],
    [show(c, card('C')), 2000],
    [win(c, 'fullscreen'), 3000],
  ]);
  const items: DeskApp[] = [a, b, c].map((id) => {
    const rec = own(state.presentations, id)!;
    return { id, rec, kept: false, current: true, window: rec.window };
  });

  test('local raises reorder the windows; the last is in front', () => {
    expect(deskWindows(items, {}).map((w) => w.id)).toEqual([a, b, c]);
    // Raises map an id to a time. A's 5000 beats C's 3000, so A moves from the back to the front.
    const raised = { [a]: at(5000) };
    expect(deskWindows(items, raised).map((w) => w.id)).toEqual([b, c, a]);
    // A raise older than the window's own front time changes nothing.
    expect(deskWindows(items, { [c]: at(500) }).map((w) => w.id)).toEqual([a, b, c]);
    // C is still the fullscreen window although A is now in front of it.
    expect(fullscreenOf(deskWindows(items, raised))).toBe(c);
    // The cascade of default frames follows the front times alone: a raise moves no window.
    expect([...cascadeIndex(items)]).toEqual([
      [a, 0],
      [b, 1],
      [c, 2],
    ]);
  });

  test('the build window has the focus with no window, or when brought forward after the front one', () => {
    const windows = deskWindows(items, {});
    // The frontAt key is left out, not set to undefined, when no front time is given.
    const ask = (atMs: number, frontMs?: number): PendingAsk => ({
      text: 'x',
      at: at(atMs),
      steps: [],
      turnText: 'x',
      ...(frontMs === undefined ? {} : { frontAt: at(frontMs) }),
    });
    expect(focusOf([], {}, null)).toBeNull();
    expect(focusOf(windows, {}, null)).toBe(c);
    expect(focusOf([], {}, ask(0))).toBe(BUILD_WINDOW_ID);
    expect(focusOf(windows, {}, ask(9000))).toBe(BUILD_WINDOW_ID);
    expect(focusOf(windows, {}, ask(3000))).toBe(c); // a tie goes to the window
    // Made at 100, the ask would lose to C's 3000; its later front time of 3001 is what counts.
    // Raising C to 4000 then takes the focus back.
    expect(focusOf(windows, {}, ask(100, 3001))).toBe(BUILD_WINDOW_ID);
    expect(focusOf(windows, { [c]: at(4000) }, ask(100, 3001))).toBe(c);
  });
});

describe('saving frames', () => {
  const frame = (x: number): DeskFrame => ({ x, y: 0, w: 300, h: 200 });
  const saved = { live: frame(1), kept: frame(2), old: frame(3), deleted: frame(4), me: frame(5) };
  // "deleted" is in the state and also in the kept list below, yet its frame goes: deletion wins
  // over both. "old" is in neither, so it is dropped.
  const inState = (id: string) => id === 'live' || id === 'me' || id === 'deleted';

  test('keeps the frames of live and kept apps, drops old and deleted ones, sets the id', () => {
    const out = mergeFrames(saved, 'me', frame(9), {
      presentations: inState,
      kept: ['kept', 'deleted'],
      deleted: ['deleted'],
      demo: false,
    });
    expect(out).toEqual({ live: frame(1), kept: frame(2), me: frame(9) });
  });

  test('in demo mode the state says nothing about saved frames: all stay', () => {
    // An undefined frame removes the entry for "me", and the deleted id still goes. "old" survives
    // only because of demo mode, since the state and the kept list both deny it.
    const out = mergeFrames(saved, 'me', undefined, {
      presentations: () => false,
      kept: [],
      deleted: ['deleted'],
      demo: true,
    });
    expect(Object.keys(out).sort()).toEqual(['kept', 'live', 'old']);
  });

  test('a layout keeps the free frame to come back to; snapped again it keeps the first one', () => {
    const free = { x: 50, y: 60, w: 400, h: 300 };
    const once = snappedFrame(free, [0, 0, 0.5, 0.5], 1200, 800);
    expect(once).toEqual({ x: 12, y: 12, w: 583, h: 337, snap: [0, 0, 0.5, 0.5], restore: free });
    // The window is snapped already, so its own frame is a quarter of the stage. Saving that as
    // the restore frame would lose the size the user had chosen.
    const twice = snappedFrame(once, [0.5, 0, 0.5, 1], 1200, 800);
    expect(twice.restore).toEqual(free);
    expect(snappedFrame(undefined, [0, 0, 1, 1], 1200, 800).restore).toBeUndefined();
  });

  test('tiling six: the four frontmost in quarters, front top left; the rest minimised; other frames kept', () => {
    const ids = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6'];
    // Ids come front window first. f1 had a free frame, which becomes its restore frame; f5 and f6
    // are past the fourth place and get no frame at all.
    const { frames, minimize } = tiledFrames({ other: frame(7), f1: frame(1) }, ids, 1200, 800);
    expect(minimize).toEqual(['f5', 'f6']);
    expect(frames.other).toEqual(frame(7));
    expect(frames.f1).toMatchObject({ x: 12, y: 12, snap: [0, 0, 0.5, 0.5], restore: frame(1) });
    expect(frames.f4?.snap).toEqual([0.5, 0.5, 0.5, 0.5]);
    expect(frames.f5).toBeUndefined();
    const three = tiledFrames({}, ['a', 'b', 'c'], 1200, 800).frames;
    expect(three.a?.snap).toEqual([0, 0, 2 / 3, 1] as LayoutFractions);
  });
});

describe('drag and resize', () => {
  const origin = { x: 100, y: 60 };
  const base = { x: 200, y: 100, w: 400, h: 300, loose: null };
  // A pointer gesture: where it started, where it is now, and the difference. The points are in
  // the same coordinates as the stage's origin, not relative to the stage.
  const g = (x0: number, y0: number, x: number, y: number) => ({
    x0,
    y0,
    x,
    y,
    dx: x - x0,
    dy: y - y0,
  });

  test('moves by the offset, never above the stage, and offers the layout under the pointer', () => {
    expect(dragFrame(base, g(400, 180, 430, 150), origin, 1200, 800)).toEqual({
      frame: { x: 230, y: 70, w: 400, h: 300 },
      snap: null,
    });
    // An offset of -160 would put the top at -60; it stops at 0.
    expect(dragFrame(base, g(400, 180, 400, 20), origin, 1200, 800).frame.y).toBe(0);
    // The origin must be subtracted before looking for a layout: (120, 80) becomes (20, 20) on the
    // stage, inside the top left corner band. Taken raw, the point would offer nothing.
    const edge = dragFrame(base, g(400, 180, 120, 80), origin, 1200, 800);
    expect(edge.snap?.name).toBe('Top left');
  });

  test('a snapped window takes its free size at once, the grabbed point under the finger', () => {
    const snappedBase = { x: 12, y: 12, w: 583, h: 684, loose: { x: 50, y: 50, w: 300, h: 200 } };
    // Grabbed at a quarter of its width.
    const x0 = origin.x + 12 + 583 / 4;
    // The grab was a quarter across 583, so it stays a quarter across the free width: 75 of 300.
    // The new x is the pointer's stage x less 75. Vertically the top only moves by the offset, 12
    // + 100 = 112.
    const { frame } = dragFrame(snappedBase, g(x0, 90, x0 + 300, 190), origin, 1200, 800);
    expect(frame.w).toBe(300);
    expect(frame.h).toBe(200);
    expect(frame.x).toBeCloseTo(x0 + 300 - origin.x - 75, 9);
    expect(frame.y).toBe(112);
  });

  test.each([
    ['width', { x: 10, y: 20, w: 450, h: 300 }],
    ['height', { x: 10, y: 20, w: 400, h: 330 }],
    ['both', { x: 10, y: 20, w: 450, h: 330 }],
  ] as const)('resizing %s', (axes, want) => {
    // The offset is 50 by 30; an axis that is not named ignores its part, and the top left corner
    // stays put.
    expect(resizeFrame({ x: 10, y: 20, w: 400, h: 300 }, g(0, 0, 50, 30), axes)).toEqual(want);
  });

  test('resizing below 220 × 140 stops there', () => {
    expect(resizeFrame({ x: 0, y: 0, w: 400, h: 300 }, g(0, 0, -900, -900), 'both')).toEqual({
      x: 0,
      y: 0,
      w: 220,
      h: 140,
    });
  });
});

describe('the build window', () => {
  test('steps are collected once each, "Starting" never, the last six kept', () => {
    const seen = [
      'Waiting for your home node',
      'Starting',
      'Thinking',
      'Running a command',
      'Running a command',
      'Looking it up',
    ];
    const steps = seen.reduce<readonly string[]>(collectStep, []);
    expect(steps).toEqual([
      'Waiting for your home node',
      'Thinking',
      'Running a command',
      'Looking it up',
    ]);
    expect(buildProgress(steps.length, true)).toBe(72);
    // The seventh step pushes out the first, so the count, and with it the progress, stops growing
    // at six.
    const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].reduce<readonly string[]>(collectStep, []);
    expect(seven).toEqual(['b', 'c', 'd', 'e', 'f', 'g']);
    expect(buildProgress(seven.length, true)).toBe(90);
    // Only a repeat of the latest step is dropped; an earlier one that comes back is added again.
    expect(collectStep(['a', 'b'], 'a')).toEqual(['a', 'b', 'a']);
  });

  // While working, progress is 12 + 15 per step, capped at 90: six steps would give 102. Once work
  // ends it is 100 whatever the count.
  test.each([
    [1, true, 27],
    [2, true, 42],
    [5, true, 87],
    [6, true, 90],
    [9, true, 90],
    [3, false, 100],
  ])('%d steps, working %s: %d %%', (n, working, want) => {
    expect(buildProgress(n, working)).toBe(want);
  });

  test('the title: first letter upper case, at most 40 characters', () => {
    expect(buildTitle('watch CI')).toBe('Watch CI');
    expect(buildTitle('x'.repeat(50))).toBe('X' + 'x'.repeat(39));
  });

  test('the ask turn', () => {
    expect(askPrompt('Watch CI on my current branch')).toBe(
      'Make me a mini app for my Apps desk: Watch CI on my current branch. Show it as one view with present; I will keep it in my dock if it works.',
    );
  });
});

describe('dock words', () => {
  const item = (window: DeskApp['window'], kept = false) => ({ id: 'a', kept, window });
  // An open item that is the draft and not kept gets the draft words even when in front; the
  // second row differs only in being kept. A closed item reads as closed even if it is named as
  // the focus.
  test.each([
    [item('open'), 'a', 'a', 'draft \u00B7 keep it or discard it'],
    [item('open', true), 'a', 'a', 'in front \u00B7 tap to minimize'],
    [item('fullscreen'), 'a', null, 'in front \u00B7 tap to minimize'],
    [item('open'), 'b', null, 'open \u00B7 tap to bring forward'],
    [item('closed'), 'a', null, 'closed \u00B7 tap to open'],
    [item('minimized'), 'a', null, 'minimized \u00B7 tap to open'],
  ])('%j with focus %s and draft %s', (it, focus, draft, text) => {
    expect(dockState(it, focus, draft).text).toBe(text);
  });

  // Only an open, focused window in desk mode is minimised by a tap. The same tap in fill mode
  // raises it, and a minimised or closed one opens even if it has the focus.
  test.each([
    ['minimized', true, 'desk', 'open'],
    ['closed', false, 'fill', 'open'],
    ['open', true, 'desk', 'minimize'],
    ['open', true, 'fill', 'raise'],
    ['fullscreen', false, 'desk', 'raise'],
  ] as const)('a tap on a %s item (focus %s) in %s mode: %s', (window, focus, mode, want) => {
    expect(dockTap(window, focus, mode)).toBe(want);
  });

  test('header words, subtitles and the search placeholder', () => {
    // Muted wins over what the voice state says.
    expect([
      statusWord(true, 'speaking'),
      statusWord(false, 'listening'),
      statusWord(false, 'speaking'),
    ]).toEqual(['muted', 'listening \u00B7 mic open', 'speaking \u00B7 mic open']);
    expect([statusWord(false, 'thinking'), statusWord(false, 'idle')]).toEqual([
      'working on it',
      'ready',
    ]);
    expect(windowSub(true, at(0), T0 + 1000)).toBe('kept \u00B7 updated just now');
    expect(windowSub(false, at(0), T0 + 120000)).toBe('live \u00B7 2 min ago');
    expect([searchPlaceholder(0), searchPlaceholder(1), searchPlaceholder(7)]).toEqual([
      'Search 0 apps',
      'Search 1 app',
      'Search 7 apps',
    ]);
  });
});

describe('the opener', () => {
  const now = T0 + 600000;
  // The key joins the id and the front time, so the same presentation with a new time has a new
  // key.
  const front = (ageMs: number, id = 'p') => {
    const t = new Date(now - ageMs).toISOString();
    return { key: `${id}@${t}`, at: t };
  };
  // Feeds each step the memory the previous one returned and collects the open flags, starting
  // from a memory that has seen nothing.
  const run = (steps: [boolean, boolean, ReturnType<typeof front> | null][]) => {
    let memory: OpenerMemory = { seen: false };
    return steps.map(([hydrated, syncing, f]) => {
      const r = openerStep(memory, { hydrated, syncing, front: f }, now);
      memory = r.memory;
      return r.open;
    });
  };

  test('what was in front at start does not open; a new front does', () => {
    const first = front(1000, 'a');
    expect(
      run([
        [true, false, first],
        [true, false, first],
        [true, false, front(10, 'b')],
      ]),
    ).toEqual([false, false, true]);
  });

  test('nothing is judged or remembered before hydration and while syncing', () => {
    const a = front(1000, 'a');
    const b = front(500, 'b');
    // The third step is the first one judged, and it records that nothing is in front. The fourth
    // shows b while syncing; had it been remembered there, the fifth step would see nothing new
    // and would not open it.
    expect(
      run([
        [false, false, a],
        [true, true, a],
        [true, false, null],
        [true, true, b],
        [true, false, b],
      ]),
    ).toEqual([false, false, false, false, true]);
  });

  test('a front time a minute old or more does not open; none never does', () => {
    // The leading step without a front sets the starting point, so the next front counts as new
    // and only its age decides: 60000 ms is too old, 59999 ms is not.
    expect(
      run([
        [true, false, null],
        [true, false, front(60000)],
      ]),
    ).toEqual([false, false]);
    expect(
      run([
        [true, false, null],
        [true, false, front(59999)],
      ]),
    ).toEqual([false, true]);
    expect(
      run([
        [true, false, front(1)],
        [true, false, null],
      ]),
    ).toEqual([false, false]);
  });
});
