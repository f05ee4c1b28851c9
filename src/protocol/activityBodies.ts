// Bodies of activities, presentations, notices, nodes and agents, the microphone and the speech
// streams. The union of every body is in bodies.ts.
import { z } from 'zod';
import { ExecState, WorkerScope } from './approvals';
import { IdSchema } from './ids';
import { LIMITS } from './limits';
import { AuthState, B64u, EngineName, IsoTime, Source, text, textMax, Urgency } from './primitives';
import { Presentation, PresentationBody } from './presentations';

/** The agent engine a node runs (carried by "welcome" and "node.status"). */
export const EngineInfo = z.object({
  name: EngineName,
  authState: AuthState,
  adapter: z.string(),
  limited: z.boolean(),
});
/**
 * Shares its name with the schema: one import gives the validator as a value and the parsed shape
 * as a type. The pairs below do the same.
 */
export type EngineInfo = z.infer<typeof EngineInfo>;

/** Base64url of at most `max` characters. */
function b64uMax(max: number) {
  // `refine` gives a new schema and leaves `B64u` itself unlimited. The limit is inclusive and
  // counts encoded characters, not bytes: four characters carry three bytes, so 16384 characters
  // hold 12288 bytes.
  return B64u.refine((s) => s.length <= max, { message: `at most ${max} characters` });
}

// Activities

export const ActivityStatus = z.enum([
  'queued',
  'running',
  'waiting_approval',
  'done',
  'failed',
  'cancelled',
  'uncertain',
  'paused',
]);
export type ActivityStatus = z.infer<typeof ActivityStatus>;

/** What the user may ask of an activity through "activity.action". */
export const ActivityActionKind = z.enum(['check', 'retry', 'mark_done', 'cancel']);
export type ActivityActionKind = z.infer<typeof ActivityActionKind>;

/** What the node may offer on an activity: the actions above, plus "open", handled by the app. */
export const ActivityOffer = z.enum(['check', 'retry', 'mark_done', 'cancel', 'open']);
/**
 * The two lists are written out separately, so a new action has to be added to both before a node
 * can offer it and the user can ask for it. An offer may be passed on as an action only after
 * "open" has been ruled out.
 */
export type ActivityOffer = z.infer<typeof ActivityOffer>;

/**
 * Members are checked one by one and not against each other: `status` and `execState` are separate
 * values, and the sender keeps them consistent. `progress` is a fraction with both ends allowed,
 * so 0.5 is half way and 50 is refused. An optional member is left out when unknown; null does not
 * parse.
 */
export const ActivityUpsert = z.object({
  type: z.literal('activity.upsert'),
  activityId: IdSchema,
  cmdId: IdSchema,
  title: textMax(200),
  worker: textMax(64),
  source: Source,
  status: ActivityStatus,
  execState: ExecState,
  progress: z.number().min(0).max(1).optional(),
  detail: textMax(1000).optional(),
  actions: z.array(ActivityOffer).default([]),
  startedAt: IsoTime.optional(),
  endedAt: IsoTime.optional(),
  autoApprovedBy: IdSchema.optional(),
});
export type ActivityUpsert = z.infer<typeof ActivityUpsert>;
/**
 * What a sender may write, before parsing: `actions` can be left out here, while in
 * `ActivityUpsert` it is always an array and can be looped over without a check.
 */
export type ActivityUpsertInput = z.input<typeof ActivityUpsert>;

/**
 * A chunk over the limit fails the whole message, so longer output must be split by the sender.
 * `seq` is only checked to be a whole number from 0 up; gaps and repeats between messages cannot
 * be seen by a schema and are left to the code that receives them.
 */
export const ActivityStream = z.object({
  type: z.literal('activity.stream'),
  activityId: IdSchema,
  seq: z.number().int().nonnegative(),
  chunk: textMax(LIMITS.envelope.maxStreamChunkChars),
  kind: z.enum(['text', 'tool', 'stderr']).default('text'),
});
export type ActivityStream = z.infer<typeof ActivityStream>;
export type ActivityStreamInput = z.input<typeof ActivityStream>;

