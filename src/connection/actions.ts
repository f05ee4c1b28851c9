// What the user does, as messages to the home node: one function per outgoing body, each built
// here and handed to the session. Answers, rules, policy changes and device approvals are signed
// with the device's identity so the node can tell this enrolled device made them.
import {
  ApprovalResponse,
  DEVICE_APPROVE_LABEL,
  DEVICE_REVOKE_LABEL,
  InterruptionPolicy,
  canonicalJson,
  cutText,
  newId,
  nowIso,
  type ApprovalOption,
  type BodyOf,
  type Envelope,
  type EventBody,
  type InputKind,
  type InterruptionPolicyInput,
  type StandingRule,
} from '@/protocol';
import type { InputRecord } from '@/state/appState';
import { useStore } from '@/state/store';
import { b64uEncode, utf8Encode } from './bytes';
import { sign, signCanonical, type DeviceIdentity } from './identity';
import { session } from './session';

/** What the actions need of the session. */
export interface ActionSession {
  send(body: EventBody): Envelope;
  sendLive(body: EventBody): boolean;
  getIdentity(): DeviceIdentity | null;
  getDeviceId(): string | null;
}

/** What the actions read of the app store: the last unlock and the node's unlock window. */
export interface PresenceSource {
  lastUnlockAt(): number | null;
  unlockWindowMs(): number;
}

export type InputAnswer =
  | { choiceId: string }
  | { text: string }
  | { option: ApprovalOption; text?: string };

export interface RuleDraft {
  worker: { node: string; engine?: string };
  pattern: string;
  classes: StandingRule['classes'];
  scope: string;
  expiresAt: string;
}

export interface ApprovalInput {
  request: { id: string; kind: InputKind; version: number; fingerprint?: string };
  deviceId: string;
  lastUnlockAt: number | null;
  unlockWindowMs: number;
  /** Milliseconds since the epoch; the current time when absent. */
  now?: number;
  option?: ApprovalOption;
  choiceId?: string;
  text?: string;
}

export type ApprovalPayload = Omit<ApprovalResponse, 'signature'>;

export const TURN_NOTE_MAX = 400;

// ---------------------------------------------------------------- presence and answers

/** An unlock counts as presence from its instant to the end of the window, both included. */
export function authenticatedPresence(
  lastUnlockAt: number | null,
  windowMs: number,
  now: number = Date.now(),
): boolean {
  if (lastUnlockAt === null) return false;
  const d = now - lastUnlockAt;
  return d >= 0 && d <= windowMs;
}

/** The unsigned response; members without a value are left out, never null. */
export function approvalPayload(input: ApprovalInput): ApprovalPayload {
  const now = input.now ?? Date.now();
  const { request } = input;
  return {
    id: request.id,
    kind: request.kind,
    ...(request.fingerprint !== undefined ? { fingerprint: request.fingerprint } : {}),
    version: request.version,
    ...(input.option !== undefined ? { option: input.option } : {}),
    ...(input.choiceId !== undefined ? { choiceId: input.choiceId } : {}),
    ...(input.text !== undefined ? { text: input.text } : {}),
    deviceId: input.deviceId,
    respondedAt: nowIso(now),
    authenticatedPresence: authenticatedPresence(input.lastUnlockAt, input.unlockWindowMs, now),
  };
}

/** The text a signature over the payload covers. */
export function canonicalPayload(payload: unknown): string {
  return canonicalJson(payload);
}

/** The signed response, validated; throws the validation error when it does not hold. */
export function buildApprovalResponse(
  input: ApprovalInput & { identity: DeviceIdentity },
): ApprovalResponse {
  const payload = approvalPayload(input);
  const signature = signCanonical(input.identity, payload);
  return ApprovalResponse.parse({ ...payload, signature });
}

/** Base64url of the signature over a label followed by the target device's id. */
export function deviceSignature(identity: DeviceIdentity, label: string, deviceId: string): string {
  return b64uEncode(sign(identity, utf8Encode(label + deviceId)));
}

// ---------------------------------------------------------------- the actions

