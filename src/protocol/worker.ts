// Frames between the home node and its worker nodes. The app neither sends nor receives them; they
// live here so that every peer validates them alike.
import { z } from 'zod';
import { Action, ApprovalOption, Choice, CommandPayload, ExecState, ReconcileEntry, WorkerScope } from './approvals';
import { IdSchema } from './ids';
import { AuthState, EngineName, IsoTime, textMax } from './primitives';

/** Capability flags of a worker's engine; all eight are required. */
export const Caps = z.object({
  approvals: z.boolean(),
  steering: z.boolean(),
  interrupt: z.boolean(),
  resume: z.boolean(),
  plans: z.boolean(),
  mcpTools: z.boolean(),
  authState: z.boolean(),
  limited: z.boolean(),
});
export type Caps = z.infer<typeof Caps>;

// ---------------------------------------------------------------- engine events

const turnId = z.string();

/**
 * `kind` picks the one member schema to check against, and an unknown kind fails. Unlisted members
 * are dropped, not refused. `auth.changed`, `session.exited` and `error` carry no `turnId`, so a
 * reader must narrow on `kind` before using it.
 */
export const EngineEvent = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('turn.started'), turnId, engineTurnId: z.string().optional() }),
  z.object({ kind: z.literal('message.delta'), turnId, messageId: z.string(), text: z.string() }),
  z.object({ kind: z.literal('message.final'), turnId, messageId: z.string(), text: z.string() }),
  z.object({
    kind: z.literal('tool.started'),
    turnId,
    toolId: z.string(),
    name: z.string(),
    input: z.unknown().optional(),
  }),
  z.object({ kind: z.literal('tool.output'), turnId, toolId: z.string(), chunk: z.string() }),
  z.object({ kind: z.literal('tool.ended'), turnId, toolId: z.string(), ok: z.boolean() }),
  z.object({ kind: z.literal('progress'), turnId }),
  z.object({
    kind: z.literal('plan'),
    turnId,
    steps: z.array(z.object({ text: z.string(), status: z.enum(['pending', 'in_progress', 'done']) })),
  }),
  z.object({
    kind: z.literal('approval.requested'),
    turnId,
    approvalRef: z.string(),
    action: Action,
    options: z.array(ApprovalOption),
    prompt: z.string(),
  }),
  z.object({ kind: z.literal('approval.resolved'), turnId, approvalRef: z.string(), option: ApprovalOption }),
  z.object({
    kind: z.literal('question.requested'),
    turnId,
    questionRef: z.string(),
    prompt: z.string(),
    choices: z.array(Choice).optional(),
    default: z.string().optional(),
  }),
  z.object({
    kind: z.literal('turn.ended'),
    turnId,
    status: z.enum(['completed', 'failed', 'interrupted', 'cancelled']),
    error: z.string().optional(),
    usage: z
      .object({
        inputTokens: z.number().optional(),
        outputTokens: z.number().optional(),
        costUsd: z.number().optional(),
      })
      .optional(),
  }),
  z.object({
    kind: z.literal('auth.changed'),
    state: AuthState,
    detail: z.string().optional(),
    resetAt: IsoTime.optional(),
  }),
  // Both members are always present, null when the process gave none.
  z.object({ kind: z.literal('session.exited'), code: z.number().nullable(), signal: z.string().nullable() }),
  z.object({ kind: z.literal('error'), message: z.string(), fatal: z.boolean().default(false) }),
]);
export type EngineEvent = z.infer<typeof EngineEvent>;
/**
 * The form before parsing: an `error` event may leave out `fatal` here, while the parsed type
 * always has it as a boolean.
 */
export type EngineEventInput = z.input<typeof EngineEvent>;

// ---------------------------------------------------------------- frames

const leaseMs = z.number().int().positive();
/**
 * Shared by WorkerEvent's `seq` and WorkerSubscribe's `fromSeq`, which keeps the two on the same
 * scale: whole numbers from 0 up, so -1 fails in both.
 */
const seq = z.number().int().nonnegative();

/**
 * `scopes` must be present, but an empty object is enough, since WorkerScope fills in its own
 * defaults. `caps` has no defaults: a hello with seven of the eight flags is refused.
 */
export const WorkerHello = z.object({
  type: z.literal('worker.hello'),
  nodeId: IdSchema,
  name: textMax(64),
  engine: EngineName,
  adapter: z.string(),
  caps: Caps,
  authState: AuthState,
  scopes: WorkerScope,
  version: z.string(),
});
export type WorkerHello = z.infer<typeof WorkerHello>;

/**
 * The lease is a whole number above zero, so 0 and 1.5 both fail. LeaseHeartbeat uses the same
 * rule.
 */
export const WorkerWelcome = z.object({
  type: z.literal('worker.welcome'),
  homeNodeId: IdSchema,
  leaseMs,
});
export type WorkerWelcome = z.infer<typeof WorkerWelcome>;

/**
 * The payload is checked as part of the frame, so a command of unknown kind fails here and never
 * reaches the code that would run it. `cmdId` is the key that acks, events, inspections and tool
 * calls refer back to.
 */
export const Cmd = z.object({
  type: z.literal('cmd'),
  cmdId: IdSchema,
  payload: CommandPayload,
  issuedAt: IsoTime,
});
export type Cmd = z.infer<typeof Cmd>;

