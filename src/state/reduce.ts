// The one way the conversation state changes: `reduce` folds one envelope into an `AppState`.
//
// Every change goes through a draft. `reduce` opens a draft on the state it is given: the first
// write to a record or a plain list copies it (and the state record) once, a write to a table
// copies only the path to its key and an append to the feed or an order list copies nothing
// (collections.ts), and every member the envelope does not touch keeps its identity. `replay` and
// the events of one sync batch run through a single draft: what the draft has made it owns and
// changes in place from then on, so a long run costs time linear in its length and gives exactly
// the state that folding `reduce` over the same envelopes gives.
import {
  batchMembers,
  type BodyOf,
  type BodyType,
  type Envelope,
  type NodeStatus,
  type TodoItem,
} from '@/protocol';
import {
  type AppState,
  type DoneItem,
  type FeedKind,
  type InputRecord,
  type SpeakItem,
  type StepRecord,
  type StreamRecord,
  type List,
  type Table,
  type ThinkingState,
  type TurnRecord,
  initialState,
  MAX_DONE,
  MAX_HELD,
  MAX_SPEAK_QUEUE,
  MAX_STEPS,
  MAX_STREAM_CHUNKS,
  own,
} from './appState';
import { type Edit, listPush, tableSet } from './collections';
import { isLater } from './time';

type Mut<T> = { -readonly [K in keyof T]: T[K] };

type TableKey =
  | 'turns'
  | 'messages'
  | 'thinking'
  | 'inputs'
  | 'activities'
  | 'streams'
  | 'presentations'
  | 'notifications'
  | 'nodes';
type TableOf<K extends TableKey> = AppState[K] extends Table<infer V> ? V : never;

type OrderKey =
  | 'turnOrder'
  | 'messageOrder'
  | 'inputOrder'
  | 'activityOrder'
  | 'presentationOrder'
  | 'notificationOrder'
  | 'feed'
  | 'nodeOrder';
type OrderOf<K extends OrderKey> = AppState[K] extends List<infer V> ? V : never;

type ListKey = 'held' | 'speakQueue' | 'steps' | 'done';
type ListOf<K extends ListKey> = AppState[K] extends readonly (infer V)[] ? V : never;

type Body<T extends BodyType> = BodyOf<T>;

/** A copy of the state record, as one literal: much cheaper than a spread of its many members. */
function copyState(s: AppState): Mut<AppState> {
  const c: Mut<AppState> = {
    sessionId: s.sessionId,
    seq: s.seq,
    nodeHeadSeq: s.nodeHeadSeq,
    gap: s.gap,
    held: s.held,
    node: s.node,
    policy: s.policy,
    turns: s.turns,
    turnOrder: s.turnOrder,
    messages: s.messages,
    messageOrder: s.messageOrder,
    speakQueue: s.speakQueue,
    thinking: s.thinking,
    steps: s.steps,
    todos: s.todos,
    done: s.done,
    inputs: s.inputs,
    inputOrder: s.inputOrder,
    lastRejected: s.lastRejected,
    activities: s.activities,
    activityOrder: s.activityOrder,
    streams: s.streams,
    presentations: s.presentations,
    presentationOrder: s.presentationOrder,
    notifications: s.notifications,
    notificationOrder: s.notificationOrder,
    feed: s.feed,
    mic: s.mic,
    rules: s.rules,
    nodes: s.nodes,
    nodeOrder: s.nodeOrder,
    devices: s.devices,
    agents: s.agents,
    lastError: s.lastError,
    applied: s.applied,
  };
  if (s.timelineClearedAt !== undefined) c.timelineClearedAt = s.timelineClearedAt;
  return c;
}

/** How many values a draft tracks in a plain array before it takes a set. */
const FEW = 8;

class Draft {
  state: AppState;
  // What this draft made. One envelope makes a few values, a replay many: a short array first,
  // then a strong set (a weak one slows the collector on long replays).
  private few: object[] = [];
  private many: Set<object> | null = null;
  // The edit token of the tables and lists this draft makes: an empty object, so a finished state
  // keeps nothing of the draft alive.
  private readonly token: Edit = {};
  /** Sync batches whose members are being applied, innermost last. */
  frames: Frame[] | null = null;

  constructor(state: AppState) {
    this.state = state;
  }

