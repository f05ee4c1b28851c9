// Bodies of the account's voice API: the bridge request and response, and the latency sample.
// Unlike the rest of the protocol these records are strict: an unlisted member fails, at every depth.
import { z } from 'zod';
import { LIMITS } from './limits';
import { text, textMax } from './primitives';

/**
 * Caps shared through LIMITS; the literal numbers below (12, 32, 40, 16) are local to their own
 * member.
 */
const V = LIMITS.voice;

/** How far the user's turn has got at the node when the bridge is asked. */
export const DeliveryState = z.enum(['queued', 'delivered', 'running']);
/**
 * The type shares the schema's name, so one import serves both the runtime check and the static
 * type.
 */
export type DeliveryState = z.infer<typeof DeliveryState>;

/**
 * `choices` has no default: a question without choices must still send an empty array. A 13th
 * choice fails the question, and with it the request that holds it.
 */
export const BridgeOpenQuestion = z.strictObject({
  prompt: textMax(V.openQuestionChars),
  choices: z.array(textMax(V.openQuestionChars)).max(12),
});
export type BridgeOpenQuestion = z.infer<typeof BridgeOpenQuestion>;

/**
 * `progress` takes both ends of its range, so 0 and 1 pass and 1.01 fails. Leaving it out fails
 * too, since nullable does not mean optional.
 */
export const BridgeActivity = z.strictObject({
  title: textMax(V.openQuestionChars),
  worker: textMax(V.nameChars),
  /** Always present; null when the activity reports no progress. */
  progress: z.number().min(0).max(1).nullable(),
  status: textMax(32),
});
export type BridgeActivity = z.infer<typeof BridgeActivity>;

/**
 * `since` is checked for length only, so a reader can't count on it parsing as a date.
 */
export const BridgeNode = z.strictObject({
  name: textMax(V.nameChars),
  online: z.boolean(),
  since: textMax(40),
});
export type BridgeNode = z.infer<typeof BridgeNode>;

export const BridgeTurn = z.strictObject({
  role: z.enum(['user', 'agent']),
  text: textMax(V.recentTurnChars),
});
export type BridgeTurn = z.infer<typeof BridgeTurn>;

/**
 * A list over its cap fails the whole request instead of being trimmed, so the caller has to
 * shorten it first. Omitted lists come out of the parse as empty arrays.
 */
export const BridgeRequest = z.strictObject({
  utterance: text(1, V.utteranceChars),
  locale: text(2, 16),
  delivery: DeliveryState,
  open_questions: z.array(BridgeOpenQuestion).max(V.openQuestions).default([]),
  activities: z.array(BridgeActivity).max(V.activities).default([]),
  nodes: z.array(BridgeNode).max(V.nodes).default([]),
  recent_turns: z.array(BridgeTurn).max(V.recentTurns).default([]),
});
export type BridgeRequest = z.infer<typeof BridgeRequest>;
/**
 * What a caller may pass in: the four lists are optional here, while the parsed type always has
 * them.
 */
export type BridgeRequestInput = z.input<typeof BridgeRequest>;

/**
 * The keys repeat the three values of DeliveryState, and all three are required. Nothing links the
 * two, so a new state has to be added in both places.
 */
export const BridgeReplies = z.strictObject({
  queued: textMax(V.replyChars),
  delivered: textMax(V.replyChars),
  running: textMax(V.replyChars),
});
export type BridgeReplies = z.infer<typeof BridgeReplies>;

export const BridgeMeta = z.strictObject({
  model: z.string(),
  latencyMs: z.number().int().nonnegative(),
});
export type BridgeMeta = z.infer<typeof BridgeMeta>;

/**
 * `replies` is required for each kind, 'none' included; only `meta` may be left out.
 */
export const BridgeResponse = z.strictObject({
  kind: z.enum(['ack', 'status', 'clarify', 'none']),
  replies: BridgeReplies,
  meta: BridgeMeta.optional(),
});
export type BridgeResponse = z.infer<typeof BridgeResponse>;

/**
 * Fractions such as 12.5 pass here, whereas BridgeMeta's `latencyMs` takes whole numbers only.
 */
const ms = z.number().nonnegative();

/**
 * `endpointMs` is the one timing that must be there. A moment that was not measured is left out,
 * as null fails. `firstSpokenWordsMs` and `firstSpokenSource` are checked separately, so either
 * parses without the other.
 */
export const LatencySample = z.strictObject({
  turnId: z.string(),
  deviceClass: z.string(),
  network: z.enum(['wifi', 'lte', 'offline', 'unknown']),
  engine: z.string().optional(),
  endpointMs: ms,
  tier0ReactionMs: ms.optional(),
  turnDeliveredMs: ms.optional(),
  firstSpokenWordsMs: ms.optional(),
  firstSpokenSource: z.enum(['bridge', 'engine']).optional(),
  engineFirstSpeechMs: ms.optional(),
  bargeInCutoffMs: ms.optional(),
});
export type LatencySample = z.infer<typeof LatencySample>;
