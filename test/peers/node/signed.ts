// The home node's check of the six signed bodies a device sends: the signer must be the device
// that sent the message over its channel, enrolled and approved, and the signature must verify
// with that device's enrolled key over exactly the bytes the device signs.
import { DEVICE_APPROVE_LABEL, DEVICE_REVOKE_LABEL, type BodyOf, type EventBody } from '@/protocol';
import { b64uDecode, utf8Encode } from '@/connection/bytes';
import { verify, verifyCanonical } from '@/connection/identity';

export type SignedBody = BodyOf<
  | 'input.response'
  | 'policy.update'
  | 'rule.create'
  | 'rule.revoke'
  | 'device.approve'
  | 'device.revoke'
>;

export const SIGNED_TYPES: ReadonlySet<string> = new Set([
  'input.response',
  'policy.update',
  'rule.create',
  'rule.revoke',
  'device.approve',
  'device.revoke',
]);

export function isSigned(body: EventBody): body is SignedBody {
  return SIGNED_TYPES.has(body.type);
}

export interface SignerKey {
  publicKey: Uint8Array;
  pending: boolean;
  revoked: boolean;
}

export type Verdict = { ok: true } | { ok: false; reason: string };

/** The id of the device that claims to have signed the body. */
export function signerOf(body: SignedBody): string {
  switch (body.type) {
    case 'input.response':
      return body.response.deviceId;
    case 'rule.create':
      return body.rule.createdBy;
    case 'policy.update':
    case 'rule.revoke':
      return body.deviceId;
    case 'device.approve':
    case 'device.revoke':
      return body.byDeviceId;
  }
}

function verifyLabel(
  publicKey: Uint8Array,
  label: string,
  target: string,
  signature: string,
): boolean {
  let sig: Uint8Array;
  try {
    sig = b64uDecode(signature);
  } catch {
    return false;
  }
  return verify(publicKey, utf8Encode(label + target), sig);
}

function verifies(body: SignedBody, key: Uint8Array): boolean {
  switch (body.type) {
    case 'input.response': {
      const { signature, ...payload } = body.response;
      return verifyCanonical(key, payload, signature);
    }
    case 'policy.update':
      return verifyCanonical(key, body.policy, body.signature);
    case 'rule.create': {
      const { signature, revokedAt: _revokedAt, ...rule } = body.rule;
      return verifyCanonical(key, rule, signature);
    }
    case 'rule.revoke':
      return verifyCanonical(
        key,
        { type: body.type, ruleId: body.ruleId, deviceId: body.deviceId },
        body.signature,
      );
    case 'device.approve':
      return verifyLabel(key, DEVICE_APPROVE_LABEL, body.deviceId, body.signature);
    case 'device.revoke':
      return verifyLabel(key, DEVICE_REVOKE_LABEL, body.deviceId, body.signature);
  }
}

/**
 * Checks one parsed signed body from `senderId`. The signature covers the parsed record, so
 * members the schema does not know are never part of what is acted on.
 */
export function verifySigned(
  body: SignedBody,
  senderId: string,
  keyOf: (deviceId: string) => SignerKey | undefined,
): Verdict {
  const signer = signerOf(body);
  if (signer !== senderId)
    return { ok: false, reason: 'the signing device is not the sending device' };
  const key = keyOf(signer);
  if (!key || key.revoked) return { ok: false, reason: 'the signing device is not enrolled' };
  if (key.pending) return { ok: false, reason: 'the signing device awaits approval' };
  if (!verifies(body, key.publicKey)) return { ok: false, reason: 'the signature does not verify' };
  return { ok: true };
}