  /** Marks a value made by this draft as its own, to be changed in place later. */
  mk<T extends object>(value: T): T {
    if (this.many) this.many.add(value);
    else if (this.few.length < FEW) this.few.push(value);
    else {
      this.many = new Set(this.few);
      this.many.add(value);
    }
    return value;
  }

  private owns(value: object): boolean {
    if (this.many) return this.many.has(value);
    const few = this.few;
    for (let i = 0; i < few.length; i++) if (few[i] === value) return true;
    return false;
  }

  private top(): Mut<AppState> {
    if (!this.owns(this.state)) this.state = this.mk(copyState(this.state));
    return this.state as Mut<AppState>;
  }

  set<K extends keyof AppState>(key: K, value: AppState[K]): void {
    if (this.state[key] !== value) this.top()[key] = value;
  }

  /** Sets one record of a table; the table is changed in place once this draft has made it. */
  put<K extends TableKey>(key: K, id: string, value: TableOf<K>): void {
    const t = this.state[key] as Table<TableOf<K>>;
    const next = tableSet(t, id, value, this.token);
    if (next !== t) (this.top() as Record<TableKey, unknown>)[key] = next;
  }

  /** Appends to the feed or an order list. */
  append<K extends OrderKey>(key: K, item: OrderOf<K>): void {
    const l = this.state[key] as List<OrderOf<K>>;
    const next = listPush(l, item, this.token);
    if (next !== l) (this.top() as Record<OrderKey, unknown>)[key] = next;
  }

  list<K extends ListKey>(key: K): ListOf<K>[] {
    const l = this.state[key] as readonly ListOf<K>[];
    if (this.owns(l)) return l as ListOf<K>[];
    const copy = this.mk(l.slice());
    (this.top() as Record<ListKey, unknown>)[key] = copy;
    return copy;
  }

  /** A copy of a record that this draft may change, or the record itself when it is its own. */
  rec<T extends object>(value: T): Mut<T> {
    return (this.owns(value) ? value : this.mk({ ...value })) as Mut<T>;
  }

  /**
   * `items` with `item` appended and the oldest beyond `max` dropped: in place when the draft owns
   * it, else one new array of the final length (no copy followed by a growing push).
   */
  capped<T>(items: readonly T[], item: T, max: number): T[] {
    if (this.owns(items)) {
      const own = items as T[];
      own.push(item);
      cap(own, max);
      return own;
    }
    const n = Math.min(items.length + 1, max);
    const drop = items.length + 1 - n;
    const out = new Array<T>(n);
    for (let i = 0; i < n - 1; i++) out[i] = items[i + drop]!;
    out[n - 1] = item;
    return this.mk(out);
  }

  /** Starts the fresh state of another session, keeping the node-wide members. */
  reset(sessionId: string): void {
    const s = this.state;
    this.state = this.mk({
      ...initialState(),
      sessionId,
      policy: s.policy,
      node: s.node,
      rules: s.rules,
      nodes: s.nodes,
      nodeOrder: s.nodeOrder,
      devices: s.devices,
    });
  }
}

/** Drops the oldest entries of a list beyond `max`. */
function cap<T>(list: T[], max: number): void {
  const excess = list.length - max;
  if (excess === 1) list.shift();
  else if (excess > 1) list.splice(0, excess);
}

/** The same record with one optional member removed. */
function without<T extends object, K extends keyof T>(d: Draft, value: T, key: K): Mut<T> {
  const r = d.rec(value);
  if (key in r) delete r[key];
  return r;
}

// Session and sequence rules

/**
 * The members of a sync batch still to go through `reduce`, and where the batch leaves `seq` once
 * they are done. Nested batches are frames on a stack, never calls within calls, so a batch
 * nested to any depth applies in the same order without growing the call stack.
 */
interface Frame {
  /** Validated once per batch (null where invalid), at the boundary or here for a stored one. */
  readonly members: readonly (Envelope | null)[];
  next: number;
  /** The batch's own number, or null when it has none. */
  readonly seq: number | null;
  readonly clearGap: boolean;
}

