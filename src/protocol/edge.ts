// Frames of the edge tunnel and the request and answer bodies of the edge's HTTP API.
import { z } from 'zod';
import { IdSchema } from './ids';
import { B64u, IsoTime, Urgency, text, textMax } from './primitives';

/** The account's id: not a nolvo id, just a text of 1 to 64 units. */
export const AccountId = text(1, 64);
/**
 * Schema and type share one name, which works because TypeScript keeps values and types apart: one
 * import of `AccountId` brings both. The length limit is a runtime check, so a value is held to it
 * only by going through the schema. The pairs below follow the same pattern.
 */
export type AccountId = z.infer<typeof AccountId>;

/**
 * There is no 'worker' kind: a worker has kind 'node' and is told apart by its `NodeRole`.
 */
export const PrincipalKind = z.enum(['device', 'node']);
export type PrincipalKind = z.infer<typeof PrincipalKind>;

/** Who a frame is for or from: a device of the account or a node (workers are nodes too). */
export const Principal = z.object({
  kind: PrincipalKind,
  id: IdSchema,
});
export type Principal = z.infer<typeof Principal>;

export const NodeRole = z.enum(['home', 'worker']);
export type NodeRole = z.infer<typeof NodeRole>;

/**
 * Used by both the tunnel frame `EdgePushRegister` and the HTTP body `PushRegisterRequest`, so a
 * platform added here is admitted by both.
 */
export const PushPlatform = z.enum(['apns', 'fcm', 'dev']);
export type PushPlatform = z.infer<typeof PushPlatform>;

/** base64url with at least one character. */
const B64uFilled = B64u.refine((s) => s.length > 0, { message: 'at least 1 character' });

/** An absolute URL: a scheme, ":" and a rest without whitespace. */
export const AbsoluteUrl = z
  .string()
  .regex(/^[A-Za-z][A-Za-z0-9+.-]*:[^\s]+$/, { message: 'absolute url' });

// ---------------------------------------------------------------- tunnel frames

export const EdgeChallenge = z.object({
  type: z.literal('edge.challenge'),
  nonce: z.string(),
});
export type EdgeChallenge = z.infer<typeof EdgeChallenge>;

/**
 * Parsing checks the shape only: `signature` and `publicKey` are tested as base64url text, and
 * whether they belong together is a question for the caller. `name` and `role` may be left out,
 * but null is refused.
 */
export const EdgeAuth = z.object({
  type: z.literal('edge.auth'),
  principal: Principal,
  accountToken: z.string(),
  publicKey: B64u,
  nonce: z.string(),
  signature: B64u,
  name: textMax(64).optional(),
  role: NodeRole.optional(),
});
export type EdgeAuth = z.infer<typeof EdgeAuth>;

export const EdgeAuthOk = z.object({
  type: z.literal('edge.auth.ok'),
  accountId: AccountId,
  serverTime: IsoTime,
});
export type EdgeAuthOk = z.infer<typeof EdgeAuthOk>;

/**
 * `ciphertext` takes the URL-safe alphabet without padding, so "a+b", "a/b" and "YWJj=" fail while
 * an empty text passes. Both ends of the route are required.
 */
export const EdgeRoute = z.object({
  type: z.literal('edge.route'),
  to: Principal,
  from: Principal,
  channel: textMax(64),
  ciphertext: B64u,
});
export type EdgeRoute = z.infer<typeof EdgeRoute>;

/**
 * A closed list: one reason outside it fails the whole frame. A reader therefore has to know a new
 * reason before a sender starts to use it.
 */
export const RouteFailReason = z.enum(['offline', 'unknown', 'forbidden', 'too_large']);
export type RouteFailReason = z.infer<typeof RouteFailReason>;

/**
 * Names the target and channel but carries no ciphertext. `channel` has no length limit here, so
 * 100 units pass although `EdgeRoute` stops at 64.
 */
export const EdgeRouteFailed = z.object({
  type: z.literal('edge.route.failed'),
  to: Principal,
  channel: z.string(),
  reason: RouteFailReason,
});
export type EdgeRouteFailed = z.infer<typeof EdgeRouteFailed>;

/** One node of the account as the edge reports it. */
export const EdgeNodePresence = z.object({
  nodeId: IdSchema,
  name: z.string(),
  role: NodeRole,
  online: z.boolean(),
  since: IsoTime,
});
export type EdgeNodePresence = z.infer<typeof EdgeNodePresence>;

/**
 * The list may be empty, but one malformed entry rejects the whole frame, not just that node.
 */
