/*
 * Builds states by running envelopes one after another through `reduce`, then checks what the
 * state holds and which of its members kept their identity. Small builders make the bodies,
 * `envelope` wraps them with a seq, session or time where a test needs one, and `fold` or `apply`
 * carries the state from one envelope to the next. Identity checks with `toBe` matter as much as
 * values, since an unchanged member must stay the same object. The last part compares `replay`,
 * which takes a whole list at once, with the same list folded through `reduce`, and both must give
 * equal states.
 */
import type { Envelope, EventBodyInput } from '@/protocol';
import {
  type AppState,
  initialState,
  listArray,
  MAX_HELD,
  MAX_SPEAK_QUEUE,
  own,
  tableKeys,
} from './appState';
import {
  at,
  conversationRun,
  envelope,
  fixedId,
  OTHER_SESSION,
  rawEnvelope,
  SESSION,
  WELCOME_BODY,
} from '../../test/support/conversationRun';
import { heldOverflow, reduce, replay } from './reduce';
import { freezeState, plainState } from './stateViews';

/**
 * The ids are built from a prefix and a number, so expected values can name them directly and two
 * tests that use the same id mean the same record.
 */
const T1 = fixedId('t', 1);
const T2 = fixedId('t', 2);
const P1 = fixedId('p', 1);
const N1 = fixedId('n', 1);
const A1 = fixedId('a', 1);
const I1 = fixedId('in', 1);
const source = { node: 'home' };

/**
 * `Array.prototype.reduce` also hands its callback the index and the array, so an optional third
 * parameter added to `reduce` would receive the index here. The default start is evaluated on each
 * call, so no two folds share a start state unless a test passes one.
 */
const fold = (envs: Envelope[], start: AppState = initialState()) => envs.reduce(reduce, start);
/** Applies bodies unsequenced, in order, each at its own time. */
const apply = (bodies: EventBodyInput[], start: AppState = initialState()) =>
  fold(
    bodies.map((b, i) => envelope(b, { ts: at(1000 * (i + 1)) })),
    start,
  );

/**
 * The extras are spread last, so a test can move a piece to another turn by passing `turnId`.
 * Without `delta` the text counts as a whole message and replaces what was there.
 */
const msg = (
  messageId: string,
  text: string,
  extra: Partial<{ delta: boolean; final: boolean; turnId: string }> = {},
) => ({ type: 'agent.message', turnId: T1, messageId, text, ...extra }) as const;
/**
 * Id and text derive from the number: 3 gives message `m3` with `text 3`. The list of message ids
 * therefore shows which numbers were applied and in what order. Without a session the envelope
 * belongs to `SESSION`.
 */
const numbered = (seq: number, options: { sessionId?: string; text?: string } = {}) =>
  envelope(msg(`m${seq}`, options.text ?? `text ${seq}`), { seq, sessionId: options.sessionId });
/**
 * Spoken turns, so `via` is `voice`. A record first made by an acknowledgement gets `text`
 * instead, which lets a test tell which of the two bodies set the field.
 */
const turn = (turnId: string, text = 'hello') =>
  ({ type: 'user.turn', turnId, text, via: 'voice' }) as const;
/**
 * The version is a required argument because a change of version decides whether an earlier
 * resolution survives. Extras are spread last and may replace a default such as the prompt.
 */
const request = (id: string, version: number, extra: object = {}) =>
  ({
    type: 'input.request',
    kind: 'question',
    id,
    prompt: 'Which one?',
    source,
    version,
    expiresAt: at(10_000_000),
    requiresUnlock: false,
    collapseId: id,
    ...extra,
  }) as const;
/**
 * Carries no version, so the reducer cannot match a resolution to one request version by the body
 * alone.
 */
const resolved = (id: string) =>
  ({
    type: 'input.resolved',
    id,
    kind: 'question',
    state: 'granted',
    by: 'device',
    choiceId: 'a',
    collapseId: id,
  }) as const;
/**
 * The sentence is not empty by default, so showing a presentation also puts an item in the speak
 * queue unless a test passes an empty one.
 */
const show = (presentationId: string, speak = 'Look at this.', extra: object = {}) =>
  ({
    type: 'presentation.show',
    presentation: {
      presentationId,
      body: { component: 'Card', props: { title: 'Card' } },
      speak,
      source,
      turnId: T1,
      ...extra,
    },
  }) as const;
/**
 * An absent or empty `speak` leaves the key out of the body altogether, which gives a notice that
 * queues no sentence.
 */
const notifyBody = (notifyId: string, title: string, speak?: string) =>
  ({
    type: 'notify',
    notifyId,
    title,
    body: 'b',
    urgency: 'normal',
    source,
    ...(speak ? { speak } : {}),
  }) as const;
const nodeStatus = (
  node: string,
  state: 'online' | 'offline' = 'online',
  role: 'home' | 'worker' = 'worker',
) => ({ type: 'node.status', node, role, state, since: at(0) }) as const;
/**
 * Each tuple is content, status and an optional active wording. The wording's key is left out when
 * it is missing, so the fallback to the content can be tested.
 */
const todos = (...items: [string, 'pending' | 'in_progress' | 'completed', string?][]) =>
  ({
    type: 'agent.todos',
    todos: items.map(([content, status, activeForm]) => ({
      content,
      status,
      ...(activeForm ? { activeForm } : {}),
    })),
  }) as const;

/**
 * Gathers what the sequence rule moves: the last applied number, the numbers waiting, the recorded
 * gap and the messages in applied order. Held envelopes are cut down to their seq so that
 * expectations stay short.
 */
const summary = (s: AppState) => ({
  seq: s.seq,
  held: s.held.map((e) => e.seq),
  gap: s.gap,
  messages: listArray(s.messageOrder),
});

