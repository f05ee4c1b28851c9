/*
 * Calls the decision functions behind the Talk screen directly, with nothing rendered, in tables
 * that pair inputs with the expected result. Two builders make records holding little more than
 * the fields those functions read. The layout cases chain two functions, passing the input found
 * for a focus on to the layout choice. The writer tests must decide when a write ends, so they
 * settle promises by hand and let pending callbacks run between steps.
 */
import type { InputRecord } from '@/state/appState';
import type { AgentDoing } from './statusLogic';
import {
  HINT,
  clampRail,
  dragWidth,
  drawnRail,
  focusedInput,
  latestWriter,
  micCaption,
  nextAutoOpen,
  ribbonView,
  statusWord,
  talkLayout,
} from './talkLogic';

/**
 * statusWord reads only the `doing` words of this record; the other values just fill the type.
 */
const doing = (words: string): AgentDoing => ({
  turnId: 't1',
  asked: 'x',
  doing: words,
  steps: 0,
  since: 0,
});

/**
 * The cast through unknown hides absent fields such as `expiresAt`, so a function that begins to
 * read one gets undefined here without a type error.
 */
const input = (id: string, kind: 'permission' | 'question' = 'question') =>
  ({ id, request: { id, kind, prompt: `${id}?` } }) as unknown as InputRecord;

describe('statusWord', () => {
  // Taken alone, this base gives 'ready'; each row overrides only what its case is about.
  const base = { muted: false, partial: '', sttAvailable: true, orb: 'idle' as const, doing: null };
  // The muted row also sets a listening orb and a partial, so it fails if the muted check loses
  // its first place. 'PR review' and 'S3 upload' keep their capital because a second capital or
  // digit follows it; 'A' has no second character and becomes 'a'.
  test.each([
    [
      'muted wins over everything',
      { muted: true, orb: 'listening' as const, partial: 'hi' },
      'muted',
    ],
    ['listening, nothing heard yet', { orb: 'listening' as const }, 'listening'],
    ['listening with a partial', { orb: 'listening' as const, partial: 'turn on' }, 'hearing you'],
    ['speaking', { orb: 'speaking' as const }, 'speaking · talk over to interrupt'],
    ['thinking without words', { orb: 'thinking' as const }, 'thinking'],
    ['thinking, "Thinking"', { orb: 'thinking' as const, doing: doing('Thinking') }, 'thinking'],
    [
      'a tool',
      { orb: 'thinking' as const, doing: doing('Running a command') },
      'running a command',
    ],
    ['looking it up', { orb: 'thinking' as const, doing: doing('Looking it up') }, 'looking it up'],
    [
      'an acronym keeps its capital',
      { orb: 'thinking' as const, doing: doing('PR review') },
      'PR review',
    ],
    ['a capital and a digit', { orb: 'thinking' as const, doing: doing('S3 upload') }, 'S3 upload'],
    ['one capital letter alone', { orb: 'thinking' as const, doing: doing('A') }, 'a'],
    ['words ignored when not thinking', { doing: doing('Running a command') }, 'ready'],
    ['idle without recognition', { sttAvailable: false }, 'type to the agent'],
  ])('%s', (_name, over, word) => {
    expect(statusWord({ ...base, ...over })).toBe(word);
  });
});

describe('micCaption', () => {
  const v = { muted: false, listening: false, speaking: false };
  // With hands-free off the state is not consulted, hence 'hold to talk' even in the muted row.
  test.each([
    [true, v, 'tap to talk'],
    [true, { ...v, muted: true, listening: true }, 'muted · tap to unmute'],
    [true, { ...v, listening: true }, 'mic open · tap to mute'],
    [true, { ...v, speaking: true }, 'mic open · tap to mute'],
    [false, { ...v, muted: true }, 'hold to talk'],
    [false, { ...v, listening: true }, 'hold to talk'],
  ])('hands-free %s, %o → %s', (handsFree, state, caption) => {
    expect(micCaption(handsFree, state)).toBe(caption);
  });
});

describe('ribbonView', () => {
  const agent = { prev: 'What changed?', now: { who: 'Agent' as const, text: 'Two files.' } };
  // The notice row passes full agent lines too, which shows that a notice suppresses them rather
  // than joining them.
  test.each([
    ['the notice alone', 'No microphone', '', agent, { kind: 'notice', text: 'No microphone' }],
    [
      'a partial replaces both lines',
      null,
      'turn it',
      agent,
      { kind: 'lines', prev: null, now: 'turn it' },
    ],
    [
      'previous over current',
      null,
      '',
      agent,
      { kind: 'lines', prev: 'What changed?', now: 'Two files.' },
    ],
    [
      'the user line has no previous',
      null,
      '',
      { now: { who: 'You' as const, text: 'Hello' } },
      { kind: 'lines', prev: null, now: 'Hello' },
    ],
    ['nothing said yet', null, '', {}, { kind: 'hint', text: HINT }],
  ])('%s', (_name, notice, partial, r, view) => {
    expect(ribbonView(notice, partial, r)).toEqual(view);
  });
});

