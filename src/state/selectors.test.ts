/*
 * Checks the selectors against states made by the real reducer rather than by hand. Each case
 * lists [time, body] pairs; build wraps a body in an envelope with its time and folds it through
 * reduce, starting from the initial state or an earlier result. The order of the pairs is the
 * order of arrival, which decides list positions, while the times decide comparisons such as the
 * newest line or the latest update. Times are offsets in milliseconds from one fixed base, so
 * expected values can be exact.
 */
import { cutText, type EventBodyInput } from '@/protocol';
import { type AppState, type InputRecord, initialState, own } from './appState';
import { tableSet } from './collections';
import { at, envelope, fixedId } from '../../test/support/conversationRun';
import { reduce } from './reduce';
import {
  allActivities,
  buildVoiceSnapshot,
  deliveryState,
  homeNode,
  lastLine,
  latestTurn,
  livePresentations,
  messagesForTurn,
  nodeOfflineSince,
  openInputs,
  openQuestions,
  pendingApprovals,
  recentTurns,
  ribbon,
  runningActivities,
  turnsInOrder,
  workerNodes,
} from './selectors';
import { instantMs } from './time';

const source = { node: 'home' };
/**
 * The same number gives the same id, which is how an acknowledgement or message in one step finds
 * the turn from another.
 */
const T = (n: number) => fixedId('t', n);

/** Applies [time, body] pairs in order. */
const build = (steps: [string, EventBodyInput][], start: AppState = initialState()) =>
  steps.reduce((s, [ts, body]) => reduce(s, envelope(body, { ts })), start);
const turn = (n: number, text = `turn ${n}`) =>
  ({ type: 'user.turn', turnId: T(n), text, via: 'voice' }) as const;
/**
 * Sending an id again updates that message instead of adding one; the ribbon cases use this to
 * grow a reply.
 */
const msg = (id: string, text: string, turnId = T(1)) =>
  ({ type: 'agent.message', turnId, messageId: id, text }) as const;
/**
 * The extra members are spread last, so a case can replace the prompt or add choices.
 */
const request = (
  n: number,
  kind: 'question' | 'permission',
  expiresAt: string,
  extra: object = {},
) =>
  ({
    type: 'input.request',
    kind,
    id: fixedId('in', n),
    prompt: `prompt ${n}`,
    source,
    version: 1,
    expiresAt,
    requiresUnlock: false,
    collapseId: 'c',
    ...extra,
  }) as const;
/**
 * The cast is needed because status is a plain string here. execState stays 'running' whatever the
 * status, as the selectors look only at status.
 */
const activity = (n: number, status: string, extra: object = {}) =>
  ({
    type: 'activity.upsert',
    activityId: fixedId('a', n),
    cmdId: fixedId('cmd', n),
    title: `activity ${n}`,
    worker: 'box',
    source,
    status,
    execState: 'running',
    ...extra,
  }) as EventBodyInput;
/**
 * The since value is separate from the time of the event that carries it; nodeOfflineSince returns
 * since, so a case about it must pass its own.
 */
const nodeStatus = (
  node: string,
  role: 'home' | 'worker',
  state: 'online' | 'offline',
  since = at(0),
) => ({ type: 'node.status', node, role, state, since }) as const;