// An envelope with the next number is applied, one with a known number is dropped, and one further
// ahead is held until the numbers before it have come.
describe('sequence rule', () => {
  test('3, 1, 2 on a fresh state: held, then the gap narrows, then everything drains', () => {
    // A fresh state has seq 0 and expects 1, so 3 is held and leaves no message. The session is
    // taken all the same.
    const a = reduce(initialState(), numbered(3));
    expect(a.sessionId).toBe(SESSION);
    expect(summary(a)).toEqual({
      seq: 0,
      held: [3],
      gap: { expectedSeq: 1, gotSeq: 3 },
      messages: [],
    });
    // Applying 1 moves the expected number to 2 while 3 still waits, so the gap goes from {1, 3}
    // to {2, 3}.
    const b = reduce(a, numbered(1));
    expect(summary(b)).toEqual({
      seq: 1,
      held: [3],
      gap: { expectedSeq: 2, gotSeq: 3 },
      messages: ['m1'],
    });
    // With 2 applied, the held 3 is next in line and drains in the same call, which empties `held`
    // and clears the gap.
    const c = reduce(b, numbered(2));
    expect(summary(c)).toEqual({ seq: 3, held: [], gap: null, messages: ['m1', 'm2', 'm3'] });
    // A held envelope counts when it is applied, not when it arrives, so three arrivals give 3 and
    // not 4.
    expect(c.applied).toBe(3);
  });

  // Each row gives the arrivals and the summary they must end in. For 2, 3, 5, 1 the first three
  // are held with the gap {1, 2}; then 1 drains 2 and 3, and 5 is left behind a new gap {4, 5}. An
  // arrival that drains nothing leaves a recorded gap alone, so 1, 4, 9, 6 keeps {2, 4}.
  test.each<[string, number[], ReturnType<typeof summary>]>([
    ['in order', [1, 2, 3], { seq: 3, held: [], gap: null, messages: ['m1', 'm2', 'm3'] }],
    ['reversed', [3, 2, 1], { seq: 3, held: [], gap: null, messages: ['m1', 'm2', 'm3'] }],
    ['duplicates', [1, 1, 2, 1, 2], { seq: 2, held: [], gap: null, messages: ['m1', 'm2'] }],
    ['seq 0 is never applied', [0, 1, 0], { seq: 1, held: [], gap: null, messages: ['m1'] }],
    [
      'a gap stays as first recorded',
      [1, 4, 9, 6],
      { seq: 1, held: [4, 6, 9], gap: { expectedSeq: 2, gotSeq: 4 }, messages: ['m1'] },
    ],
    [
      'drain stops at the next hole',
      [2, 3, 5, 1],
      { seq: 3, held: [5], gap: { expectedSeq: 4, gotSeq: 5 }, messages: ['m1', 'm2', 'm3'] },
    ],
    [
      'a gap of {5, 7} stays when 9 arrives',
      [1, 2, 3, 4, 7, 9],
      {
        seq: 4,
        held: [7, 9],
        gap: { expectedSeq: 5, gotSeq: 7 },
        messages: ['m1', 'm2', 'm3', 'm4'],
      },
    ],
    [
      'late fill of two holes',
      [1, 3, 5, 4, 2],
      { seq: 5, held: [], gap: null, messages: ['m1', 'm2', 'm3', 'm4', 'm5'] },
    ],
  ])('%s', (_name, arrivals, expected) => {
    const state = fold(arrivals.map((n) => numbered(n)));
    expect(summary(state)).toEqual(expected);
    // One applied envelope makes one message here, so the two counts must agree. A duplicate that
    // was counted, or a held envelope counted twice, would show up as a difference.
    expect(state.applied).toBe(expected.messages.length);
  });

  test('dropped envelopes give back the very state; an early twin keeps the first', () => {
    // Seq is 2 and 4 waits behind the missing 3. The calls below cover both kinds of duplicate:
    // numbers already applied, and one that is still held.
    const s = fold([numbered(1), numbered(2), numbered(4, { text: 'first' })]);
    expect(reduce(s, numbered(2))).toBe(s);
    expect(reduce(s, numbered(1))).toBe(s);
    expect(reduce(s, numbered(0))).toBe(s);
    // A second envelope with a held number must not replace the first, and the state object itself
    // comes back, so anything comparing by identity sees no change.
    expect(reduce(s, numbered(4, { text: 'second' }))).toBe(s);
    const filled = reduce(s, numbered(3));
    expect(own(filled.messages, 'm4')?.text).toBe('first');
  });

  // Returning the same object for a dropped envelope holds only once the session is known. Here
  // `sessionId` is still unset, so it has to be recorded, yet nothing is applied and the count
  // stays at 0.
  test('a dropped envelope on a state without a session still takes the session', () => {
    const fresh = initialState();
    const next = reduce(fresh, numbered(0));
    expect(next).not.toBe(fresh);
    expect(next.sessionId).toBe(SESSION);
    expect(next.applied).toBe(0);
  });

  // The state has seq 1 and holds 3 behind the missing 2. Live envelopes pass by that queue, so
  // `live` lands right after `m1`, and 3 goes on waiting.
  test('an envelope without seq applies at once and leaves seq, held and gap alone', () => {
    const s = fold([numbered(1), numbered(3)]);
    const next = reduce(s, envelope(msg('live', 'now')));
    expect(listArray(next.messageOrder)).toEqual(['m1', 'live']);
    expect(next.seq).toBe(1);
    expect(next.held).toBe(s.held);
    expect(next.gap).toBe(s.gap);
  });

  test(`held keeps at most ${MAX_HELD}: the highest numbers go, lower ones are inserted in place`, () => {
    let s = reduce(initialState(), numbered(1));
    // Makes the odd numbers from 3 up to twice `MAX_HELD` plus 1, which fills `held` exactly.
    // Since 2 is missing, none of them can be applied.
    const early = Array.from({ length: MAX_HELD }, (_, i) => numbered(i * 2 + 3)); // 3, 5, 7...
    // Reversed, the highest number arrives first and becomes the `gotSeq` of the gap, and every
    // later one must be inserted in front of those already held.
    s = replay(early.reverse(), s);
    const highest = MAX_HELD * 2 + 1;
    expect(s.held).toHaveLength(MAX_HELD);
    expect(s.held[0]?.seq).toBe(3);
    expect(s.held.at(-1)?.seq).toBe(highest);

    const beyond = numbered(highest + 2);
    // With `held` full, a number above all the others is itself the one to go. `heldOverflow`
    // names it, and `reduce` gives back the same state because nothing was taken in.
    expect(heldOverflow(s, beyond)).toBe(highest + 2);
    expect(reduce(s, beyond)).toBe(s);

    const inside = numbered(4);
    // 4 belongs between 3 and 5, so the highest held number makes room for it. `heldOverflow` must
    // be asked with the state before `reduce`, as that is where the overflow is decided.
    expect(heldOverflow(s, inside)).toBe(highest);
    const next = reduce(s, inside);
    expect(next.held).toHaveLength(MAX_HELD);
    expect(next.held.slice(0, 3).map((e) => e.seq)).toEqual([3, 4, 5]);
    expect(next.held.at(-1)?.seq).toBe(highest - 2);
    // The gap still names the highest number although its envelope has just been pushed out:
    // `gotSeq` records the arrival that opened the gap and need not be in `held`.
    expect(next.gap).toEqual({ expectedSeq: 2, gotSeq: highest });
    expect(heldOverflow(next, numbered(4))).toBeNull(); // already held
    expect(heldOverflow(next, numbered(2))).toBeNull(); // applies

    // Filling the first hole applies 2, 3, 4, 5 and stops at the next missing number.
    const drained = reduce(next, numbered(2));
    expect(drained.seq).toBe(5);
    // Draining sets the gap anew from the lowest number left, so `gotSeq` is now 7 and no longer
    // the highest number that first opened it.
    expect(drained.gap).toEqual({ expectedSeq: 6, gotSeq: 7 });
    expect(drained.held[0]?.seq).toBe(7);
  });
});

