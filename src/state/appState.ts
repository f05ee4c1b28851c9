// The client's reduced copy of the conversation. Only `reduce` (reduce.ts) makes new states; every
// record here is a plain value, and no record, table or list is modified once a state has been
// handed out.
import type {
  AgentsState,
  ApprovalOption,
  ApprovalState,
  DeviceEntry,
  EngineInfo,
  Envelope,
  InputRequest,
  InputResolved,
  InterruptionPolicy,
  NodeStatus,
  Notify,
  Presentation,
  ActivityUpsert,
  StandingRule,
  TodoItem,
  WindowState,
} from '@/protocol';
import { emptyList, emptyTable, type List, type Table } from './collections';

export const MAX_SPEAK_QUEUE = 200;
export const MAX_STEPS = 400;
export const MAX_DONE = 200;
export const MAX_STREAM_CHUNKS = 2000;
/**
 * The most envelopes held ahead of a gap. Beyond it the highest numbers are dropped; the session's
 * `sync.since` for the gap brings them back.
 */
export const MAX_HELD = 2000;

// Tables and the append-only lists are persistent collections (collections.ts): read them only
// through these accessors.
export type { List, Table } from './collections';
export {
  emptyList,
  emptyTable,
  lastItems,
  listArray,
  listItem,
  listLength,
  listValues,
  own,
  tableKeys,
  tableSize,
  tableValues,
} from './collections';

export interface SeqGap {
  /** The first missing sequence number. */
  readonly expectedSeq: number;
  /** The number of the envelope that revealed the hole. */
  readonly gotSeq: number;
}

export interface NodeInfo {
  readonly nodeId: string;
  readonly nodeName: string;
  readonly engine: EngineInfo;
}

export interface PolicySummary {
  readonly unlockWindowMs: number;
  readonly voiceApiEnabled: boolean;
  /** The whole policy once a "policy.state" has arrived. */
  readonly full: InterruptionPolicy | null;
}

export type TurnState =
  | 'queued'
  | 'delivered'
  | 'running'
  | 'completed'
  | 'failed'
  | 'interrupted'
  | 'queued_engine_offline';

export interface TurnRecord {
  readonly turnId: string;
  /** Empty when the turn was first seen through its acknowledgement. */
  readonly text: string;
  readonly via: 'voice' | 'text';
  readonly ts: string;
  readonly state: TurnState;
  readonly error?: string;
  readonly bridgeSaid?: string;
  readonly interruptedAt?: string;
}

export interface MessageRecord {
  readonly messageId: string;
  readonly turnId: string;
  readonly text: string;
  readonly final: boolean;
  readonly ts: string;
}

export type SpeakSource = 'agent' | 'presentation' | 'notify';

export interface SpeakItem {
  readonly key: string;
  readonly source: SpeakSource;
  readonly turnId?: string;
  readonly index: number;
  readonly sentence: string;
  readonly final: boolean;
  readonly ts: string;
}

export interface ThinkingState {
  readonly state: 'started' | 'tool' | 'ended';
  readonly tool?: string;
  readonly detail?: string;
  readonly steps: number;
  readonly since: string;
  readonly stepAt?: string;
}

export interface StepRecord {
  readonly turnId: string;
  readonly ts: string;
  readonly tool?: string;
  readonly detail?: string;
  readonly task?: string;
}

export interface TodoSnapshot {
  readonly items: readonly TodoItem[];
  readonly ts: string;
}

export interface DoneItem {
  readonly content: string;
  readonly task: string;
  readonly ts: string;
}

export interface InputRejection {
  readonly reason: string;
  readonly state?: ApprovalState;
  readonly ts: string;
}

export interface LocalResponse {
  readonly option?: ApprovalOption;
  readonly choiceId?: string;
  readonly text?: string;
  readonly ts: string;
}

export interface InputRecord {
  readonly id: string;
  readonly ts: string;
  readonly request?: InputRequest;
  readonly resolved?: InputResolved;
  readonly rejected?: InputRejection;
  readonly localResponse?: LocalResponse;
}

export interface RejectionNote {
  readonly id: string;
  readonly reason: string;
  readonly ts: string;
}

export interface ActivityRecord {
  readonly activity: ActivityUpsert;
  readonly ts: string;
  readonly updatedAt: string;
}

