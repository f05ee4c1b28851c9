// Joining an account: a pairing code or link presented to the edge, or a browser sign-in with
// PKCE (RFC 7636, S256), both ending in `finishPairing`, which stores what the device learnt,
// picks the home node, starts the session, registers for push and opens the Talk tab.
// Links are parsed by hand so that Hermes and Node read them alike.
import { sha256 } from '@noble/hashes/sha2.js';
import {
  DeviceEnrollRequest,
  PairedDeviceResult,
  secureRandomBytes,
  type AccountDirectory,
} from '@/protocol';
import { systemBrowser, type SystemBrowser } from '@/platform/browser';
import { navigation as defaultNavigation, type Navigation } from '@/platform/navigation';
import { errorText, log } from '@/state/log';
import {
  DEFAULT_EDGE_URL,
  messageDeviceName,
  settingsIo,
  useSettings,
  type SettingsIo,
  type SettingsStore,
} from '@/state/settings';
import { b64uEncode, utf8Encode } from './bytes';
import { EdgeHttp, EdgeHttpError, type FetchLike } from './edgeHttp';
import { EdgeUrlError, assertCredentialSafe, parseEdgeUrl, type EdgeUrlParts } from './edgeUrl';
import { registerForPush as defaultRegisterForPush } from './push';
import { session as defaultSession } from './session';

export { DEFAULT_EDGE_URL };

/** Host of the account web page, where pairing codes are made. */
export const ACCOUNT_PAGE_HOST = 'nolvo.app';
/** The route the account web page sends a browser sign-in back to. */
export const AUTH_ROUTE = '/auth';
export const TALK_ROUTE = '/(tabs)/talk';

export const PAIR_MESSAGES = {
  notPairing: 'Not a Nolvo pairing code',
  noToken: 'The pairing code has no token',
  edgeNotUrl: 'The edge address is not a valid URL',
  edgeScheme: 'The edge address must be http(s)',
  edgeInsecure: 'The edge address must use https',
  noAccountPage: 'This edge has no account page. Use the development sign-in under Advanced.',
  insecureAccountPage: 'The account page address is not secure.',
  notStartedHere: 'This sign-in was not started on this device. Start again.',
  badJson: 'Nolvo returned something unexpected',
  badResponse: 'Nolvo returned an unexpected pairing result',
  unreachable: "Couldn't reach Nolvo.",
  tooMany: 'Too many attempts. Wait a minute and try again.',
  findingNode: 'Finding your home node',
} as const;

// ---------------------------------------------------------------- records and errors

export interface PairPayload {
  /** Normalised edge base URL. */
  edgeUrl: string;
  token: string;
}

export interface PairingResult {
  edgeUrl: string;
  accountId: string;
  accountToken: string;
  deviceId: string;
  expiresAt: string;
  /** Given by a browser sign-in only. */
  deviceName?: string;
}

export class SigninError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SigninError';
  }
}

export type PairPayloadReason = 'not_url' | 'scheme' | 'host' | 'missing_token' | 'bad_edge';

export class PairPayloadError extends Error {
  readonly reason: PairPayloadReason;
  constructor(reason: PairPayloadReason, message: string) {
    super(message);
    this.name = 'PairPayloadError';
    this.reason = reason;
  }
}

export class PairHttpError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message?: string) {
    super(message || `${status} ${code}`);
    this.name = 'PairHttpError';
    this.status = status;
    this.code = code;
  }
}

// ---------------------------------------------------------------- links and codes

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** Whether the trimmed text begins with "nolvo:" in any letter case. */
export function looksLikePairUrl(text: string): boolean {
  return text.trim().slice(0, 6).toLowerCase() === 'nolvo:';
}

/** Percent-decoding of a form-encoded query part; malformed sequences stay as written. */
function formDecode(part: string): string {
  return part.replace(/\+/g, ' ').replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** The first value of a query key, decoded; undefined when the key is absent. */
export function queryValue(query: string, key: string): string | undefined {
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = formDecode(eq < 0 ? pair : pair.slice(0, eq));
    if (name === key) return eq < 0 ? '' : formDecode(pair.slice(eq + 1));
  }
  return undefined;
}

