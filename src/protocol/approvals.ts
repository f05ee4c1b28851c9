// Requests for an answer and the answers, standing rules, and the node's command model.
import { z } from 'zod';
import { IdSchema } from './ids';
import { NEVER_AUTO_APPROVE } from './limits';
import { B64u, IsoTime, Source, text, textMax } from './primitives';

/**
 * The same two kinds tag the request, the stored record and the answer. ApprovalResponse carries
 * both option and choiceId as optional members, so the schema accepts a mismatch, such as a
 * question answered with an option, and the kind has to be compared separately.
 */
export const InputKind = z.enum(['question', 'permission']);
/**
 * The schema and its static type share one name, which TypeScript allows because values and types
 * live in separate namespaces. Importing the name once gives both the parser and the type.
 */
export type InputKind = z.infer<typeof InputKind>;

export const ApprovalState = z.enum([
  'pending',
  'granted',
  'denied',
  'expired',
  'superseded',
  'cancelled',
]);
export type ApprovalState = z.infer<typeof ApprovalState>;

export const ApprovalOption = z.enum(['allow_once', 'allow_session', 'deny', 'cancel']);
export type ApprovalOption = z.infer<typeof ApprovalOption>;

/**
 * These strings are matched whole, with no hierarchy behind the dots: 'git.push' and
 * 'git.push.protected' are two unrelated classes, so a rule or set listing one says nothing about
 * the other. An action sent without a class becomes 'other'.
 */
export const ActionClass = z.enum([
  'shell',
  'file.write',
  'file.read',
  'git.push',
  'git.push.protected',
  'deploy',
  'delete.outside_workspace',
  'credentials.access',
  'secrets.access',
  'payments',
  'network',
  'other',
]);
export type ActionClass = z.infer<typeof ActionClass>;

/**
 * TRANSITIONS is a Record keyed by this type, so a new state fails the type check until it gets a
 * row there. FINAL_EXEC_STATES gets no such check and must be kept in step by hand.
 */
export const ExecState = z.enum([
  'pending',
  'sent',
  'accepted',
  'running',
  'completed',
  'failed',
  'cancelled',
  'unknown',
]);
export type ExecState = z.infer<typeof ExecState>;

/**
 * These six values are also the discriminators of CommandPayload. A journal entry stores the kind
 * twice, once here and once in its payload, and parsing does not compare the two, so whoever
 * builds an entry must take both from the same command.
 */
export const CommandKind = z.enum([
  'delegate',
  'say',
  'cancel',
  'approval',
  'scheduled_turn',
  'turn',
]);
export type CommandKind = z.infer<typeof CommandKind>;

/**
 * Both ends are anchored and only lowercase hex is accepted, so a valid value is exactly 71
 * characters: 7 for the prefix and 64 digits for the 256 bits. The pattern applies to Action
 * alone; the fingerprint members of answers and request bodies are plain optional strings.
 */
const FINGERPRINT = /^sha256:[0-9a-f]{64}$/;

/** What a permission request asks to do. */
export const Action = z.object({
  summary: text(1, 500),
  detail: textMax(20000).optional(),
  class: ActionClass.default('other'),
  fingerprint: z.string().regex(FINGERPRINT, { message: 'sha256 fingerprint' }),
  cwd: z.string().optional(),
});
export type Action = z.infer<typeof Action>;
/**
 * The input type is what a caller writes before parsing: class may be left out here, while the
 * parsed Action has it in every case.
 */
export type ActionInput = z.input<typeof Action>;

/** One choice of a question. */
export const Choice = z.object({
  id: text(1, 64),
  label: text(1, 200),
  aliases: z.array(textMax(100)).max(8).default([]),
});
export type Choice = z.infer<typeof Choice>;
/**
 * Aliases may be omitted by the caller and come out as an empty array, so readers of a parsed
 * Choice can loop over them without an undefined check.
 */
export type ChoiceInput = z.input<typeof Choice>;

/** The device's signed answer to a question or permission request. */
export const ApprovalResponse = z.object({
  id: IdSchema,
  kind: InputKind,
  fingerprint: z.string().optional(),
  version: z.number().int().nonnegative(),
  option: ApprovalOption.optional(),
  choiceId: z.string().optional(),
  text: textMax(4000).optional(),
  deviceId: IdSchema,
  respondedAt: IsoTime,
  authenticatedPresence: z.boolean(),
  signature: B64u,
});
export type ApprovalResponse = z.infer<typeof ApprovalResponse>;
export type ApprovalResponseInput = z.input<typeof ApprovalResponse>;

