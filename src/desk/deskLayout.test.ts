/*
 * Checks the desk's calculations without rendering anything: window frames and snapping, the dock
 * and library lists, search, the choice of a draft, and the text taken from a presentation. The
 * geometry tests pass plain numbers, mostly for an area of 1200 × 800. The list and draft tests
 * build a state from steps paired with a millisecond offset, then hand that state to the function
 * under test. Expected values are written out as literals, so a changed margin, gap or limit shows
 * up in several tables at once.
 */
import { own, type AppState } from '@/state/appState';
import {
  G,
  LAYOUTS,
  clampFrame,
  defaultFrame,
  deskApps,
  draftSince,
  layoutFrame,
  libraryApps,
  onDesk,
  pageText,
  searchApps,
  snapAt,
  tileFractions,
  type LayoutFractions,
  type LibraryApp,
} from './deskLayout';
import { card, deskState, dismiss, newSession, page, pid, show, table, win } from '../../test/support/deskFixtures';

/**
 * Rounds to three decimals, because thirds of the width are not exact in floating point and
 * toEqual compares numbers exactly.
 */
const round = (f: { x: number; y: number; w: number; h: number }) => ({
  x: Math.round(f.x * 1000) / 1000,
  y: Math.round(f.y * 1000) / 1000,
  w: Math.round(f.w * 1000) / 1000,
  h: Math.round(f.h * 1000) / 1000,
});
/**
 * The `!` means a misspelled layout name throws here instead of producing a wrong frame.
 */
const layout = (name: string) => LAYOUTS.find((l) => l.name === name)!.fractions;

describe('layouts', () => {
  test('twelve, in menu order, with no bottom half', () => {
    expect(LAYOUTS.map((l) => l.name)).toEqual([
      'Left half',
      'Right half',
      'Top half',
      'Fill',
      'Left third',
      'Center third',
      'Right third',
      'Left 2/3',
      'Top left',
      'Top right',
      'Bottom left',
      'Bottom right',
    ]);
  });

  // The frames come from a usable box of 1176 × 684 at (12, 12), which leaves 104 free at the
  // bottom. Sides facing a neighbour give up 5, half the gap. Left half: 1176 / 2 − 5 = 583.
  // Center third: 1176 / 3 = 392, so x is 12 + 392 + 5 = 409 and w is 392 − 10 = 382, since it has
  // neighbours on both sides.
  test.each([
    ['Left half', { x: 12, y: 12, w: 583, h: 684 }],
    ['Right half', { x: 605, y: 12, w: 583, h: 684 }],
    ['Center third', { x: 409, y: 12, w: 382, h: 684 }],
    ['Right third', { x: 801, y: 12, w: 387, h: 684 }],
    ['Bottom left', { x: 12, y: 359, w: 583, h: 337 }],
    ['Fill', { x: 12, y: 12, w: 1176, h: 684 }],
    ['Top half', { x: 12, y: 12, w: 1176, h: 337 }],
  ])('in 1200 × 800 %s is %j', (name, frame) => {
    expect(round(layoutFrame(layout(name), 1200, 800))).toEqual(frame);
  });

  test('neighbours stand exactly the gap apart and outer edges keep the margin', () => {
    const left = layoutFrame(layout('Left half'), 1200, 800);
    const right = layoutFrame(layout('Right half'), 1200, 800);
    // 605 − (12 + 583) = 10. Halves come out exact, so toBe is enough here; the thirds below need
    // toBeCloseTo.
    expect(right.x - (left.x + left.w)).toBe(10);
    expect(right.x + right.w).toBe(1200 - G);
    const thirds = ['Left third', 'Center third', 'Right third'].map((n) =>
      layoutFrame(layout(n), 1200, 800),
    );
    expect(thirds[1]!.x - (thirds[0]!.x + thirds[0]!.w)).toBeCloseTo(10, 9);
    expect(thirds[2]!.x + thirds[2]!.w).toBeCloseTo(1188, 9);
  });

  test('no minimum size: a layout in a tiny area is computed as it stands', () => {
    // Width is (100 − 24) / 2 − 5 = 33 and height is 100 − 116 = −16. A negative size is passed
    // on, so a caller that needs a usable frame has to limit it separately, as clampFrame does.
    expect(layoutFrame([0, 0, 0.5, 1], 100, 100)).toEqual({ x: 12, y: 12, w: 33, h: -16 });
  });
});