describe('open inputs', () => {
  // This is 2026-01-02T03:01:00Z, the instant the written-out times below are set around.
  const now = instantMs(at(60_000));

  // An input is open only while its expiry is strictly later than now. 05:01:00.001+02:00 is
  // 03:01:00.001Z, one millisecond after now, so open; 04:01:00+01:00 is exactly now, so closed.
  // The half-millisecond case needs fractions to survive parsing: rounded down to whole
  // milliseconds, it would equal now and be closed.
  test.each<[string, string, boolean]>([
    ['expiring now is closed', at(60_000), false],
    ['a millisecond later is open', at(60_001), true],
    ['half a millisecond later is open', '2026-01-02T03:01:00.0005Z', true],
    ['an offset time is read as its instant', '2026-01-02T05:01:00.001+02:00', true],
    ['the same instant with an offset is closed', '2026-01-02T04:01:00+01:00', false],
    ['in the past is closed', at(0), false],
  ])('%s', (_name, expiresAt, open) => {
    const s = build([[at(0), request(1, 'question', expiresAt)]]);
    expect(openInputs(s, now)).toHaveLength(open ? 1 : 0);
  });

  test('outcomes close inputs; a record without a request is never open; newest first', () => {
    // Far enough past now that expiry cannot be what removes an input from the lists.
    const later = at(1_000_000);
    // Input 3 is resolved and input 4 rejected, so 1 and 2 stay open. Input 5 gets a rejection
    // without ever having a request, and must be skipped without failing.
    const s = build([
      [at(1), request(1, 'question', later)],
      [at(2), request(2, 'permission', later)],
      [at(3), request(3, 'question', later)],
      [at(4), request(4, 'question', later)],
      [
        at(5),
        {
          type: 'input.resolved',
          id: fixedId('in', 3),
          kind: 'question',
          state: 'granted',
          by: 'rule',
          collapseId: 'c',
        },
      ],
      [at(6), { type: 'input.rejected', id: fixedId('in', 4), reason: 'expired' }],
      [at(7), { type: 'input.rejected', id: fixedId('in', 5), reason: 'unknown request' }],
    ]);
    const ids = (list: InputRecord[]) => list.map((r) => r.id);
    expect(ids(openInputs(s, now))).toEqual([fixedId('in', 2), fixedId('in', 1)]);
    // Both narrower lists are the open list filtered by kind, so closed inputs 3 and 4 stay out of
    // them too.
    expect(ids(openQuestions(s, now))).toEqual([fixedId('in', 1)]);
    expect(ids(pendingApprovals(s, now))).toEqual([fixedId('in', 2)]);
  });

  test('an expiry that cannot be read closes the input', () => {
    const s = build([[at(0), request(1, 'question', at(1_000_000))]]);
    const id = fixedId('in', 1);
    const record = own(s.inputs, id)!;
    // The unreadable expiry is put straight into the state, so the case tests the selector alone
    // and does not depend on what the reducer does with such a value.
    const broken = {
      ...s,
      inputs: tableSet(s.inputs, id, {
        ...record,
        request: { ...record.request!, expiresAt: 'soon' },
      }),
    };
    // 'soon' becomes NaN, and NaN > now is false, so an unreadable expiry counts as closed.
    expect(openInputs(broken, now)).toEqual([]);
  });
});

