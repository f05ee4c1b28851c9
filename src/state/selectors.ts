// The questions the screens and the voice controller ask of the conversation state. All pure:
// they read the state given (and the clock where time matters, unless given a time).
import { BridgeRequest, LIMITS, cutText } from '@/protocol';
import type { ActivityStatus, DeliveryState, NodeStatus } from '@/protocol';
import {
  type ActivityRecord,
  type AppState,
  type FeedItem,
  type InputRecord,
  type List,
  type MessageRecord,
  type PresentationRecord,
  type Table,
  type TurnRecord,
  listArray,
  listItem,
  listLength,
  own,
} from './appState';
import { compareTimes, instantMs, isLater } from './time';

/** The activity statuses that count as running. */
export const ACTIVE_ACTIVITY_STATUSES: readonly ActivityStatus[] = [
  'queued',
  'running',
  'waiting_approval',
  'uncertain',
  'paused',
];
const ACTIVE = new Set<ActivityStatus>(ACTIVE_ACTIVITY_STATUSES);

export interface ConversationLine {
  who: 'You' | 'Agent';
  text: string;
}

export interface Ribbon {
  now?: ConversationLine;
  prev?: string;
}

export interface RecentTurn {
  role: 'user' | 'agent';
  text: string;
}

/** The records behind an order list, skipping ids without one. */
function inOrder<T>(table: Table<T>, order: List<string>): T[] {
  const out: T[] = [];
  for (const id of listArray(order)) {
    const r = own(table, id);
    if (r !== undefined) out.push(r);
  }
  return out;
}

// Inputs

function isOpen(
  r: InputRecord | undefined,
  now: number,
): r is InputRecord & { request: NonNullable<InputRecord['request']> } {
  if (!r || !r.request || r.resolved || r.rejected) return false;
  const expires = instantMs(r.request.expiresAt);
  return expires > now; // NaN (unreadable) is never later
}

/** Open questions and permission requests, newest first by first arrival. */
export function openInputs(state: AppState, now: number = Date.now()): InputRecord[] {
  const out: InputRecord[] = [];
  for (let i = listLength(state.inputOrder) - 1; i >= 0; i--) {
    const r = own(state.inputs, listItem(state.inputOrder, i)!);
    if (isOpen(r, now)) out.push(r);
  }
  return out;
}

export function openQuestions(state: AppState, now: number = Date.now()): InputRecord[] {
  return openInputs(state, now).filter((r) => r.request?.kind === 'question');
}

export function pendingApprovals(state: AppState, now: number = Date.now()): InputRecord[] {
  return openInputs(state, now).filter((r) => r.request?.kind === 'permission');
}

// Turns and messages

export function turnsInOrder(state: AppState): TurnRecord[] {
  return inOrder(state.turns, state.turnOrder);
}

export function messagesForTurn(state: AppState, turnId: string): MessageRecord[] {
  return inOrder(state.messages, state.messageOrder).filter((m) => m.turnId === turnId);
}

export function feedItems(state: AppState): List<FeedItem> {
  return state.feed;
}

/** The newest turn, or null. */
export function latestTurn(state: AppState): TurnRecord | null {
  const id = listItem(state.turnOrder, -1);
  return (id !== undefined && own(state.turns, id)) || null;
}

function latestMessage(state: AppState): MessageRecord | undefined {
  const id = listItem(state.messageOrder, -1);
  return id === undefined ? undefined : own(state.messages, id);
}

/** How far a turn has got, as the voice bridge names it. */
export function deliveryState(state: AppState, turnId: string): DeliveryState {
  const t = own(state.turns, turnId);
  if (!t || t.state === 'queued' || t.state === 'queued_engine_offline') return 'queued';
  if (t.state === 'delivered') return 'delivered';
  return 'running';
}

/** Up to `count` lines of the conversation, oldest first; empty texts do not count. */
export function recentTurns(
  state: AppState,
  count: number = LIMITS.voice.recentTurns,
): RecentTurn[] {
  const out: RecentTurn[] = [];
  for (let i = listLength(state.feed) - 1; i >= 0 && out.length < count; i--) {
    const item = listItem(state.feed, i)!;
    if (item.kind === 'turn') {
      const text = own(state.turns, item.id)?.text;
      if (text) out.push({ role: 'user', text });
    } else if (item.kind === 'message') {
      const text = own(state.messages, item.id)?.text;
      if (text) out.push({ role: 'agent', text });
    }
  }
  return out.reverse();
}

