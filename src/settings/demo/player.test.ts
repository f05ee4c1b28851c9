/*
 * Runs the scenario player against a recording store under Jest's fake timers, so every step's
 * moment can be checked to the millisecond. Each test builds a store and player with `fakeStore`,
 * calls `play`, moves the clock and then reads `applied`, the list of envelopes with their times.
 * Expected values come from building the scenario again, which works because sequence, session and
 * event ids repeat in each build. The store copies the two things the player reacts to: the
 * session on show and the demo flag.
 */
import { createStore } from 'zustand/vanilla';
import type { Envelope } from '@/protocol';
import { setLogSink } from '@/state/log';
import { createScenarioPlayer, type DemoStoreState } from './player';
import { SCENARIOS, type ScenarioKey } from './scenarios';

/**
 * The fake clock is set to this moment before each test, so `Date.now() - START` is the time
 * elapsed since the test began.
 */
const START = Date.parse('2027-01-04T10:00:00.000Z');

interface Applied {
  at: number;
  envelope: Envelope;
  persist: boolean | undefined;
}

/** A store with the shape the player uses; it records what is applied and when. */
function fakeStore(demo = false) {
  const applied: Applied[] = [];
  const setDemo = jest.fn();
  const store = createStore<DemoStoreState>()((set) => ({
    demo,
    app: { sessionId: null },
    // Every envelope leaves its session id in the store; the player compares that id with a
    // scenario's first step to recognise a replay.
    apply: (envelope, options) => {
      applied.push({ at: Date.now() - START, envelope, persist: options?.persist });
      set({ app: { sessionId: envelope.sessionId } });
    },
    // Clears the session as well as setting the flag, so a scenario played next finds an empty
    // conversation. The `set` call also notifies subscribers, which is how the player learns that
    // demo mode went off.
    setDemo: (on) => {
      setDemo(on);
      set({ demo: on, app: { sessionId: null } });
    },
  }));
  return { store, applied, setDemo, player: createScenarioPlayer(store) };
}

/** When each step is due, in ms from the start, at a speed. */
function dueTimes(key: ScenarioKey, speed: number): number[] {
  // Running sum of the divided delays. The preamble's 0, 10 and 10 ms give 0, 10, 20 at speed 1
  // and 0, 2, 4 at speed 5.
  let t = 0;
  return SCENARIOS[key].build().map((s) => (t += s.delayMs / speed));
}

const total = (key: ScenarioKey) => SCENARIOS[key].build().length;

/**
 * Undoes the sink installed last. A test that installs its own must assign the new undo function
 * here, or `afterEach` would call the old one.
 */
let restoreLog: () => void;
beforeEach(() => {
  jest.useFakeTimers({ now: START });
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  restoreLog();
});

describe('timing', () => {
  test.each([
    ['push-approval', 1],
    ['push-approval', 5],
    ['benchmark', 2],
    ['inline-view', 1],
  ] as const)('%s at speed %p applies each step at its delay divided by the speed', (key, speed) => {
    const { player, applied } = fakeStore();
    player.play(key, { speed });
    jest.runAllTimers();
    expect(applied.map((a) => a.envelope.seq)).toEqual(SCENARIOS[key].build().map((s) => s.envelope.seq));
    const due = dueTimes(key, speed);
    // With 0 digits `toBeCloseTo` accepts a difference below half a millisecond, which leaves room
    // for fractions from the division.
    applied.forEach((a, i) => expect(a.at).toBeCloseTo(due[i]!, 0));
  });

  test('no step comes early: at speed 1 nothing past the first 300 ms of steps', () => {
    const { player, applied } = fakeStore();
    player.play('inline-view');
    // The first three steps are due at 0, 10 and 20 ms, so 19 ms is the last moment with two
    // applied.
    jest.advanceTimersByTime(19);
    expect(applied).toHaveLength(2); // 0 and 10 ms
    jest.advanceTimersByTime(1);
    expect(applied).toHaveLength(3);
    // The fourth step is due at 20 + 300 = 320 ms. This stops at 319, and the next single
    // millisecond brings the user turn.
    jest.advanceTimersByTime(299);
    expect(applied).toHaveLength(3);
    jest.advanceTimersByTime(1);
    expect(applied.map((a) => a.envelope.body.type).at(-1)).toBe('user.turn');
  });

  test.each([
    [undefined, 1],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [2, 2],
  ])('a speed of %p plays at %p×', (speed, effective) => {
    const { player, applied } = fakeStore();
    player.play('push-approval', { speed });
    jest.runAllTimers();
    // The last due time is the sum of all delays, so a wrong speed shows here at its largest.
    expect(applied.at(-1)!.at).toBeCloseTo(dueTimes('push-approval', effective).at(-1)!, 0);
  });

  // The time a request stands open: from its own step to the step that resolves it.
  test.each([
    ['pick-the-model', 1, 6070],
    ['pick-the-model', 2, 3035],
    ['push-approval', 1, 20020],
    ['push-approval', 5, 4004],
  ] as const)('%s at speed %p keeps its request open for %p ms', (key, speed, ms) => {
    const { player, applied } = fakeStore();
    player.play(key, { speed });
    jest.runAllTimers();
    const request = applied.find((a) => a.envelope.body.type === 'input.request')!;
    const resolved = applied.find((a) => a.envelope.body.type === 'input.resolved')!;
    // Steps are chained, each timer set after the one before has fired, so the gap is the sum of
    // the divided delays between the two: 20020 / 5 = 4004.
    expect(resolved.at - request.at).toBeCloseTo(ms, 0);
  });
});

