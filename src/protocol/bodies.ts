// The event bodies between the app and the home node: opening and resynchronisation, turns and
// speech, questions and approvals, policy, rules and devices; and the union of every body by `type`.
import { z } from 'zod';
import {
  ActivityAction,
  ActivityStream,
  ActivitySubscribe,
  ActivityUnsubscribe,
  ActivityUpsert,
  AgentsList,
  AgentsState,
  AsrAudio,
  AsrCancel,
  AsrEnd,
  AsrError,
  AsrResult,
  AsrStart,
  EngineInfo,
  MicClaim,
  MicRelease,
  MicState,
  NodeStatus,
  Notify,
  NotifyAck,
  PresentationDismiss,
  PresentationInput,
  PresentationShow,
  PresentationUpdate,
  PresentationWindow,
  TtsAudio,
  TtsCancel,
  TtsEnd,
  TtsSpeak,
  WorkersList,
} from './activityBodies';
import {
  Action,
  ApprovalOption,
  ApprovalResponse,
  ApprovalState,
  Choice,
  InputKind,
  StandingRule,
} from './approvals';
import { IdSchema } from './ids';
import { B64u, IsoTime, Source, text, textMax, Urgency } from './primitives';

// Opening and resynchronisation

/** What the device can do, sent in "hello". */
export const HelloCapabilities = z.object({
  timeSensitive: z.boolean().optional(),
  onDeviceStt: z.boolean().optional(),
  onDeviceTts: z.boolean().optional(),
  dndException: z.boolean().optional(),
});
export type HelloCapabilities = z.infer<typeof HelloCapabilities>;

/**
 * resume is required even when there is no session to name; { seq: 0 } is then enough, since only
 * sessionId is optional. A null sessionId fails, so the key has to be left out. Missing
 * capabilities become an empty record, in which each absent flag reads as undefined rather than
 * false.
 */
export const Hello = z.object({
  type: z.literal('hello'),
  deviceId: IdSchema,
  deviceName: textMax(64),
  resume: z.object({
    sessionId: IdSchema.optional(),
    seq: z.number().int().nonnegative(),
  }),
  app: z.object({
    version: z.string(),
    platform: z.enum(['ios', 'android', 'web', 'macos', 'test']),
  }),
  capabilities: HelloCapabilities.default({}),
});
export type Hello = z.infer<typeof Hello>;
/**
 * Differs from the parsed type in that capabilities may be omitted when building the body.
 */
export type HelloInput = z.input<typeof Hello>;

/**
 * The policy here is a separate two-member shape and not InterruptionPolicy: both members are
 * required, nothing is defaulted, and the window may be 0, which the full policy rejects. The
 * optional asr and tts flags have three readings, true, false and absent, but not null.
 */
export const Welcome = z.object({
  type: z.literal('welcome'),
  nodeId: IdSchema,
  nodeName: z.string(),
  sessionId: IdSchema,
  seq: z.number().int().nonnegative(),
  engine: EngineInfo,
  policy: z.object({
    unlockWindowMs: z.number().int(),
    voiceApiEnabled: z.boolean(),
  }),
  asr: z.boolean().optional(),
  tts: z.boolean().optional(),
});
export type Welcome = z.infer<typeof Welcome>;
export type WelcomeInput = z.input<typeof Welcome>;

/**
 * The limit must be a whole number from 1 to 1000. A value outside that range is rejected, not
 * clamped, so a request for 1001 fails as a body instead of returning 1000.
 */
export const SyncSince = z.object({
  type: z.literal('sync.since'),
  sessionId: IdSchema,
  fromSeq: z.number().int().nonnegative(),
  limit: z.number().int().min(1).max(1000).default(500),
});
export type SyncSince = z.infer<typeof SyncSince>;
export type SyncSinceInput = z.input<typeof SyncSince>;

/** A batch of stored envelopes; each element is validated on its own by whoever reads it. */
export const SyncBatch = z.object({
  type: z.literal('sync.batch'),
  sessionId: IdSchema,
  fromSeq: z.number().int().nonnegative(),
  toSeq: z.number().int().nonnegative(),
  done: z.boolean(),
  events: z.array(z.unknown()),
});
/**
 * Events have the element type unknown, so the compiler forces a reader to parse or narrow each
 * one before use. fromSeq and toSeq are each checked as non-negative integers but not against each
 * other.
 */
export type SyncBatch = z.infer<typeof SyncBatch>;
export type SyncBatchInput = z.input<typeof SyncBatch>;

