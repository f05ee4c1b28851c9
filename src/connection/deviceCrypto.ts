// The crypto units gathered in one place. Kept apart from identity.ts and channel.ts so that
// neither of those imports the other's module at load time.
import { canonicalJson } from '@/protocol';
import { b64uDecode, b64uEncode, byteCodec, utf8Decode, utf8Encode } from './bytes';
import { channelHandshake, openChannelToNode, openJson, sealJson } from './channel';
import {
  ED25519_SEED_BYTES,
  canonicalSigning,
  dhPublicKeyFromEd25519,
  generateIdentity,
  identityFromSeed,
  identityKeys,
  sign,
  signCanonical,
  verify,
  verifyCanonical,
} from './identity';
import { noiseCore } from './noise';

export const deviceCrypto = {
  generateIdentity,
  identityFromSeed,
  sign,
  verify,
  sealJson,
  openJson,
  openChannelToNode,
  signCanonical,
  verifyCanonical,
  canonicalJson,
  dhPublicKeyFromEd25519,
  utf8Encode,
  utf8Decode,
  ED25519_SEED_BYTES,
  toBase64Url: b64uEncode,
  fromBase64Url: b64uDecode,
} as const;

/** The crypto component's units together, with the Noise primitives. */
export const cryptoCore = {
  byteCodec,
  identityKeys,
  canonicalSigning,
  channelHandshake,
  noise: noiseCore,
} as const;