/** A signed rule by which the home node answers one worker's permission requests without asking. */
export const StandingRule = z.object({
  ruleId: IdSchema,
  worker: z.object({
    node: z.string(),
    engine: z.string().optional(),
    handle: z.string().optional(),
  }),
  pattern: text(1, 500),
  classes: z.array(ActionClass).min(1),
  scope: text(1, 1000),
  createdAt: IsoTime,
  expiresAt: IsoTime,
  createdBy: IdSchema,
  signature: B64u,
  revokedAt: IsoTime.optional(),
});
/**
 * Parsing checks form only. A rule may list a class for which isNeverAuto returns true, may
 * already be past expiresAt, or may carry revokedAt, and it still parses, so each of these needs
 * its own test before the rule is applied.
 */
export type StandingRule = z.infer<typeof StandingRule>;
export type StandingRuleInput = z.input<typeof StandingRule>;

/** Who settled a request. */
export const ResolutionBy = z.discriminatedUnion('type', [
  z.object({ type: z.literal('device'), deviceId: IdSchema }),
  z.object({ type: z.literal('default') }),
  z.object({ type: z.literal('rule'), ruleId: IdSchema }),
  z.object({ type: z.literal('engine') }),
  z.object({ type: z.literal('system'), reason: z.string() }),
]);
export type ResolutionBy = z.infer<typeof ResolutionBy>;

/** The home node's own record of one request. */
export const ApprovalObject = z.object({
  approvalId: IdSchema,
  kind: InputKind,
  source: Source,
  engineRef: z.string().optional(),
  cmdId: IdSchema.optional(),
  turnId: IdSchema.optional(),
  prompt: text(1, 2000),
  action: Action.optional(),
  options: z.array(ApprovalOption).min(1).optional(),
  choices: z.array(Choice).max(12).optional(),
  default: z.string().optional(),
  freeText: z.boolean().default(false),
  expiresAt: IsoTime,
  state: ApprovalState,
  version: z.number().int().nonnegative(),
  createdAt: IsoTime,
  resolvedAt: IsoTime.optional(),
  resolution: z
    .object({
      option: ApprovalOption.optional(),
      choiceId: z.string().optional(),
      text: textMax(4000).optional(),
      by: ResolutionBy,
    })
    .optional(),
  supersededBy: IdSchema.optional(),
  requiresUnlock: z.boolean(),
});
/**
 * State is not tied to the members that describe an ending: a 'pending' record with a resolution
 * parses, and so does a 'granted' one without. Code that changes the state has to keep resolvedAt,
 * resolution and supersededBy consistent with it.
 */
export type ApprovalObject = z.infer<typeof ApprovalObject>;

export const ResolveFailure = z.enum([
  'not_found',
  'not_pending',
  'fingerprint_mismatch',
  'version_mismatch',
  'expired',
  'bad_signature',
  'unlock_required',
  'invalid_choice',
  'invalid_option',
]);
export type ResolveFailure = z.infer<typeof ResolveFailure>;

/** The result of resolving a request with an answer. */
export const ResolveOutcome = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), approval: ApprovalObject }),
  z.object({ ok: z.literal(false), reason: ResolveFailure, approval: ApprovalObject.optional() }),
]);
/**
 * Testing ok narrows the type: the true branch has an approval for certain, while the false branch
 * has a reason and perhaps an approval, so it must be checked for undefined there.
 */
export type ResolveOutcome = z.infer<typeof ResolveOutcome>;

/** What a worker node may do. */
export const WorkerScope = z.object({
  repo: z.string().optional(),
  readOnly: z.boolean().default(false),
  allowPush: z.boolean().default(false),
  allowDeploy: z.boolean().default(false),
  network: z.array(z.string()).default([]),
  enforcement: z.enum(['enforced', 'advisory']).default('advisory'),
});
export type WorkerScope = z.infer<typeof WorkerScope>;
/**
 * An empty scope parses into no push, no deploy and an empty network list, but also into readOnly
 * false and 'advisory' enforcement. A caller who wants a read-only or enforced worker has to say
 * so.
 */
export type WorkerScopeInput = z.input<typeof WorkerScope>;