describe('tileFractions', () => {
  const third = 1 / 3;
  // Zero and negative counts give no tiles. Three windows get one column of two thirds and two
  // stacked tiles beside it. Six windows still get four quarters, so the result can be shorter
  // than the count and a caller must not index it by window number unchecked.
  test.each<[number, LayoutFractions[]]>([
    [0, []],
    [-2, []],
    [1, [[0, 0, 1, 1]]],
    [
      2,
      [
        [0, 0, 0.5, 1],
        [0.5, 0, 0.5, 1],
      ],
    ],
    [
      3,
      [
        [0, 0, 2 * third, 1],
        [2 * third, 0, third, 0.5],
        [2 * third, 0.5, third, 0.5],
      ],
    ],
    [
      6,
      [
        [0, 0, 0.5, 0.5],
        [0.5, 0, 0.5, 0.5],
        [0, 0.5, 0.5, 0.5],
        [0.5, 0.5, 0.5, 0.5],
      ],
    ],
  ])('%d windows', (n, want) => {
    expect(tileFractions(n)).toEqual(want);
  });
});

describe('snapAt', () => {
  // The pairs pin both sides of each threshold. An edge zone is less than 28 deep: 27 snaps, 28
  // does not, and on the right 1173 snaps while 1172 does not. Along a side, the top corner
  // reaches down to 109 and the bottom one starts at 587, which is 109 above 696, where the Fill
  // frame ends. At (20, 20) the corner wins over Fill, and the bottom edge at (600, 790) offers
  // nothing.
  test.each([
    [27, 300, 'Left half'],
    [28, 300, null],
    [10, 110, 'Left half'],
    [10, 109, 'Top left'],
    [10, 586, 'Left half'],
    [10, 587, 'Bottom left'],
    [20, 20, 'Top left'],
    [1173, 300, 'Right half'],
    [1172, 300, null],
    [1190, 50, 'Top right'],
    [1190, 700, 'Bottom right'],
    [600, 27, 'Fill'],
    [600, 28, null],
    [600, 790, null],
  ])('(%d, %d) in 1200 × 800 offers %s', (px, py, want) => {
    expect(snapAt(px, py, 1200, 800)?.name ?? null).toBe(want);
  });

  test('the entry is the layout of that name', () => {
    // toBe checks identity: the entry of LAYOUTS itself is returned, not a copy. Index 0 is "Left
    // half" by the menu order tested above.
    expect(snapAt(5, 300, 1200, 800)).toBe(LAYOUTS[0]);
  });
});

describe('clampFrame', () => {
  // In the 200 × 200 area the minimum of 220 × 140 wins over the available 176 × 84, and x stays
  // at 12 although the window then overhangs. In the second case y is 656, that is 800 − 104 − 40,
  // so a window may hang below the area while its top stays reachable. In the last, x becomes 1200
  // − 12 − 400 = 788, and y = 5 is kept because the upper limit is 0, not 12.
  test.each([
    [{ x: -50, y: -20, w: 100, h: 50 }, 200, 200, { x: 12, y: 0, w: 220, h: 140 }],
    [{ x: 5000, y: 5000, w: 2000, h: 2000 }, 1200, 800, { x: 12, y: 656, w: 1176, h: 684 }],
    [{ x: 100, y: 100, w: 400, h: 300 }, 1200, 800, { x: 100, y: 100, w: 400, h: 300 }],
    [{ x: 1000, y: 5, w: 400, h: 300 }, 1200, 800, { x: 788, y: 5, w: 400, h: 300 }],
  ])('%j in %d × %d gives %j', (frame, W, H, want) => {
    expect(clampFrame(frame, W, H)).toEqual(want);
  });

  test('carries only the rectangle', () => {
    // The extra `snap` must be dropped, so a clamped frame no longer counts as snapped unless the
    // caller adds it again.
    const snapped = { x: 20, y: 20, w: 300, h: 200, snap: [0, 0, 1, 1] as LayoutFractions };
    expect(clampFrame(snapped, 1200, 800)).toEqual({ x: 20, y: 20, w: 300, h: 200 });
  });
});