describe('session rule', () => {
  // Fills the members that outlive a session (policy, node, rules, nodes, devices) and adds one
  // turn that must not outlive it. All of it is unsequenced, so seq stays at 0 for the numbered
  // envelopes that follow.
  const base = () =>
    apply([
      WELCOME_BODY,
      { type: 'rule.state', rules: [] },
      { type: 'devices.state', devices: [] },
      nodeStatus('box'),
      turn(T1),
      { type: 'policy.state', policy: { unlockWindowMs: 60000 } },
    ]);

  test('an envelope of another session with seq 1 starts afresh, keeping the node-wide members', () => {
    // The old session ends with seq 2, a held 5 and a gap, so the test also shows that none of
    // these leak into the new session.
    const old = fold([numbered(1), numbered(2), numbered(5)], base());
    const next = reduce(old, numbered(1, { sessionId: OTHER_SESSION }));
    // Identity is checked, not equality: a change of session must carry these members over as they
    // are, without copying them.
    for (const key of ['policy', 'node', 'rules', 'nodes', 'nodeOrder', 'devices'] as const) {
      expect(next[key]).toBe(old[key]);
    }
    expect(next.policy.unlockWindowMs).toBe(60000);
    // Takes the kept members out so that what remains can be compared with an equally trimmed
    // initial state. A new member of `AppState` that is not listed here must therefore start
    // afresh, or this test fails.
    const { policy, node, rules, nodes, nodeOrder, devices, ...rest } = plainState(next);
    const {
      policy: _p,
      node: _n,
      rules: _r,
      nodes: _ns,
      nodeOrder: _o,
      devices: _d,
      ...fresh
    } = plainState(initialState());
    // Messages and feed are compared with themselves, which leaves their check to `messageOrder`
    // and to the feed length below. Seq and the count both restart, so the one envelope applied
    // gives 1 for each.
    expect(rest).toEqual({
      ...fresh,
      sessionId: OTHER_SESSION,
      seq: 1,
      applied: 1,
      messages: rest.messages,
      messageOrder: ['m1'],
      feed: rest.feed,
    });
    expect(rest.feed).toHaveLength(1);
    expect(next.timelineClearedAt).toBeUndefined();
  });

  test('with seq 4 it is held with the gap {1, 4}', () => {
    // The new session begins at seq 0 whatever the old one had reached. 4 is therefore three
    // numbers ahead and is held, although it would also have been ahead of the old seq 2.
    const next = reduce(
      fold([numbered(1), numbered(2)], base()),
      numbered(4, { sessionId: OTHER_SESSION }),
    );
    expect(next.sessionId).toBe(OTHER_SESSION);
    expect(summary(next)).toEqual({
      seq: 0,
      held: [4],
      gap: { expectedSeq: 1, gotSeq: 4 },
      messages: [],
    });
    // The old session's turn is gone even though the envelope that caused the change is only held:
    // the fresh start does not wait for it to be applied.
    expect(listArray(next.turnOrder)).toEqual([]);
    expect(next.applied).toBe(0);
  });

  test('a welcome sets the session from its body without starting afresh', () => {
    const s = fold([numbered(1)]);
    // The head number 40 goes into `nodeHeadSeq` and is not taken as the applied seq. Messages
    // stay, unlike with a numbered envelope of another session.
    const next = reduce(s, envelope({ ...WELCOME_BODY, sessionId: OTHER_SESSION, seq: 40 }));
    expect(next.sessionId).toBe(OTHER_SESSION);
    expect(next.nodeHeadSeq).toBe(40);
    expect(listArray(next.messageOrder)).toEqual(['m1']);
    expect(next.node).toEqual({
      nodeId: WELCOME_BODY.nodeId,
      nodeName: 'home',
      engine: WELCOME_BODY.engine,
    });
    // A welcome brings just the summary of the policy. `full` stays null until a `policy.state`
    // has delivered the whole one.
    expect(next.policy).toEqual({ unlockWindowMs: 120000, voiceApiEnabled: false, full: null });
  });
});

describe('sync batches', () => {
  // `fromSeq` is the number before the first event, so a batch from 10 begins with 11. `toSeq`
  // simply adds the length of the list, junk and duplicates included. The session goes into both
  // the body and the envelope around it.
  const batch = (events: unknown[], fromSeq: number, sessionId = SESSION) =>
    envelope(
      {
        type: 'sync.batch',
        sessionId,
        fromSeq,
        toSeq: fromSeq + events.length,
        done: true,
        events,
      },
      { sessionId },
    );
  // Batch members are raw records and not parsed envelopes, because a batch carries them unchecked
  // and the reducer has to sort out the unusable ones itself.
  const raw = (seq: number, sessionId = SESSION) =>
    rawEnvelope(msg(`m${seq}`, `text ${seq}`), { seq, sessionId });
  // Members that must be skipped without spoiling the batch. The last one has a proper envelope
  // with seq 99 but an incomplete body: if it were taken for valid, it would be held and leave a
  // gap.
  const junk = [
    42,
    null,
    'text',
    { v: 2 },
    { ...(raw(99) as object), body: { type: 'agent.message' } },
  ];

  test('a batch beyond seq skips ahead, forgets what was held and applies its valid events', () => {
    // Seq is 1, and 3 and 4 wait. A batch from 10 gives up 2 to 10: the seq jumps to 10, the held
    // ones are forgotten, and 11 and 12 follow directly. The second 12 is a duplicate.
    const s = fold([numbered(1), numbered(3), numbered(4)]);
    const next = reduce(s, batch([raw(11), ...junk, raw(12), raw(12)], 10));
    expect(summary(next)).toEqual({ seq: 12, held: [], gap: null, messages: ['m1', 'm11', 'm12'] });
    // Three are counted: the batch itself and its two valid events. Junk and the repeated 12 add
    // nothing.
    expect(next.applied).toBe(s.applied + 3);
  });

  test('a batch that starts before seq drops what is known and drains what was held', () => {
    // Seq is 2, with 5 and 6 held. From the batch, 2 is already known, and 3 and 4 close the hole.
    // 5 comes twice, once held and once in the batch, but must give a single message, and 6 drains
    // after it.
    const s = fold([numbered(1), numbered(2), numbered(5), numbered(6)]);
    const next = reduce(s, batch([raw(2), raw(3), raw(4), raw(5)], 1));
    expect(summary(next)).toEqual({
      seq: 6,
      held: [],
      gap: null,
      messages: ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'],
    });
  });

  test('a batch with a gap inside holds the rest', () => {
    // Members obey the same sequence rule as single envelopes: 2 is applied, and 4 waits for 3.
    const next = reduce(fold([numbered(1)]), batch([raw(2), raw(4)], 1));
    expect(summary(next)).toEqual({
      seq: 2,
      held: [4],
      gap: { expectedSeq: 3, gotSeq: 4 },
      messages: ['m1', 'm2'],
    });
  });

  test('a batch of another session starts afresh; its count starts again at 0', () => {
    const s = apply([WELCOME_BODY, nodeStatus('box')]);
    const old = fold([numbered(1), numbered(2)], s);
    // Moving to the other session puts the seq at 4, the batch's `fromSeq`, so 5 and 6 apply at
    // once without a gap from 1.
    const next = reduce(
      old,
      batch([raw(5, OTHER_SESSION), raw(6, OTHER_SESSION)], 4, OTHER_SESSION),
    );
    expect(next.sessionId).toBe(OTHER_SESSION);
    expect(next.nodes).toBe(old.nodes);
    expect(next.node).toBe(old.node);
    expect(summary(next)).toEqual({ seq: 6, held: [], gap: null, messages: ['m5', 'm6'] });
    // Just the two members are counted. The move resets the count, so the batch does not count
    // itself as it does within the same session.
    expect(next.applied).toBe(2);
  });

  // 2 is applied in the first session, then 1 of the other session wipes it and 2 follows there.
  // The `m1` and `m2` at the end are thus both messages of the new session, which is why the count
  // is 2.
  test('an event of another session inside a batch starts afresh like any envelope', () => {
    const next = reduce(
      fold([numbered(1)]),
      batch([raw(2), raw(1, OTHER_SESSION), raw(2, OTHER_SESSION)], 1),
    );
    expect(next.sessionId).toBe(OTHER_SESSION);
    expect(summary(next)).toEqual({ seq: 2, held: [], gap: null, messages: ['m1', 'm2'] });
    expect(next.applied).toBe(2);
  });

  test('an empty batch of the same session only counts', () => {
    const s = fold([numbered(1), numbered(3)]);
    // `fromSeq` 0 is not beyond seq 1, so the batch does not skip ahead, and 3 goes on waiting
    // behind the same gap.
    const next = reduce(s, batch([], 0));
    expect(next.applied).toBe(s.applied + 1);
    expect(next.held).toBe(s.held);
    expect(next.gap).toBe(s.gap);
    expect(next.feed).toBe(s.feed);
  });
});