function reduceInto(d: Draft, env: Envelope): void {
  enter(d, env);
  const frames = d.frames;
  if (frames === null) return;
  while (frames.length > 0) {
    const f = frames[frames.length - 1]!;
    if (f.next < f.members.length) {
      const member = f.members[f.next++];
      if (member) enter(d, member);
    } else {
      frames.pop();
      if (f.seq !== null) settle(d, f.seq, f.clearGap);
    }
  }
}

/** The session and sequence rules for one envelope. */
function enter(d: Draft, env: Envelope): void {
  const sid = d.state.sessionId;
  if (sid === null) d.set('sessionId', env.sessionId);
  else if (env.sessionId !== sid && env.body.type !== 'sync.batch') d.reset(env.sessionId);

  const n = env.seq;
  if (n === undefined) {
    apply(d, env, null, false);
    return;
  }
  if (n <= d.state.seq) return;
  if (n > d.state.seq + 1) {
    hold(d, env, n);
    return;
  }
  apply(d, env, n, true);
}

/**
 * Applies the body of the envelope numbered `n` (null: unnumbered) and settles at `n`. A sync
 * batch opens a frame for its members instead and settles when they are done.
 */
function apply(d: Draft, env: Envelope, n: number | null, clearGap: boolean): void {
  const b = env.body;
  if (b.type !== 'sync.batch') {
    applyBody(d, env);
    if (n !== null) settle(d, n, clearGap);
    return;
  }
  d.set('applied', d.state.applied + 1);
  if (b.sessionId !== d.state.sessionId) d.reset(b.sessionId);
  if (b.fromSeq > d.state.seq) {
    d.set('seq', b.fromSeq);
    d.set('gap', null);
    dropHeld(d, d.state.held.length);
  }
  (d.frames ??= []).push({ members: batchMembers(b.events), next: 0, seq: n, clearGap });
}

/** After the envelope numbered `n`: `seq` moves to it and the held envelopes drain. */
function settle(d: Draft, n: number, clearGap: boolean): void {
  // Only a sequenced sync batch can move `seq` itself; never let that go backwards.
  d.set('seq', Math.max(d.state.seq, n));
  if (clearGap) d.set('gap', null);
  drain(d);
}

