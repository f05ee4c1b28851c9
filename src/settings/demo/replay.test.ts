// The scenarios through the real reducer: what the screens get to see.
import { nowIso, type Envelope } from '@/protocol';
import { initialState, listArray, listItem, own, tableKeys, type AppState } from '@/state/appState';
import { reduce } from '@/state/reduce';
import { SCENARIOS, SCENARIO_KEYS, scenarioEnvelopes, type ScenarioKey } from './scenarios';

/** Folds a scenario as the player does: every envelope stamped with the time it is applied. */
function play(key: ScenarioKey, start: AppState = initialState(), from = Date.now()): AppState {
  // The clock moves by each delay before the step is stamped, so a step's time includes its own
  // delay. Passing a finished state as `start` chains one scenario onto another.
  let t = from;
  let state = start;
  for (const { delayMs, envelope } of SCENARIOS[key].build()) {
    t += delayMs;
    state = reduce(state, { ...envelope, ts: nowIso(t) });
  }
  return state;
}

const bodiesOf = (key: ScenarioKey) => scenarioEnvelopes(key).map((e) => e.body);
/**
 * Searches a fresh build. Its ids still match a state folded from another build, since they are
 * drawn from the scenario's fixed seed. A missing type throws with the scenario's name instead of
 * giving undefined.
 */
function first<T extends Envelope['body']['type']>(key: ScenarioKey, type: T) {
  const found = bodiesOf(key).find((b) => b.type === type);
  if (!found) throw new Error(`${key} has no ${type}`);
  return found as Extract<Envelope['body'], { type: T }>;
}

test.each(SCENARIO_KEYS)('%s reduces step by step with nothing held, dropped or missing', (key) => {
  const envelopes = scenarioEnvelopes(key);
  let state = initialState();
  envelopes.forEach((env, i) => {
    const next = reduce(state, env);
    // The reducer hands back the same object when it drops an envelope, so a new object shows that
    // the step had an effect.
    expect(next).not.toBe(state);
    // With nothing lost, the last sequence number and the count applied both equal the step's
    // number, no gap is noted and no envelope waits in `held`.
    expect([next.seq, next.applied, next.gap, next.held.length]).toEqual([i + 1, i + 1, null, 0]);
    state = next;
  });
  expect(state.sessionId).toBe(envelopes[0]!.sessionId);
  expect(state.node).toMatchObject({ nodeName: 'home', engine: { name: 'claude-code' } });
  expect(tableKeys(state.nodes).sort()).toEqual(['devbox', 'home', 'laptop']);
});

test('benchmark leaves a completed turn, the results and the finished activity', () => {
  const state = play('benchmark');
  const turn = first('benchmark', 'user.turn');
  expect(own(state.turns, turn.turnId)).toMatchObject({ state: 'completed', via: 'voice' });
  expect(listArray(state.messageOrder)).toEqual(['m1', 'm2']);
  expect(own(state.messages, 'm1')?.text).toMatch(/ I'll tell you when the numbers are in\.$/);
  expect(own(state.messages, 'm1')?.final).toBe(true);
  const [a1] = listArray(state.activityOrder);
  expect(own(state.activities, a1!)?.activity).toMatchObject({ status: 'done', progress: 1 });
  expect(own(state.streams, a1!)?.chunks.map((c) => c.seq)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  const [p1, p2] = listArray(state.presentationOrder).map((id) => own(state.presentations, id)!);
  expect(p1).toMatchObject({ dismissed: true });
  // The last progress update said 0.9 before the view was dismissed, and the dismissal keeps it.
  // The activity reaches 1 through its own report.
  expect(p1!.presentation.body.props).toMatchObject({ fraction: 0.9 });
  expect(p2).toMatchObject({ dismissed: false, window: 'open' });
  expect(listArray(state.notificationOrder)).toHaveLength(1);
  expect(state.todos?.items).toHaveLength(4);
  expect(state.steps.map((s) => s.tool)).toEqual(['TodoWrite', 'Bash', 'workers.delegate']);
  expect(state.steps[1]?.task).toBe('Running the tokenizer benchmark on devbox');
  // One entry per item, at the place where it first appeared: the second part of `m1` and the
  // later activity reports add none.
  expect(listArray(state.feed).map((f) => f.kind)).toEqual([
    'turn',
    'message',
    'activity',
    'presentation',
    'message',
    'presentation',
    'notify',
  ]);
  // Speech in step order: the agent at step 12, the progress view at 16, the agent at 18 and 40,
  // the results at 42.
  expect(state.speakQueue.map((s) => s.source)).toEqual([
    'agent',
    'presentation',
    'agent',
    'agent',
    'presentation',
  ]);
});

test.each([
  ['pick-the-model', 'question', { choiceId: 'opus' }],
  ['push-approval', 'permission', { option: 'allow_once' }],
] as const)('%s ends with its %s resolved by the scripted answer', (key, kind, answer) => {
  const state = play(key);
  const request = first(key, 'input.request');
  expect(listArray(state.inputOrder)).toEqual([request.id]);
  const record = own(state.inputs, request.id);
  expect(record?.request?.kind).toBe(kind);
  expect(record?.resolved).toMatchObject({ state: 'granted', by: 'device', ...answer });
  // Request and resolution share one feed entry; the answer is stored on the request's own record.
  expect(listArray(state.feed).filter((f) => f.kind === 'input')).toHaveLength(1);
});

test('inline view leaves a live, interactive mini app for the turn', () => {
  const state = play('inline-view');
  const [id] = listArray(state.presentationOrder);
  const record = own(state.presentations, id!);
  expect(record).toMatchObject({ dismissed: false, window: 'open' });
  expect(record!.presentation).toMatchObject({ interactive: true, body: { component: 'Custom' } });
  expect(record!.presentation.turnId).toBe(listItem(state.turnOrder, 0));
  expect(own(state.turns, listItem(state.turnOrder, 0)!)?.state).toBe('completed');
});

test('a second scenario in demo mode starts a fresh conversation of its own session', () => {
  const after = play('push-approval', play('benchmark'));
  const push = scenarioEnvelopes('push-approval');
  expect(after.sessionId).toBe(push[0]!.sessionId);
  // Both numbers count the push approval's steps alone; the benchmark's 43 are not added, because
  // a new session starts the state afresh.
  expect([after.seq, after.applied]).toEqual([push.length, push.length]);
  expect(listArray(after.turnOrder)).toEqual([]);
  expect(listArray(after.presentationOrder)).toEqual([]);
  // Both scenarios name their first message `m1`, so the id alone proves nothing; the text below
  // tells whose message it is.
  expect(listArray(after.messageOrder)).toEqual(['m1']);
  expect(own(after.messages, 'm1')?.text).toMatch(/pull request/);
  expect(listArray(after.activityOrder)).toEqual([
    first('push-approval', 'activity.upsert').activityId,
  ]);
  expect(tableKeys(after.nodes).sort()).toEqual(['devbox', 'home', 'laptop']);
});

test('replaying a scenario onto its own finished state shows nothing new', () => {
  const once = play('inline-view');
  // Compares identity, not content: every envelope is dropped as already seen, although its time
  // stamp is newer. This is why the player resets the store before a replay.
  expect(play('inline-view', once)).toBe(once);
});