describe('defaultFrame', () => {
  test('a cascade that starts again every six windows', () => {
    // Each step moves 36 right and 32 down from (40, 32); index 6 lands on index 0 again.
    const starts = [0, 1, 2, 3, 4, 5].map((i) => defaultFrame(i, 1600, 1000));
    expect(starts.map((f) => [f.x, f.y])).toEqual([
      [40, 32],
      [76, 64],
      [112, 96],
      [148, 128],
      [184, 160],
      [220, 192],
    ]);
    expect(starts.every((f) => f.w === 520 && f.h === 380)).toBe(true);
    expect(defaultFrame(6, 1600, 1000)).toEqual(defaultFrame(0, 1600, 1000));
  });

  test('in a 400 × 300 area window 0 is {12, 32, 376, 184}', () => {
    // The usual 520 × 380 is cut to 400 − 24 = 376 by 300 − 116 = 184. With that width x can be at
    // most 400 − 376 − 12 = 12, so the cascade's 40 gives way, while y keeps its 32.
    expect(defaultFrame(0, 400, 300)).toEqual({ x: 12, y: 32, w: 376, h: 184 });
  });
});

describe('the dock and the library', () => {
  const old = pid();
  const oldKept = pid();
  const keptClosed = pid();
  const current = pid();
  const currentClosed = pid();
  const deleted = pid();
  const second = pid();
  // The steps are deliberately not in time order: `second` has offset 5000 but stands before
  // `current` with 3000. That separates ordering by time from ordering by place in the list.
  // newSession() puts `old` and `oldKept` in an earlier conversation.
  const app = deskState([
    [show(old, card('Before')), 0],
    [show(oldKept, card('Kept from before')), 1000],
    [newSession(), 2000],
    [show(second, card('Second')), 5000],
    [show(current, table('Current')), 3000],
    [show(keptClosed, card('Kept, closed')), 4000],
    [win(keptClosed, 'closed'), 4500],
    [show(currentClosed, card('Closed')), 6000],
    [win(currentClosed, 'closed'), 6500],
    [show(deleted, card('Deleted')), 7000],
  ]);
  // Contains a deleted id and one that has no presentation; both must disappear from the dock
  // without leaving a hole.
  const kept = [keptClosed, deleted, oldKept, 'p_missing'];

  test('kept apps first in their order, whatever their window; then this conversation oldest first', () => {
    // keptClosed belongs to both groups but appears once, among the kept. currentClosed is missing
    // because a closed window needs to be kept to stay in the dock, and `old` because it is
    // neither kept nor of this conversation. `current` precedes `second` by time.
    const dock = deskApps(app, kept, [deleted]);
    expect(dock.map((d) => [d.id, d.kept, d.current, d.window])).toEqual([
      [keptClosed, true, true, 'closed'],
      [oldKept, true, false, 'open'],
      [current, false, true, 'open'],
      [second, false, true, 'open'],
    ]);
  });

  test('the library lists every presentation not deleted, newest first, with its search text', () => {
    // Newest first follows the reversed order of the steps, not the offsets: `second` comes after
    // `current` although its offset is later. Closed windows and earlier conversations are
    // included, and the search text is in lower case.
    const library = libraryApps(app, kept, [deleted]);
    expect(library.map((l) => l.id)).toEqual([
      currentClosed,
      keptClosed,
      current,
      second,
      oldKept,
      old,
    ]);
    // Every prop is searched, defaults the protocol fills in included.
    expect(library.find((l) => l.id === oldKept)).toMatchObject({
      kept: true,
      text: 'kept from before neutral',
    });
    expect(library.find((l) => l.id === current)?.text).toBe('current a a left one');
  });

  test('a dismissed presentation is closed for the dock but still in the library', () => {
    const gone = deskState([
      [show(current, card('Shown')), 0],
      [dismiss(current), 10],
    ]);
    expect(deskApps(gone, [], [])).toEqual([]);
    // The same dismissed record appears once it is kept, with its window reported as closed.
    expect(deskApps(gone, [current], [])[0]?.window).toBe('closed');
    expect(libraryApps(gone, [], []).map((l) => l.id)).toEqual([current]);
  });

  test('onDesk: open and full-screen windows by front time, back to front', () => {
    const a = pid();
    const b = pid();
    const c = pid();
    const d = pid();
    const state = deskState([
      [show(a, card('A')), 0],
      [show(b, card('B')), 1000],
      [show(c, card('C')), 2000],
      [show(d, card('D')), 3000],
      [win(a, 'fullscreen'), 4000],
      [win(c, 'minimized'), 5000],
    ]);
    // Going full-screen at 4000 brings `a` to the front, past `d` from 3000, so it comes last. The
    // minimized `c` drops out.
    expect(onDesk(deskApps(state, [], [])).map((x) => x.id)).toEqual([b, d, a]);
  });

  test('onDesk compares front times as instants, not as texts', () => {
    const a = pid();
    const b = pid();
    const state = deskState([
      [show(a, card('A')), 0],
      [show(b, card('B')), 0],
    ]);
    // Takes a real record from the state and replaces its front time, so the two entries differ in
    // nothing else that matters for the order.
    const withTimes = (id: string, frontAt: string) => {
      const rec = own(state.presentations, id)!;
      return { id, rec: { ...rec, frontAt }, kept: false, current: true, window: 'open' as const };
    };
    // 10:00:00.5Z is later than 10:00:00Z although it sorts before it as text.
    const order = onDesk([
      withTimes(a, '2026-03-03T10:00:00.5Z'),
      withTimes(b, '2026-03-03T10:00:00Z'),
    ]);
    expect(order.map((x) => x.id)).toEqual([b, a]);
  });
});