/**
 * An empty acknowledgement is invalid, so a sender with nothing to confirm must send no body. More
 * than 200 ids have to be split: 450 ids need three bodies of 200, 200 and 50.
 */
export const EventAck = z.object({
  type: z.literal('event.ack'),
  eventIds: z.array(IdSchema).min(1).max(200),
});
export type EventAck = z.infer<typeof EventAck>;
export type EventAckInput = z.input<typeof EventAck>;

/**
 * The type alone is the whole message. Anything sent along with it is stripped in parsing and does
 * not reach the handler.
 */
export const SessionNew = z.object({ type: z.literal('session.new') });
export type SessionNew = z.infer<typeof SessionNew>;
export type SessionNewInput = z.input<typeof SessionNew>;

/**
 * A body without a reason is read as started by the user, so a sender that starts a session for
 * another cause has to state it.
 */
export const SessionStarted = z.object({
  type: z.literal('session.started'),
  reason: z.enum(['user', 'agent', 'restart']).default('user'),
});
export type SessionStarted = z.infer<typeof SessionStarted>;
export type SessionStartedInput = z.input<typeof SessionStarted>;

/**
 * code is a free string, not an enum, so a new code needs no schema change, but a reader must also
 * cope with codes it does not know.
 */
export const ErrorEvent = z.object({
  type: z.literal('error'),
  code: z.string(),
  message: z.string(),
  ref: z.string().optional(),
});
export type ErrorEvent = z.infer<typeof ErrorEvent>;
export type ErrorEventInput = z.input<typeof ErrorEvent>;

// Turns and the agent's speech

/** The longest text of one "user.turn". */
export const TURN_TEXT_MAX = 20000;

/**
 * Empty text fails, while a single space has length 1 and meets the minimum. The upper bound
 * counts UTF-16 code units, so text made of astral characters reaches it after 10000 of them. via
 * has no default and must be sent.
 */
export const UserTurn = z.object({
  type: z.literal('user.turn'),
  turnId: IdSchema,
  text: text(1, TURN_TEXT_MAX),
  via: z.enum(['voice', 'text']),
  locale: z.string().optional(),
});
export type UserTurn = z.infer<typeof UserTurn>;
export type UserTurnInput = z.input<typeof UserTurn>;

/**
 * error is not tied to the 'failed' state: a failed turn without a text parses, and so does a
 * completed one with a text. Readers should decide by state and treat error as additional detail.
 * When there is no error the key is left out, since null is rejected.
 */
export const TurnAck = z.object({
  type: z.literal('turn.ack'),
  turnId: IdSchema,
  state: z.enum([
    'delivered',
    'running',
    'completed',
    'failed',
    'interrupted',
    'queued_engine_offline',
  ]),
  error: z.string().optional(),
});
export type TurnAck = z.infer<typeof TurnAck>;
export type TurnAckInput = z.input<typeof TurnAck>;

/**
 * Text over 400 UTF-16 units fails the whole body instead of being cut, so the sender has to
 * shorten it first. An empty string is allowed.
 */
export const TurnNote = z.object({
  type: z.literal('turn.note'),
  turnId: IdSchema,
  bridgeSaid: textMax(400),
});
export type TurnNote = z.infer<typeof TurnNote>;
export type TurnNoteInput = z.input<typeof TurnNote>;

/**
 * Names the turn it is meant for, which lets a receiver tell a late interrupt for an earlier turn
 * from one for the current turn. Without a reason it reads as 'barge_in'.
 */
export const UserInterrupt = z.object({
  type: z.literal('user.interrupt'),
  turnId: IdSchema,
  reason: z.enum(['barge_in', 'tap', 'other']).default('barge_in'),
});
export type UserInterrupt = z.infer<typeof UserInterrupt>;
export type UserInterruptInput = z.input<typeof UserInterrupt>;

/**
 * With both flags left out, the body parses as neither a delta nor final, so a sender has to set
 * each one that applies. The flags are independent, and all four combinations parse. messageId may
 * be an empty string, so it cannot be relied on as a unique key without a check.
 */
export const AgentMessage = z.object({
  type: z.literal('agent.message'),
  turnId: IdSchema,
  messageId: z.string(),
  text: textMax(100000),
  delta: z.boolean().default(false),
  final: z.boolean().default(false),
});
export type AgentMessage = z.infer<typeof AgentMessage>;
export type AgentMessageInput = z.input<typeof AgentMessage>;

/**
 * index starts at 0 and negative values are rejected. Order and gaps between sentences are not
 * visible to the schema, because each body is parsed on its own; a receiver that needs them in
 * order has to compare the index values itself.
 */
