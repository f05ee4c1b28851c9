// Device owner authentication in the browser through WebAuthn: a platform credential of this app,
// made with user verification on first use and asserted with user verification afterwards. It
// needs a secure context whose host is a domain name (http://localhost counts; an IP address is no
// valid relying party). Without a user-verifying platform authenticator every prompt fails: the
// browser has no other way to prove the owner is at hand.
import { errorText, log } from '@/state/log';
import type { DeviceAuth } from './deviceAuth.shared';
import { secureStore, type SecureStore } from './secureStore';

export type { DeviceAuth } from './deviceAuth.shared';

/** Where the id of the app's credential is kept. */
export const CREDENTIAL_KEY = 'nolvo.unlockCredential';
export const PROMPT_TIMEOUT_MS = 60000;
/** The "user verified" bit of the authenticator data's flags byte. */
const FLAG_UV = 0x04;
const FLAGS_OFFSET = 32;

type Bytes = Uint8Array<ArrayBuffer>;

/** What the browser gives: a created or asserted public-key credential, as far as it is read. */
export interface PublicKeyResult {
  rawId: ArrayBuffer;
  response: {
    /** Assertions carry the authenticator data as a member. */
    authenticatorData?: ArrayBuffer;
    /** Attestations give it through a method. */
    getAuthenticatorData?: () => ArrayBuffer;
  };
}

export interface WebAuthnHost {
  isSecureContext: boolean;
  hostname: string;
  /** null where the browser has no WebAuthn. */
  credentials: {
    create(options: { publicKey: PublicKeyCredentialCreationOptions }): Promise<unknown>;
    get(options: { publicKey: PublicKeyCredentialRequestOptions }): Promise<unknown>;
  } | null;
  platformAuthenticatorAvailable(): Promise<boolean>;
  randomBytes(count: number): Bytes;
}

function browserHost(): WebAuthnHost {
  const g = globalThis as typeof globalThis & {
    PublicKeyCredential?: {
      isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
    };
  };
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const pkc = g.PublicKeyCredential;
  return {
    isSecureContext: g.isSecureContext === true,
    hostname: typeof location === 'undefined' ? '' : location.hostname,
    credentials: pkc && nav?.credentials ? nav.credentials : null,
    platformAuthenticatorAvailable: async () =>
      (await pkc?.isUserVerifyingPlatformAuthenticatorAvailable?.()) === true,
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  };
}

/** Whether a host name can be a relying party: a domain name, not an IP address. */
export function isDomainName(hostname: string): boolean {
  if (!hostname || hostname.includes(':') || hostname.startsWith('[')) return false;
  return !/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

function toB64u(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64u(text: string): Bytes {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  return (new Uint8Array(authenticatorData)[FLAGS_OFFSET]! & FLAG_UV) !== 0;
}

function asResult(value: unknown): PublicKeyResult | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<PublicKeyResult>;
  return v.rawId instanceof ArrayBuffer && v.response ? (v as PublicKeyResult) : null;
}

/** The user closed the prompt, it timed out, or the authenticator could not verify the user. */
function isRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

export function createWebDeviceAuth(
  host: () => WebAuthnHost = browserHost,
  store: SecureStore = secureStore,
): DeviceAuth {
  async function usable(): Promise<WebAuthnHost | null> {
    const h = host();
    if (!h.isSecureContext || !isDomainName(h.hostname) || !h.credentials) return null;
    try {
      return (await h.platformAuthenticatorAvailable()) ? h : null;
    } catch {
      return null;
    }
  }

  async function storedId(): Promise<string | null> {
    try {
      return await store.getItem(CREDENTIAL_KEY);
    } catch (err) {
      log('warn', 'unlock', 'credential id unreadable', { error: errorText(err) });
      return null;
    }
  }

  async function assertWith(h: WebAuthnHost, id: string): Promise<boolean> {
    const result = asResult(
      await h.credentials!.get({
        publicKey: {
          challenge: h.randomBytes(32),
          rpId: h.hostname,
          allowCredentials: [{ type: 'public-key', id: fromB64u(id) }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      }),
    );
    return userVerified(result?.response.authenticatorData);
  }

  async function create(h: WebAuthnHost): Promise<boolean> {
    const result = asResult(
      await h.credentials!.create({
        publicKey: {
          rp: { name: 'Nolvo', id: h.hostname },
          user: { id: h.randomBytes(16), name: 'Nolvo', displayName: 'Nolvo' },
          challenge: h.randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
        },
      }),
    );
    if (!result) return false;
    const id = toB64u(result.rawId);
    try {
      await store.setItem(CREDENTIAL_KEY, id);
    } catch (err) {
      // This unlock still counts; the next one makes another credential.
      log('warn', 'unlock', 'credential id not stored', { error: errorText(err) });
    }
    const data = result.response.getAuthenticatorData?.();
    // A browser that does not expose the creation's data proves the user with an assertion.
    return data ? userVerified(data) : assertWith(h, id);
  }

  return {
    hasBiometricHardware: async () => (await usable()) !== null,
    biometricsEnrolled: async () => (await usable()) !== null,
    async authenticate() {
      const h = await usable();
      if (!h) {
        log('info', 'unlock', 'no platform authenticator');
        return false;
      }
      try {
        const id = await storedId();
        return id ? await assertWith(h, id) : await create(h);
      } catch (err) {
        if (isRefusal(err)) return false;
        throw err;
      }
    },
  };
}

export const deviceAuth: DeviceAuth = createWebDeviceAuth();