/** First index of `held` whose number is at least `n`. */
function heldIndex(held: readonly Envelope[], n: number): number {
  let lo = 0;
  let hi = held.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((held[mid]!.seq ?? 0) < n) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function hold(d: Draft, env: Envelope, n: number): void {
  const held = d.state.held;
  const at = heldIndex(held, n);
  if (held[at]?.seq === n) return; // the first one stays
  if (held.length >= MAX_HELD && at >= held.length) return; // beyond the bound
  const list = d.list('held');
  list.splice(at, 0, env);
  if (list.length > MAX_HELD) list.pop();
  if (!d.state.gap) d.set('gap', { expectedSeq: d.state.seq + 1, gotSeq: n });
}

function setGap(d: Draft, expectedSeq: number, gotSeq: number): void {
  const g = d.state.gap;
  if (!g || g.expectedSeq !== expectedSeq || g.gotSeq !== gotSeq)
    d.set('gap', { expectedSeq, gotSeq });
}

function dropHeld(d: Draft, count: number): void {
  if (count <= 0) return;
  const held = d.state.held;
  if (count >= held.length) d.set('held', d.mk([]));
  else d.list('held').splice(0, count);
}

function drain(d: Draft): void {
  let i = 0;
  for (;;) {
    const held = d.state.held;
    if (i >= held.length) {
      dropHeld(d, held.length);
      d.set('gap', null);
      return;
    }
    const env = held[i]!;
    const n = env.seq ?? 0;
    const cur = d.state.seq;
    if (n <= cur) {
      i++;
      continue;
    }
    if (n !== cur + 1) {
      dropHeld(d, i);
      setGap(d, cur + 1, n);
      return;
    }
    if (env.body.type === 'sync.batch') {
      // A batch may rewrite `held`: settle the list first. Draining goes on once its members
      // are done.
      dropHeld(d, i + 1);
      apply(d, env, n, false);
      return;
    }
    i++;
    applyBody(d, env);
    d.set('seq', Math.max(d.state.seq, n));
  }
}

// Bodies

/** Applies one body other than a sync batch (see `apply`). */
function applyBody(d: Draft, env: Envelope): void {
  d.set('applied', d.state.applied + 1);
  const b = env.body;
  const ts = env.ts;
  switch (b.type) {
    case 'welcome':
      return welcome(d, b);
    case 'user.turn':
      return userTurn(d, b, ts);
    case 'turn.ack':
      return turnAck(d, b, ts);
    case 'turn.note':
      return patchTurn(d, b.turnId, 'bridgeSaid', b.bridgeSaid);
    case 'user.interrupt':
      return patchTurn(d, b.turnId, 'interruptedAt', ts);
    case 'agent.message':
      return agentMessage(d, b, ts);
    case 'agent.speak':
      return pushSpeak(d, {
        key: `${b.turnId}:${b.index}`,
        source: 'agent',
        turnId: b.turnId,
        index: b.index,
        sentence: b.sentence,
        final: b.final,
        ts,
      });
    case 'agent.thinking':
      return agentThinking(d, b, ts);
    case 'agent.todos':
      return agentTodos(d, b, ts);
    case 'timeline.clear': {
      const cur = d.state.timelineClearedAt;
      if (cur === undefined || isLater(b.at, cur)) d.set('timelineClearedAt', b.at);
      return;
    }
    case 'session.started':
      return pushFeed(d, 'session', env.eventId, ts);
    case 'input.request':
      return inputRequest(d, b, ts);
    case 'input.response': {
      const r = b.response;
      const local: Mut<NonNullable<InputRecord['localResponse']>> = { ts };
      if (r.option !== undefined) local.option = r.option;
      if (r.choiceId !== undefined) local.choiceId = r.choiceId;
      if (r.text !== undefined) local.text = r.text;
      ensureInput(d, r.id, ts).localResponse = local;
      return;
    }
    case 'input.resolved':
      ensureInput(d, b.id, ts).resolved = b;
      return;
    case 'input.rejected': {
      const rejected: Mut<NonNullable<InputRecord['rejected']>> = { reason: b.reason, ts };
      if (b.state !== undefined) rejected.state = b.state;
      ensureInput(d, b.id, ts).rejected = rejected;
      d.set('lastRejected', { id: b.id, reason: b.reason, ts });
      return;
    }
    case 'activity.upsert': {
      const prev = own(d.state.activities, b.activityId);
      d.put('activities', b.activityId, d.mk({ activity: b, ts: prev?.ts ?? ts, updatedAt: ts }));
      if (!prev) {
        d.append('activityOrder', b.activityId);
        pushFeed(d, 'activity', b.activityId, ts);
      }
      return;
    }
    case 'activity.stream':
      return activityStream(d, b);
    case 'presentation.show':
      return presentationShow(d, b, ts);
    case 'presentation.update':
      return presentationUpdate(d, b, ts);
    case 'presentation.dismiss': {
      const prev = own(d.state.presentations, b.presentationId);
      if (!prev) return;
      const r = d.rec(prev);
      r.dismissed = true;
      r.updatedAt = ts;
      r.presentation = { ...prev.presentation, interactive: false };
      d.put('presentations', b.presentationId, r);
      return;
    }
    case 'presentation.window': {
      const prev = own(d.state.presentations, b.presentationId);
      if (!prev || prev.window === b.state) return;
      const r = d.rec(prev);
      r.window = b.state;
      r.updatedAt = ts;
      if (b.state === 'open' || b.state === 'fullscreen') r.frontAt = ts;
      d.put('presentations', b.presentationId, r);
      return;
    }
    case 'presentation.input': {
      const prev = own(d.state.presentations, b.presentationId);
      if (!prev) return;
      const r = d.rec(prev);
      r.submitted = b.values;
      r.updatedAt = ts;
      d.put('presentations', b.presentationId, r);
      return;
    }
    case 'notify':
      return notify(d, b, ts);
    case 'notify.ack': {
      const prev = own(d.state.notifications, b.notifyId);
      if (!prev || prev.acked) return;
      const r = d.rec(prev);
      r.acked = true;
      d.put('notifications', b.notifyId, r);
      return;
    }
    case 'mic.state':
      if (d.state.mic.holder !== b.holder) d.set('mic', { holder: b.holder });
      return;
    case 'policy.state':
      d.set('policy', {
        unlockWindowMs: b.policy.unlockWindowMs,
        voiceApiEnabled: b.policy.voiceApiEnabled,
        full: b.policy,
      });
      return;
    case 'rule.state':
      d.set('rules', b.rules);
      return;
    case 'node.status':
      return putNode(d, b);
    case 'workers.list':
      for (const w of b.workers) putNode(d, { ...w, type: 'node.status' });
      return;
    case 'devices.state':
      d.set('devices', b.devices);
      return;
    case 'agents.state':
      d.set('agents', b);
      return;
    case 'error':
      d.set('lastError', { code: b.code, message: b.message, ts });
      return;
    default:
      // Counted, nothing else: the app's own requests and the live speech streams.
      return;
  }
}

function pushFeed(d: Draft, kind: FeedKind, id: string, ts: string): void {
  d.append('feed', { kind, id, ts });
}

function pushSpeak(d: Draft, item: SpeakItem): void {
  const queue = d.state.speakQueue;
  for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.key === item.key) return;
  d.set('speakQueue', d.capped(queue, item, MAX_SPEAK_QUEUE));
}