/** Reads a pairing link ("nolvo://pair?token=…&edge=…"). */
export function parsePairPayload(text: string): PairPayload {
  const raw = text.trim();
  const scheme = SCHEME.exec(raw);
  if (!scheme || /[\u0000-\u0008\u000e-\u001f]/.test(raw)) {
    throw new PairPayloadError('not_url', PAIR_MESSAGES.notPairing);
  }
  if ((scheme[1] ?? '').toLowerCase() !== 'nolvo')
    throw new PairPayloadError('scheme', PAIR_MESSAGES.notPairing);
  let rest = raw.slice(scheme[0].length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const query = q >= 0 ? rest.slice(q + 1) : '';
  const beforeQuery = q >= 0 ? rest.slice(0, q) : rest;

  // The place: the host after "//" (without user and port), else the path's first segment.
  let place: string;
  if (beforeQuery.startsWith('//')) {
    const authority = beforeQuery.slice(2).split('/')[0] ?? '';
    const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
    place =
      host !== ''
        ? host
        : (beforeQuery
            .slice(2 + authority.length)
            .replace(/^\/+/, '')
            .split('/')[0] ?? '');
  } else {
    place = beforeQuery.replace(/^\/+/, '').split('/')[0] ?? '';
  }
  if (place.toLowerCase() !== 'pair') throw new PairPayloadError('host', PAIR_MESSAGES.notPairing);

  const token = (queryValue(query, 'token') ?? '').trim();
  if (token === '') throw new PairPayloadError('missing_token', PAIR_MESSAGES.noToken);
  const edge = (queryValue(query, 'edge') ?? '').trim();
  return { edgeUrl: normalizeEdgeUrl(edge === '' ? DEFAULT_EDGE_URL : edge), token };
}

/** Splits an edge URL: "bad_edge" unless it is an http(s) URL. */
function edgeParts(text: string): EdgeUrlParts {
  const raw = text.trim();
  const scheme = SCHEME.exec(raw);
  if (!scheme) throw new PairPayloadError('bad_edge', PAIR_MESSAGES.edgeNotUrl);
  const name = (scheme[1] ?? '').toLowerCase();
  if (name !== 'http' && name !== 'https')
    throw new PairPayloadError('bad_edge', PAIR_MESSAGES.edgeScheme);
  try {
    return parseEdgeUrl(raw);
  } catch {
    throw new PairPayloadError('bad_edge', PAIR_MESSAGES.edgeNotUrl);
  }
}

/** Scheme and host in lower case, a default port dropped, no query, fragment or trailing "/". */
function serialise(parts: EdgeUrlParts): string {
  const port = parts.port === '' ? '' : String(Number(parts.port));
  const defaultPort =
    (parts.scheme === 'https' && port === '443') || (parts.scheme === 'http' && port === '80');
  return `${parts.scheme}://${parts.host}${port && !defaultPort ? `:${port}` : ''}${parts.path}`;
}

/**
 * The edge base URL as the app stores it. Only an address credentials may be sent to passes:
 * https, or plain http to this machine itself.
 */
export function normalizeEdgeUrl(text: string): string {
  const parts = edgeParts(text);
  try {
    assertCredentialSafe(parts);
  } catch {
    throw new PairPayloadError('bad_edge', PAIR_MESSAGES.edgeInsecure);
  }
  return serialise(parts);
}

const CODE_CHARS = /[^A-Z0-9]/g;

/** The code as shown: upper case, letters and digits only, at most eight, "-" after the fourth. */
export function normalizeCode(text: string): string {
  const chars = text.toUpperCase().replace(CODE_CHARS, '').slice(0, 8);
  return chars.length > 4 ? `${chars.slice(0, 4)}-${chars.slice(4)}` : chars;
}

export function isCompleteCode(text: string): boolean {
  return /^[A-Z0-9]{4}-[A-Z0-9]{4}$/.test(normalizeCode(text));
}

/**
 * Whether a credential is a typed code: eight letters and digits, with spaces or hyphens at most.
 * A longer text is a pairing token (the one of a scanned link, say) and is sent whole.
 */
function isTypedCode(text: string): boolean {
  return /^[A-Za-z0-9 -]*$/.test(text) && text.replace(/[^A-Za-z0-9]/g, '').length === 8;
}

// ---------------------------------------------------------------- PKCE

/** The challenge of a verifier: base64url of SHA-256 over the verifier's ASCII text. */
export function pkceChallenge(verifier: string): string {
  return b64uEncode(sha256(utf8Encode(verifier)));
}

/** A fresh verifier (32 random bytes, 43 characters) and its challenge. */
export function pkcePair(random: (count: number) => Uint8Array = secureRandomBytes): {
  verifier: string;
  challenge: string;
} {
  const verifier = b64uEncode(random(32));
  return { verifier, challenge: pkceChallenge(verifier) };
}

// ---------------------------------------------------------------- user texts

/** The text the pairing and sign-in screens show for a failure. */
export function pairErrorMessage(error: unknown): string {
  if (error instanceof PairHttpError || error instanceof EdgeHttpError) {
    if (error.status === 401 || error.code === 'invalid_pairing_token') {
      return `That code is not valid any more. Make a new one on ${ACCOUNT_PAGE_HOST}.`;
    }
    if (error.status === 409 || error.code === 'already_used') {
      return `That code was already used. Make a new one on ${ACCOUNT_PAGE_HOST}.`;
    }
    if (error.status === 429) return PAIR_MESSAGES.tooMany;
    return `Nolvo answered ${error.status} (${error.code}).`;
  }
  if (error instanceof Error) return error.message;
  return PAIR_MESSAGES.unreachable;
}

// ---------------------------------------------------------------- the operations

export interface PairingDeps {
  settings: { getState(): Pick<SettingsStore, 'updateConfig' | 'setAccount' | 'setNode'> };
  logins: Pick<SettingsIo, 'getPendingLogin' | 'setPendingLogin'>;
  session: { start(): Promise<void> };
  registerForPush: () => Promise<unknown>;
  navigation: Navigation;
  browser: SystemBrowser;
  /** The HTTP client of every request; the platform's fetch when absent. */
  fetch?: FetchLike;
  random: (count: number) => Uint8Array;
}

export interface PairDeviceInput {
  edgeUrl: string;
  credential: string;
  deviceName: string;
  publicKey: string;
  fetchImpl?: FetchLike;
}

export interface SignInInput {
  edgeUrl: string;
  deviceName: string;
  publicKey: string;
}

const platformFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

/** The home node among the directory's principals: see `finishPairing`. */
export function chooseHomeNode(
  directory: AccountDirectory,
): AccountDirectory['principals'][number] | undefined {
  const live = directory.principals.filter((p) => p.kind === 'node' && !p.revokedAt && !p.pending);
  const homes = live.filter((p) => p.role === 'home');
  if (homes.length === 0) return live[0];
  // The latest enrolment wins; of equal times, the first in the directory's order.
  return homes.reduce((best, p) => (p.enrolledAt > best.enrolledAt ? p : best));
}

function isUrlLike(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createPairing(overrides: Partial<PairingDeps> = {}) {
  const deps: PairingDeps = {
    settings: useSettings,
    logins: settingsIo,
    session: defaultSession,
    registerForPush: () => defaultRegisterForPush(),
    navigation: defaultNavigation,
    browser: systemBrowser,
    random: secureRandomBytes,
    ...overrides,
  };
  const fetchOf = (given?: FetchLike) => given ?? deps.fetch ?? platformFetch;

  function returnUrl(): string {
    return deps.browser.appLink(AUTH_ROUTE);
  }

  /** Enrols this device with a pairing code, a pairing link or a pairing token. */
  async function pairDevice(input: PairDeviceInput): Promise<PairingResult> {
    const base = normalizeEdgeUrl(input.edgeUrl);
    const text = input.credential.trim();
    let credential: string;
    if (looksLikePairUrl(text)) credential = parsePairPayload(text).token;
    else if (isTypedCode(text)) credential = normalizeCode(text);
    else credential = text;
    const name = input.deviceName.trim() === '' ? 'Phone' : input.deviceName.trim();
    const body = DeviceEnrollRequest.parse({ name, publicKey: input.publicKey });

    const response = await fetchOf(input.fetchImpl)(`${base}/v1/enroll/device`, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: `Bearer ${credential}`,
      },
      body: JSON.stringify(body),
    });
    const answer = await response.text();
    const status = response.status;
    let json: unknown;
    let isJson = true;
    try {
      json = JSON.parse(answer);
    } catch {
      isJson = false;
    }
    if (status >= 200 && status < 300) {
      if (!isJson) throw new PairHttpError(status, 'bad_json', PAIR_MESSAGES.badJson);
      const parsed = PairedDeviceResult.safeParse(json);
      if (!parsed.success)
        throw new PairHttpError(status, 'bad_response', PAIR_MESSAGES.badResponse);
      const r = parsed.data;
      return {
        edgeUrl: r.edgeUrl !== undefined ? returnedEdgeUrl(r.edgeUrl) : base,
        accountId: r.accountId,
        accountToken: r.accountToken,
        deviceId: r.deviceId,
        expiresAt: r.expiresAt,
      };
    }
    let code = `http_${status}`;
    let message: string | undefined;
    if (isJson && json !== null && typeof json === 'object') {
      const { error, message: m } = json as { error?: unknown; message?: unknown };
      if (typeof error === 'string') code = error;
      if (typeof m === 'string') message = m;
    }
    throw new PairHttpError(status, code, message);
  }

  /** Registers a browser sign-in with the edge and opens the account page. */
  async function beginSignIn(input: SignInInput): Promise<void> {
    const edgeUrl = normalizeEdgeUrl(input.edgeUrl);
    const { verifier, challenge } = pkcePair(deps.random);
    const name = messageDeviceName(input.deviceName.trim(), 'Device');
    const http = new EdgeHttp(edgeUrl, { fetch: fetchOf() });
    const started = await http.loginStart({
      publicKey: input.publicKey,
      name,
      returnUrl: returnUrl(),
      codeChallenge: challenge,
    });
    if (!isUrlLike(started.url)) throw new SigninError(PAIR_MESSAGES.noAccountPage);
    // The page is where the user signs in: open it only over https (or to this machine).
    try {
      const page = parseEdgeUrl(started.url);
      if (page.scheme !== 'http' && page.scheme !== 'https')
        throw new EdgeUrlError('not a web page');
      assertCredentialSafe(page);
    } catch {
      throw new SigninError(PAIR_MESSAGES.insecureAccountPage);
    }
    await deps.logins.setPendingLogin({
      loginId: started.loginId,
      codeVerifier: verifier,
      edgeUrl,
      deviceName: name,
    });
    await deps.browser.open(started.url);
  }

  /** Exchanges the return link's login id and code, with the kept verifier, for the account. */
  async function completeSignIn(
    loginId: string,
    code: string,
  ): Promise<PairingResult & { deviceName: string }> {
    const pending = await deps.logins.getPendingLogin();
    if (!pending || pending.loginId !== loginId)
      throw new SigninError(PAIR_MESSAGES.notStartedHere);
    // One exchange per start: a failed one needs a new sign-in.
    await deps.logins.setPendingLogin(null);
    const http = new EdgeHttp(pending.edgeUrl, { fetch: fetchOf() });
    const r = await http.loginToken({ loginId, code, codeVerifier: pending.codeVerifier });
    return {
      edgeUrl: r.edgeUrl ?? pending.edgeUrl,
      accountId: r.accountId,
      accountToken: r.accountToken,
      deviceId: r.deviceId,
      expiresAt: r.expiresAt,
      deviceName: pending.deviceName,
    };
  }

  /** Stores the account, finds the home node, starts the session and opens the Talk tab. */
  async function finishPairing(
    result: PairingResult,
    deviceName: string,
    progress: (status: string) => void = () => {},
  ): Promise<void> {
    const settings = deps.settings.getState();
    await settings.updateConfig({ edgeUrl: result.edgeUrl, deviceId: result.deviceId, deviceName });
    await settings.setAccount({
      accountId: result.accountId,
      accountToken: result.accountToken,
      expiresAt: result.expiresAt,
    });
    progress(PAIR_MESSAGES.findingNode);
    try {
      const http = new EdgeHttp(result.edgeUrl, { token: result.accountToken, fetch: fetchOf() });
      const home = chooseHomeNode(await http.directory());
      if (home)
        await settings.setNode({ nodeId: home.id, name: home.name, publicKey: home.publicKey });
    } catch (err) {
      log('warn', 'pair', 'directory read failed', { error: errorText(err) });
    }
    await deps.session.start();
    deps.registerForPush().catch(() => {});
    deps.navigation.replace(TALK_ROUTE);
  }

  return { returnUrl, pairDevice, beginSignIn, completeSignIn, finishPairing };
}

/**
 * An edge URL the edge itself handed back: normalised like a typed one, but stored even when it
 * is not an address credentials may go to; the edge clients then refuse to use it.
 */
function returnedEdgeUrl(text: string): string {
  return serialise(edgeParts(text));
}

export type Pairing = ReturnType<typeof createPairing>;

let shared: Pairing | null = null;
const app = (): Pairing => (shared ??= createPairing());

export const returnUrl = (): string => app().returnUrl();
export const pairDevice = (input: PairDeviceInput): Promise<PairingResult> =>
  app().pairDevice(input);
export const beginSignIn = (input: SignInInput): Promise<void> => app().beginSignIn(input);
export const completeSignIn = (
  loginId: string,
  code: string,
): Promise<PairingResult & { deviceName: string }> => app().completeSignIn(loginId, code);
export const finishPairing = (
  result: PairingResult,
  deviceName: string,
  progress?: (status: string) => void,
): Promise<void> => app().finishPairing(result, deviceName, progress);
