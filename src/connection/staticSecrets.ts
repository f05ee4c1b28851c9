// The static-static DH of the channel handshake, kept per local key pair and peer key so that a
// reconnection does not compute it again. As secret as the seed: memory only, wiped on identity
// reset, unpairing and device reset (`forgetStaticSecrets`).
import { bytesToHex, wipe } from './bytes';

const secrets = new Map<object, Map<string, Uint8Array>>();

/**
 * DH(local static, remote static) as a fresh copy (the handshake wipes what it is given); the
 * first call for a pair computes it with `compute`, which may throw for an unusable key.
 */
export function staticSecret(
  local: object,
  remoteStatic: Uint8Array,
  compute: () => Uint8Array,
): Uint8Array {
  let perPeer = secrets.get(local);
  const key = bytesToHex(remoteStatic);
  let secret = perPeer?.get(key);
  if (secret === undefined) {
    secret = compute();
    if (!perPeer) secrets.set(local, (perPeer = new Map()));
    perPeer.set(key, Uint8Array.from(secret));
    return secret;
  }
  return Uint8Array.from(secret);
}

/** Wipes and forgets every kept secret. */
export function forgetStaticSecrets(): void {
  for (const perPeer of secrets.values()) for (const secret of perPeer.values()) wipe(secret);
  secrets.clear();
}