export const AgentSpeak = z.object({
  type: z.literal('agent.speak'),
  turnId: IdSchema,
  index: z.number().int().nonnegative(),
  sentence: textMax(600),
  final: z.boolean().default(false),
});
export type AgentSpeak = z.infer<typeof AgentSpeak>;
export type AgentSpeakInput = z.input<typeof AgentSpeak>;

/**
 * tool and detail are optional in all three states, so the 'tool' state may arrive without a tool
 * name and a reader has to handle that.
 */
export const AgentThinking = z.object({
  type: z.literal('agent.thinking'),
  turnId: IdSchema,
  state: z.enum(['started', 'tool', 'ended']),
  tool: z.string().optional(),
  detail: textMax(200).optional(),
});
export type AgentThinking = z.infer<typeof AgentThinking>;
export type AgentThinkingInput = z.input<typeof AgentThinking>;

/**
 * activeForm may be missing whatever the status is, including 'in_progress', so a display needs
 * content to fall back on.
 */
export const TodoItem = z.object({
  content: textMax(300),
  status: z.enum(['pending', 'in_progress', 'completed']),
  activeForm: textMax(300).optional(),
});
export type TodoItem = z.infer<typeof TodoItem>;

/**
 * The list carries no turn id, and an empty list is valid. A list of 51 items fails as a whole, so
 * the sender has to trim a longer one before sending.
 */
export const AgentTodos = z.object({
  type: z.literal('agent.todos'),
  todos: z.array(TodoItem).max(50),
});
export type AgentTodos = z.infer<typeof AgentTodos>;
export type AgentTodosInput = z.input<typeof AgentTodos>;

/**
 * The time must carry a zone: '2026-01-02T03:04:05' is rejected, while the same time ending in 'Z'
 * has the accepted form.
 */
export const TimelineClear = z.object({ type: z.literal('timeline.clear'), at: IsoTime });
export type TimelineClear = z.infer<typeof TimelineClear>;
export type TimelineClearInput = z.input<typeof TimelineClear>;

// Questions and approvals

export const InputRequest = z.object({
  type: z.literal('input.request'),
  kind: InputKind,
  id: IdSchema,
  prompt: textMax(2000),
  source: Source,
  turnId: IdSchema.optional(),
  cmdId: IdSchema.optional(),
  action: Action.optional(),
  options: z.array(ApprovalOption).optional(),
  choices: z.array(Choice).optional(),
  default: z.string().optional(),
  freeText: z.boolean().default(false),
  fingerprint: z.string().optional(),
  version: z.number().int().nonnegative(),
  expiresAt: IsoTime,
  requiresUnlock: z.boolean(),
  urgency: Urgency.default('normal'),
  collapseId: z.string(),
});
/**
 * Looser than the stored ApprovalObject: the prompt may be empty, options may be an empty array
 * and choices have no maximum, where the record demands at least one character, at least one
 * option and at most 12 choices. A body that parses is therefore not certain to fit the record.
 */
export type InputRequest = z.infer<typeof InputRequest>;
/**
 * freeText and urgency may be left out, and so may the class inside action, because the input type
 * follows nested schemas too. version, requiresUnlock and collapseId have no default and must be
 * given.
 */
export type InputRequestInput = z.input<typeof InputRequest>;

/**
 * The answer is nested under response instead of being spread into the body, which keeps the
 * signed record in one piece, apart from the envelope's own type member.
 */
export const InputResponse = z.object({
  type: z.literal('input.response'),
  response: ApprovalResponse,
});
export type InputResponse = z.infer<typeof InputResponse>;
export type InputResponseInput = z.input<typeof InputResponse>;

/**
 * by holds just the type string of a ResolutionBy, with the same five values. The device id has
 * its own optional member, but a rule's id or a system reason has no place here, and parsing
 * strips either one if it is sent.
 */
export const InputResolved = z.object({
  type: z.literal('input.resolved'),
  id: IdSchema,
  kind: InputKind,
  state: ApprovalState,
  by: z.enum(['device', 'default', 'rule', 'engine', 'system']),
  deviceId: IdSchema.optional(),
  option: ApprovalOption.optional(),
  choiceId: z.string().optional(),
  text: z.string().optional(),
  supersededBy: IdSchema.optional(),
  collapseId: z.string(),
});
export type InputResolved = z.infer<typeof InputResolved>;
export type InputResolvedInput = z.input<typeof InputResolved>;

/**
 * reason is a free string and not the ResolveFailure enum, so a reader must be ready for values
 * outside that list. state is left out when it is not given; null is rejected.
 */