function welcome(d: Draft, b: Body<'welcome'>): void {
  d.set('sessionId', b.sessionId);
  d.set('nodeHeadSeq', b.seq);
  const n = d.state.node;
  const e = n?.engine;
  const same =
    n?.nodeId === b.nodeId &&
    n.nodeName === b.nodeName &&
    e?.name === b.engine.name &&
    e.authState === b.engine.authState &&
    e.adapter === b.engine.adapter &&
    e.limited === b.engine.limited;
  if (!same) d.set('node', { nodeId: b.nodeId, nodeName: b.nodeName, engine: b.engine });
  const p = d.state.policy;
  if (
    p.unlockWindowMs !== b.policy.unlockWindowMs ||
    p.voiceApiEnabled !== b.policy.voiceApiEnabled
  ) {
    d.set('policy', {
      unlockWindowMs: b.policy.unlockWindowMs,
      voiceApiEnabled: b.policy.voiceApiEnabled,
      full: p.full,
    });
  }
}

// Turns and messages

function userTurn(d: Draft, b: Body<'user.turn'>, ts: string): void {
  const t = own(d.state.turns, b.turnId);
  if (!t) {
    d.put(
      'turns',
      b.turnId,
      d.mk({ turnId: b.turnId, text: b.text, via: b.via, ts, state: 'queued' }),
    );
    d.append('turnOrder', b.turnId);
    pushFeed(d, 'turn', b.turnId, ts);
  } else if (t.text === '') {
    const r = d.rec(t);
    r.text = b.text;
    d.put('turns', b.turnId, r);
  }
}

function turnAck(d: Draft, b: Body<'turn.ack'>, ts: string): void {
  const t = own(d.state.turns, b.turnId);
  if (!t) {
    const r: Mut<TurnRecord> = { turnId: b.turnId, text: '', via: 'text', ts, state: b.state };
    if (b.error !== undefined) r.error = b.error;
    d.put('turns', b.turnId, d.mk(r));
    d.append('turnOrder', b.turnId);
    return;
  }
  if (t.state === b.state && t.error === b.error) return;
  const r = b.error === undefined ? without(d, t, 'error') : d.rec(t);
  r.state = b.state;
  if (b.error !== undefined) r.error = b.error;
  d.put('turns', b.turnId, r);
}

function patchTurn(
  d: Draft,
  turnId: string,
  key: 'bridgeSaid' | 'interruptedAt',
  value: string,
): void {
  const t = own(d.state.turns, turnId);
  if (!t || t[key] === value) return;
  const r = d.rec(t);
  r[key] = value;
  d.put('turns', turnId, r);
}

/** A "queued" or "delivered" turn starts running. */
function runTurn(d: Draft, turnId: string): void {
  const t = own(d.state.turns, turnId);
  if (!t || (t.state !== 'queued' && t.state !== 'delivered')) return;
  const r = d.rec(t);
  r.state = 'running';
  d.put('turns', turnId, r);
}

