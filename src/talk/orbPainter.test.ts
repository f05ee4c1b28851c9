/*
 * Checks that the painter's text matches its TypeScript source, that the right visual is chosen
 * for a given state, and that frames are painted and timed as expected. The painter is made by
 * evaluating the text, so the drawing tests exercise the string and not the module. A fake canvas
 * logs calls and property writes in order, and the assertions read sizes, colours and even the
 * clock back from that log.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Orb, OrbCanvasTarget, OrbContext, OrbFrameSource } from './orbDraw';
import { ORB_SOURCE, orbVisual, type OrbInputs, type OrbOptions } from './orbPainter';

// The painter under test is the shipped text itself, as the orb page runs it.
const makeOrb = new Function(`${ORB_SOURCE}\nreturn makeOrb;`)() as () => Orb;

test('the painter text is in sync with orbDraw.ts (node scripts/orb-source.mjs rewrites it)', () => {
  const root = join(__dirname, '..', '..');
  // Runs the generator in a separate Node process that prints the text, and compares it character
  // for character. An edit to the painter without regenerating the text fails here.
  const fresh = execFileSync(
    process.execPath,
    [join(root, 'scripts', 'orb-source.mjs'), '--print'],
    {
      encoding: 'utf8',
    },
  );
  expect(fresh).toBe(ORB_SOURCE);
});

describe('orbVisual', () => {
  // A quiet starting point in which no condition holds; a row below names just the inputs it
  // changes.
  const base: OrbInputs = {
    state: 'idle',
    muted: false,
    conn: 'ok',
    tool: false,
    asking: false,
    done: false,
    busy: false,
  };
  // The rows pin down precedence by setting rival inputs together. With `conn: 'error'` and
  // `state: 'speaking'` the result is error, and adding `muted: true` turns it into muted.
  test.each<[string, Partial<OrbInputs>, string]>([
    ['nothing going on', {}, 'idle'],
    [
      'muted wins over an error, a connection and speech',
      { muted: true, conn: 'error', state: 'speaking' },
      'muted',
    ],
    ['muted wins over connecting', { muted: true, conn: 'connecting' }, 'muted'],
    ['an error', { conn: 'error', state: 'speaking' }, 'error'],
    ['connecting', { conn: 'connecting', state: 'listening' }, 'connecting'],
    ['speaking wins over the done flash', { state: 'speaking', done: true }, 'speaking'],
    ['the done flash while idle', { done: true, asking: true }, 'done'],
    ['the done flash while listening', { state: 'listening', done: true, busy: true }, 'done'],
    ['no done flash while thinking', { state: 'thinking', done: true }, 'thinking'],
    ['listening while a turn is in flight', { state: 'listening', busy: true }, 'thinking'],
    ['listening during a tool step', { state: 'listening', busy: true, tool: true }, 'working'],
    ['listening', { state: 'listening', asking: true }, 'listening'],
    ['thinking', { state: 'thinking' }, 'thinking'],
    ['a tool step', { state: 'thinking', tool: true }, 'working'],
    ['an open question while idle', { asking: true }, 'uncertain'],
  ])('%s', (_name, patch, visual) => {
    expect(orbVisual({ ...base, ...patch })).toBe(visual);
  });
});

// A 2D context that records every call and property write, in order.
type Call = [name: string, ...args: unknown[]];

/**
 * Stands in for a canvas whose context is a proxy: reading a property gives a function that logs
 * its call, and writing one logs the name with `=` in front. Values written can't be read back, so
 * this suits only a painter that never reads its context's properties.
 */