/** The newest line of the conversation; at equal times the agent's. */
export function lastLine(state: AppState): ConversationLine | null {
  const turn = latestTurn(state);
  const message = latestMessage(state);
  if (turn && (!message || isLater(turn.ts, message.ts))) return { who: 'You', text: turn.text };
  if (message) return { who: 'Agent', text: message.text };
  return null;
}

/** The current line, and for an agent's line the user's line it answers. */
export function ribbon(state: AppState): Ribbon {
  const now = lastLine(state);
  if (!now) return {};
  if (now.who === 'You') return { now };
  const message = latestMessage(state)!;
  for (let i = listLength(state.turnOrder) - 1; i >= 0; i--) {
    const t = own(state.turns, listItem(state.turnOrder, i)!);
    if (t && !isLater(t.ts, message.ts)) return { prev: t.text, now };
  }
  return { now };
}

// Activities and presentations

export function allActivities(state: AppState): ActivityRecord[] {
  return inOrder(state.activities, state.activityOrder);
}

/**
 * Running activities, most recently updated first; at equal times the one first seen later comes
 * first.
 */
export function runningActivities(state: AppState): ActivityRecord[] {
  return allActivities(state)
    .filter((r) => ACTIVE.has(r.activity.status))
    .reverse()
    .sort((a, b) => compareTimes(b.updatedAt, a.updatedAt));
}

/** Presentations not dismissed, the most recently first-shown first. */
export function livePresentations(state: AppState): PresentationRecord[] {
  return inOrder(state.presentations, state.presentationOrder)
    .filter((r) => !r.dismissed)
    .reverse();
}

// Nodes

/** Node statuses in the order their names were first recorded. */
export function nodesInOrder(state: AppState): NodeStatus[] {
  return inOrder(state.nodes, state.nodeOrder);
}

export function homeNode(state: AppState): NodeStatus | null {
  return nodesInOrder(state).find((n) => n.role === 'home') ?? null;
}

export function workerNodes(state: AppState): NodeStatus[] {
  return nodesInOrder(state).filter((n) => n.role === 'worker');
}

/** Since when the home node is offline, or null while it is online or unknown. */
export function nodeOfflineSince(state: AppState): string | null {
  const home = homeNode(state);
  return home && home.state === 'offline' ? home.since : null;
}

// Voice snapshot

export interface VoiceSnapshotOptions {
  utterance: string;
  locale: string;
  turnId?: string;
  /** Milliseconds since the epoch; the clock when absent. */
  now?: number;
}

/**
 * The voice bridge's request for an utterance: the conversation around it cut to the voice
 * limits. Throws the validation error when the result is not a valid request (an empty
 * utterance, a locale of the wrong length).
 */
export function buildVoiceSnapshot(state: AppState, options: VoiceSnapshotOptions): BridgeRequest {
  const V = LIMITS.voice;
  const now = options.now ?? Date.now();
  return BridgeRequest.parse({
    utterance: cutText(options.utterance, V.utteranceChars),
    locale: options.locale,
    delivery: options.turnId === undefined ? 'queued' : deliveryState(state, options.turnId),
    open_questions: openQuestions(state, now)
      .slice(0, V.openQuestions)
      .map((r) => ({
        prompt: cutText(r.request!.prompt, V.openQuestionChars),
        choices: (r.request!.choices ?? [])
          .slice(0, 12)
          .map((c) => cutText(c.label, V.openQuestionChars)),
      })),
    activities: runningActivities(state)
      .slice(0, V.activities)
      .map(({ activity: a }) => ({
        title: cutText(a.title, V.openQuestionChars),
        worker: cutText(a.worker, V.nameChars),
        progress: a.progress ?? null,
        status: a.status,
      })),
    nodes: nodesInOrder(state)
      .slice(0, V.nodes)
      .map((n) => ({
        name: cutText(n.node, V.nameChars),
        online: n.state === 'online',
        since: cutText(n.since, 40),
      })),
    recent_turns: recentTurns(state, V.recentTurns).map((t) => ({
      role: t.role,
      text: cutText(t.text, V.recentTurnChars),
    })),
  });
}