/**
 * The default 0 is the lowest `seq` a chunk can have, so a subscriber that names no position asks
 * for the stream from its start.
 */
export const ActivitySubscribe = z.object({
  type: z.literal('activity.subscribe'),
  activityId: IdSchema,
  fromSeq: z.number().int().nonnegative().default(0),
});
export type ActivitySubscribe = z.infer<typeof ActivitySubscribe>;
export type ActivitySubscribeInput = z.input<typeof ActivitySubscribe>;

export const ActivityUnsubscribe = z.object({
  type: z.literal('activity.unsubscribe'),
  activityId: IdSchema,
});
export type ActivityUnsubscribe = z.infer<typeof ActivityUnsubscribe>;
export type ActivityUnsubscribeInput = z.input<typeof ActivityUnsubscribe>;

/**
 * Takes the narrower list: "open" is refused here although an upsert may offer it, so the app must
 * act on it itself and not send it.
 */
export const ActivityAction = z.object({
  type: z.literal('activity.action'),
  activityId: IdSchema,
  action: ActivityActionKind,
  cmdId: IdSchema,
});
export type ActivityAction = z.infer<typeof ActivityAction>;
export type ActivityActionInput = z.input<typeof ActivityAction>;

// Presentations

export const PresentationShow = z.object({
  type: z.literal('presentation.show'),
  presentation: Presentation,
});
export type PresentationShow = z.infer<typeof PresentationShow>;
export type PresentationShowInput = z.input<typeof PresentationShow>;

/**
 * Carries a complete body, checked like the one of a new presentation, not a partial change: a
 * Chart with empty `props` is refused. Members outside the body, such as the priority, cannot be
 * changed by this message.
 */
export const PresentationUpdate = z.object({
  type: z.literal('presentation.update'),
  presentationId: IdSchema,
  body: PresentationBody,
  speak: textMax(400).optional(),
});
export type PresentationUpdate = z.infer<typeof PresentationUpdate>;
export type PresentationUpdateInput = z.input<typeof PresentationUpdate>;

export const PresentationDismiss = z.object({
  type: z.literal('presentation.dismiss'),
  presentationId: IdSchema,
});
export type PresentationDismiss = z.infer<typeof PresentationDismiss>;
export type PresentationDismissInput = z.input<typeof PresentationDismiss>;

/**
 * A closed list: another word, such as "maximized", makes the whole message fail.
 */
export const WindowState = z.enum(['open', 'minimized', 'fullscreen', 'closed']);
export type WindowState = z.infer<typeof WindowState>;

export const PresentationWindow = z.object({
  type: z.literal('presentation.window'),
  presentationId: IdSchema,
  state: WindowState,
});
export type PresentationWindow = z.infer<typeof PresentationWindow>;
export type PresentationWindowInput = z.input<typeof PresentationWindow>;

/**
 * `values` must be a map with text keys, so an array is refused, but whatever lies under a key
 * passes unchecked and unchanged. Code that reads it gets `unknown` and has to test the type
 * first.
 */
export const PresentationInput = z.object({
  type: z.literal('presentation.input'),
  presentationId: IdSchema,
  values: z.record(z.string(), z.unknown()),
});
export type PresentationInput = z.infer<typeof PresentationInput>;
/**
 * The first "Input" belongs to the message's name, the second marks the form before parsing, as in
 * the other types here.
 */
export type PresentationInputInput = z.input<typeof PresentationInput>;

// Notices

export const Notify = z.object({
  type: z.literal('notify'),
  notifyId: IdSchema,
  title: textMax(120),
  body: textMax(1000),
  urgency: Urgency,
  speak: textMax(400).optional(),
  collapseId: z.string().optional(),
  source: Source,
});
export type Notify = z.infer<typeof Notify>;
/**
 * `urgency` has no default and stays required in this form too, so the sender has to choose one.
 */