export const EdgePresence = z.object({
  type: z.literal('edge.presence'),
  nodes: z.array(EdgeNodePresence),
});
export type EdgePresence = z.infer<typeof EdgePresence>;

/**
 * The title limit counts UTF-16 units: 20 emoji of two units each just fit into 40.
 */
export const EdgePushAction = z.object({
  id: z.string(),
  title: textMax(40),
  requiresUnlock: z.boolean(),
});
export type EdgePushAction = z.infer<typeof EdgePushAction>;

export const InterruptionLevel = z.enum(['passive', 'active', 'time-sensitive']);
export type InterruptionLevel = z.infer<typeof InterruptionLevel>;

/**
 * Defaults apply only to absent members: without `interruptionLevel` and `actions` the parsed
 * frame has 'active' and []. `sound` has no default and stays absent. A fifth action isn't cut
 * off; it makes the frame invalid.
 */
export const EdgePushSend = z.object({
  type: z.literal('edge.push.send'),
  deviceId: IdSchema,
  collapseId: textMax(64),
  ciphertext: B64u,
  urgency: Urgency,
  interruptionLevel: InterruptionLevel.default('active'),
  sound: textMax(64).optional(),
  actions: z.array(EdgePushAction).max(4).default([]),
});
/**
 * This is the type after parsing, so `interruptionLevel` and `actions` are always present. Code
 * that builds a frame without them needs `EdgeFrameInput`.
 */
export type EdgePushSend = z.infer<typeof EdgePushSend>;

/**
 * `collapseId` is required, while `deviceId` may be absent here, unlike in `EdgePushSend`. Readers
 * have to handle a withdrawal that names no device.
 */
export const EdgePushWithdraw = z.object({
  type: z.literal('edge.push.withdraw'),
  deviceId: IdSchema.optional(),
  collapseId: textMax(64),
});
export type EdgePushWithdraw = z.infer<typeof EdgePushWithdraw>;

/**
 * `ok` and `reason` aren't tied to each other: a failure without a reason parses too, so don't
 * count on the text being there.
 */
export const EdgePushResult = z.object({
  type: z.literal('edge.push.result'),
  collapseId: z.string(),
  deviceId: IdSchema,
  ok: z.boolean(),
  reason: z.string().optional(),
});
export type EdgePushResult = z.infer<typeof EdgePushResult>;

/**
 * Has no device id, whereas the HTTP body `PushRegisterRequest` has to name the device.
 */
export const EdgePushRegister = z.object({
  type: z.literal('edge.push.register'),
  platform: PushPlatform,
  token: textMax(4096),
});
export type EdgePushRegister = z.infer<typeof EdgePushRegister>;

export const EdgePing = z.object({
  type: z.literal('edge.ping'),
  ts: IsoTime,
});
export type EdgePing = z.infer<typeof EdgePing>;

export const EdgePong = z.object({
  type: z.literal('edge.pong'),
  ts: IsoTime,
  serverTime: IsoTime,
});
export type EdgePong = z.infer<typeof EdgePong>;

/**
 * `code` is an open string, unlike `RouteFailReason`, so a code the reader doesn't know still
 * parses and needs a fallback.
 */
export const EdgeError = z.object({
  type: z.literal('edge.error'),
  code: z.string(),
  message: z.string(),
});
export type EdgeError = z.infer<typeof EdgeError>;

/** Any tunnel frame, chosen by `type`. */
export const EdgeFrame = z.discriminatedUnion('type', [
  EdgeChallenge,
  EdgeAuth,
  EdgeAuthOk,
  EdgeRoute,
  EdgeRouteFailed,
  EdgePresence,
  EdgePushSend,
  EdgePushWithdraw,
  EdgePushResult,
  EdgePushRegister,
  EdgePing,
  EdgePong,
  EdgeError,
]);
/**
 * Comparing `type` narrows a value to one frame. A new frame schema has to be added to the union
 * above as well; until then its `type` is unknown and the frame is rejected.
 */
export type EdgeFrame = z.infer<typeof EdgeFrame>;
export type EdgeFrameType = EdgeFrame['type'];
/** A frame as it is written before validation fills in defaults. */
export type EdgeFrameInput = z.input<typeof EdgeFrame>;

// ---------------------------------------------------------------- sign-in with a mailed code

export const SigninStart = z.object({
  email: z.email(),
});
export type SigninStart = z.infer<typeof SigninStart>;

/**
 * The code is held to a length of 6 to 12 units: "12345" fails and "123456" passes.
 */
export const SigninComplete = z.object({
  email: z.email(),
  code: text(6, 12),
});
export type SigninComplete = z.infer<typeof SigninComplete>;