describe('turns and messages', () => {
  test('a turn first seen through its acknowledgement, then filled by its user.turn', () => {
    // The acknowledgement may arrive before the turn and then creates the record with empty words.
    // The first `user.turn` fills in the text but keeps the time, the state and `via`; a second
    // one finds words there and changes nothing.
    const s = apply([
      { type: 'turn.ack', turnId: T1, state: 'delivered' },
      turn(T1, 'the words'),
      turn(T1, 'other words'),
    ]);
    expect(own(s.turns, T1)).toEqual({
      turnId: T1,
      text: 'the words',
      via: 'text',
      ts: at(1000),
      state: 'delivered',
    });
    expect(listArray(s.turnOrder)).toEqual([T1]);
    // A feed item is added when a `user.turn` creates the record. Here the acknowledgement created
    // it, so the later turn adds none.
    expect(listArray(s.feed)).toEqual([]);
  });

  // Each row lists the bodies and the fields that must hold afterwards. Bodies are a second apart,
  // so an interruption in third place is stamped `at(3000)` while the turn keeps `at(1000)`. Signs
  // of work such as a message move a waiting turn to running, but do not reopen a completed one.
  test.each<[string, EventBodyInput[], object]>([
    [
      'a new turn is queued with a feed item',
      [turn(T1)],
      { state: 'queued', text: 'hello', via: 'voice' },
    ],
    [
      'each ack wins, also backwards',
      [
        turn(T1),
        { type: 'turn.ack', turnId: T1, state: 'completed' },
        { type: 'turn.ack', turnId: T1, state: 'delivered' },
      ],
      { state: 'delivered' },
    ],
    [
      'an ack without error clears it',
      [
        turn(T1),
        { type: 'turn.ack', turnId: T1, state: 'failed', error: 'boom' },
        { type: 'turn.ack', turnId: T1, state: 'running' },
      ],
      { state: 'running', error: undefined },
    ],
    [
      'an ack with error keeps it',
      [turn(T1), { type: 'turn.ack', turnId: T1, state: 'failed', error: 'boom' }],
      { state: 'failed', error: 'boom' },
    ],
    [
      'a message makes a delivered turn run',
      [turn(T1), { type: 'turn.ack', turnId: T1, state: 'delivered' }, msg('m', 'x')],
      { state: 'running' },
    ],
    [
      'a message leaves a completed turn alone',
      [turn(T1), { type: 'turn.ack', turnId: T1, state: 'completed' }, msg('m', 'x')],
      { state: 'completed' },
    ],
    [
      'thinking started makes a queued turn run',
      [turn(T1), { type: 'agent.thinking', turnId: T1, state: 'started' }],
      { state: 'running' },
    ],
    [
      'thinking ended does not',
      [turn(T1), { type: 'agent.thinking', turnId: T1, state: 'ended' }],
      { state: 'queued' },
    ],
    [
      'the bridge note and the interruption',
      [
        turn(T1),
        { type: 'turn.note', turnId: T1, bridgeSaid: 'On it.' },
        { type: 'user.interrupt', turnId: T1 },
      ],
      { bridgeSaid: 'On it.', interruptedAt: at(3000) },
    ],
  ])('%s', (_name, bodies, expected) => {
    const t = own(apply(bodies).turns, T1);
    // The error is split off because an `error` key set to undefined in a row is a demand of its
    // own: the property must be gone from the record, not merely undefined.
    const { error, ...rest } = expected as { error?: string };
    expect(t).toEqual(expect.objectContaining({ ...rest, turnId: T1, ts: at(1000) }));
    if ('error' in expected) expect(t?.error).toBe(error);
    if ('error' in expected && error === undefined) expect(t).not.toHaveProperty('error');
  });

  test('notes and interruptions of unknown turns only count', () => {
    const s = apply([turn(T1)]);
    // Neither body may create a turn, as neither carries the words. The table keeps its identity,
    // and the envelope still counts.
    for (const body of [
      { type: 'turn.note', turnId: T2, bridgeSaid: 'x' },
      { type: 'user.interrupt', turnId: T2 },
    ] as const) {
      const next = reduce(s, envelope(body));
      expect(next.turns).toBe(s.turns);
      expect(next.applied).toBe(s.applied + 1);
    }
  });

  // Covers how pieces build one message: a delta appends, a whole text replaces, and once final a
  // message stays final even if another delta comes. The time belongs to the first piece, while
  // the turn follows the last.
  test.each<[string, EventBodyInput[], object]>([
    [
      'a delta for an unseen message starts it',
      [msg('m', 'Hel', { delta: true })],
      { text: 'Hel', final: false },
    ],
    [
      'deltas append',
      [msg('m', 'Hel', { delta: true }), msg('m', 'lo', { delta: true })],
      { text: 'Hello' },
    ],
    ['a whole text replaces', [msg('m', 'Hel', { delta: true }), msg('m', 'Bye')], { text: 'Bye' }],
    [
      'final stays final',
      [msg('m', 'a', { final: true }), msg('m', 'b', { delta: true })],
      { text: 'ab', final: true },
    ],
    [
      'the turn follows the latest piece',
      [msg('m', 'a'), msg('m', 'b', { delta: true, turnId: T2 })],
      { turnId: T2 },
    ],
  ])('messages: %s', (_name, bodies, expected) => {
    const s = apply(bodies);
    expect(own(s.messages, 'm')).toEqual(
      expect.objectContaining({ ...expected, messageId: 'm', ts: at(1000) }),
    );
    expect(listArray(s.messageOrder)).toEqual(['m']);
    // However many pieces arrive, the feed has one item, made with the first of them.
    expect(listArray(s.feed)).toEqual([{ kind: 'message', id: 'm', ts: at(1000) }]);
  });

  // These ids would trip a plain object used as a table: some are found on its prototype,
  // `__proto__` is special on assignment, and `0` is an integer-like key. The empty id must not be
  // taken for a missing one either.
  test.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', '0', ''])(
    'a message id of %j is an ordinary key',
    (id) => {
      const s = apply([msg(id, 'one', { delta: true }), msg(id, ' two', { delta: true })]);
      expect(own(s.messages, id)?.text).toBe('one two');
      expect(tableKeys(s.messages)).toEqual([id]);
      // A name that every object inherits but nobody stored must read as absent.
      expect(own(s.messages, 'valueOf')).toBeUndefined();
    },
  );
});

