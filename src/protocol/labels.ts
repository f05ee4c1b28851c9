// Fixed texts shared with the edge and the home node. Each is part of a signature, a key derivation
// or a handshake, so a change here breaks every peer that has not changed with it.

/** Noise prologue of the device channel: a name, a slash and a version (13 ASCII characters). */
export const CHANNEL_PROLOGUE = 'nolvo-noise/1';

/** Put before the handshake hash in every channel identity proof (17 ASCII characters). */
export const BIND_PREFIX = 'nolvo-noise-bind|';

/**
 * Opens the signed text of "edge.auth": label|accountId|principalId|nonce (15 ASCII characters,
 * lower-case words joined by hyphens).
 */
export const EDGE_AUTH_LABEL = 'nolvo-edge-auth';

/** Put before the approved device's id in a "device.approve" signature (21 ASCII characters). */
export const DEVICE_APPROVE_LABEL = 'nolvo-device-approve|';

/** Put before the revoked device's id in a "device.revoke" signature (13 ASCII characters). */
export const DEVICE_REVOKE_LABEL = 'nolvo-revoke|';

/** HKDF-SHA256 salt of the push key (13 ASCII characters, the last word a version mark). */
export const PUSH_SALT = 'nolvo-push-v1';

/** The framing protocol's channel name in "edge.route" frames. */
export const DEVICE_CHANNEL = 'main';

/**
 * Large envelopes. The Noise Protocol Framework caps a transport message at 65535 bytes, but the
 * protocol carries larger envelopes (sync batches, agent messages up to 100000 characters,
 * mini-app pages up to 1000000). Both ends seal one JSON value as ONE ChaCha20-Poly1305 message
 * under the session's next nonce, whatever its size, up to CHANNEL_MAX_PLAINTEXT bytes of UTF-8
 * (8 MiB: a single envelope holding a page of 1000000 code units, each escaped to six bytes in
 * the worst case, still fits). The sender splits sync batches so that each sealed envelope stays
 * within the bound. A value above it is refused with an error before the sending counter
 * advances, so the two ends stay in step; a received message longer than the bound plus its tag
 * is refused without being decrypted, like any message that does not open.
 */
export const CHANNEL_MAX_PLAINTEXT = 8 * 1024 * 1024;