export type NotifyInput = z.input<typeof Notify>;

export const NotifyAck = z.object({
  type: z.literal('notify.ack'),
  notifyId: IdSchema,
});
export type NotifyAck = z.infer<typeof NotifyAck>;
export type NotifyAckInput = z.input<typeof NotifyAck>;

// Nodes, workers and agent sessions

/** The state of one node: every member of "node.status" but `type`. */
export const NodeRecord = z.object({
  node: z.string(),
  nodeId: IdSchema.optional(),
  role: z.enum(['home', 'worker']),
  state: z.enum(['online', 'offline']),
  since: IsoTime,
  engine: EngineInfo.optional(),
  scopes: WorkerScope.optional(),
});
export type NodeRecord = z.infer<typeof NodeRecord>;
/**
 * `scopes` may be partial here: `{ repo: '/work' }` parses to a scope with its three flags false,
 * no network and advisory enforcement.
 */
export type NodeRecordInput = z.input<typeof NodeRecord>;

/**
 * Built from `NodeRecord`, so a member added there reaches both this message and the entries of
 * "workers.list".
 */
export const NodeStatus = NodeRecord.extend({ type: z.literal('node.status') });
export type NodeStatus = z.infer<typeof NodeStatus>;
export type NodeStatusInput = z.input<typeof NodeStatus>;

/**
 * Entries are plain records without `type`. A whole "node.status" body may still be put in: it
 * parses, and its `type` is dropped.
 */
export const WorkersList = z.object({
  type: z.literal('workers.list'),
  workers: z.array(NodeRecord),
});
export type WorkersList = z.infer<typeof WorkersList>;
export type WorkersListInput = z.input<typeof WorkersList>;

export const AgentsList = z.object({ type: z.literal('agents.list') });
export type AgentsList = z.infer<typeof AgentsList>;
export type AgentsListInput = z.input<typeof AgentsList>;

/**
 * `kind` and `status` are closed lists, and one session that does not fit fails the whole
 * "agents.state" message, so a new kind of agent must be added here before a node reports it.
 * `pid` needs only to be whole: -7 passes, 1.5 does not.
 */
export const AgentSession = z.object({
  name: textMax(200),
  kind: z.enum(['claude-code', 'claude-agent', 'codex', 'codex-server']),
  folder: textMax(1000),
  status: z.enum(['busy', 'idle', 'running']),
  startedAt: IsoTime,
  pid: z.number().int(),
  self: z.boolean().optional(),
});
export type AgentSession = z.infer<typeof AgentSession>;

/**
 * A list over 100 is refused, not shortened; the sender has to cut it beforehand.
 */
export const AgentsState = z.object({
  type: z.literal('agents.state'),
  at: IsoTime,
  sessions: z.array(AgentSession).max(100),
});
export type AgentsState = z.infer<typeof AgentsState>;
export type AgentsStateInput = z.input<typeof AgentsState>;

// The shared microphone

export const MicClaim = z.object({ type: z.literal('mic.claim'), deviceId: IdSchema });
export type MicClaim = z.infer<typeof MicClaim>;
export type MicClaimInput = z.input<typeof MicClaim>;

export const MicRelease = z.object({ type: z.literal('mic.release'), deviceId: IdSchema });
export type MicRelease = z.infer<typeof MicRelease>;
export type MicReleaseInput = z.input<typeof MicRelease>;

/**
 * `holder` may be null but not missing: a state without a holder must say so outright, so that a
 * forgotten member is not taken for a free microphone.
 */
export const MicState = z.object({ type: z.literal('mic.state'), holder: IdSchema.nullable() });
export type MicState = z.infer<typeof MicState>;
export type MicStateInput = z.input<typeof MicState>;

// Speech recognition on the node