test('each envelope is applied unpersisted, stamped with the time it is applied', () => {
  const { player, applied } = fakeStore();
  player.play('pick-the-model', { speed: 2 });
  jest.runAllTimers();
  const built = SCENARIOS['pick-the-model'].build();
  applied.forEach((a, i) => {
    expect(a.persist).toBe(false);
    expect(a.envelope.ts).toBe(new Date(START + a.at).toISOString());
    const { ts, ...rest } = a.envelope;
    const { ts: scripted, ...expected } = built[i]!.envelope;
    // Scripted times count from the scenario epoch, so equal values would mean the envelope was
    // passed on without a new stamp.
    expect(ts).not.toBe(scripted);
    // Times inside bodies come from the build; ignore the ones that depend on the real clock.
    expect(rest.eventId).toBe(expected.eventId);
    expect(rest.body.type).toBe(expected.body.type);
  });
});

describe('demo mode', () => {
  test('switches demo mode on when it is off, once, before the first step', () => {
    const { player, setDemo, applied, store } = fakeStore(false);
    player.play('benchmark');
    expect(setDemo.mock.calls).toEqual([[true]]);
    expect(store.getState().demo).toBe(true);
    // Even a step with delay 0 goes through `setTimeout`, so nothing is applied until the clock is
    // run.
    expect(applied).toHaveLength(0);
  });

  test('keeps the state when demo mode is already on and another scenario plays', () => {
    const { player, setDemo, store } = fakeStore(true);
    player.play('benchmark');
    jest.runAllTimers();
    player.play('push-approval');
    expect(setDemo).not.toHaveBeenCalled();
    // No timer has run since the second `play`, so the benchmark is still on show until the first
    // step of the new scenario arrives.
    expect(store.getState().app.sessionId).toBe(SCENARIOS.benchmark.build()[0]!.envelope.sessionId);
  });

  test('replaying the scenario on show starts it from an empty state, so it shows again', () => {
    const { player, setDemo, applied } = fakeStore(true);
    player.play('inline-view');
    jest.runAllTimers();
    player.play('inline-view');
    // The one call comes from the second `play`: at the first, demo mode was on and no session was
    // shown, so neither reason for a reset held.
    expect(setDemo.mock.calls).toEqual([[true]]);
    jest.runAllTimers();
    expect(applied).toHaveLength(2 * total('inline-view'));
  });

  test('switching demo mode off stops the scenario: nothing more reaches the live state', () => {
    const { player, store, applied } = fakeStore();
    player.play('push-approval');
    jest.advanceTimersByTime(2000);
    const before = applied.length;
    expect(before).toBeGreaterThan(3);
    // The store notifies its listeners synchronously, so the player has already stopped when this
    // call returns.
    store.getState().setDemo(false);
    expect(player.isPlaying()).toBe(false);
    jest.runAllTimers();
    expect(applied).toHaveLength(before);
    // A count of 0 shows that the pending timeout was cleared, not just left to fire and do
    // nothing.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the player releases its watch of the store whenever it stops', () => {
    const { store } = fakeStore();
    let watching = 0;
    const subscribe = store.subscribe;
    const player = createScenarioPlayer({
      getState: store.getState,
      subscribe: (listener) => {
        watching += 1;
        // Counts live subscriptions: up on subscribe, down on release. A second `play` must go 1,
        // 0, 1, since it stops the first scenario before watching again.
        const off = subscribe(listener);
        return () => {
          watching -= 1;
          off();
        };
      },
    });
    player.play('inline-view');
    player.play('benchmark');
    expect(watching).toBe(1);
    player.stop();
    expect(watching).toBe(0);
    player.play('inline-view');
    store.getState().setDemo(false);
    expect(watching).toBe(0);
  });
});

