// The shared player against the app's own store, reducer and mirror.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDatabaseDirectory } from '@/platform/sqlite';
import { listArray, listLength, own } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { openInputs } from '@/state/selectors';
import { useStore } from '@/state/store';
import { SCENARIOS, isPlaying, playScenario, scenarioEnvelopes, stopScenario } from '.';

/**
 * The fake clock starts here, so `Date.now() - START` is the time a scenario has been playing.
 */
const START = Date.parse('2027-01-04T10:00:00.000Z');

let restoreLog: () => void;
// Set before any test touches the mirror, so that its database lands in a fresh temporary
// directory. The tests of this file share that directory.
beforeAll(() => {
  setDatabaseDirectory(mkdtempSync(join(tmpdir(), 'nolvo-demo-')));
});
beforeEach(() => {
  jest.useFakeTimers({ now: START });
  restoreLog = setLogSink(() => {});
});
// The scenario is stopped and demo mode left while the fake clock is still in place; the real
// timers come back only afterwards. The store outlives a test, so without this the next one would
// start in demo mode.
afterEach(() => {
  stopScenario();
  useStore.getState().setDemo(false);
  jest.useRealTimers();
  restoreLog();
});

test('a scenario plays into the conversation state in demo mode and nothing reaches the mirror', () => {
  expect(useStore.getState().demo).toBe(false);
  playScenario('push-approval', { speed: 5 });
  expect(useStore.getState().demo).toBe(true);
  jest.runAllTimers();
  const { app } = useStore.getState();
  const envelopes = scenarioEnvelopes('push-approval');
  expect(app.sessionId).toBe(envelopes[0]!.sessionId);
  // Both counters equal the number of envelopes, so none was skipped and none applied twice.
  expect([app.seq, app.applied]).toEqual([envelopes.length, envelopes.length]);
  expect(listLength(app.feed)).toBeGreaterThan(0);
  expect(listArray(app.feed).every((item) => Date.parse(item.ts) >= START)).toBe(true);
  const mirror = useStore.getState().mirror();
  expect(mirror.all()).toEqual([]);
  expect(mirror.getMeta('cursor')).toBeNull();
  // Running out of envelopes does not end the playing state by itself.
  expect(isPlaying()).toBe(true);
});

// The wait shrinks in proportion to the speed: 6070 / 2 = 3035 and 20020 / 5 = 4004.
test.each([
  ['pick-the-model', 1, 6070, { choiceId: 'opus' }],
  ['pick-the-model', 2, 3035, { choiceId: 'opus' }],
  ['push-approval', 1, 20020, { option: 'allow_once' }],
  ['push-approval', 5, 4004, { option: 'allow_once' }],
] as const)(
  '%s at speed %p: the request stands open for %p ms until the scripted answer',
  (key, speed, ms, answer) => {
    playScenario(key, { speed });
    const openIds = () => openInputs(useStore.getState().app).map((r) => r.id);
    let openedAt = -1;
    let closedAt = -1;
    // Steps of 1 ms catch the opening and the closing to the millisecond, and the loop ends once
    // no timer is left. If the request never opens, both marks stay at -1 and the difference of 0
    // fails the check.
    while (jest.getTimerCount() > 0) {
      jest.advanceTimersByTime(1);
      const open = openIds().length > 0;
      if (openedAt < 0 && open) openedAt = Date.now() - START;
      if (openedAt >= 0 && closedAt < 0 && !open) closedAt = Date.now() - START;
    }
    expect(closedAt - openedAt).toBe(ms);
    const [id] = listArray(useStore.getState().app.inputOrder);
    expect(own(useStore.getState().app.inputs, id!)?.resolved).toMatchObject(answer);
  },
);

test('switching demo mode off mid-scenario stops it and brings back the stored conversation', () => {
  playScenario('benchmark');
  jest.advanceTimersByTime(3000);
  expect(useStore.getState().app.seq).toBeGreaterThan(3);
  useStore.getState().setDemo(false);
  // Fires whatever timers are left, to show that no late envelope gets into the restored
  // conversation.
  jest.runAllTimers();
  expect(isPlaying()).toBe(false);
  // The mirror received nothing from the demo, so the stored conversation that comes back is an
  // empty one.
  expect(useStore.getState().app.sessionId).toBeNull();
  expect(useStore.getState().app.applied).toBe(0);
});

test('stop keeps demo mode and what was shown; the next scenario starts with its preamble', () => {
  playScenario('benchmark');
  jest.advanceTimersByTime(1000);
  stopScenario();
  // Read after the stop; running the remaining timers must leave it unchanged.
  const seq = useStore.getState().app.seq;
  jest.runAllTimers();
  expect(useStore.getState()).toMatchObject({ demo: true, app: { seq } });
  playScenario('inline-view');
  // Advancing by 0 fires only what is due at once. A `seq` of 1 therefore means that the first
  // envelope alone was applied, and that the count began anew instead of going on from the stopped
  // scenario.
  jest.advanceTimersByTime(0);
  const { app } = useStore.getState();
  expect(app.sessionId).toBe(SCENARIOS['inline-view'].build()[0]!.envelope.sessionId);
  expect([app.seq, app.node?.nodeName]).toEqual([1, 'home']);
});