function recordingCanvas(width: number, height: number) {
  const calls: Call[] = [];
  const gradients: { stops: unknown[] }[] = [];
  let contexts = 0;
  const ctx = new Proxy({} as Record<string, unknown>, {
    get(_target, name: string) {
      // The painter uses the return value of this call, so it needs an object that takes colour
      // stops; the stops are kept apart from the call log.
      if (name === 'createLinearGradient') {
        return (...args: unknown[]) => {
          const stops: unknown[] = [];
          calls.push(['createLinearGradient', ...args]);
          gradients.push({ stops });
          return { addColorStop: (at: number, color: string) => stops.push([at, color]) };
        };
      }
      return (...args: unknown[]) => void calls.push([name, ...args]);
    },
    set(_target, name: string, value) {
      calls.push([`=${name}`, value]);
      // A `set` trap that doesn't return true makes the assignment throw in strict code.
      return true;
    },
  }) as unknown as OrbContext;
  const buffer: [string, number][] = [];
  let w = 0;
  let h = 0;
  const canvas: OrbCanvasTarget = {
    clientWidth: width,
    clientHeight: height,
    get width() {
      return w;
    },
    // Logs the assignment itself, so a needless resize to the same number would show up too.
    set width(v) {
      buffer.push(['width', v]);
      w = v;
    },
    get height() {
      return h;
    },
    set height(v) {
      buffer.push(['height', v]);
      h = v;
    },
    getContext: () => {
      contexts++;
      return ctx;
    },
  };
  return { canvas, calls, buffer, gradients, contexts: () => contexts };
}

const opts = (patch: Partial<OrbOptions> = {}): OrbOptions => ({
  ink: '#141414',
  dot: '#A3C9B2',
  muted: '#6E6A64',
  rings: false,
  ambient: false,
  radiusPx: 58,
  seed: 0,
  ...patch,
});

const named = (calls: Call[], name: string) => calls.filter((c) => c[0] === name);
/** The radius of every filled circle, in drawing order. */
const discs = (calls: Call[]) => {
  // A circle's radius is in its `arc` call, but only the `fill` after it tells a disc from an
  // outline. So the latest arc is remembered and counted once a fill follows. Index 3 is the
  // radius because the call's name takes index 0.
  const out: number[] = [];
  let path: Call | null = null;
  for (const c of calls) {
    if (c[0] === 'arc') path = c;
    if (c[0] === 'fill' && path) out.push(path[3] as number);
  }
  return out;
};