describe('inputs', () => {
  // Returns the record along with the state. The bodies passed in must create `I1`, since the
  // assertion hides a missing record from the type checker.
  const input = (bodies: EventBodyInput[]) => {
    const s = apply(bodies);
    return { s, r: own(s.inputs, I1)! };
  };

  // A resolution is cleared when a request arrives whose version differs from that of the request
  // already recorded. If the resolution came first there is no earlier version to differ from, so
  // it stays. A rejection is not cleared by a new version.
  test.each<[string, EventBodyInput[], { version?: number; resolved: boolean; rejected: boolean }]>(
    [
      [
        'same version keeps the resolution',
        [request(I1, 1), resolved(I1), request(I1, 1, { prompt: 'again' })],
        { version: 1, resolved: true, rejected: false },
      ],
      [
        'another version clears it',
        [request(I1, 1), resolved(I1), request(I1, 2)],
        { version: 2, resolved: false, rejected: false },
      ],
      [
        'a resolution before any request stays',
        [resolved(I1), request(I1, 3)],
        { version: 3, resolved: true, rejected: false },
      ],
      [
        'a rejection stays whatever follows',
        [
          request(I1, 1),
          { type: 'input.rejected', id: I1, reason: 'stale version', state: 'superseded' },
          request(I1, 2),
        ],
        { version: 2, resolved: false, rejected: true },
      ],
    ],
  )('%s', (_name, bodies, expected) => {
    const { s, r } = input(bodies);
    // Reduced to a version and two flags, so the rows need not repeat the stored details and
    // times.
    expect({ version: r.request?.version, resolved: !!r.resolved, rejected: !!r.rejected }).toEqual(
      expected,
    );
    // The record keeps the time of the body that created it, whichever kind that was.
    expect(r.ts).toBe(at(1000));
    expect(listArray(s.inputOrder)).toEqual([I1]);
  });

  test('a request gets a feed item only when it creates the record', () => {
    expect(listArray(apply([request(I1, 1), request(I1, 2)]).feed)).toEqual([
      { kind: 'input', id: I1, ts: at(1000) },
    ]);
    // The resolution made the record, so the request that follows only completes it and the feed
    // stays empty.
    expect(listArray(apply([resolved(I1), request(I1, 1)]).feed)).toEqual([]);
  });

  test('the device answer, the resolution and the rejection are kept', () => {
    const response = {
      id: I1,
      kind: 'question',
      version: 1,
      choiceId: 'a',
      deviceId: fixedId('d', 1),
      respondedAt: at(0),
      authenticatedPresence: false,
      signature: 'c2ln',
    } as const;
    const { s, r } = input([
      { type: 'input.response', response },
      { type: 'input.rejected', id: I1, reason: 'bad signature' },
    ]);
    // Of the device's answer just the choice and the envelope's time are kept; the signature,
    // device id and the rest do not enter the state. There is no `request` member because none
    // ever arrived.
    expect(r).toEqual({
      id: I1,
      ts: at(1000),
      localResponse: { choiceId: 'a', ts: at(1000) },
      rejected: { reason: 'bad signature', ts: at(2000) },
    });
    // The rejection is stored twice: on the record, and as the state's latest rejection, where the
    // input's id has to be added.
    expect(s.lastRejected).toEqual({ id: I1, reason: 'bad signature', ts: at(2000) });
    expect(listArray(s.feed)).toEqual([]);
  });
});

describe('speak queue', () => {
  const keys = (s: AppState) => s.speakQueue.map((i) => i.key);
  const speak = (turnId: string, index: number, sentence = 's') =>
    ({ type: 'agent.speak', turnId, index, sentence }) as const;

  test('keys by source; a queued key is ignored', () => {
    // The nth body has the time `at(n * 1000)`, which is how the keys below can be read: the first
    // show is the fourth body, the second show the eleventh.
    const s = apply([
      speak(T1, 0, 'one'),
      speak(T1, 0, 'one again'),
      speak(T1, 1),
      show(P1),
      {
        type: 'presentation.update',
        presentationId: P1,
        body: { component: 'Card', props: { title: 'x' } },
        speak: 'Updated.',
      },
      {
        type: 'presentation.update',
        presentationId: P1,
        body: { component: 'Card', props: { title: 'y' } },
      },
      {
        type: 'presentation.update',
        presentationId: P1,
        body: { component: 'Card', props: { title: 'y' } },
        speak: '',
      },
      notifyBody(N1, 'Hi', 'Heads up.'),
      notifyBody(N1, 'Hi again', 'Heads up again.'),
      notifyBody(fixedId('n', 2), 'Quiet'),
      show(P1, 'Shown again.'),
    ]);
    // Presentation keys contain the time, so showing or updating one again speaks again. Notice
    // keys hold the id alone, so the second notice is ignored while the first is queued. Updates
    // with a missing or empty sentence queue nothing.
    expect(keys(s)).toEqual([
      `${T1}:0`,
      `${T1}:1`,
      `p:${P1}:${at(4000)}`,
      `p:${P1}:${at(5000)}`,
      `n:${N1}`,
      `p:${P1}:${at(11000)}`,
    ]);
    // The first sentence for a key wins: `one again` had the same turn and index and was ignored.
    expect(s.speakQueue[0]).toEqual({
      key: `${T1}:0`,
      source: 'agent',
      turnId: T1,
      index: 0,
      sentence: 'one',
      final: false,
      ts: at(1000),
    });
    // The update names no turn, so `T1` comes from the presentation stored by the earlier show.
    // Presentation and notice sentences stand alone, hence index 0 and `final` true.
    expect(s.speakQueue[3]).toEqual({
      key: `p:${P1}:${at(5000)}`,
      source: 'presentation',
      turnId: T1,
      index: 0,
      sentence: 'Updated.',
      final: true,
      ts: at(5000),
    });
    expect(s.speakQueue[4]).toEqual({
      key: `n:${N1}`,
      source: 'notify',
      index: 0,
      sentence: 'Heads up.',
      final: true,
      ts: at(8000),
    });
  });

  test(`at ${MAX_SPEAK_QUEUE} items a new key drops the oldest, and a key that left may come back`, () => {
    // Fills the queue exactly, with indexes from 0. The test relies on 5 being among them and on
    // 500 not being, so `MAX_SPEAK_QUEUE` must stay between 6 and 500.
    const full = apply(Array.from({ length: MAX_SPEAK_QUEUE }, (_, i) => speak(T1, i)));
    expect(full.speakQueue).toHaveLength(MAX_SPEAK_QUEUE);
    // Even a full queue drops nothing for a key it already holds; the array itself comes back.
    expect(reduce(full, envelope(speak(T1, 5))).speakQueue).toBe(full.speakQueue);
    const next = reduce(full, envelope(speak(T1, 500)));
    expect(next.speakQueue).toHaveLength(MAX_SPEAK_QUEUE);
    expect(keys(next)[0]).toBe(`${T1}:1`);
    expect(keys(next).at(-1)).toBe(`${T1}:500`);
    // Index 0 had been pushed out. Duplicates are looked for in the present queue and no memory of
    // former keys is kept, so it is taken in again, at the end.
    expect(keys(reduce(next, envelope(speak(T1, 0)))).at(-1)).toBe(`${T1}:0`);
  });
});