describe('searchApps', () => {
  // The cast hides that just id and text are present; any other field would read as undefined in
  // these tests.
  const item = (id: string, text: string) => ({ id, text }) as LibraryApp;
  const items = [
    item('a', 'ci watch for main'),
    item('b', 'release checklist'),
    item('c', 'watch the ci'),
  ];
  // The query is split at whitespace, and each word must occur somewhere in the text, in any order
  // and any case. "CI  WATCH" therefore finds "watch the ci", "check" matches inside "checklist",
  // and "ci release" finds nothing because no single item holds both words. A blank query keeps
  // the whole list in its order.
  test.each([
    ['', ['a', 'b', 'c']],
    ['   ', ['a', 'b', 'c']],
    ['CI  WATCH', ['a', 'c']],
    ['check', ['b']],
    ['ci release', []],
  ])('%j finds %j', (query, ids) => {
    expect(searchApps(items, query).map((i) => i.id)).toEqual(ids);
  });
});

describe('draftSince', () => {
  // Equals offset 5000 in the steps below, so a page shown at 5000 falls exactly on the ask.
  const ask = '2026-03-03T10:00:05.000Z';
  function withShown(steps: [string, ReturnType<typeof page>, number][]): AppState {
    return deskState(steps.map(([id, body, ms]) => [show(id, body), ms]));
  }

  test('the earliest mini app shown after the ask; not a table, not one shown exactly then', () => {
    const before = pid();
    const same = pid();
    const tableAfter = pid();
    const first = pid();
    const later = pid();
    // `later` is listed before `first`, so picking the first match in the list would give the
    // wrong id; the time decides. `same` shows that the comparison is strict.
    const state = withShown([
      [before, page('Before'), 1000],
      [same, page('Same'), 5000],
      [tableAfter, table('Table'), 6000],
      [later, page('Later'), 9000],
      [first, page('First'), 7000],
    ]);
    expect(draftSince(state, ask)).toBe(first);
    expect(draftSince(withShown([[tableAfter, table('T'), 6000]]), ask)).toBeNull();
  });

  test('a composite holding a page counts; on equal times the first shown wins', () => {
    const a = pid();
    const b = pid();
    // The cast lets a composite pass through withShown, which is typed for pages. The page sits
    // second among the children, so looking at the first child alone would miss it.
    const composite = {
      component: 'Composite',
      props: { children: [card('Note'), page('Inside')] },
    } as ReturnType<typeof page>;
    const state = withShown([
      [a, composite, 8000],
      [b, page('B'), 8000],
    ]);
    expect(draftSince(state, ask)).toBe(a);
  });

  test('an ask timed by the device compares with the node times as instants', () => {
    const p = pid();
    const state = withShown([[p, page('P'), 5000]]);
    // Pins the time the fixture produces, because the two comparisons below differ from it by a
    // tenth of a millisecond.
    expect(own(state.presentations, p)!.ts).toBe('2026-03-03T10:00:05.000Z');
    // "…05.0001Z" is a tenth of a millisecond after "…05.000Z", though as text it sorts before.
    expect(draftSince(state, '2026-03-03T10:00:05.0001Z')).toBeNull();
    expect(draftSince(state, '2026-03-03T10:00:04.9999Z')).toBe(p);
  });
});