export function createUserActions(s: ActionSession, presence: PresenceSource) {
  function enrolled(): { identity: DeviceIdentity; deviceId: string } {
    const identity = s.getIdentity();
    const deviceId = s.getDeviceId();
    if (!identity || !deviceId) throw new Error('Not enrolled');
    return { identity, deviceId };
  }

  return {
    /** Sends a spoken or typed turn; gives its turn id. */
    sendTurn(text: string, via: 'voice' | 'text', locale?: string, turnId: string = newId('t')): string {
      s.send({ type: 'user.turn', turnId, text, via, ...(locale !== undefined ? { locale } : {}) });
      return turnId;
    },

    sendInterrupt(turnId: string, reason: BodyOf<'user.interrupt'>['reason'] = 'barge_in'): void {
      s.send({ type: 'user.interrupt', turnId, reason });
    },

    /** Asks for the agents list as live traffic; true when it went out now. */
    requestAgents(): boolean {
      return s.sendLive({ type: 'agents.list' });
    },

    startNewSession(): void {
      s.send({ type: 'session.new' });
    },

    sendTurnNote(turnId: string, bridgeSaid: string): void {
      s.send({ type: 'turn.note', turnId, bridgeSaid: cutText(bridgeSaid, TURN_NOTE_MAX) });
    },

    /** Answers an open question or permission request with a signed response. */
    respondToInput(record: InputRecord, answer: InputAnswer): void {
      const { identity, deviceId } = enrolled();
      const request = record.request;
      if (!request) throw new Error('No request to answer');
      const fingerprint = request.fingerprint ?? request.action?.fingerprint;
      const response = buildApprovalResponse({
        identity,
        request: {
          id: request.id,
          kind: request.kind,
          version: request.version,
          ...(fingerprint !== undefined ? { fingerprint } : {}),
        },
        deviceId,
        lastUnlockAt: presence.lastUnlockAt(),
        unlockWindowMs: presence.unlockWindowMs(),
        ...('option' in answer ? { option: answer.option } : {}),
        ...('choiceId' in answer ? { choiceId: answer.choiceId } : {}),
        ...('text' in answer && answer.text !== undefined ? { text: answer.text } : {}),
      });
      s.send({ type: 'input.response', response });
    },

    subscribeActivity(activityId: string, fromSeq: number): void {
      s.send({ type: 'activity.subscribe', activityId, fromSeq });
    },

    unsubscribeActivity(activityId: string): void {
      s.send({ type: 'activity.unsubscribe', activityId });
    },

    activityAction(activityId: string, action: BodyOf<'activity.action'>['action']): void {
      s.send({ type: 'activity.action', activityId, action, cmdId: newId('cmd') });
    },

    presentationInput(presentationId: string, values: Record<string, unknown>): void {
      s.send({ type: 'presentation.input', presentationId, values });
    },

    setWindow(presentationId: string, state: BodyOf<'presentation.window'>['state']): void {
      s.send({ type: 'presentation.window', presentationId, state });
    },

    createRule(draft: RuleDraft): void {
      const { identity, deviceId } = enrolled();
      const { node, engine } = draft.worker;
      const rule = {
        ruleId: newId('r'),
        worker: { node, ...(engine !== undefined ? { engine } : {}) },
        pattern: draft.pattern,
        classes: draft.classes,
        scope: draft.scope,
        createdAt: nowIso(),
        expiresAt: draft.expiresAt,
        createdBy: deviceId,
      };
      const signature = signCanonical(identity, rule);
      s.send({ type: 'rule.create', rule: { ...rule, signature } });
    },

    revokeRule(ruleId: string): void {
      const { identity, deviceId } = enrolled();
      const signature = signCanonical(identity, { type: 'rule.revoke', ruleId, deviceId });
      s.send({ type: 'rule.revoke', ruleId, deviceId, signature });
    },

    /** Validates the policy (filling its defaults), signs exactly that and sends it. */
    updatePolicy(policy: InterruptionPolicyInput): void {
      const { identity, deviceId } = enrolled();
      const validated = InterruptionPolicy.parse(policy);
      const signature = signCanonical(identity, validated);
      s.send({ type: 'policy.update', policy: validated, deviceId, signature });
    },

    approveDevice(targetId: string): void {
      const { identity, deviceId } = enrolled();
      const signature = deviceSignature(identity, DEVICE_APPROVE_LABEL, targetId);
      s.send({ type: 'device.approve', deviceId: targetId, byDeviceId: deviceId, signature });
    },

    revokeDevice(targetId: string): void {
      const { identity, deviceId } = enrolled();
      const signature = deviceSignature(identity, DEVICE_REVOKE_LABEL, targetId);
      s.send({ type: 'device.revoke', deviceId: targetId, byDeviceId: deviceId, signature });
    },
  };
}

export type UserActions = ReturnType<typeof createUserActions>;

const storePresence: PresenceSource = {
  lastUnlockAt: () => useStore.getState().lastUnlockAt,
  unlockWindowMs: () => useStore.getState().app.policy.unlockWindowMs,
};

const actions: UserActions = createUserActions(session, storePresence);

export const {
  sendTurn,
  sendInterrupt,
  requestAgents,
  startNewSession,
  sendTurnNote,
  respondToInput,
  subscribeActivity,
  unsubscribeActivity,
  activityAction,
  presentationInput,
  setWindow,
  createRule,
  revokeRule,
  updatePolicy,
  approveDevice,
  revokeDevice,
} = actions;