export const InputRejected = z.object({
  type: z.literal('input.rejected'),
  id: IdSchema,
  reason: z.string(),
  state: ApprovalState.optional(),
});
export type InputRejected = z.infer<typeof InputRejected>;
export type InputRejectedInput = z.input<typeof InputRejected>;

// Policy, rules and devices

/** The account's interruption policy; only the pattern of the quiet-hours times is checked. */
export const InterruptionPolicy = z.object({
  quietHours: z
    .object({
      start: z.string().regex(/^\d{2}:\d{2}$/, { message: 'hh:mm' }),
      end: z.string().regex(/^\d{2}:\d{2}$/, { message: 'hh:mm' }),
      tz: z.string(),
    })
    .optional(),
  quietBreakThrough: Urgency.default('urgent'),
  pushMinUrgency: Urgency.default('normal'),
  sounds: z.record(z.string(), z.string()).default({}),
  voiceApiEnabled: z.boolean().default(true),
  unlockWindowMs: z.number().int().positive().default(300000),
  endpointSilenceMs: z.number().int().min(300).max(3000).default(1200),
  fullAccess: z.boolean().default(false),
});
export type InterruptionPolicy = z.infer<typeof InterruptionPolicy>;
/**
 * Every member is optional on input, and an empty object is a valid policy. Only quietHours can
 * still be missing after parsing, which means there are no quiet hours.
 */
export type InterruptionPolicyInput = z.input<typeof InterruptionPolicy>;

/** The policy with every default: what an empty record parses into. */
export const DEFAULT_POLICY: InterruptionPolicy = Object.freeze(InterruptionPolicy.parse({}));

/**
 * The policy is a complete replacement in form, not a patch. Sending { fullAccess: true } parses
 * with six more members filled in, among them unlockWindowMs 300000, and afterwards a filled
 * default cannot be told from a value that was sent. To change one setting, a sender has to start
 * from the current policy. Parsing checks the form of the signature, not whether it matches.
 */
export const PolicyUpdate = z.object({
  type: z.literal('policy.update'),
  policy: InterruptionPolicy,
  deviceId: IdSchema,
  signature: B64u,
});
export type PolicyUpdate = z.infer<typeof PolicyUpdate>;
export type PolicyUpdateInput = z.input<typeof PolicyUpdate>;

/**
 * Defaults are filled in here as well, so a reader gets a full policy even if the body held only
 * some of the members.
 */
export const PolicyState = z.object({
  type: z.literal('policy.state'),
  policy: InterruptionPolicy,
});
export type PolicyState = z.infer<typeof PolicyState>;
export type PolicyStateInput = z.input<typeof PolicyState>;

/**
 * The rule carries its own createdBy and signature, which is why this body has no device or
 * signature members beside it, unlike the revocation.
 */
export const RuleCreate = z.object({ type: z.literal('rule.create'), rule: StandingRule });
export type RuleCreate = z.infer<typeof RuleCreate>;
export type RuleCreateInput = z.input<typeof RuleCreate>;

/**
 * Only the rule's id is sent, so the receiver must look the rule up. The signature uses the
 * unpadded URL-safe alphabet: '=', '+' and '/' are rejected, but an empty string passes, so
 * parsing alone does not show that anything was signed.
 */
export const RuleRevoke = z.object({
  type: z.literal('rule.revoke'),
  ruleId: IdSchema,
  deviceId: IdSchema,
  signature: B64u,
});
export type RuleRevoke = z.infer<typeof RuleRevoke>;
export type RuleRevokeInput = z.input<typeof RuleRevoke>;

/**
 * One malformed rule makes the whole list fail, so a reader gets all the rules or none. An empty
 * array is valid and means that no rules are listed.
 */
export const RuleState = z.object({ type: z.literal('rule.state'), rules: z.array(StandingRule) });
export type RuleState = z.infer<typeof RuleState>;
export type RuleStateInput = z.input<typeof RuleState>;

/**
 * lastSeen is absent, not null, when there is no time to report. pending has no default and must
 * be sent for each device.
 */
export const DeviceEntry = z.object({
  deviceId: IdSchema,
  name: z.string(),
  enrolledAt: IsoTime,
  lastSeen: IsoTime.optional(),
  pending: z.boolean(),
});
export type DeviceEntry = z.infer<typeof DeviceEntry>;

export const DevicesState = z.object({
  type: z.literal('devices.state'),
  devices: z.array(DeviceEntry),
});
export type DevicesState = z.infer<typeof DevicesState>;
export type DevicesStateInput = z.input<typeof DevicesState>;