describe('pageText', () => {
  test('a page: scripts, styles, tags and named references go; numeric references stay', () => {
    // The upper-case SCRIPT with line breaks inside checks that matching ignores case and spans
    // lines. Removed parts leave a space and runs shrink to one, hence "Builds runs"; the end is
    // not trimmed, hence the trailing space in the expected text. The signature and the
    // capabilities are left out altogether.
    const text = pageText({
      component: 'Custom',
      props: {
        title: 'CI board',
        html:
          '<style>.x{color:red}</style><h1>Builds &amp; runs</h1>\n<SCRIPT type="x">\nsecret()\n</SCRIPT>' +
          '<p>green&#33;</p><script>more()</script>',
        signature: 'sig-text',
        capabilities: ['network'],
      },
    });
    expect(text).toBe('CI board Builds runs green&#33; ');
    expect(text).not.toMatch(/secret|color|sig-text|network/);
  });

  test('a diff gives its paths, not its patches or counts', () => {
    expect(
      pageText({
        component: 'Diff',
        props: {
          title: 'Fix',
          files: [
            { path: 'src/a.ts', additions: 3, deletions: 1, patch: '+hidden' },
            { path: 'src/b.ts', additions: 7, deletions: 0 },
          ],
        },
      }),
    ).toBe('Fix src/a.ts src/b.ts');
  });

  test('a table: numbers as text, booleans and nulls nothing, the first 50 rows', () => {
    // Ten rows more than the limit: the text has to stop at 49. Columns come before rows,
    // following the order of the props.
    const rows = Array.from({ length: 60 }, (_, i) => ({ n: i, ok: true, none: null }));
    const text = pageText({
      component: 'Table',
      props: { columns: [{ key: 'n', label: 'N', align: 'right' }], rows },
    });
    expect(text.startsWith('n N right 0 1 2')).toBe(true);
    expect(text.endsWith(' 48 49')).toBe(true);
  });

  test('props walked to three levels below the prop; skipped props and ids are not searched', () => {
    // Below `status`, a, b and c are levels one to three, so "deep" is still read. The entry of
    // the array `d` lies one level further down and is dropped.
    expect(
      pageText({
        component: 'Progress',
        props: {
          title: 'Deploy',
          activityId: 'a_secret',
          status: { a: { b: { c: 'deep', d: ['too deep'] } } },
        } as never,
      }),
    ).toBe('Deploy deep');
    // requestId is skipped, but the `id` inside a choice is ordinary text and stays searchable, as
    // the "x" shows.
    expect(
      pageText({
        component: 'Choices',
        props: {
          prompt: 'Pick',
          requestId: 'q_1',
          choices: [{ id: 'x', label: 'Yes', aliases: [] }],
        },
      }),
    ).toBe('Pick x Yes');
  });

  test('a composite joins its children, each capped on its own; whitespace runs become one', () => {
    // 5000 characters, cut to 4000 for this child. Adding the joining space and the 8 of "Tail
    // end" gives 4009; a cap on the joined text would lose the second child. The composite's own
    // title does not appear.
    const long = 'word '.repeat(1000);
    const text = pageText({
      component: 'Composite',
      props: { title: 'Not searched', children: [card(long), card('Tail\n\n  end')] },
    } as never);
    expect(text.length).toBe(4000 + 1 + 'Tail end'.length);
    expect(text.endsWith(' Tail end')).toBe(true);
  });

  test('nothing without a body or props; the same body object is read once', () => {
    expect(pageText(undefined)).toBe('');
    expect(pageText({ component: 'Card' } as never)).toBe('');
    const body = card('Once');
    expect(pageText(body as never)).toBe('Once');
    // Changing the body in place does not change the answer, because the first call's text is
    // remembered for that object. Code that alters a body must therefore create a new object for
    // the search text to follow.
    (body.props as { title: string }).title = 'Changed';
    expect(pageText(body as never)).toBe('Once');
  });
});