describe('thinking, steps and todos', () => {
  test('thinking counts tool steps and keeps its first time; steps carry the task in progress', () => {
    const s = apply([
      { type: 'agent.thinking', turnId: T1, state: 'started' },
      todos(['Write tests', 'in_progress', 'Writing tests'], ['Ship', 'pending']),
      { type: 'agent.thinking', turnId: T1, state: 'tool', tool: 'Edit', detail: 'a.ts' },
      todos(['Write tests', 'completed'], ['Ship', 'in_progress']),
      { type: 'agent.thinking', turnId: T1, state: 'tool', tool: 'Bash' },
      todos(['Ship', 'completed']),
      { type: 'agent.thinking', turnId: T1, state: 'tool' },
      { type: 'agent.thinking', turnId: T1, state: 'ended' },
    ]);
    // Three tool bodies make three steps. `since` stays with the start, and `stepAt` is the last
    // tool step at 7000, not the end at 8000.
    expect(own(s.thinking, T1)).toEqual({
      state: 'ended',
      steps: 3,
      since: at(1000),
      stepAt: at(7000),
    });
    // The task is the active wording if the item has one, else its content, as with `Ship`. By the
    // third step nothing is in progress, so the key is left out, just like the missing tool and
    // detail.
    expect(s.steps).toEqual([
      { turnId: T1, ts: at(3000), tool: 'Edit', detail: 'a.ts', task: 'Writing tests' },
      { turnId: T1, ts: at(5000), tool: 'Bash', task: 'Ship' },
      { turnId: T1, ts: at(7000) },
    ]);
    // `Writing tests` comes from the earlier list; the completed entry no longer carries that
    // wording.
    expect(s.done).toEqual([
      { content: 'Write tests', task: 'Writing tests', ts: at(4000) },
      { content: 'Ship', task: 'Ship', ts: at(6000) },
    ]);
  });

  // An item is done when the list before had the same content in an uncompleted state. That is why
  // a first list reports nothing and a renamed item counts as a new one. Several at once are
  // listed in the order of the new list.
  test.each<[string, EventBodyInput[], string[]]>([
    ['an item that arrives completed is not newly done', [todos(['a', 'completed'])], []],
    [
      'nor when its earlier twin was completed too',
      [todos(['a', 'completed']), todos(['a', 'completed'])],
      [],
    ],
    ['pending to completed counts', [todos(['a', 'pending']), todos(['a', 'completed'])], ['a']],
    ['a renamed item does not count', [todos(['a', 'pending']), todos(['b', 'completed'])], []],
    [
      'several in the body order',
      [
        todos(['a', 'pending'], ['b', 'in_progress']),
        todos(['b', 'completed'], ['a', 'completed']),
      ],
      ['b', 'a'],
    ],
  ])('done: %s', (_name, bodies, expected) => {
    expect(apply(bodies).done.map((d) => d.content)).toEqual(expected);
  });

  test('the done task prefers the earlier wording, then the new one, then the content', () => {
    const s = apply([
      todos(['a', 'pending', 'Doing a'], ['b', 'pending'], ['c', 'pending']),
      todos(['a', 'completed', 'Did a'], ['b', 'completed', 'Did b'], ['c', 'completed']),
    ]);
    // `a` has a wording in both lists and the earlier one wins, `b` has one only in the new list,
    // and `c` has none at all and falls back to its content.
    expect(s.done.map((d) => d.task)).toEqual(['Doing a', 'Did b', 'c']);
    expect(s.todos?.items.map((i) => i.content)).toEqual(['a', 'b', 'c']);
  });

  // Items are matched by content, so names found on every object's prototype must not be mistaken
  // for entries of the earlier list.
  test('a todo content of "constructor" or "__proto__" is matched like any other', () => {
    const s = apply([
      todos(['constructor', 'pending'], ['__proto__', 'pending']),
      todos(['constructor', 'completed'], ['__proto__', 'completed']),
    ]);
    expect(s.done.map((d) => d.content)).toEqual(['constructor', '__proto__']);
  });
});

describe('activities, presentations, notices', () => {
  test('activity upserts keep the first time; streams take only higher chunks and may start at 0', () => {
    const upsert = (status: string) =>
      ({
        type: 'activity.upsert',
        activityId: A1,
        cmdId: fixedId('cmd', 1),
        title: 'Build',
        worker: 'box',
        source,
        status,
        execState: 'running',
      }) as EventBodyInput;
    const chunk = (seq: number, text = `c${seq}`) =>
      ({ type: 'activity.stream', activityId: A1, seq, chunk: text }) as const;
    // Chunk 0 arrives before the activity exists and is kept, so a stream does not depend on its
    // activity. After 2, the late 1 and the second 2 are dropped, not sorted in.
    const s = apply([
      chunk(0),
      upsert('running'),
      chunk(2),
      chunk(1),
      chunk(2, 'again'),
      upsert('done'),
    ]);
    // Both times come from the two upserts, at 2000 and 6000. Chunks live in `streams` and do not
    // touch the activity's record.
    expect(own(s.activities, A1)).toEqual({
      activity: expect.objectContaining({ status: 'done' }),
      ts: at(2000),
      updatedAt: at(6000),
    });
    expect(own(s.streams, A1)).toEqual({
      lastSeq: 2,
      chunks: [
        { seq: 0, chunk: 'c0', kind: 'text' },
        { seq: 2, chunk: 'c2', kind: 'text' },
      ],
    });
    expect(listArray(s.activityOrder)).toEqual([A1]);
    expect(listArray(s.feed)).toEqual([{ kind: 'activity', id: A1, ts: at(2000) }]);
    // An ignored chunk must leave the whole table as it was, since a new `streams` object would
    // announce a change that did not happen.
    const ignored = reduce(s, envelope(chunk(1)));
    expect(ignored.streams).toBe(s.streams);
  });

  test('a presentation through show, input, window, dismiss and a second show', () => {
    const s = apply([
      show(P1),
      { type: 'presentation.input', presentationId: P1, values: { choiceId: 'a' } },
      { type: 'presentation.window', presentationId: P1, state: 'minimized' },
      { type: 'presentation.window', presentationId: P1, state: 'fullscreen' },
      {
        type: 'presentation.update',
        presentationId: P1,
        body: { component: 'Progress', props: { title: 'p', fraction: 0.5 } },
      },
      { type: 'presentation.dismiss', presentationId: P1 },
    ]);
    const r = own(s.presentations, P1)!;
    // The update replaced the body but kept the sentence of the show. `frontAt` is the time of the
    // change to fullscreen at 4000: neither the update nor the dismissal brings a presentation to
    // the front, though both renew `updatedAt`.
    expect(r).toEqual({
      presentation: expect.objectContaining({
        body: { component: 'Progress', props: { title: 'p', fraction: 0.5 } },
        speak: 'Look at this.',
        interactive: false,
      }),
      dismissed: true,
      ts: at(1000),
      updatedAt: at(6000),
      window: 'fullscreen',
      frontAt: at(4000),
      submitted: { choiceId: 'a' },
    });
    // A second show opens the presentation again: the dismissal and the submitted values go, and
    // the window is open and in front. Its first time, its place in the order and its single feed
    // item remain.
    const again = reduce(s, envelope(show(P1, 'Back.'), { ts: at(9000) }));
    expect(own(again.presentations, P1)).toEqual({
      presentation: expect.objectContaining({ speak: 'Back.', interactive: true }),
      dismissed: false,
      ts: at(1000),
      updatedAt: at(9000),
      window: 'open',
      frontAt: at(9000),
    });
    expect(listArray(again.presentationOrder)).toEqual([P1]);
    expect(listArray(again.feed)).toEqual([{ kind: 'presentation', id: P1, ts: at(1000) }]);
  });

  test('window changes to the same state, and bodies of unknown presentations, change nothing but the count', () => {
    const s = apply([show(P1)]);
    const P2 = fixedId('p', 2);
    for (const body of [
      { type: 'presentation.window', presentationId: P1, state: 'open' },
      { type: 'presentation.window', presentationId: P2, state: 'closed' },
      {
        type: 'presentation.update',
        presentationId: P2,
        body: { component: 'Card', props: { title: 'x' } },
        speak: 'x',
      },
      { type: 'presentation.dismiss', presentationId: P2 },
      { type: 'presentation.input', presentationId: P2, values: {} },
      { type: 'notify.ack', notifyId: N1 },
    ] as EventBodyInput[]) {
      const next = reduce(s, envelope(body));
      // Lists the members whose identity differs, so a table copied without need fails the test
      // even if its contents are equal.
      expect(
        Object.keys(next).filter((k) => next[k as keyof AppState] !== s[k as keyof AppState]),
      ).toEqual(['applied']);
    }
    // "closed" keeps the front time, "open" renews it.
    const closed = reduce(
      s,
      envelope(
        { type: 'presentation.window', presentationId: P1, state: 'closed' },
        { ts: at(5000) },
      ),
    );
    expect(own(closed.presentations, P1)?.frontAt).toBe(at(1000));
    const reopened = reduce(
      closed,
      envelope(
        { type: 'presentation.window', presentationId: P1, state: 'open' },
        { ts: at(6000) },
      ),
    );
    expect(own(reopened.presentations, P1)?.frontAt).toBe(at(6000));
  });

  test('a repeated notice replaces the body, keeps its time and acknowledgement, and queues nothing', () => {
    const s = apply([
      notifyBody(N1, 'First', 'Say it.'),
      { type: 'notify.ack', notifyId: N1 },
      notifyBody(N1, 'Second', 'Say it again.'),
    ]);
    expect(own(s.notifications, N1)).toEqual({
      notify: expect.objectContaining({ title: 'Second' }),
      ts: at(1000),
      acked: true,
    });
    // The second notice has the same id, and so the same speak key, which is why its new sentence
    // is not queued.
    expect(s.speakQueue.map((i) => i.sentence)).toEqual(['Say it.']);
    expect(listArray(s.feed)).toEqual([{ kind: 'notify', id: N1, ts: at(1000) }]);
    expect(listArray(s.notificationOrder)).toEqual([N1]);
  });
});