describe('conversation lines', () => {
  test('recent turns: the last four lines with text, oldest first', () => {
    const steps: [string, EventBodyInput][] = [1, 2, 3, 4, 5].map((n) => [at(n), turn(n)]);
    // Neither an empty message nor an activity is a line, and neither may use up one of the four
    // places: the walk back from the end passes both and collects turns 5, 4, 3 and 2.
    steps.push([at(6), msg('empty', '')], [at(7), activity(1, 'running')]);
    const s = build(steps);
    expect(recentTurns(s, 4)).toEqual(
      [2, 3, 4, 5].map((n) => ({ role: 'user', text: `turn ${n}` })),
    );
    expect(recentTurns(s)).toHaveLength(4);
    const grown = build([[at(8), msg('m', 'so far')]], s);
    expect(recentTurns(grown, 2)).toEqual([
      { role: 'user', text: 'turn 5' },
      { role: 'agent', text: 'so far' },
    ]);
  });

  // Columns are the steps, the expected last line and the expected ribbon. The user's line wins
  // only when its turn is strictly later, so a tie goes to the agent. A message keeps the time of
  // its first piece: 'm' stays at 2 although its text grows at 4, so the turn at 3 is newer. In
  // the last case plain text order would mislead, as '.' sorts before 'Z' and would put
  // 10:00:00.5Z before 10:00:00Z.
  test.each<
    [string, [string, EventBodyInput][], ReturnType<typeof lastLine>, ReturnType<typeof ribbon>]
  >([
    ['neither', [], null, {}],
    [
      'only turns',
      [
        [at(1), turn(1)],
        [at(2), turn(2)],
      ],
      { who: 'You', text: 'turn 2' },
      { now: { who: 'You', text: 'turn 2' } },
    ],
    [
      'same time gives the agent',
      [
        [at(1), turn(1)],
        [at(1), msg('m', 'reply')],
      ],
      { who: 'Agent', text: 'reply' },
      { prev: 'turn 1', now: { who: 'Agent', text: 'reply' } },
    ],
    [
      'a later turn gives the user',
      [
        [at(1), msg('m', 'reply')],
        [at(2), turn(1)],
      ],
      { who: 'You', text: 'turn 1' },
      { now: { who: 'You', text: 'turn 1' } },
    ],
    [
      'messages only',
      [[at(1), msg('m', 'hello')]],
      { who: 'Agent', text: 'hello' },
      { now: { who: 'Agent', text: 'hello' } },
    ],
    [
      'a message keeps its first time, so a turn after its first piece wins',
      [
        [at(1), turn(1)],
        [at(2), msg('m', 'reply')],
        [at(3), turn(2, 'next')],
        [at(4), msg('m', 'longer reply')],
      ],
      { who: 'You', text: 'next' },
      { now: { who: 'You', text: 'next' } },
    ],
    [
      'the agent line pairs with the newest turn not after it',
      [
        [at(1), turn(1)],
        [at(2), msg('m', 'reply')],
        [at(3), turn(2, 'next')],
        [at(4), msg('m2', 'answer')],
      ],
      { who: 'Agent', text: 'answer' },
      { prev: 'next', now: { who: 'Agent', text: 'answer' } },
    ],
    [
      'times compare as instants, not texts',
      [
        ['2026-01-02T10:00:00Z', msg('m', 'reply')],
        ['2026-01-02T10:00:00.5Z', turn(1)],
      ],
      { who: 'You', text: 'turn 1' },
      { now: { who: 'You', text: 'turn 1' } },
    ],
  ])('lastLine and ribbon: %s', (_name, steps, line, rib) => {
    const s = build(steps);
    expect(lastLine(s)).toEqual(line);
    // prev appears only beside an agent's line, and only if some turn is not later than that
    // message.
    expect(ribbon(s)).toEqual(rib);
  });

  test('turns, messages of a turn, and the latest turn', () => {
    // 'three' belongs to turn 1 but arrives after turn 2, so messages must be picked by turn id,
    // not by their position between turns.
    const s = build([
      [at(1), turn(1)],
      [at(2), msg('a', 'one', T(1))],
      [at(3), turn(2)],
      [at(4), msg('b', 'two', T(2))],
      [at(5), msg('c', 'three', T(1))],
    ]);
    expect(turnsInOrder(s).map((t) => t.text)).toEqual(['turn 1', 'turn 2']);
    expect(messagesForTurn(s, T(1)).map((m) => m.text)).toEqual(['one', 'three']);
    // A late message for turn 1 does not make it the latest turn; only the order of the turns
    // counts.
    expect(latestTurn(s)?.turnId).toBe(T(2));
    expect(latestTurn(initialState())).toBeNull();
  });

  // The turn states fold into three answers. An unknown turn reads as queued, and completed or
  // failed read as running, because anything past delivered gives that answer.
  test.each<[string, EventBodyInput[], string]>([
    ['unknown turn', [], 'queued'],
    ['queued', [turn(1)], 'queued'],
    [
      'held while the engine is offline',
      [turn(1), { type: 'turn.ack', turnId: T(1), state: 'queued_engine_offline' }],
      'queued',
    ],
    ['delivered', [turn(1), { type: 'turn.ack', turnId: T(1), state: 'delivered' }], 'delivered'],
    ['running', [turn(1), { type: 'turn.ack', turnId: T(1), state: 'running' }], 'running'],
    ['completed', [turn(1), { type: 'turn.ack', turnId: T(1), state: 'completed' }], 'running'],
    ['failed', [turn(1), { type: 'turn.ack', turnId: T(1), state: 'failed' }], 'running'],
  ])('delivery state: %s', (_name, bodies, expected) => {
    expect(deliveryState(build(bodies.map((b) => [at(1), b])), T(1))).toBe(expected);
  });
});