export const AsrStart = z.object({
  type: z.literal('asr.start'),
  streamId: IdSchema,
  sampleRate: z.literal(16000),
  lang: textMax(16).optional(),
});
/**
 * The rate is the number 16000 and nothing else. The text "16000" is not converted, and audio
 * recorded at another rate must be resampled before it is sent.
 */
export type AsrStart = z.infer<typeof AsrStart>;
export type AsrStartInput = z.input<typeof AsrStart>;

/**
 * Belongs to the stream opened under the same `streamId`. The 16384 characters of `pcm` carry at
 * most 12288 bytes, so longer recordings are spread over several messages numbered by `seq`. An
 * empty `pcm` is accepted.
 */
export const AsrAudio = z.object({
  type: z.literal('asr.audio'),
  streamId: IdSchema,
  seq: z.number().int().nonnegative(),
  pcm: b64uMax(16384),
});
export type AsrAudio = z.infer<typeof AsrAudio>;
export type AsrAudioInput = z.input<typeof AsrAudio>;

export const AsrEnd = z.object({ type: z.literal('asr.end'), streamId: IdSchema });
export type AsrEnd = z.infer<typeof AsrEnd>;
export type AsrEndInput = z.input<typeof AsrEnd>;

/**
 * Has the same members as "asr.end"; only `type` tells the two apart.
 */
export const AsrCancel = z.object({ type: z.literal('asr.cancel'), streamId: IdSchema });
export type AsrCancel = z.infer<typeof AsrCancel>;
export type AsrCancelInput = z.input<typeof AsrCancel>;

/**
 * `final` has no default, so a sender must state whether the text may still change.
 */
export const AsrResult = z.object({
  type: z.literal('asr.result'),
  streamId: IdSchema,
  text: textMax(5000),
  final: z.boolean(),
  ms: z.number().int().nonnegative().optional(),
});
export type AsrResult = z.infer<typeof AsrResult>;
export type AsrResultInput = z.input<typeof AsrResult>;

/**
 * `code` is free text, not a closed list, so a receiver needs a branch for codes it does not know.
 */
export const AsrError = z.object({
  type: z.literal('asr.error'),
  streamId: IdSchema,
  code: z.string(),
  message: textMax(500),
});
export type AsrError = z.infer<typeof AsrError>;
export type AsrErrorInput = z.input<typeof AsrError>;

// Speech synthesis on the node

export const TtsSpeak = z.object({
  type: z.literal('tts.speak'),
  reqId: IdSchema,
  text: text(1, 1000),
  voice: textMax(32).optional(),
});
/**
 * The text needs at least one UTF-16 unit and at most 1000. An emoji usually counts as two, so 500
 * of them fill the limit; longer text must be divided over several requests.
 */
export type TtsSpeak = z.infer<typeof TtsSpeak>;
export type TtsSpeakInput = z.input<typeof TtsSpeak>;

export const TtsCancel = z.object({ type: z.literal('tts.cancel'), reqId: IdSchema });
export type TtsCancel = z.infer<typeof TtsCancel>;
export type TtsCancelInput = z.input<typeof TtsCancel>;

/**
 * The rate differs from the 16000 of recognition, so a player must not reuse that setting. At most
 * 44000 characters, or 33000 bytes, fit in one message.
 */
export const TtsAudio = z.object({
  type: z.literal('tts.audio'),
  reqId: IdSchema,
  seq: z.number().int().nonnegative(),
  rate: z.literal(24000),
  pcm: b64uMax(44000),
});
export type TtsAudio = z.infer<typeof TtsAudio>;
export type TtsAudioInput = z.input<typeof TtsAudio>;

/**
 * Ends a request whether it went well or not: `error` is present only for a failure, and null is
 * refused in its place.
 */
export const TtsEnd = z.object({
  type: z.literal('tts.end'),
  reqId: IdSchema,
  error: textMax(500).optional(),
});
export type TtsEnd = z.infer<typeof TtsEnd>;
export type TtsEndInput = z.input<typeof TtsEnd>;