export const SigninResult = z.object({
  accountId: AccountId,
  accountToken: z.string(),
  expiresAt: IsoTime,
  devCode: z.string().optional(),
});
export type SigninResult = z.infer<typeof SigninResult>;

// ---------------------------------------------------------------- device enrolment and pairing

export const DeviceEnrollRequest = z.object({
  name: text(1, 64),
  publicKey: B64uFilled,
});
export type DeviceEnrollRequest = z.infer<typeof DeviceEnrollRequest>;

/**
 * `pending` can be either value here, in contrast to `PairedDeviceResult`, where it is fixed to
 * false and comes with a token.
 */
export const DeviceEnrollResult = z.object({
  deviceId: IdSchema,
  pending: z.boolean(),
});
export type DeviceEnrollResult = z.infer<typeof DeviceEnrollResult>;

export const DeviceEnrollStatus = z.object({
  deviceId: IdSchema,
  pending: z.boolean(),
  revoked: z.boolean(),
});
export type DeviceEnrollStatus = z.infer<typeof DeviceEnrollStatus>;

/** A device paired with a code or token of the account: approved at once. */
export const PairedDeviceResult = z.object({
  deviceId: IdSchema,
  pending: z.literal(false),
  accountId: AccountId,
  accountToken: z.string(),
  expiresAt: IsoTime,
  edgeUrl: AbsoluteUrl.optional(),
});
export type PairedDeviceResult = z.infer<typeof PairedDeviceResult>;

/**
 * `B64uFilled` refuses the empty signature that plain `B64u` would admit.
 */
export const DeviceApproveRequest = z.object({
  byPrincipalId: IdSchema,
  signature: B64uFilled,
});
export type DeviceApproveRequest = z.infer<typeof DeviceApproveRequest>;

/**
 * Takes two ids, the principal to revoke and the one the request is made by. The schema doesn't
 * compare them, so equal ids parse.
 */
export const RevokeRequest = z.object({
  principalId: IdSchema,
  byPrincipalId: IdSchema,
  signature: B64uFilled,
});
export type RevokeRequest = z.infer<typeof RevokeRequest>;

// ---------------------------------------------------------------- node enrolment by device code

export const DeviceCodeStart = z.object({
  nodePublicKey: B64u,
  nodeName: textMax(64),
  role: NodeRole,
});
export type DeviceCodeStart = z.infer<typeof DeviceCodeStart>;

/**
 * The two values go different ways: `code` is what `DeviceCodeClaim` takes, `pollToken` is what
 * `DeviceCodePoll` takes.
 */
export const DeviceCodeStarted = z.object({
  code: z.string(),
  pollToken: z.string(),
  expiresAt: IsoTime,
  pairUrl: AbsoluteUrl.optional(),
});
export type DeviceCodeStarted = z.infer<typeof DeviceCodeStarted>;

/**
 * Both device members are optional and independent, so a claim with nothing but a code is valid.
 */
export const DeviceCodeClaim = z.object({
  code: z.string(),
  devicePublicKey: B64u.optional(),
  deviceId: IdSchema.optional(),
});
export type DeviceCodeClaim = z.infer<typeof DeviceCodeClaim>;

export const DeviceCodePoll = z.object({
  pollToken: z.string(),
});
export type DeviceCodePoll = z.infer<typeof DeviceCodePoll>;

/**
 * `status` picks the variant before the other members are checked. Only 'claimed' has the account,
 * node and token, and it fails if one of them is missing; `firstDevice` may still be absent.
 */
export const DeviceCodeResult = z.discriminatedUnion('status', [
  z.object({ status: z.literal('pending') }),
  z.object({ status: z.literal('expired') }),
  z.object({
    status: z.literal('claimed'),
    accountId: AccountId,
    nodeId: IdSchema,
    accountToken: z.string(),
    firstDevice: z.object({ deviceId: IdSchema, publicKey: B64u }).optional(),
  }),
]);
export type DeviceCodeResult = z.infer<typeof DeviceCodeResult>;

// ---------------------------------------------------------------- browser sign-in (PKCE S256)

export const LoginStart = z.object({
  publicKey: B64u,
  name: text(1, 64),
  returnUrl: textMax(2048),
  codeChallenge: z.string().regex(/^[A-Za-z0-9_-]{43}$/, { message: '43 base64url characters' }),
});
/**
 * The challenge length follows from S256: a SHA-256 digest has 32 bytes, so 256 bits at 6 bits per
 * character need 43 characters without padding. `returnUrl` is checked for length only and isn't
 * held to `AbsoluteUrl`.
 */