describe('stop and restart', () => {
  test('stop between two steps applies no further step and leaves demo mode on', () => {
    const { player, applied, store } = fakeStore();
    player.play('benchmark');
    jest.advanceTimersByTime(1000);
    const before = applied.length;
    player.stop();
    jest.runAllTimers();
    expect(applied).toHaveLength(before);
    expect(store.getState().demo).toBe(true);
    expect(player.isPlaying()).toBe(false);
  });

  test('a scenario started afterwards begins with its own preamble', () => {
    const { player, applied } = fakeStore();
    player.play('benchmark');
    jest.advanceTimersByTime(1000);
    player.stop();
    const before = applied.length;
    player.play('push-approval');
    // Fires just the first step, which has delay 0; the second is due 10 ms later.
    jest.advanceTimersByTime(0);
    const next = applied[before]!.envelope;
    expect(next.body.type).toBe('welcome');
    expect(next.sessionId).toBe(SCENARIOS['push-approval'].build()[0]!.envelope.sessionId);
  });

  test('starting a scenario while one plays stops the first: their steps never mix', () => {
    const { player, applied } = fakeStore();
    player.play('benchmark');
    jest.advanceTimersByTime(500);
    const first = applied.length;
    player.play('inline-view');
    jest.runAllTimers();
    const sessions = new Set(applied.slice(first).map((a) => a.envelope.sessionId));
    expect(sessions).toEqual(new Set([SCENARIOS['inline-view'].build()[0]!.envelope.sessionId]));
    expect(applied.length - first).toBe(total('inline-view'));
  });

  test('after the last step nothing is scheduled; the player still counts as playing', () => {
    const onDone = jest.fn();
    const { player } = fakeStore();
    expect(player.isPlaying()).toBe(false);
    player.play('inline-view', { onDone });
    jest.runAllTimers();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
    // Reaching the end clears the timer but leaves the `stopped` flag alone; that flag is set by
    // `stop()`.
    expect(player.isPlaying()).toBe(true);
  });

  test('a step that fails to apply is logged and the scenario goes on', () => {
    const lines: string[] = [];
    restoreLog();
    restoreLog = setLogSink((l) => lines.push(l));
    const { player, store, applied } = fakeStore();
    const apply = store.getState().apply;
    let calls = 0;
    // The player reads `apply` from the store at each step, so replacing it here takes effect. The
    // second call throws, and that step's number is the `seq: 2` expected in the log.
    store.setState({
      apply: (env: Envelope, opts?: { persist?: boolean }) => {
        if (++calls === 2) throw new Error('boom');
        apply(env, opts);
      },
    });
    player.play('inline-view');
    jest.runAllTimers();
    expect(applied).toHaveLength(total('inline-view') - 1);
    expect(lines.map((l) => JSON.parse(l))).toContainEqual(
      expect.objectContaining({ level: 'warn', mod: 'demo', msg: 'step failed', error: 'boom', seq: 2 }),
    );
  });

  test('an unknown key changes nothing but stops what played', () => {
    const { player, applied, setDemo } = fakeStore();
    player.play('inline-view');
    const before = setDemo.mock.calls.length;
    // The cast gets past the compiler so that the run-time key check is reached. `play` stops the
    // running scenario before that check, and no time has passed, so not one step was applied.
    player.play('no-such-scenario' as ScenarioKey);
    jest.runAllTimers();
    expect([applied.length, setDemo.mock.calls.length, player.isPlaying()]).toEqual([0, before, false]);
  });
});