describe('activities, presentations and nodes', () => {
  test('running activities by latest update; ties put the later arrival first', () => {
    // Activity 1 arrives first but is updated at 5, so it leads. Activities 3 and 4 tie at 3; the
    // list is reversed before a stable sort, which puts 4 ahead. Done and cancelled ones drop out.
    const s = build([
      [at(1), activity(1, 'running')],
      [at(2), activity(2, 'done')],
      [at(3), activity(3, 'paused')],
      [at(3), activity(4, 'waiting_approval')],
      [at(5), activity(1, 'uncertain')],
      [at(6), activity(5, 'cancelled')],
    ]);
    const ids = (list: { activity: { activityId: string } }[]) =>
      list.map((r) => r.activity.activityId);
    expect(ids(runningActivities(s))).toEqual([1, 4, 3].map((n) => fixedId('a', n)));
    // The full list keeps first-arrival order and every status, so the update at 5 does not move
    // activity 1.
    expect(ids(allActivities(s))).toEqual([1, 2, 3, 4, 5].map((n) => fixedId('a', n)));
  });

  test('live presentations: not dismissed, most recently first-shown first', () => {
    const show = (n: number) =>
      ({
        type: 'presentation.show',
        presentation: {
          presentationId: fixedId('p', n),
          body: { component: 'Card', props: { title: 'c' } },
          speak: '',
          source,
        },
      }) as const;
    // Showing presentation 1 again at 5 does not move it: its place comes from its first showing,
    // so 3 stays ahead.
    const s = build([
      [at(1), show(1)],
      [at(2), show(2)],
      [at(3), show(3)],
      [at(4), { type: 'presentation.dismiss', presentationId: fixedId('p', 2) }],
      [at(5), show(1)],
    ]);
    expect(livePresentations(s).map((r) => r.presentation.presentationId)).toEqual([
      fixedId('p', 3),
      fixedId('p', 1),
    ]);
  });

  test('home node, workers and the offline time', () => {
    // The home node is recorded second, so it has to be found by role, not by position.
    const s = build([
      [at(1), nodeStatus('w1', 'worker', 'online')],
      [at(2), nodeStatus('home', 'home', 'online')],
      [at(3), nodeStatus('w2', 'worker', 'offline')],
    ]);
    expect(homeNode(s)?.node).toBe('home');
    expect(workerNodes(s).map((n) => n.node)).toEqual(['w1', 'w2']);
    expect(nodeOfflineSince(s)).toBeNull();
    const offline = build([[at(4), nodeStatus('home', 'home', 'offline', at(4))]], s);
    expect(nodeOfflineSince(offline)).toBe(at(4));
    expect(homeNode(initialState())).toBeNull();
    // Null also means that no home node is known, so callers cannot read it as proof that the node
    // is online.
    expect(nodeOfflineSince(initialState())).toBeNull();
  });
});