describe('layout and the focused input', () => {
  const q = input('q1');
  const p = input('p1', 'permission');
  test.each([
    ['phone ignores the focus', false, 'p1', [p], 'phone', null],
    ['wide without focus', true, null, [p], 'rail', null],
    ['wide, focused question', true, 'q1', [q, p], 'rail', 'q1'],
    ['wide, focused permission', true, 'p1', [q, p], 'approval', 'p1'],
    ['a focus on an input no longer open', true, 'p1', [q], 'rail', null],
  ])('%s', (_name, wide, focusId, open, layout, focused) => {
    const rec = focusedInput(wide, focusId, open);
    // A focus on an input that has left the list finds nothing, and that null gives 'rail' below
    // instead of an empty approval layout.
    expect(rec?.id ?? null).toBe(focused);
    expect(talkLayout(wide, rec)).toBe(layout);
  });
});

describe('nextAutoOpen', () => {
  // nextAutoOpen does not sort: it takes the first element as the newest, so rows with both inputs
  // put this one first.
  const newer = input('p2', 'permission');
  const older = input('q1');
  // With 'p2' shown and still first, 'q1' is not considered; once 'p2' leaves the list, 'q1' is
  // first and opens.
  test.each([
    ['nothing open', [], [], false, null],
    [
      'two at once on a phone: only the newer',
      [newer, older],
      [],
      false,
      { kind: 'sheet', path: '/sheets/approval', id: 'p2' },
    ],
    [
      'a question opens its own sheet',
      [older],
      [],
      false,
      { kind: 'sheet', path: '/sheets/question', id: 'q1' },
    ],
    ['wide focuses instead', [newer, older], [], true, { kind: 'focus', id: 'p2' }],
    ['the newest already shown: older ones wait', [newer, older], ['p2'], false, null],
    [
      'the older after the newer resolved',
      [older],
      ['p2'],
      false,
      { kind: 'sheet', path: '/sheets/question', id: 'q1' },
    ],
    ['shown once, not again', [older], ['q1'], true, null],
    [
      'answered on this device, waiting for the node',
      [{ ...older, localResponse: { ts: 'x' } }],
      [],
      false,
      null,
    ],
  ])('%s', (_name, open, shown, wide, next) => {
    expect(nextAutoOpen(open, shown, wide)).toEqual(next);
  });
});

describe('rail widths', () => {
  // The sum is rounded and clamped at the end: 320 + 1000 = 1320 becomes 560, and 300 + 0.6 =
  // 300.6 becomes 301.
  test.each([
    [320, 0, -20, 340],
    [320, 0, -200, 520],
    [320, 0, -1000, 560],
    [320, 0, 1000, 240],
    [320, 10.4, 10, 320],
    [300, 500, 499.4, 301],
  ])('drag from %d at %d to %d → %d', (start, x0, x, width) => {
    expect(dragWidth(start, x0, x)).toBe(width);
  });

  // A row of 812 leaves 812 - 420 = 392; a row of 300 would leave -120, which becomes 0.
  test.each([
    ['not laid out yet', 500, null, 500],
    ['room for both', 320, 900, 320],
    ['900 window with 560 stored: what is left beside 420', 560, 812, 392],
    ['never negative', 320, 300, 0],
  ])('%s', (_name, stored, row, drawn) => {
    expect(drawnRail(stored, row)).toBe(drawn);
  });

  test('clampRail rounds into 240..560', () => {
    expect([clampRail(239.6), clampRail(400.5), clampRail(9999)]).toEqual([240, 401, 560]);
  });
});

describe('latestWriter', () => {
  // A promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  const deferred = () => {
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };
  // A zero timeout fires after the queued promise callbacks, so the writer's catch and finally
  // steps have run by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  test('one write in flight, the newest waiting value next, the ones between dropped', async () => {
    const calls: { value: number; d: ReturnType<typeof deferred> }[] = [];
    const write = (value: number) => {
      const d = deferred();
      calls.push({ value, d });
      return d.promise;
    };
    const push = latestWriter(write, () => {});
    push(300);
    push(310);
    push(320);
    push(330);
    // The first push calls write at once, while 310 and 320 are each overwritten in the single
    // waiting slot, leaving 330.
    expect(calls.map((c) => c.value)).toEqual([300]);
    calls[0]!.d.resolve();
    await flush();
    expect(calls.map((c) => c.value)).toEqual([300, 330]);
    calls[1]!.d.resolve();
    await flush();
    // Nothing was waiting when 330 ended, so the writer is idle again and 340 starts within the
    // push itself.
    push(340);
    expect(calls.map((c) => c.value)).toEqual([300, 330, 340]);
  });

  test('a refused write, thrown or rejected, is reported and the next still runs', async () => {
    const errors: unknown[] = [];
    const seen: number[] = [];
    let n = 0;
    const push = latestWriter(
      (value: number) => {
        // Recorded before the failure, so refused values count as attempted.
        seen.push(value);
        n += 1;
        if (n === 1) throw new Error('invalid');
        if (n === 2) return Promise.reject(new Error('storage full'));
        return Promise.resolve();
      },
      (e) => errors.push(e),
    );
    push(1);
    await flush();
    push(2);
    // Value 2 is still marked as running here, so 3 waits and starts only after the rejection has
    // been reported.
    push(3);
    await flush();
    await flush();
    expect(seen).toEqual([1, 2, 3]);
    expect(errors.map((e) => (e as Error).message)).toEqual(['invalid', 'storage full']);
  });
});