/**
 * A plain object of member schemas, not a z.object, so it can be spread next to a type literal.
 * The two device bodies share it, and a change here alters both. It holds two ids: deviceId for
 * the device acted upon and byDeviceId for the one acting; the schema does not require them to
 * differ.
 */
const deviceSigned = {
  deviceId: IdSchema,
  byDeviceId: IdSchema,
  signature: B64u,
};

/**
 * Has the same members as the revocation, so the type string is the only thing that tells the two
 * opposite requests apart.
 */
export const DeviceApprove = z.object({ type: z.literal('device.approve'), ...deviceSigned });
export type DeviceApprove = z.infer<typeof DeviceApprove>;
export type DeviceApproveInput = z.input<typeof DeviceApprove>;

export const DeviceRevoke = z.object({ type: z.literal('device.revoke'), ...deviceSigned });
export type DeviceRevoke = z.infer<typeof DeviceRevoke>;
export type DeviceRevokeInput = z.input<typeof DeviceRevoke>;

// The catalogue

/** Any body, chosen by `type`; a type outside the catalogue fails. */
export const EventBody = z.discriminatedUnion('type', [
  Hello,
  Welcome,
  SyncSince,
  SyncBatch,
  EventAck,
  SessionNew,
  SessionStarted,
  ErrorEvent,
  UserTurn,
  TurnAck,
  TurnNote,
  UserInterrupt,
  AgentMessage,
  AgentSpeak,
  AgentThinking,
  AgentTodos,
  TimelineClear,
  InputRequest,
  InputResponse,
  InputResolved,
  InputRejected,
  PolicyUpdate,
  PolicyState,
  RuleCreate,
  RuleRevoke,
  RuleState,
  DevicesState,
  DeviceApprove,
  DeviceRevoke,
  ActivityUpsert,
  ActivityStream,
  ActivitySubscribe,
  ActivityUnsubscribe,
  ActivityAction,
  PresentationShow,
  PresentationUpdate,
  PresentationDismiss,
  PresentationWindow,
  PresentationInput,
  Notify,
  NotifyAck,
  NodeStatus,
  WorkersList,
  AgentsList,
  AgentsState,
  MicClaim,
  MicRelease,
  MicState,
  AsrStart,
  AsrAudio,
  AsrEnd,
  AsrCancel,
  AsrResult,
  AsrError,
  TtsSpeak,
  TtsCancel,
  TtsAudio,
  TtsEnd,
]);
/**
 * The parsed form, with defaults filled in. Testing type narrows it to one body, which is how a
 * handler gets at the members of that body.
 */
export type EventBody = z.infer<typeof EventBody>;
export type EventBodyInput = z.input<typeof EventBody>;

/**
 * Derived from the union, so adding a schema to EventBody extends this type and BODY_TYPES without
 * further edits. APP_TO_NODE and NOTABLE are written by hand: a new type that the app sends must
 * be added to the first, or it counts as sent by the node, and one that needs acknowledging must
 * be added to the second.
 */
export type BodyType = EventBody['type'];
/** The parsed body of one type, e.g. `BodyOf<'input.request'>`. */
export type BodyOf<T extends BodyType> = Extract<EventBody, { type: T }>;
/** What a caller builds for one type before parsing (defaults may be left out). */
export type BodyInputOf<T extends BodyType> = Extract<EventBodyInput, { type: T }>;

/** Every body type, in catalogue order. */
export const BODY_TYPES: readonly BodyType[] = EventBody.options.map((o) => o.shape.type.value);

/** The types the app sends; every other type is sent by the node. */
export const APP_TO_NODE: ReadonlySet<BodyType> = new Set<BodyType>([
  'hello',
  'sync.since',
  'user.turn',
  'turn.note',
  'user.interrupt',
  'session.new',
  'input.response',
  'activity.subscribe',
  'activity.unsubscribe',
  'activity.action',
  'presentation.input',
  'presentation.window',
  'notify.ack',
  'event.ack',
  'mic.claim',
  'mic.release',
  'asr.start',
  'asr.audio',
  'asr.end',
  'asr.cancel',
  'tts.speak',
  'tts.cancel',
  'policy.update',
  'rule.create',
  'rule.revoke',
  'device.approve',
  'device.revoke',
  'agents.list',
]);

/** The types whose sequenced envelopes the app acknowledges with "event.ack". */
export const NOTABLE: ReadonlySet<BodyType> = new Set<BodyType>([
  'input.request',
  'notify',
  'activity.upsert',
]);