export interface StreamChunk {
  readonly seq: number;
  readonly chunk: string;
  readonly kind: 'text' | 'tool' | 'stderr';
}

export interface StreamRecord {
  /** The chunk number last taken; -1 before the first. */
  readonly lastSeq: number;
  readonly chunks: readonly StreamChunk[];
}

export interface PresentationRecord {
  readonly presentation: Presentation;
  readonly dismissed: boolean;
  readonly ts: string;
  readonly updatedAt: string;
  readonly window: WindowState;
  readonly frontAt: string;
  readonly submitted?: Readonly<Record<string, unknown>>;
}

export interface NotificationRecord {
  readonly notify: Notify;
  readonly ts: string;
  readonly acked: boolean;
}

export type FeedKind =
  'turn' | 'message' | 'input' | 'activity' | 'presentation' | 'notify' | 'session';

export interface FeedItem {
  readonly kind: FeedKind;
  readonly id: string;
  readonly ts: string;
}

export interface MicHolder {
  readonly holder: string | null;
}

export interface ErrorRecord {
  readonly code: string;
  readonly message: string;
  readonly ts: string;
}

export interface AppState {
  readonly sessionId: string | null;
  readonly seq: number;
  readonly nodeHeadSeq: number;
  readonly gap: SeqGap | null;
  /** Envelopes ahead of `seq` + 1, ascending by `seq`, one per number, at most `MAX_HELD`. */
  readonly held: readonly Envelope[];
  readonly node: NodeInfo | null;
  readonly policy: PolicySummary;
  readonly turns: Table<TurnRecord>;
  readonly turnOrder: List<string>;
  readonly messages: Table<MessageRecord>;
  readonly messageOrder: List<string>;
  readonly speakQueue: readonly SpeakItem[];
  readonly thinking: Table<ThinkingState>;
  readonly steps: readonly StepRecord[];
  readonly todos: TodoSnapshot | null;
  readonly done: readonly DoneItem[];
  readonly inputs: Table<InputRecord>;
  readonly inputOrder: List<string>;
  readonly lastRejected: RejectionNote | null;
  readonly activities: Table<ActivityRecord>;
  readonly activityOrder: List<string>;
  readonly streams: Table<StreamRecord>;
  readonly presentations: Table<PresentationRecord>;
  readonly presentationOrder: List<string>;
  readonly notifications: Table<NotificationRecord>;
  readonly notificationOrder: List<string>;
  readonly feed: List<FeedItem>;
  readonly mic: MicHolder;
  readonly rules: readonly StandingRule[];
  /** Home and worker nodes by the `node` name of their status. */
  readonly nodes: Table<NodeStatus>;
  /** Node names in the order they were first recorded (object keys would put "12" first). */
  readonly nodeOrder: List<string>;
  readonly devices: readonly DeviceEntry[];
  readonly agents: AgentsState | null;
  readonly lastError: ErrorRecord | null;
  /** Bodies applied since the session began. */
  readonly applied: number;
  readonly timelineClearedAt?: string;
}

export const INITIAL_POLICY: PolicySummary = Object.freeze({
  unlockWindowMs: 300000,
  voiceApiEnabled: true,
  full: null,
});

/** A fresh empty state that belongs to no session yet. */
export function initialState(): AppState {
  return {
    sessionId: null,
    seq: 0,
    nodeHeadSeq: 0,
    gap: null,
    held: [],
    node: null,
    policy: INITIAL_POLICY,
    turns: emptyTable(),
    turnOrder: emptyList(),
    messages: emptyTable(),
    messageOrder: emptyList(),
    speakQueue: [],
    thinking: emptyTable(),
    steps: [],
    todos: null,
    done: [],
    inputs: emptyTable(),
    inputOrder: emptyList(),
    lastRejected: null,
    activities: emptyTable(),
    activityOrder: emptyList(),
    streams: emptyTable(),
    presentations: emptyTable(),
    presentationOrder: emptyList(),
    notifications: emptyTable(),
    notificationOrder: emptyList(),
    feed: emptyList(),
    mic: { holder: null },
    rules: [],
    nodes: emptyTable(),
    nodeOrder: emptyList(),
    devices: [],
    agents: null,
    lastError: null,
    applied: 0,
  };
}