function agentMessage(d: Draft, b: Body<'agent.message'>, ts: string): void {
  const m = own(d.state.messages, b.messageId);
  if (!m) {
    d.put(
      'messages',
      b.messageId,
      d.mk({
        messageId: b.messageId,
        turnId: b.turnId,
        text: b.text,
        final: b.final,
        ts,
      }),
    );
    d.append('messageOrder', b.messageId);
    pushFeed(d, 'message', b.messageId, ts);
  } else {
    const text = b.delta ? m.text + b.text : b.text;
    const final = m.final || b.final;
    if (text !== m.text || final !== m.final || b.turnId !== m.turnId) {
      const r = d.rec(m);
      r.text = text;
      r.final = final;
      r.turnId = b.turnId;
      d.put('messages', b.messageId, r);
    }
  }
  runTurn(d, b.turnId);
}

// Thinking, steps and todos

function nonEmpty(text: string | undefined): string | undefined {
  return text ? text : undefined;
}

/** The wording of the first todo item in progress, if any. */
function currentTask(items: readonly TodoItem[] | undefined): string | undefined {
  const item = items?.find((i) => i.status === 'in_progress');
  return item ? (nonEmpty(item.activeForm) ?? nonEmpty(item.content)) : undefined;
}

function agentThinking(d: Draft, b: Body<'agent.thinking'>, ts: string): void {
  if (b.state !== 'ended') runTurn(d, b.turnId);
  const prev = own(d.state.thinking, b.turnId);
  let next: Mut<ThinkingState>;
  if (b.state === 'tool') {
    next = { state: 'tool', steps: (prev?.steps ?? 0) + 1, since: prev?.since ?? ts, stepAt: ts };
    if (b.tool !== undefined) next.tool = b.tool;
    if (b.detail !== undefined) next.detail = b.detail;
  } else {
    next = { ...prev, state: b.state, steps: prev?.steps ?? 0, since: prev?.since ?? ts };
  }
  d.put('thinking', b.turnId, d.mk(next));
  if (b.state !== 'tool') return;
  const step: Mut<StepRecord> = { turnId: b.turnId, ts };
  if (b.tool !== undefined) step.tool = b.tool;
  if (b.detail !== undefined) step.detail = b.detail;
  const task = currentTask(d.state.todos?.items);
  if (task !== undefined) step.task = task;
  d.set('steps', d.capped(d.state.steps, step, MAX_STEPS));
}

function agentTodos(d: Draft, b: Body<'agent.todos'>, ts: string): void {
  const earlier = d.state.todos?.items ?? [];
  const first = new Map<string, TodoItem>();
  const unfinished = new Set<string>();
  for (const item of earlier) {
    if (!first.has(item.content)) first.set(item.content, item);
    if (item.status !== 'completed') unfinished.add(item.content);
  }
  let done: DoneItem[] | null = null;
  for (const item of b.todos) {
    if (item.status !== 'completed' || !unfinished.has(item.content)) continue;
    done ??= d.list('done');
    const task =
      nonEmpty(first.get(item.content)?.activeForm) ?? nonEmpty(item.activeForm) ?? item.content;
    done.push({ content: item.content, task, ts });
  }
  if (done) cap(done, MAX_DONE);
  d.set('todos', { items: b.todos, ts });
}

// Inputs

/** The input record of `id`, made this draft's own; created without a request when unseen. */
function ensureInput(d: Draft, id: string, ts: string): Mut<InputRecord> {
  const prev = own(d.state.inputs, id);
  if (prev) {
    const r = d.rec(prev);
    d.put('inputs', id, r);
    return r;
  }
  d.append('inputOrder', id);
  const r: Mut<InputRecord> = d.mk({ id, ts });
  d.put('inputs', id, r);
  return r;
}

function inputRequest(d: Draft, b: Body<'input.request'>, ts: string): void {
  const prev = own(d.state.inputs, b.id);
  if (!prev) {
    d.put('inputs', b.id, d.mk({ id: b.id, ts, request: b }));
    d.append('inputOrder', b.id);
    pushFeed(d, 'input', b.id, ts);
    return;
  }
  const reopened = prev.request !== undefined && prev.request.version !== b.version;
  const r = reopened ? without(d, prev, 'resolved') : d.rec(prev);
  r.request = b;
  d.put('inputs', b.id, r);
}

// Activities, presentations, notices, nodes