describe('node-wide members and the rest', () => {
  test('node statuses by name in first-recorded order; a workers list leaves missing nodes', () => {
    const s = apply([
      nodeStatus('home', 'online', 'home'),
      nodeStatus('12'),
      {
        type: 'workers.list',
        workers: [
          { node: 'constructor', role: 'worker', state: 'offline', since: at(5) },
          { node: '__proto__', role: 'worker', state: 'online', since: at(6) },
          { node: '12', role: 'worker', state: 'offline', since: at(7) },
        ],
      },
    ]);
    // The order list is what keeps arrival order: `12` is an integer-like key, which a plain
    // object would list ahead of `home`. `home` also stays although the workers list does not name
    // it.
    expect(listArray(s.nodeOrder)).toEqual(['home', '12', 'constructor', '__proto__']);
    // Entries of a workers list have no `type`; it is added, so a node has the same shape
    // whichever body reported it.
    expect(own(s.nodes, '12')).toEqual({
      type: 'node.status',
      node: '12',
      role: 'worker',
      state: 'offline',
      since: at(7),
    });
    expect(own(s.nodes, '__proto__')?.state).toBe('online');
    expect(own(s.nodes, 'constructor')?.type).toBe('node.status');
    expect(own(s.nodes, 'toString')).toBeUndefined();
    expect(own(s.nodes, 'home')?.role).toBe('home');
  });

  test('policy, rules, devices, agents, microphone and errors', () => {
    const policy = { unlockWindowMs: 90000, voiceApiEnabled: false };
    const agents: EventBodyInput = { type: 'agents.state', at: at(0), sessions: [] };
    const s = apply([
      WELCOME_BODY,
      { type: 'policy.state', policy },
      { type: 'mic.state', holder: fixedId('d', 1) },
      agents,
      { type: 'error', code: 'engine_down', message: 'The engine stopped.', ref: 'x' },
      {
        type: 'devices.state',
        devices: [{ deviceId: fixedId('d', 1), name: 'Pixel', enrolledAt: at(0), pending: false }],
      },
      { type: 'rule.state', rules: [] },
    ]);
    expect(s.policy).toEqual({
      unlockWindowMs: 90000,
      voiceApiEnabled: false,
      full: expect.objectContaining({ ...policy, fullAccess: false }),
    });
    expect(s.mic).toEqual({ holder: fixedId('d', 1) });
    expect(s.agents).toEqual(agents);
    // The error's `ref` is not kept, and the time is that of the envelope, the fifth body.
    expect(s.lastError).toEqual({
      code: 'engine_down',
      message: 'The engine stopped.',
      ts: at(5000),
    });
    expect(s.devices).toHaveLength(1);
    // A later welcome takes the summary and keeps the whole policy.
    const next = reduce(s, envelope(WELCOME_BODY));
    // The summary moves to the welcome's 120000 while `full` is the same object as before and
    // still says 90000, so the two can differ until the next `policy.state`.
    expect(next.policy).toEqual({
      unlockWindowMs: 120000,
      voiceApiEnabled: false,
      full: s.policy.full,
    });
  });

  // Times are compared as instants and kept as written. Comparing text would go wrong: `.` sorts
  // before `Z`, so the half second would look earlier than the whole one, and 11:30 at +02:00 is
  // 09:30 UTC, earlier than 10:00 despite its larger digits.
  test.each<[string, string[], string | undefined]>([
    ['the first time is taken', [at(5000)], at(5000)],
    ['a later time replaces', [at(5000), at(6000)], at(6000)],
    ['an earlier or equal time does not', [at(5000), at(4000), at(5000)], at(5000)],
    [
      'more fraction digits are not later',
      ['2026-01-02T10:00:00Z', '2026-01-02T10:00:00.000Z'],
      '2026-01-02T10:00:00Z',
    ],
    [
      'a half second is later than the whole',
      ['2026-01-02T10:00:00Z', '2026-01-02T10:00:00.5Z'],
      '2026-01-02T10:00:00.5Z',
    ],
    [
      'offsets count as instants',
      ['2026-01-02T10:00:00Z', '2026-01-02T11:30:00+02:00'],
      '2026-01-02T10:00:00Z',
    ],
  ])('timeline clear: %s', (_name, times, expected) => {
    expect(
      apply(times.map((t) => ({ type: 'timeline.clear', at: t }) as const)).timelineClearedAt,
    ).toBe(expected);
  });

  test('bodies without an effect of their own are counted', () => {
    const s = apply([
      { type: 'session.new' },
      { type: 'agents.list' },
      { type: 'event.ack', eventIds: [fixedId('e', 1)] },
    ]);
    expect(s.applied).toBe(3);
    expect(listArray(s.feed)).toEqual([]);
  });

  // The body has no id of its own, so the envelope's event id identifies the feed item.
  test('session.started adds a session item under the envelope id', () => {
    const e = envelope({ type: 'session.started', reason: 'agent' });
    expect(listArray(reduce(initialState(), e).feed)).toEqual([
      { kind: 'session', id: e.eventId, ts: e.ts },
    ]);
  });
});

describe('structural sharing', () => {
  // The start goes through `freezeState` so that a reducer writing into the old state, rather than
  // building a new one, does not go unnoticed.
  const rich = () => freezeState(fold(conversationRun(300)));
  // Far above the numbers of a run of 300, so the turn is sure to be unknown.
  const NEW = fixedId('t', 99999);

  // The third column names the members that get a new identity besides `applied`, which grows with
  // every row. An empty list means the body repeats what the state already says and must not renew
  // any table.
  test.each<[string, EventBodyInput, string[]]>([
    ['a new turn', turn(NEW), ['turns', 'turnOrder', 'feed']],
    ['an ack', { type: 'turn.ack', turnId: fixedId('t', 3), state: 'failed' }, ['turns']],
    [
      'an ack that changes nothing',
      { type: 'turn.ack', turnId: fixedId('t', 3), state: 'completed' },
      [],
    ],
    [
      'a delta of a known message',
      msg('m-3', ' more', { delta: true, turnId: fixedId('t', 3) }),
      ['messages'],
    ],
    ['a sentence', { type: 'agent.speak', turnId: NEW, index: 0, sentence: 'Hi.' }, ['speakQueue']],
    [
      'a tool step',
      { type: 'agent.thinking', turnId: fixedId('t', 3), state: 'tool', tool: 'Read' },
      ['thinking', 'steps'],
    ],
    [
      'a chunk',
      { type: 'activity.stream', activityId: fixedId('a', 3), seq: 9, chunk: 'x' },
      ['streams'],
    ],
    ['the microphone, unchanged', { type: 'mic.state', holder: null }, []],
    ['a node', nodeStatus('box'), ['nodes', 'nodeOrder']],
    ['a known node', nodeStatus('home', 'offline', 'home'), ['nodes']],
    ['a welcome that repeats what is known', { ...WELCOME_BODY, seq: 0 }, []],
    [
      'a welcome with a new head and engine state',
      { ...WELCOME_BODY, seq: 900, engine: { ...WELCOME_BODY.engine, authState: 'expired' } },
      ['nodeHeadSeq', 'node'],
    ],
  ])('%s changes exactly its members', (_name, body, changed) => {
    // Records the home node and a welcome on top of the run, so the rows that repeat or alter them
    // meet values that are already known.
    const s = fold(
      [envelope(nodeStatus('home', 'online', 'home')), envelope(WELCOME_BODY)],
      rich(),
    );
    freezeState(s);
    const next = reduce(s, envelope(body));
    const differ = (Object.keys(next) as (keyof AppState)[]).filter((k) => next[k] !== s[k]);
    // Both lists are sorted because only the set of changed members matters, not the order of the
    // keys.
    expect(differ.sort()).toEqual([...changed, 'applied'].sort());
  });

  test('a changed table keeps the identity of its untouched records', () => {
    const s = rich();
    const next = reduce(s, envelope(turn(NEW)));
    // Adding one turn copies the table but must hand over the old records themselves, so readers
    // of a single turn see no change.
    for (const id of listArray(s.turnOrder)) expect(own(next.turns, id)).toBe(own(s.turns, id));
    expect(next.turns).not.toBe(s.turns);
  });
});