export type LoginStart = z.infer<typeof LoginStart>;

/**
 * `loginId` links the steps of one sign-in: `LoginApprove` and `LoginToken` both carry it. `url`
 * is optional, so a caller has to cope without it.
 */
export const LoginStarted = z.object({
  loginId: z.string(),
  url: AbsoluteUrl.optional(),
  expiresAt: IsoTime,
});
export type LoginStarted = z.infer<typeof LoginStarted>;

export const LoginApprove = z.object({
  loginId: z.string(),
});
export type LoginApprove = z.infer<typeof LoginApprove>;

export const LoginApproved = z.object({
  name: z.string(),
  redirectUrl: z.string(),
});
export type LoginApproved = z.infer<typeof LoginApproved>;

/**
 * 43 to 128 is the length range PKCE sets for a verifier. Parsing doesn't hash it or compare it
 * with the `codeChallenge` from `LoginStart`.
 */
export const LoginToken = z.object({
  loginId: z.string(),
  code: z.string(),
  codeVerifier: text(43, 128),
});
export type LoginToken = z.infer<typeof LoginToken>;

export const LoginResult = z.object({
  accountId: AccountId,
  accountToken: z.string(),
  expiresAt: IsoTime,
  deviceId: IdSchema,
  edgeUrl: AbsoluteUrl.optional(),
});
export type LoginResult = z.infer<typeof LoginResult>;

// ---------------------------------------------------------------- account directory and usage

export const EnrolledPrincipal = z.object({
  kind: PrincipalKind,
  id: IdSchema,
  name: z.string(),
  publicKey: B64u,
  role: NodeRole.optional(),
  enrolledAt: IsoTime,
  revokedAt: IsoTime.optional(),
  pending: z.boolean().default(false),
});
/**
 * `pending` is always a boolean in this type, since an entry without it parses as false. That also
 * holds for each entry inside an `AccountDirectory`.
 */
export type EnrolledPrincipal = z.infer<typeof EnrolledPrincipal>;

export const AccountDirectory = z.object({
  accountId: AccountId,
  principals: z.array(EnrolledPrincipal),
});
export type AccountDirectory = z.infer<typeof AccountDirectory>;

/**
 * Zero is a valid count; -1 and 1.5 are refused.
 */
const Count = z.number().int().nonnegative();

/**
 * The pattern fixes the digit layout, so "2026-1-01" fails for its one-digit month. It doesn't
 * consult a calendar.
 */
export const AccountUsageDay = z.object({
  day: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, { message: 'yyyy-mm-dd' }),
  connections: Count,
  routedBytes: Count,
  pushes: Count,
});
export type AccountUsageDay = z.infer<typeof AccountUsageDay>;

/**
 * The order of the days, gaps and repeated days aren't checked, so readers shouldn't assume a
 * sorted or complete list.
 */
export const AccountUsage = z.object({
  accountId: AccountId,
  days: z.array(AccountUsageDay),
});
export type AccountUsage = z.infer<typeof AccountUsage>;

// ---------------------------------------------------------------- pairing from the account page

export const PairSession = z.object({
  accountId: AccountId,
  email: z.string().optional(),
  csrfToken: z.string(),
});
export type PairSession = z.infer<typeof PairSession>;

/**
 * An empty object is a valid request, because the name is the only member and may be left out.
 */
export const PairDeviceTokenRequest = z.object({
  name: textMax(64).optional(),
});
export type PairDeviceTokenRequest = z.infer<typeof PairDeviceTokenRequest>;

export const PairDeviceToken = z.object({
  code: z.string(),
  token: z.string(),
  expiresAt: IsoTime,
  qr: z.string(),
});
export type PairDeviceToken = z.infer<typeof PairDeviceToken>;

/**
 * Not a union by `status`, unlike `DeviceCodeResult`: the type allows 'used' without a `deviceId`,
 * so check for the id itself.
 */
export const PairDeviceTokenStatus = z.object({
  status: z.enum(['pending', 'used', 'expired']),
  deviceId: IdSchema.optional(),
  deviceName: z.string().optional(),
});
export type PairDeviceTokenStatus = z.infer<typeof PairDeviceTokenStatus>;

// ---------------------------------------------------------------- push registration

export const PushRegisterRequest = z.object({
  deviceId: IdSchema,
  platform: PushPlatform,
  token: text(1, 4096),
});
/**
 * The token needs at least one unit and may have up to 4096, the same upper limit as in
 * `EdgePushRegister`; raise both together.
 */
export type PushRegisterRequest = z.infer<typeof PushRegisterRequest>;