describe('draw', () => {
  afterEach(() => {
    // The ratio is a global that the painter reads at each frame; left in place it would change
    // the buffer sizes in later tests.
    delete (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  });

  test('idle at t 0: the canvas centred, scaled radiusPx/58, one filled disc of 58 units', () => {
    const { canvas, calls } = recordingCanvas(200, 120);
    makeOrb().draw(canvas, 'idle', 0, opts({ radiusPx: 29 }));
    expect(named(calls, 'clearRect')).toEqual([['clearRect', 0, 0, 200, 120]]);
    expect(named(calls, 'translate')).toEqual([['translate', 100, 60]]);
    // 29 / 58 = 0.5 at a pixel ratio of 1; the disc keeps its 58 units and only the scale changes.
    expect(named(calls, 'scale')).toEqual([['scale', 0.5, 0.5]]);
    expect(named(calls, 'arc')).toEqual([['arc', 0, 0, 58, 0, 2 * Math.PI]]);
    expect(discs(calls)).toEqual([58]);
  });

  test('a canvas of zero width or height draws nothing and leaves its buffer alone', () => {
    for (const [w, h] of [
      [0, 100],
      [100, 0],
    ]) {
      const c = recordingCanvas(w!, h!);
      makeOrb().draw(c.canvas, 'speaking', 1, opts({ ambient: true, rings: true }));
      expect(c.calls).toEqual([]);
      // Shows that the size check comes before `getContext`, not merely before the drawing.
      expect(c.contexts()).toBe(0);
      expect(c.buffer).toEqual([]);
    }
  });

  test('the pixel buffer follows the size times the pixel ratio, resized only when it differs', () => {
    (globalThis as { devicePixelRatio?: number }).devicePixelRatio = 2.625;
    const { canvas, calls, buffer } = recordingCanvas(101, 101);
    const orb = makeOrb();
    orb.draw(canvas, 'idle', 0, opts({ radiusPx: 29 }));
    orb.draw(canvas, 'idle', 0.1, opts({ radiusPx: 29 }));
    // 101 × 2.625 = 265.125, rounded to 265. The second frame finds the buffer at that size
    // already and adds no entry. The scale is 2.625 × 29 / 58 = 1.3125.
    expect(buffer).toEqual([
      ['width', 265],
      ['height', 265],
    ]);
    expect(named(calls, 'scale')[0]).toEqual(['scale', 1.3125, 1.3125]);
  });

  test('an unknown visual is drawn as idle', () => {
    const a = recordingCanvas(100, 100);
    const b = recordingCanvas(100, 100);
    const o = opts({ rings: true });
    makeOrb().draw(a.canvas, 'sparkling', 1.3, o);
    makeOrb().draw(b.canvas, 'idle', 1.3, o);
    expect(a.calls).toEqual(b.calls);
    const c = recordingCanvas(100, 100);
    // This name exists on every plain object through its prototype, so it would get past a simple
    // lookup in the table of visuals.
    makeOrb().draw(c.canvas, 'constructor', 1.3, o);
    expect(c.calls).toEqual(b.calls);
  });

  test('the ambient rings: three outlines with idle, none without rings', () => {
    const strokes = (rings: boolean) => {
      const { canvas, calls } = recordingCanvas(100, 100);
      makeOrb().draw(canvas, 'idle', 0, opts({ rings }));
      // Idle paints its circles either filled or stroked, so the arcs that no fill follows are the
      // outlines.
      return named(calls, 'arc').length - discs(calls).length;
    };
    expect(strokes(true)).toBe(3);
    expect(strokes(false)).toBe(0);
  });

  test('every visual draws in ink at sane sizes; the error disc and the done dot use their colours', () => {
    const colours = (visual: string, t: number) => {
      const { canvas, calls } = recordingCanvas(100, 100);
      makeOrb().draw(canvas, visual, t, opts({ rings: true }));
      const radii = named(calls, 'arc').map((c) => c[3] as number);
      expect(radii.every((r) => r > 0 && r < 200)).toBe(true);
      // A set, because the same colour is written many times: one stray colour would make it
      // differ from the expected set.
      return new Set(
        calls.filter((c) => c[0] === '=fillStyle' || c[0] === '=strokeStyle').map((c) => c[1]),
      );
    };
    for (const visual of [
      'idle',
      'connecting',
      'listening',
      'thinking',
      'working',
      'speaking',
      'uncertain',
    ]) {
      expect([visual, colours(visual, 2.7)]).toEqual([visual, new Set(['#141414'])]);
    }
    expect(colours('error', 1)).toEqual(new Set(['#141414', '#6E6A64']));
    // The done dot has grown by u = 1 s into the 3 s cycle.
    expect(colours('done', 1)).toEqual(new Set(['#141414', '#A3C9B2']));
  });

  test('muted: the slash is erased out of what was drawn, flat-ended, 7 wide', () => {
    const { canvas, calls } = recordingCanvas(100, 100);
    makeOrb().draw(canvas, 'muted', 0, opts());
    const at = calls.findIndex(
      (c) => c[0] === '=globalCompositeOperation' && c[1] === 'destination-out',
    );
    const slash = calls.slice(at);
    const L = 0.74 * 58;
    expect(slash).toEqual(
      expect.arrayContaining([
        ['=lineCap', 'butt'],
        ['=lineWidth', 7],
        ['moveTo', -L, -L],
        ['lineTo', L, L],
        ['stroke'],
      ]),
    );
    // A single fill before the switch to erasing: the disc has to be there already for the slash
    // to cut into it.
    expect(calls.slice(0, at).filter((c) => c[0] === 'fill')).toHaveLength(1);
    // Last but one, because `draw` ends by setting the alpha back to 1.
    expect(calls.at(-2)).toEqual(['=globalCompositeOperation', 'source-over']);
  });

  test('working: the dotted ring moves by 14 units a second', () => {
    const { canvas, calls } = recordingCanvas(100, 100);
    makeOrb().draw(canvas, 'working', 0.5, opts());
    expect(calls).toEqual(
      expect.arrayContaining([
        ['setLineDash', [1, 7]],
        ['=lineDashOffset', -7],
      ]),
    );
  });

  // Repeats the painter's own function, which can't be reached from outside `makeOrb`; the two
  // have to change together.
  const H = (x: number) => {
    const y = 43758.5453 * Math.sin(127.1 * x + 311.7);
    return y - Math.floor(y);
  };

  test.each([0, 3, 6])(
    'the starfield of seed %i: 18 stars where H puts them, crosses on the brightest',
    (n) => {
      const { canvas, calls } = recordingCanvas(100, 100);
      makeOrb().draw(canvas, 'idle', 0, opts({ ambient: true, seed: n }));
      // The starfield is painted before the figure and the orb, so the first 18 discs are the
      // stars.
      const starDiscs = discs(calls).slice(0, 18);
      const expected = Array.from({ length: 18 }, (_, i) => 0.7 + 0.8 * H(31 * n + i + 0.7));
      starDiscs.forEach((r, i) => expect(r).toBeCloseTo(expected[i]!, 10));
      const firstStar = named(calls, 'arc')[0]!;
      expect(firstStar[1]).toBeCloseTo(-160 + 320 * H(31 * n), 10);
      expect(firstStar[2]).toBeCloseTo(-160 + 320 * H(31 * n + 0.5), 10);
      const crosses = Array.from({ length: 18 }, (_, i) => H(31 * n + i + 0.9) > 0.85).filter(
        Boolean,
      );
      // Only the arms of a star's cross are 0.8 wide, and each cross has two of them.
      const crossStrokes = named(calls, '=lineWidth').filter((c) => c[1] === 0.8);
      expect(crossStrokes).toHaveLength(crosses.length * 2);
    },
  );

  test('a shooting star fades its tail from transparent to ink', () => {
    const n = 2;
    let k = 0;
    // Looks for the first slot in which this seed shows a shooting star, with the same formula the
    // painter uses to choose a figure.
    while (Math.floor(5 * H(7 * k + n)) !== 0) k++;
    // Undoes the painter's shift of 4.3 s per seed: `shifted` becomes 11k + 0.7, so u = 0.7 and p
    // = 0.5, where the streak is at its strongest.
    const t = 11 * k - 4.3 * n + 0.7; // half-way through the 1.4 s figure
    const { canvas, calls, gradients } = recordingCanvas(100, 100);
    makeOrb().draw(canvas, 'idle', t, opts({ ambient: true, seed: n, ink: '#141414' }));
    expect(gradients).toHaveLength(1);
    expect(gradients[0]!.stops).toEqual([
      [0, 'rgba(20,20,20,0)'],
      [1, '#141414'],
    ]);
    expect(named(calls, '=lineWidth').some((c) => c[1] === 1.4)).toBe(true);
  });

  test('a bare orb (no rings, no starfield) draws only its visual', () => {
    const { canvas, calls } = recordingCanvas(100, 100);
    makeOrb().draw(canvas, 'done', 1, opts());
    // Ripple, disc, dot.
    expect(named(calls, 'arc')).toHaveLength(3);
  });
});

describe('run', () => {
  test('the clock advances by the frame time, at most 0.05 s, times the speed, across visuals', () => {
    // Holds the one frame that is waiting, so the test decides when it runs and with which
    // timestamp. Cancelling empties it, which is how the stop is seen at the end.
    let pending: ((now: number) => void) | null = null;
    const frames: OrbFrameSource = {
      request: (f) => {
        pending = f;
        return 1;
      },
      cancel: () => {
        pending = null;
      },
    };
    const { canvas, calls } = recordingCanvas(100, 100);
    // Changed in place further down; the painter picks that up because it calls the getter again
    // at each frame.
    const current = { visual: 'idle', opts: opts(), speed: 1 };
    const stop = makeOrb().run(canvas, () => current, frames);
    // The idle disc's radius is 58 + 1.6 sin(2πt / 4.5): read the clock back from it.
    const clock = () => {
      const r = discs(calls).at(-1)!;
      // The arcsine undoes the sine only within the first quarter of the breath, up to 1.125 s;
      // the clock stays far below that here.
      return (Math.asin((r - 58) / 1.6) * 4.5) / (2 * Math.PI);
    };
    const frame = (now: number) => pending!(now);
    frame(1000);
    expect(clock()).toBeCloseTo(0, 9);
    frame(1016);
    expect(clock()).toBeCloseTo(0.016, 9);
    frame(3016); // a stall of 2 s moves it by 0.05 s only
    expect(clock()).toBeCloseTo(0.066, 9);
    current.visual = 'thinking';
    // This frame adds 0.016 s under another visual, whose discs don't fit the formula above. The
    // sum is therefore read after the return to idle, which also shows that a change of visual
    // doesn't restart the clock.
    frame(3032);
    current.visual = 'idle';
    current.speed = 0.25;
    // 40 ms at speed 0.25 adds 0.01 s.
    frame(3072);
    expect(clock()).toBeCloseTo(0.066 + 0.016 + 0.01, 9);
    stop();
    expect(pending).toBeNull();
  });
});