describe('nested sync batches', () => {
  /**
   * A batch at each of `depth` levels, holding a message, the next level and another message;
   * the innermost holds one message. Built as raw records, as a batch carries its members.
   */
  function nested(depth: number, options: { seq?: number } = {}): Envelope {
    const raw = (body: EventBodyInput) => rawEnvelope(body) as { body: { events?: unknown[] } };
    let inner: unknown = raw(msg('core', 'core'));
    // Built from the inside out in a loop, since a recursive builder could exhaust the stack at
    // 10,000 levels before the reducer was even reached. Level 1 is left out: it is the envelope
    // returned below.
    for (let level = depth; level > 1; level--) {
      const batch = raw({
        type: 'sync.batch',
        sessionId: SESSION,
        fromSeq: 0,
        toSeq: 0,
        done: true,
        events: [],
      });
      // The events are filled in afterwards, so `rawEnvelope` is given an empty list at every
      // level and not the growing nest.
      batch.body.events = [raw(msg(`a${level}`, 'a')), inner, raw(msg(`b${level}`, 'b'))];
      inner = batch;
    }
    const events = [rawEnvelope(msg('a1', 'a')), inner, rawEnvelope(msg('b1', 'b'))];
    return envelope(
      { type: 'sync.batch', sessionId: SESSION, fromSeq: 0, toSeq: 0, done: true, events },
      options,
    );
  }
  // Each level's first message comes before everything inside it and its last one after. For depth
  // 3 that is a1, a2, a3, core, b3, b2, b1.
  const order = (depth: number) => [
    ...Array.from({ length: depth }, (_, i) => `a${i + 1}`),
    'core',
    ...Array.from({ length: depth }, (_, i) => `b${depth - i}`),
  ];

  // The largest depth is there for the call stack: a reducer that called itself once per level
  // would risk overflowing it.
  test.each([1, 3, 10_000])('depth %p applies every member in order', (depth) => {
    const s = reduce(initialState(), nested(depth));
    expect(listArray(s.messageOrder)).toEqual(order(depth));
    // Every batch counts itself, its two messages count, and so does the core: depth 3 gives 3 + 6
    // + 1 = 10.
    expect(s.applied).toBe(depth + 2 * depth + 1);
  });

  test('a deeply nested batch held ahead of a gap drains when the gap closes', () => {
    // Only the outermost batch has a number, so the whole nest waits as one held envelope and must
    // be unfolded later, from the drain.
    const held = reduce(initialState(), nested(10_000, { seq: 2 }));
    expect(held.gap).toEqual({ expectedSeq: 1, gotSeq: 2 });
    const s = reduce(held, numbered(1));
    expect([s.seq, s.gap, s.held.length]).toEqual([2, null, 0]);
    expect(listArray(s.messageOrder)).toEqual(['m1', ...order(10_000)]);
  });
});

describe('replay', () => {
  /** A run with disorder: swapped neighbours, duplicates, a sync batch with junk, a session change. */
  function messyRun(): Envelope[] {
    const run = conversationRun(3000);
    const out: Envelope[] = [];
    for (let i = 0; i < run.length; i += 2) {
      const a = run[i]!;
      const b = run[i + 1];
      // Every third pair arrives swapped, with its first envelope twice: the later one is held,
      // the earlier one lets it drain, and the repeat is dropped.
      if (b && i % 6 === 0) out.push(b, a, a);
      else out.push(a, ...(b ? [b] : []));
      // The batch overlaps what has been applied by then and also reaches ahead of it, so some
      // members are duplicates on arrival and the run's own copies of the others become duplicates
      // later. The JSON round trip gives members that share no objects with the run.
      if (i === 1000)
        out.push(
          envelope({
            type: 'sync.batch',
            sessionId: SESSION,
            fromSeq: 990,
            toSeq: 1020,
            done: true,
            events: [
              1,
              ...run.slice(990, 1020).map((e) => JSON.parse(JSON.stringify(e))),
              { v: 9 },
            ],
          }),
        );
      if (i === 1500) out.push(run[1600]!, run[1700]!); // early: held until the run reaches them
    }
    out.push(...conversationRun(500, OTHER_SESSION));
    // Both belong to the default session again, so the run ends in `SESSION` after its detour
    // through the other one.
    out.push(envelope(turn(T2)), envelope(WELCOME_BODY));
    return out;
  }

  test('gives the state that folding reduce gives, without touching its start', () => {
    const envs = messyRun();
    // The start is a state of yet another session and passes through `freezeState`, so a replay
    // that wrote into it instead of into its own copies would be caught.
    const start = freezeState(fold(conversationRun(50, fixedId('s', 3))));
    const folded = fold(envs, start);
    const replayed = replay(envs, start);
    expect(plainState(replayed)).toEqual(plainState(folded));
    expect(replayed.sessionId).toBe(SESSION);
    // The nodes outlive the changes of session, and as nothing in the run alters them, the replay
    // must hand on the start's own table.
    expect(replayed.nodes).toBe(start.nodes);
    expect(replayed.applied).toBe(folded.applied);
    // The two paths split at every point: each prefix replays to the fold of that prefix.
    for (const cut of [0, 1, 777, 2999, 3400]) {
      // Comparing prefixes catches differences that a later change of session would wipe from the
      // final state. The cuts fall before the first envelope, right after it and at several points
      // in the run, each starting from an initial state.
      expect(plainState(replay(envs.slice(0, cut)))).toEqual(plainState(fold(envs.slice(0, cut))));
    }
  });

  test('a state made by replay is safe to reduce further', () => {
    const envs = conversationRun(400);
    const s = replay(envs.slice(0, 200));
    // A text snapshot taken before the second replay. That replay may reuse tables made by the
    // first, and any write into them would change `s` and so its text.
    const copy = JSON.stringify(plainState(s));
    const next = replay(envs.slice(200), s);
    expect(JSON.stringify(plainState(s))).toBe(copy);
    expect(plainState(next)).toEqual(plainState(fold(envs)));
  });

  test('replay of nothing is the start itself', () => {
    const start = initialState();
    // With no envelopes there is nothing to copy, so the start comes back by identity, just as
    // `fold` would return it.
    expect(replay([], start)).toBe(start);
    expect(plainState(replay([]))).toEqual(plainState(initialState()));
  });
});