describe('voice snapshot', () => {
  // Earlier than the events below, which is harmless: openness compares only the expiry with now,
  // not the arrival time.
  const now = instantMs(at(0));
  const base = { utterance: 'what is going on', locale: 'en-US', now };

  test('fills every member from the state, within the limits', () => {
    const longPrompt = 'p'.repeat(250);
    const s = build([
      [at(1), turn(1, 'x'.repeat(400))],
      [at(2), msg('m', 'working on it')],
      [
        at(3),
        request(1, 'question', at(60_000), {
          prompt: longPrompt,
          choices: [
            { id: 'a', label: 'Alpha' },
            { id: 'b', label: 'l'.repeat(200) },
          ],
        }),
      ],
      [at(4), request(2, 'question', at(60_000))],
      [at(5), request(3, 'permission', at(60_000))],
      [
        at(6),
        activity(1, 'running', { progress: 0.5, title: 't'.repeat(200), worker: 'w'.repeat(64) }),
      ],
      [at(7), activity(2, 'queued')],
      [at(8), activity(3, 'done')],
      [
        at(9),
        nodeStatus(
          'h'.repeat(70),
          'home',
          'online',
          '2026-01-02T03:00:00.123456789012345678901234567890+02:00',
        ),
      ],
      [at(10), nodeStatus('box', 'worker', 'offline')],
      [at(11), { type: 'turn.ack', turnId: T(1), state: 'delivered' }],
    ]);
    const snap = buildVoiceSnapshot(s, { ...base, turnId: T(1) });
    expect(Object.keys(snap)).toEqual([
      'utterance',
      'locale',
      'delivery',
      'open_questions',
      'activities',
      'nodes',
      'recent_turns',
    ]);
    expect(snap.delivery).toBe('delivered'); // the last acknowledgement wins over the message's 'running'
    // The permission request is left out, and the newer question comes first. A request without
    // choices gives an empty list, and a label of exactly 200 characters is kept whole.
    expect(snap.open_questions).toEqual([
      { prompt: 'prompt 2', choices: [] },
      { prompt: 'p'.repeat(200), choices: ['Alpha', 'l'.repeat(200)] },
    ]);
    // Missing progress becomes null. Activity 2 leads because it was updated at 7, after activity
    // 1 at 6.
    expect(snap.activities).toEqual([
      { title: 'activity 2', worker: 'box', progress: null, status: 'queued' },
      { title: 't'.repeat(200), worker: 'w'.repeat(64), progress: 0.5, status: 'running' },
    ]);
    expect(snap.nodes).toEqual([
      {
        name: 'h'.repeat(64),
        online: true,
        since: '2026-01-02T03:00:00.123456789012345678901234567890+02:00'.slice(0, 40),
      },
      { name: 'box', online: false, since: at(0) },
    ]);
    expect(snap.recent_turns).toEqual([
      { role: 'user', text: 'x'.repeat(300) },
      { role: 'agent', text: 'working on it' },
    ]);
    // Without a turn id the answer is 'queued' with no lookup, even though turn 1 is delivered; an
    // unknown id gives the same through deliveryState.
    expect(buildVoiceSnapshot(s, base).delivery).toBe('queued');
    expect(buildVoiceSnapshot(s, { ...base, turnId: T(9) }).delivery).toBe('queued');
  });

  test('cuts to the counts: the newest five questions, the first sixteen nodes recorded', () => {
    // Each group exceeds its limit to show which end is dropped: question 1 of six as the oldest,
    // nodes 17 to 20 as the last recorded, and activities 1 and 2 as the least recently updated.
    const steps: [string, EventBodyInput][] = [];
    for (let n = 1; n <= 6; n++) steps.push([at(n), request(n, 'question', at(60_000))]);
    for (let n = 1; n <= 20; n++)
      steps.push([at(10 + n), nodeStatus(`node ${n}`, 'worker', 'online')]);
    for (let n = 1; n <= 10; n++) steps.push([at(40 + n), activity(n, 'running')]);
    const snap = buildVoiceSnapshot(build(steps), { ...base, utterance: 'u'.repeat(600) });
    expect(snap.utterance).toHaveLength(500);
    expect(snap.open_questions.map((q) => q.prompt)).toEqual(
      [6, 5, 4, 3, 2].map((n) => `prompt ${n}`),
    );
    expect(snap.nodes.map((n) => n.name)).toEqual(
      Array.from({ length: 16 }, (_, i) => `node ${i + 1}`),
    );
    expect(snap.activities.map((a) => a.title)).toEqual(
      [10, 9, 8, 7, 6, 5, 4, 3].map((n) => `activity ${n}`),
    );
  });

  test('uses the time given to decide which questions are open', () => {
    const s = build([[at(1), request(1, 'question', at(60_000))]]);
    // Expiry equal to the given time closes the question; one millisecond earlier it is still
    // open.
    expect(buildVoiceSnapshot(s, { ...base, now: instantMs(at(60_000)) }).open_questions).toEqual(
      [],
    );
    expect(
      buildVoiceSnapshot(s, { ...base, now: instantMs(at(59_999)) }).open_questions,
    ).toHaveLength(1);
  });

  // Cutting cannot mend these. The locale is passed on uncut, so one that is too long fails
  // validation instead of being shortened.
  test.each([
    ['an empty utterance', { utterance: '' }],
    ['a one-letter locale', { locale: 'e' }],
    ['a locale of 17 letters', { locale: 'e'.repeat(17) }],
  ])('fails on %s', (_name, patch) => {
    expect(() => buildVoiceSnapshot(initialState(), { ...base, ...patch })).toThrow();
  });

  test('a cut never splits a surrogate pair', () => {
    // The emoji takes two UTF-16 units, so a limit of 3 falls between its halves and the whole
    // character goes. The result may thus be one unit shorter than the limit.
    expect(cutText('ab😀', 3)).toBe('ab');
    expect(cutText('ab😀', 4)).toBe('ab😀');
    expect(cutText('abc', 2)).toBe('ab');
    // 499 letters and the emoji make 501 units; the limit of 500 falls inside the pair, leaving
    // 499.
    const snap = buildVoiceSnapshot(initialState(), { ...base, utterance: `${'a'.repeat(499)}😀` });
    expect(snap.utterance).toBe('a'.repeat(499));
  });
});