function activityStream(d: Draft, b: Body<'activity.stream'>): void {
  const prev = own(d.state.streams, b.activityId);
  if (prev && b.seq <= prev.lastSeq) return;
  const r: Mut<StreamRecord> = prev ? d.rec(prev) : d.mk({ lastSeq: -1, chunks: [] });
  r.chunks = d.capped(r.chunks, { seq: b.seq, chunk: b.chunk, kind: b.kind }, MAX_STREAM_CHUNKS);
  r.lastSeq = b.seq;
  d.put('streams', b.activityId, r);
}

function presentationSpeak(
  d: Draft,
  id: string,
  turnId: string | undefined,
  sentence: string,
  ts: string,
): void {
  const item: Mut<SpeakItem> = {
    key: `p:${id}:${ts}`,
    source: 'presentation',
    index: 0,
    sentence,
    final: true,
    ts,
  };
  if (turnId !== undefined) item.turnId = turnId;
  pushSpeak(d, item);
}

function presentationShow(d: Draft, b: Body<'presentation.show'>, ts: string): void {
  const p = b.presentation;
  const id = p.presentationId;
  const prev = own(d.state.presentations, id);
  d.put(
    'presentations',
    id,
    d.mk({
      presentation: p,
      dismissed: false,
      ts: prev?.ts ?? ts,
      updatedAt: ts,
      window: 'open',
      frontAt: ts,
    }),
  );
  if (!prev) {
    d.append('presentationOrder', id);
    pushFeed(d, 'presentation', id, ts);
  }
  presentationSpeak(d, id, p.turnId, p.speak, ts);
}

function presentationUpdate(d: Draft, b: Body<'presentation.update'>, ts: string): void {
  const prev = own(d.state.presentations, b.presentationId);
  if (!prev) return;
  const r = d.rec(prev);
  r.presentation = {
    ...prev.presentation,
    body: b.body,
    speak: b.speak ?? prev.presentation.speak,
  };
  r.updatedAt = ts;
  d.put('presentations', b.presentationId, r);
  if (b.speak) presentationSpeak(d, b.presentationId, prev.presentation.turnId, b.speak, ts);
}

function notify(d: Draft, b: Body<'notify'>, ts: string): void {
  const prev = own(d.state.notifications, b.notifyId);
  d.put(
    'notifications',
    b.notifyId,
    d.mk({
      notify: b,
      ts: prev?.ts ?? ts,
      acked: prev?.acked ?? false,
    }),
  );
  if (prev) return;
  d.append('notificationOrder', b.notifyId);
  pushFeed(d, 'notify', b.notifyId, ts);
  if (b.speak) {
    pushSpeak(d, {
      key: `n:${b.notifyId}`,
      source: 'notify',
      index: 0,
      sentence: b.speak,
      final: true,
      ts,
    });
  }
}

function putNode(d: Draft, status: NodeStatus): void {
  if (own(d.state.nodes, status.node) === undefined) d.append('nodeOrder', status.node);
  d.put('nodes', status.node, status);
}

// Public operations

/**
 * The next state after one validated envelope. Pure: the given state is never changed, members
 * the envelope does not touch keep their identity, and an envelope that the sequence rule drops
 * (on a state of its own session) gives back the very state it was given.
 */
export function reduce(state: AppState, envelope: Envelope): AppState {
  const d = new Draft(state);
  reduceInto(d, envelope);
  return d.state;
}

/** Folds the envelopes in order onto `start`: the state `reduce` would give, in linear time. */
export function replay(envelopes: Iterable<Envelope>, start: AppState = initialState()): AppState {
  const d = new Draft(start);
  for (const env of envelopes) reduceInto(d, env);
  return d.state;
}

/**
 * When reducing `envelope` would drop a held envelope because `held` is full, the sequence number
 * that goes (the envelope's own, or the highest held); otherwise null. For the store's log line.
 */
export function heldOverflow(state: AppState, envelope: Envelope): number | null {
  const n = envelope.seq;
  if (n === undefined || n <= state.seq + 1) return null;
  if (
    state.sessionId !== null &&
    state.sessionId !== envelope.sessionId &&
    envelope.body.type !== 'sync.batch'
  ) {
    return null;
  }
  const held = state.held;
  if (held.length < MAX_HELD || held[heldIndex(held, n)]?.seq === n) return null;
  return Math.max(n, held[held.length - 1]?.seq ?? n);
}