/** A command of the home node to a worker, by `kind`. */
export const CommandPayload = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('delegate'),
    worker: z.string(),
    task: textMax(20000),
    workingDir: z.string().optional(),
    scope: WorkerScope.optional(),
  }),
  z.object({ kind: z.literal('say'), handle: z.string(), text: textMax(20000) }),
  z.object({ kind: z.literal('cancel'), handle: z.string() }),
  z.object({
    kind: z.literal('approval'),
    handle: z.string().optional(),
    approvalId: IdSchema,
    engineRef: z.string().optional(),
    option: z.string(),
    choiceId: z.string().optional(),
    text: z.string().optional(),
  }),
  z.object({ kind: z.literal('scheduled_turn'), scheduleId: z.string(), text: textMax(20000) }),
  z.object({ kind: z.literal('turn'), turnId: IdSchema, text: textMax(20000) }),
]);
export type CommandPayload = z.infer<typeof CommandPayload>;
/**
 * In a 'delegate' command the scope defaults apply only once a scope object is present. Leaving
 * scope out keeps it undefined rather than producing a default scope.
 */
export type CommandPayloadInput = z.input<typeof CommandPayload>;

/** The home node's journal record of one command. */
export const JournalEntry = z.object({
  cmdId: IdSchema,
  kind: CommandKind,
  payload: CommandPayload,
  target: z.object({ node: z.string(), handle: z.string().optional() }),
  state: ExecState,
  sessionId: z.string().optional(),
  lastSeq: z.number().int().nonnegative().default(0),
  activityId: IdSchema.optional(),
  turnId: IdSchema.optional(),
  createdAt: IsoTime,
  updatedAt: IsoTime,
  error: z.string().optional(),
  sends: z.number().int().nonnegative().default(0),
});
export type JournalEntry = z.infer<typeof JournalEntry>;
export type JournalEntryInput = z.input<typeof JournalEntry>;

/** The state of one command as a worker reports it when asked to reconcile. */
export const ReconcileEntry = z.object({
  cmdId: IdSchema,
  state: ExecState,
  sessionId: z.string().optional(),
  lastSeq: z.number().int().nonnegative().optional(),
  handle: z.string().optional(),
});
/**
 * Unlike in JournalEntry, lastSeq has no default here, so a report without it stays
 * distinguishable from a report of 0.
 */
export type ReconcileEntry = z.infer<typeof ReconcileEntry>;

/**
 * Typed as a set of plain strings so that isNeverAuto can look up a string that is not a known
 * ActionClass without a cast.
 */
const NEVER_AUTO: ReadonlySet<string> = new Set(NEVER_AUTO_APPROVE);

/** True for the action classes that no standing rule may approve. */
export function isNeverAuto(cls: ActionClass | string): boolean {
  // The lookup is an exact match, so an unlisted or misspelled class gives false. False therefore
  // means only "not on the list", not "may be approved".
  return NEVER_AUTO.has(cls);
}

/** The execution states with no way out. */
export const FINAL_EXEC_STATES: ReadonlySet<ExecState> = new Set<ExecState>([
  'completed',
  'failed',
  'cancelled',
]);

/**
 * Each row lists the states a command may move to next. Progress may skip steps, as from 'sent'
 * straight to 'completed', but does not run backwards. 'unknown' is not final: a later report can
 * move it to 'running' or to an ending, though not back to 'pending', 'sent' or 'accepted'.
 */
const TRANSITIONS: Record<ExecState, readonly ExecState[]> = {
  pending: ['sent', 'cancelled', 'failed', 'unknown'],
  sent: ['accepted', 'running', 'completed', 'failed', 'cancelled', 'unknown'],
  accepted: ['running', 'completed', 'failed', 'cancelled', 'unknown'],
  running: ['completed', 'failed', 'cancelled', 'unknown'],
  completed: [],
  failed: [],
  cancelled: [],
  unknown: ['running', 'completed', 'failed', 'cancelled'],
};

/** True when a command may go from `from` to `to` (staying put is always allowed). */
export function canTransition(from: ExecState, to: ExecState): boolean {
  // Equality is tested first, so a repeated report such as 'completed' to 'completed' passes
  // although that row is empty, while 'completed' to 'failed' gives false. The optional call and
  // the fallback turn a state outside the table into false instead of an exception at run time.
  return from === to || (TRANSITIONS[from]?.includes(to) ?? false);
}