/**
 * A bare `cmdId` and `state` make a valid ack. The schema does not tie `error` to any state, so a
 * reader has to look at `state` and not infer the outcome from a missing `error`.
 */
export const CmdAck = z.object({
  type: z.literal('cmd.ack'),
  cmdId: IdSchema,
  state: ExecState,
  handle: z.string().optional(),
  sessionId: z.string().optional(),
  deduplicated: z.boolean().default(false),
  error: z.string().optional(),
});
export type CmdAck = z.infer<typeof CmdAck>;

/**
 * The event is parsed with its envelope: one bad member inside it fails the whole frame, and the
 * defaults inside it are filled in as well.
 */
export const WorkerEvent = z.object({
  type: z.literal('worker.event'),
  handle: z.string(),
  cmdId: IdSchema,
  seq,
  event: EngineEvent,
  ts: IsoTime,
});
export type WorkerEvent = z.infer<typeof WorkerEvent>;

/**
 * `fromSeq` has no default. To start at the lowest number an event can have, the subscriber sends
 * 0.
 */
export const WorkerSubscribe = z.object({
  type: z.literal('worker.subscribe'),
  handle: z.string(),
  fromSeq: seq,
});
export type WorkerSubscribe = z.infer<typeof WorkerSubscribe>;

/**
 * Names the handle alone; unlike WorkerEvent it carries no `cmdId`.
 */
export const WorkerClose = z.object({
  type: z.literal('worker.close'),
  handle: z.string(),
});
export type WorkerClose = z.infer<typeof WorkerClose>;

/**
 * The cap refuses and does not cut: 1000 ids pass and 1001 fail, so a sender with 2500 ids needs
 * three frames. An empty list and repeated ids are admitted.
 */
export const ReconcileRequest = z.object({
  type: z.literal('reconcile.request'),
  cmdIds: z.array(IdSchema).max(1000),
});
export type ReconcileRequest = z.infer<typeof ReconcileRequest>;

/**
 * The list has no cap, and the schema can't compare it with the request. A receiver must itself
 * match entries to the ids it asked about and allow for some having no entry.
 */
export const ReconcileResponse = z.object({
  type: z.literal('reconcile.response'),
  entries: z.array(ReconcileEntry),
});
export type ReconcileResponse = z.infer<typeof ReconcileResponse>;

/**
 * Each heartbeat states the lease length again, so its value may differ from the one in the
 * welcome.
 */
export const LeaseHeartbeat = z.object({
  type: z.literal('lease.heartbeat'),
  ts: IsoTime,
  leaseMs,
});
export type LeaseHeartbeat = z.infer<typeof LeaseHeartbeat>;

/**
 * Both lists are required, so an idle worker sends them empty. Nothing here stops a string from
 * standing in both.
 */
export const WorkerStatus = z.object({
  type: z.literal('worker.status'),
  authState: AuthState,
  busy: z.array(z.string()),
  paused: z.array(z.string()),
});
export type WorkerStatus = z.infer<typeof WorkerStatus>;

export const InspectRequest = z.object({
  type: z.literal('inspect.request'),
  cmdId: IdSchema,
  workingDir: z.string().optional(),
});
export type InspectRequest = z.infer<typeof InspectRequest>;

/**
 * `processes` and `outputs` become empty arrays when left out, so they can be looped over without
 * a check. `gitStatus` has no default and may be undefined.
 */
export const InspectResponse = z.object({
  type: z.literal('inspect.response'),
  cmdId: IdSchema,
  gitStatus: z.string().optional(),
  processes: z.array(z.string()).default([]),
  outputs: z.array(z.string()).default([]),
  summary: z.string(),
});
export type InspectResponse = z.infer<typeof InspectResponse>;

/**
 * The tool name comes from a closed list, but the values in `args` are not checked at all. Whoever
 * runs the tool has to validate them for that tool.
 */
export const ToolCall = z.object({
  type: z.literal('tool.call'),
  callId: z.string(),
  handle: z.string(),
  cmdId: IdSchema,
  tool: z.enum(['present', 'notify', 'memory.read', 'workers.status']),
  args: z.record(z.string(), z.unknown()),
});
export type ToolCall = z.infer<typeof ToolCall>;

/**
 * `callId` is the only link back to the ToolCall. `result` and `error` are both optional and not
 * exclusive: a null result is valid, and so is a frame with neither.
 */
export const ToolResult = z.object({
  type: z.literal('tool.result'),
  callId: z.string(),
  result: z.unknown().optional(),
  error: z.string().optional(),
});
export type ToolResult = z.infer<typeof ToolResult>;

/** Any frame between the home node and a worker, chosen by `type`. */
export const WorkerFrame = z.discriminatedUnion('type', [
  WorkerHello,
  WorkerWelcome,
  Cmd,
  CmdAck,
  WorkerEvent,
  WorkerSubscribe,
  WorkerClose,
  ReconcileRequest,
  ReconcileResponse,
  LeaseHeartbeat,
  WorkerStatus,
  InspectRequest,
  InspectResponse,
  ToolCall,
  ToolResult,
]);
/**
 * A new frame schema has no effect on parsing until it is listed in the union above, and its
 * `type` literal must differ from the others.
 */
export type WorkerFrame = z.infer<typeof WorkerFrame>;
/**
 * For code that builds frames: members with a default, such as `deduplicated` in CmdAck, may be
 * left out.
 */
export type WorkerFrameInput = z.input<typeof WorkerFrame>;
