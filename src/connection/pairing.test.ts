/*
 * Checks pairing from the outside in: first the pure parsing, formatting and PKCE functions
 * through tables of input and result, then the three stages that talk to an edge over HTTP. Those
 * stages are enrolling with a code or token, signing in through a browser page, and the completion
 * that stores the result and starts the session. Each test gets a new local edge, a new account
 * and an empty list of sent requests, while harness builds a pairing object over in-memory storage
 * and recording doubles. Where the real edge would not give the needed answer, a test sets
 * edge.misbehaviour to replace the reply of one route. Tests read outcomes from the sent list, the
 * storage, the recorded navigation and the log lines.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { MemorySecureStore } from '@/platform/secureStore';
import { RecordingBrowser } from '@/platform/browser';
import { RecordingNavigation } from '@/platform/navigation';
import { setLogSink } from '@/state/log';
import {
  SECURE_KEYS,
  createSettingsIo,
  createSettingsStore,
  type PendingLogin,
} from '@/state/settings';
import { startLocalEdge, type LocalEdge } from '../../test/peers/edge/localEdge';
import { b64uEncode } from './bytes';
import { EdgeHttpError, type FetchLike } from './edgeHttp';
import {
  DEFAULT_EDGE_URL,
  PairHttpError,
  PairPayloadError,
  SigninError,
  createPairing,
  isCompleteCode,
  looksLikePairUrl,
  normalizeCode,
  normalizeEdgeUrl,
  pairErrorMessage,
  parsePairPayload,
  pkceChallenge,
  pkcePair,
  type PairingResult,
} from './pairing';

/**
 * The secret half is dropped at once, since enrolment sends only the public key. Each call gives a
 * different device identity.
 */
const key = () => b64uEncode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));

describe('pairing links', () => {
  // Only the scheme counts, after trimming and without regard to case. "Nolvo:" with nothing
  // behind it therefore passes, while "nolv" and a typed code do not. Whether the link is usable
  // is left to parsePairPayload.
  test.each([
    ['nolvo://pair?token=abc', true],
    ['  NOLVO:pair', true],
    ['Nolvo:', true],
    ['https://nolvo.app', false],
    ['ABCD-1234', false],
    ['nolv', false],
  ])('looksLikePairUrl(%j) is %s', (text, expected) => {
    expect(looksLikePairUrl(text)).toBe(expected);
  });

  // An absent or empty edge means the default one, the first of two tokens wins, and a fragment is
  // dropped. Values are decoded as form data, so "a+b" reads "a b". A broken escape stays as
  // written while a valid one beside it is decoded: "bad%ZZ%41" gives "bad%ZZA".
  test.each([
    ['nolvo://pair?token=abc&edge=https://edge.example.com', 'abc', 'https://edge.example.com'],
    ['NOLVO://PAIR?token=abc', 'abc', DEFAULT_EDGE_URL],
    ['nolvo:pair?token=abc&edge=', 'abc', DEFAULT_EDGE_URL],
    ['nolvo:/Pair?token=abc', 'abc', DEFAULT_EDGE_URL],
    [
      '  nolvo://pair?token=%20%20abc%20&edge=%20https%3A%2F%2FEdge.Example.com%3A443%2Fagent%2F  ',
      'abc',
      'https://edge.example.com/agent',
    ],
    ['nolvo://pair/?edge=http%3A%2F%2F127.0.0.1%3A8787&token=a+b', 'a b', 'http://127.0.0.1:8787'],
    ['nolvo://pair?token=first&token=second#frag', 'first', DEFAULT_EDGE_URL],
    ['nolvo://pair?token=bad%ZZ%41', 'bad%ZZA', DEFAULT_EDGE_URL],
  ])('parsePairPayload(%j)', (text, token, edgeUrl) => {
    expect(parsePairPayload(text)).toEqual({ token, edgeUrl });
  });

  test.each([
    ['not a url at all', 'not_url', 'Not a Nolvo pairing code'],
    ['', 'not_url', 'Not a Nolvo pairing code'],
    ['https://nolvo.app/pair?token=abc', 'scheme', 'Not a Nolvo pairing code'],
    ['nolvo://auth?token=abc', 'host', 'Not a Nolvo pairing code'],
    ['nolvo:', 'host', 'Not a Nolvo pairing code'],
    ['nolvo://pair?token=%20', 'missing_token', 'The pairing code has no token'],
    ['nolvo://pair?edge=ftp://x', 'missing_token', 'The pairing code has no token'],
    [
      'nolvo://pair?token=abc&edge=ftp://edge.example.com',
      'bad_edge',
      'The edge address must be http(s)',
    ],
    ['nolvo://pair?token=abc&edge=nonsense', 'bad_edge', 'The edge address is not a valid URL'],
    [
      'nolvo://pair?token=abc&edge=http://edge.example.com',
      'bad_edge',
      'The edge address must use https',
    ],
  ])('parsePairPayload(%j) fails with %s', (text, reason, message) => {
    // Stays undefined when nothing is thrown, which fails the class check below. Catching by hand
    // lets one error be checked for its class and its fields.
    let caught: unknown;
    try {
      parsePairPayload(text);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(PairPayloadError);
    expect(caught).toMatchObject({ reason, message });
  });
});

describe('edge addresses and codes', () => {
  test.each([
    ['https://Edge.Example.COM///', 'https://edge.example.com'],
    ['HTTPS://edge.example.com:443/agent/', 'https://edge.example.com/agent'],
    ['https://edge.example.com:8443', 'https://edge.example.com:8443'],
    ['https://edge.example.com/agent?x=1#top', 'https://edge.example.com/agent'],
    ['  http://localhost:80/  ', 'http://localhost'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://[::1]:9000/agent', 'http://[::1]:9000/agent'],
  ])('normalizeEdgeUrl(%j) is %j', (text, expected) => {
    expect(normalizeEdgeUrl(text)).toBe(expected);
  });

  test.each([
    ['edge.example.com', 'The edge address is not a valid URL'],
    ['https://', 'The edge address is not a valid URL'],
    ['https://user:pw@edge.example.com', 'The edge address is not a valid URL'],
    ['wss://edge.example.com', 'The edge address must be http(s)'],
    ['mailto:someone@example.com', 'The edge address must be http(s)'],
    ['http://edge.example.com', 'The edge address must use https'],
    ['http://192.168.1.20:8787', 'The edge address must use https'],
  ])('normalizeEdgeUrl(%j) fails', (text, message) => {
    // Given an error object, toThrow compares messages. The bad_edge reason itself is checked in
    // the parsePairPayload table.
    expect(() => normalizeEdgeUrl(text)).toThrow(new PairPayloadError('bad_edge', message));
  });

  // Characters other than ASCII letters and digits are dropped, the rest is upper-cased and cut to
  // eight, and a dash goes in once there is a fifth. So "abcd" has no dash, "abcde" becomes
  // "ABCD-E", and "abcd12345678" keeps its first eight as "ABCD-1234".
  test.each([
    ['abcd1234', 'ABCD-1234', true],
    [' ab cd-12 34 ', 'ABCD-1234', true],
    ['ABCD-123', 'ABCD-123', false],
    ['abcd12345678', 'ABCD-1234', true],
    ['abcde', 'ABCD-E', false],
    ['abcd', 'ABCD', false],
    ['äb!', 'B', false],
    ['', '', false],
  ])('normalizeCode(%j) is %j, complete: %s', (text, shown, complete) => {
    expect(normalizeCode(text)).toBe(shown);
    // Takes the raw text, not the normalised form, so an over-long entry counts as complete just
    // as its shortened display does.
    expect(isCompleteCode(text)).toBe(complete);
  });
});

describe('PKCE', () => {
  // RFC 7636, appendix B.
  const octets = [
    116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77,
    105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
  ];

  test('the verifier and challenge of RFC 7636 appendix B come out', () => {
    // pkcePair takes its random source as an argument, so the published octets can replace chance
    // and both outputs become fixed values.
    const pair = pkcePair(() => new Uint8Array(octets));
    expect(pair).toEqual({
      verifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    });
    // The challenge must follow from the verifier string alone, because after a restart of the
    // flow the stored verifier is all that is left of the pair.
    expect(pkceChallenge(pair.verifier)).toBe(pair.challenge);
  });

  test('fresh verifiers are 43 characters and differ', () => {
    const a = pkcePair();
    const b = pkcePair();
    // 32 random bytes are 256 bits. At six bits a character that is 42.67, so 43 base64url
    // characters without padding. The challenge is a SHA-256 digest, also 32 bytes, and has the
    // same length.
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.verifier).not.toBe(b.verifier);
  });
});

describe('pairErrorMessage', () => {
  // Status 401 is judged before the code: 401 with already_used reads as no longer valid, while
  // 400 with already_used reads as used. Any other code with 409 also reads as used. Remaining
  // HTTP errors show status and code but not the server's own message, as "maintenance" shows.
  // Other Error objects give their message, and values that are no Error give the general text.
  test.each([
    [
      new PairHttpError(401, 'http_401'),
      'That code is not valid any more. Make a new one on nolvo.app.',
    ],
    [
      new PairHttpError(400, 'invalid_pairing_token'),
      'That code is not valid any more. Make a new one on nolvo.app.',
    ],
    [
      new PairHttpError(401, 'already_used'),
      'That code is not valid any more. Make a new one on nolvo.app.',
    ],
    [
      new PairHttpError(409, 'conflict'),
      'That code was already used. Make a new one on nolvo.app.',
    ],
    [
      new EdgeHttpError(400, 'already_used'),
      'That code was already used. Make a new one on nolvo.app.',
    ],
    [new PairHttpError(429, 'rate_limited'), 'Too many attempts. Wait a minute and try again.'],
    [new PairHttpError(500, 'http_500'), 'Nolvo answered 500 (http_500).'],
    [new EdgeHttpError(503, 'down', 'maintenance'), 'Nolvo answered 503 (down).'],
    [
      new PairPayloadError('missing_token', 'The pairing code has no token'),
      'The pairing code has no token',
    ],
    [
      new SigninError('This sign-in was not started on this device. Start again.'),
      'This sign-in was not started on this device. Start again.',
    ],
    [new TypeError('Network request failed'), 'Network request failed'],
    ['offline', "Couldn't reach Nolvo."],
    [undefined, "Couldn't reach Nolvo."],
  ])('%p gives %j', (error, text) => {
    expect(pairErrorMessage(error)).toBe(text);
  });
});

// ---------------------------------------------------------------- against the local edge

let edge: LocalEdge;
let accountId: string;
/**
 * In request order, so sent[0] is the first request of a test. An empty list means that no request
 * was even tried through recordingFetch.
 */
let sent: { url: string; authorization?: string; body?: string }[];

/** The platform fetch, with what was sent recorded. */
const recordingFetch: FetchLike = async (url, init) => {
  // Recorded before the real call, so a request that then fails is listed too.
  sent.push({ url, authorization: init.headers.authorization, body: init.body });
  const res = await fetch(url, init);
  return { status: res.status, text: () => res.text() };
};

// These hooks stand at the top level of the file, so they also run around the table tests above. A
// new edge for each test keeps used codes and failure counts from leaking into the next one.
beforeEach(async () => {
  edge = await startLocalEdge();
  accountId = edge.createAccount().accountId;
  // recordingFetch looks the variable up when it is called, so a new array here is enough to start
  // clean.
  sent = [];
});
afterEach(async () => {
  await edge.close();
});

/**
 * Settings and pending sign-ins share one in-memory storage. It is returned as well, so a test can
 * check that an entry is really gone and not merely read as null.
 */
function harness() {
  const secure = new MemorySecureStore();
  const io = createSettingsIo(secure);
  const settings = createSettingsStore(io);
  const browser = new RecordingBrowser('nolvo');
  const navigation = new RecordingNavigation();
  // The session and push doubles write to the same list, which makes their relative order
  // something a test can assert.
  const order: string[] = [];
  const session = { start: jest.fn(async () => void order.push('session')) };
  const registerForPush = jest.fn(async () => {
    order.push('push');
    return { ok: true };
  });
  const pairing = createPairing({
    settings,
    logins: io,
    session,
    registerForPush,
    navigation,
    browser,
    fetch: recordingFetch,
  });
  return { secure, io, settings, browser, navigation, session, registerForPush, order, pairing };
}

/**
 * Turns a rejection into a value and success into undefined, so a call that wrongly succeeds fails
 * the next assertion. The error object is passed on unchanged, which the identity checks with toBe
 * rely on.
 */
const failure = async (p: Promise<unknown>): Promise<unknown> =>
  p.then(
    () => undefined,
    (err: unknown) => err,
  );

describe('pairDevice', () => {
  test('a typed code pairs once, then counts as used; an unknown one is refused', async () => {
    const { pairing } = harness();
    const issued = edge.issuePairing(accountId);
    // The issued code holds no dash. ABCD1234, for example, is typed here as "abcd 1234" and must
    // reach the edge as ABCD-1234.
    const typed = `${issued.code.slice(0, 4).toLowerCase()} ${issued.code.slice(4)}`;
    const publicKey = key();
    const result = await pairing.pairDevice({
      edgeUrl: `${edge.url}/`,
      credential: typed,
      deviceName: '  Pixel  ',
      publicKey,
    });
    expect(sent[0]?.authorization).toBe(
      `Bearer ${issued.code.slice(0, 4)}-${issued.code.slice(4)}`,
    );
    // The body has the trimmed name and the key and nothing else: the code travels in the
    // authorization header only. An exact match would catch an extra member.
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({ name: 'Pixel', publicKey });
    // The address was passed with a trailing slash and comes back without it, ready to be stored.
    expect(result).toEqual({
      edgeUrl: edge.url,
      accountId,
      accountToken: expect.any(String),
      deviceId: expect.stringMatching(/^d_/),
      expiresAt: expect.any(String),
    });
    expect(edge.principal(accountId, result.deviceId)).toMatchObject({
      name: 'Pixel',
      publicKey,
      pending: false,
    });

    // A new key and name do not help: the code itself is spent. The edge answers 409 here and 401
    // for an unknown code, and pairErrorMessage depends on that difference.
    const again = await failure(
      pairing.pairDevice({
        edgeUrl: edge.url,
        credential: typed,
        deviceName: 'Other',
        publicKey: key(),
      }),
    );
    expect(again).toBeInstanceOf(PairHttpError);
    expect(again).toMatchObject({
      status: 409,
      code: 'already_used',
      message: 'this pairing code was used',
    });
    // The code is well formed, so it passes the client's own handling and the refusal comes from
    // the edge.
    const unknown = await failure(
      pairing.pairDevice({
        edgeUrl: edge.url,
        credential: 'ZZZZ-ZZZZ',
        deviceName: '',
        publicKey: key(),
      }),
    );
    expect(unknown).toMatchObject({ status: 401, code: 'invalid_pairing_token' });
  });

  // A credential need not be a short code. A token must go out exactly as issued, and code
  // normalisation would upper-case it and cut it to eight characters. From a link the token is
  // taken out and decoded, and a bare token is only trimmed.
  test.each([
    [
      'a pairing link',
      (t: string) =>
        `nolvo://pair?token=${encodeURIComponent(t)}&edge=https%3A%2F%2Felsewhere.example`,
    ],
    ['the bare token of a scanned link', (t: string) => `  ${t}  `],
  ])('%s sends the whole token as the credential', async (_name, credential) => {
    const { pairing } = harness();
    const issued = edge.issuePairing(accountId);
    const result = await pairing.pairDevice({
      edgeUrl: edge.url,
      credential: credential(issued.token),
      deviceName: '',
      publicKey: key(),
    });
    expect(sent[0]?.authorization).toBe(`Bearer ${issued.token}`);
    // The link's own edge is the caller's to pass: the request went to the given one.
    expect(sent[0]?.url).toBe(`${edge.url}/v1/enroll/device`);
    // An empty name becomes "Phone" when pairing, while the browser sign-in uses "Device".
    expect(edge.principal(accountId, result.deviceId)?.name).toBe('Phone');
  });

  // Pairing rejects a name of 70 characters, whereas beginSignIn shortens it to 64. Failing before
  // the request keeps the one-time code unspent.
  test('a name above 64 characters fails before any request', async () => {
    const { pairing } = harness();
    await expect(
      pairing.pairDevice({
        edgeUrl: edge.url,
        credential: 'ABCD-1234',
        deviceName: 'x'.repeat(70),
        publicKey: key(),
      }),
    ).rejects.toThrow();
    expect(sent).toEqual([]);
  });

  // The code is a credential in a header, so the address is judged before anything could leave
  // over plain http.
  test('an edge address that is not https fails before any request', async () => {
    const { pairing } = harness();
    const err = await failure(
      pairing.pairDevice({
        edgeUrl: 'http://edge.example.com',
        credential: 'ABCD-1234',
        deviceName: '',
        publicKey: key(),
      }),
    );
    expect(err).toMatchObject({ reason: 'bad_edge', message: 'The edge address must use https' });
    expect(sent).toEqual([]);
  });

  test('repeated failures are answered 429, which reads as too many attempts', async () => {
    const { pairing } = harness();
    const statuses: number[] = [];
    // The edge tolerates five failures and answers the sixth, at i = 5, with 429. The count starts
    // at zero because the edge is new for this test.
    for (let i = 0; i < 6; i++) {
      const err = await failure(
        pairing.pairDevice({
          edgeUrl: edge.url,
          credential: 'WXYZ-0000',
          deviceName: '',
          publicKey: key(),
        }),
      );
      statuses.push((err as PairHttpError).status);
      if (i === 5)
        expect(pairErrorMessage(err)).toBe('Too many attempts. Wait a minute and try again.');
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  // A well-formed enrolment answer without an edgeUrl. One row below swaps the text
  // "pending":false inside this string, so the compact form of JSON.stringify matters: with spaces
  // added, nothing would be replaced and that row would see a success.
  const enrolled = JSON.stringify({
    deviceId: 'd_01HZY3M5K8Q2W7R4T6V9X0A1BC',
    pending: false,
    accountId: 'acct_x',
    accountToken: 'tok',
    expiresAt: '2030-01-01T00:00:00.000Z',
  });
  // A success status is not enough: a body that does not parse gives bad_json, and one of the
  // wrong shape, such as a pending enrolment, gives bad_response, both with status 200. For error
  // answers a missing or non-string error becomes http_ and the status, and a missing or
  // non-string message becomes the status and code, as in "403 forbidden".
  test.each([
    [
      'non-JSON success',
      200,
      'ok',
      { status: 200, code: 'bad_json', message: 'Nolvo returned something unexpected' },
    ],
    [
      'a pending enrolment',
      200,
      enrolled.replace('"pending":false', '"pending":true'),
      { status: 200, code: 'bad_response', message: 'Nolvo returned an unexpected pairing result' },
    ],
    ['an empty 500', 500, '', { status: 500, code: 'http_500', message: '500 http_500' }],
    [
      'an error code without message',
      403,
      '{"error":"forbidden"}',
      { status: 403, code: 'forbidden', message: '403 forbidden' },
    ],
    [
      'a message without error code',
      418,
      '{"message":"teapot"}',
      { status: 418, code: 'http_418', message: 'teapot' },
    ],
    [
      'mistyped members',
      400,
      '{"error":7,"message":false}',
      { status: 400, code: 'http_400', message: '400 http_400' },
    ],
  ])('%s gives a PairHttpError', async (_name, status, body, expected) => {
    const { pairing } = harness();
    // Keyed by method and path, so only the enrolment route gives the prepared answer.
    edge.misbehaviour = { http: { 'POST /v1/enroll/device': { status, body } } };
    const err = await failure(
      pairing.pairDevice({
        edgeUrl: edge.url,
        credential: 'ABCD-1234',
        deviceName: '',
        publicKey: key(),
      }),
    );
    expect(err).toBeInstanceOf(PairHttpError);
    expect(err).toMatchObject(expected);
    if (status === 500) expect(pairErrorMessage(err)).toBe('Nolvo answered 500 (http_500).');
  });

  // The edge may name its own address in the answer, and that one then takes the place of the
  // address called. It is normalised like typed input: the host is lower-cased, :443 and the last
  // slash go, and /agent stays.
  test.each([
    ['https://Edge.Example.com:443/agent/', 'https://edge.example.com/agent'],
    // Kept, so the edge clients refuse to send credentials there, rather than pairing half-way.
    ['http://edge.example.com/', 'http://edge.example.com'],
  ])('the edge URL the edge returns (%s) is normalised', async (returned, stored) => {
    const { pairing } = harness();
    const body = JSON.stringify({ ...JSON.parse(enrolled), edgeUrl: returned });
    edge.misbehaviour = { http: { 'POST /v1/enroll/device': { status: 200, body } } };
    const result = await pairing.pairDevice({
      edgeUrl: edge.url,
      credential: 'ABCD-1234',
      deviceName: '',
      publicKey: key(),
    });
    expect(result.edgeUrl).toBe(stored);
  });

  test('no answer at all passes the HTTP client error on', async () => {
    const { pairing } = harness();
    const down = new TypeError('fetch failed');
    const err = await failure(
      pairing.pairDevice({
        edgeUrl: edge.url,
        credential: 'ABCD-1234',
        deviceName: '',
        publicKey: key(),
        // A fetch passed with the call takes precedence over the one given to createPairing, so
        // this request never reaches recordingFetch.
        fetchImpl: async () => {
          throw down;
        },
      }),
    );
    // The very same object comes out, not a PairHttpError around it, because there is no status to
    // report. pairErrorMessage then shows the client's own text.
    expect(err).toBe(down);
    expect(pairErrorMessage(err)).toBe('fetch failed');
  });
});

describe('browser sign-in', () => {
  test('begin stores the pending sign-in and opens the page; the return completes it once', async () => {
    const { pairing, io, browser, secure } = harness();
    expect(pairing.returnUrl()).toBe('nolvo://auth');
    const publicKey = key();
    // The blank name is trimmed to nothing and replaced by "Device", and the two trailing slashes
    // are gone from the stored address.
    await pairing.beginSignIn({ edgeUrl: `${edge.url}//`, deviceName: '  ', publicKey });
    const started = JSON.parse(sent[0]?.body ?? '') as {
      name: string;
      returnUrl: string;
      codeChallenge: string;
    };
    expect(started).toMatchObject({ name: 'Device', returnUrl: 'nolvo://auth', publicKey });
    const pending = (await io.getPendingLogin()) as PendingLogin;
    expect(pending).toMatchObject({ edgeUrl: edge.url, deviceName: 'Device' });
    expect(pending.codeVerifier).toHaveLength(43);
    // The edge got the challenge while the verifier waits in storage. Hashing the stored one must
    // give what was sent, or the later exchange could not succeed.
    expect(pkceChallenge(pending.codeVerifier)).toBe(started.codeChallenge);
    expect(browser.opened).toEqual([`${edge.url}/account/login/${pending.loginId}`]);

    // Plays the account page: approval yields the code that the return link would bring back to
    // the app.
    const { code, redirectUrl } = edge.approveLogin(pending.loginId);
    expect(redirectUrl.startsWith('nolvo://auth?login=')).toBe(true);
    const result = await pairing.completeSignIn(pending.loginId, code);
    expect(result).toEqual({
      edgeUrl: edge.url,
      accountId: expect.any(String),
      accountToken: expect.any(String),
      deviceId: expect.stringMatching(/^d_/),
      expiresAt: expect.any(String),
      deviceName: 'Device',
    });
    // Completion removes the stored start, so repeating the same id and code finds nothing to
    // match and fails with the error below.
    expect(secure.items.has(SECURE_KEYS.login)).toBe(false);
    await expect(pairing.completeSignIn(pending.loginId, code)).rejects.toThrow(
      new SigninError('This sign-in was not started on this device. Start again.'),
    );
  });

  // Storage has room for one start. The second overwrites the first, so a return from the first
  // page no longer matches.
  test('a long name is cut to 64 characters; a later start replaces the earlier one', async () => {
    const { pairing, io } = harness();
    await pairing.beginSignIn({ edgeUrl: edge.url, deviceName: 'n'.repeat(70), publicKey: key() });
    const first = await io.getPendingLogin();
    await pairing.beginSignIn({ edgeUrl: edge.url, deviceName: 'Tablet', publicKey: key() });
    const second = await io.getPendingLogin();
    expect(JSON.parse(sent[0]?.body ?? '').name).toBe('n'.repeat(64));
    expect(first?.deviceName).toBe('n'.repeat(64));
    expect(second?.loginId).not.toBe(first?.loginId);
    // The stale id is refused without touching the stored start, and the newer sign-in can still
    // be completed.
    await expect(pairing.completeSignIn(first!.loginId, 'x')).rejects.toBeInstanceOf(SigninError);
    expect(await io.getPendingLogin()).toEqual(second);
  });

  // The page address must exist and be https. Plain http passed for the local edge's own page in
  // the test above, but not for a remote host, and a script address is refused as well.
  test.each([
    [
      'no account page',
      undefined,
      'This edge has no account page. Use the development sign-in under Advanced.',
    ],
    [
      'a plain-http page elsewhere',
      'http://accounts.example.com/login',
      'The account page address is not secure.',
    ],
    [
      'a page of another scheme',
      'javascript://alert(1)',
      'The account page address is not secure.',
    ],
  ])('%s: a SigninError and nothing stored or opened', async (_name, url, message) => {
    const { pairing, secure, browser } = harness();
    // In the first row url is undefined, and the spread then leaves the member out of the answer
    // altogether.
    const body = JSON.stringify({
      loginId: 'login_x',
      expiresAt: '2030-01-01T00:00:00.000Z',
      ...(url ? { url } : {}),
    });
    edge.misbehaviour = { http: { 'POST /v1/login/start': { status: 200, body } } };
    const err = await failure(
      pairing.beginSignIn({ edgeUrl: edge.url, deviceName: 'Pixel', publicKey: key() }),
    );
    expect(err).toEqual(new SigninError(message));
    // The address is checked before the start is stored, so a refused page leaves no pending
    // sign-in behind.
    expect(secure.items.has(SECURE_KEYS.login)).toBe(false);
    expect(browser.opened).toEqual([]);
  });

  test('an https account page is opened as given', async () => {
    const { pairing, browser } = harness();
    const url = 'https://nolvo.app/login?id=login_x#start';
    const body = JSON.stringify({ loginId: 'login_x', expiresAt: '2030-01-01T00:00:00.000Z', url });
    edge.misbehaviour = { http: { 'POST /v1/login/start': { status: 200, body } } };
    await pairing.beginSignIn({ edgeUrl: edge.url, deviceName: 'Pixel', publicKey: key() });
    // Query and fragment survive here, although normalizeEdgeUrl would cut them: the page may need
    // both.
    expect(browser.opened).toEqual([url]);
  });

  test('an unknown login id leaves the pending sign-in; a failed exchange still deletes it', async () => {
    const { pairing, io } = harness();
    await pairing.beginSignIn({ edgeUrl: edge.url, deviceName: 'Pixel', publicKey: key() });
    const pending = (await io.getPendingLogin())!;
    // The id is compared before anything is deleted. Otherwise a stray return link would cancel a
    // sign-in that is still under way.
    await expect(pairing.completeSignIn('login_other', 'x')).rejects.toBeInstanceOf(SigninError);
    expect(await io.getPendingLogin()).toEqual(pending);
    // Not yet approved on the account page: the edge refuses, and the start is spent.
    const err = await failure(pairing.completeSignIn(pending.loginId, 'guess'));
    // Once the id matches, the start is used up whatever the edge answers, so after this failure
    // the user has to begin again.
    expect(err).toBeInstanceOf(EdgeHttpError);
    expect(err).toMatchObject({ status: 401, code: 'invalid_login' });
    expect(await io.getPendingLogin()).toBeNull();
  });

  test('the edge refuses a verifier that does not match the challenge', async () => {
    const { pairing, io } = harness();
    await pairing.beginSignIn({ edgeUrl: edge.url, deviceName: 'Pixel', publicKey: key() });
    const pending = (await io.getPendingLogin())!;
    // Swaps in an unrelated verifier while the edge still holds the first challenge. Login id and
    // code are both right, so the mismatch is the one thing left to refuse.
    await io.setPendingLogin({ ...pending, codeVerifier: pkcePair().verifier });
    const { code } = edge.approveLogin(pending.loginId);
    const err = await failure(pairing.completeSignIn(pending.loginId, code));
    expect(err).toMatchObject({ status: 401, code: 'invalid_verifier' });
  });
});

describe('finishPairing', () => {
  // The members left out depend on the running edge and the account of the test, so each call adds
  // them.
  const base: Omit<PairingResult, 'edgeUrl' | 'accountId' | 'accountToken'> = {
    deviceId: 'd_01HZY3M5K8Q2W7R4T6V9X0A1BC',
    expiresAt: '2030-01-01T00:00:00.000Z',
  };
  // By default an entry is live and has no role. The overrides are spread last and so can also
  // replace name, kind-specific members and the enrolment time.
  const node = (id: string, over: Record<string, unknown>) => ({
    kind: 'node',
    id,
    name: id,
    publicKey: 'AAAA',
    enrolledAt: '2026-01-01T00:00:00.000Z',
    ...over,
  });
  const ids = {
    a: 'nd_01HZY3M5K8Q2W7R4T6V9X0A1BA',
    b: 'nd_01HZY3M5K8Q2W7R4T6V9X0A1BB',
    c: 'nd_01HZY3M5K8Q2W7R4T6V9X0A1BD',
  };

  // Runs a completion against a prepared directory, or against a 503 when principals is null, and
  // returns the harness with the log lines and progress texts.
  async function finish(principals: unknown[] | null) {
    const h = harness();
    const lines: string[] = [];
    // Log lines are collected for the duration of the completion. The finally block puts the
    // earlier sink back even if finishPairing throws, so later tests do not write into this array.
    const restore = setLogSink((l) => lines.push(l));
    const { accountToken } = edge.createAccount();
    edge.misbehaviour = {
      http: {
        'GET /v1/account/directory':
          principals === null
            ? { status: 503, body: '{"error":"unavailable"}' }
            : { status: 200, body: JSON.stringify({ accountId, principals }) },
      },
    };
    // A node is already set before the completion, so the tests can tell "kept the earlier one"
    // from "chose none".
    await h.settings
      .getState()
      .setNode({ nodeId: 'nd_earlier', name: 'Earlier', publicKey: 'BBBB' });
    const progress: string[] = [];
    try {
      await h.pairing.finishPairing(
        { ...base, edgeUrl: edge.url, accountId, accountToken },
        'Pixel',
        (s) => progress.push(s),
      );
    } finally {
      restore();
    }
    return { ...h, lines, progress, accountToken };
  }

  // The home role outweighs the enrolment time, and among homes the latest enrolment wins. The
  // worker from May is the newest of all, yet the choice falls on the home from April over the one
  // from March.
  test('stores config and account, picks the home node, starts the session, then opens Talk', async () => {
    const { settings, navigation, order, progress, accountToken, registerForPush } = await finish([
      node(ids.a, { role: 'home', enrolledAt: '2026-03-01T00:00:00.000Z' }),
      node(ids.b, { role: 'home', enrolledAt: '2026-04-01T00:00:00.000Z', name: 'Studio' }),
      node(ids.c, { role: 'worker', enrolledAt: '2026-05-01T00:00:00.000Z' }),
    ]);
    const s = settings.getState();
    expect(s.config).toMatchObject({
      edgeUrl: edge.url,
      deviceId: base.deviceId,
      deviceName: 'Pixel',
    });
    expect(s.account).toEqual({ accountId, accountToken, expiresAt: base.expiresAt });
    expect(s.node).toEqual({ nodeId: ids.b, name: 'Studio', publicKey: 'AAAA' });
    expect(progress).toEqual(['Finding your home node']);
    // The session is started before push registration begins.
    expect(order).toEqual(['session', 'push']);
    expect(registerForPush).toHaveBeenCalledTimes(1);
    expect(navigation.requests).toEqual([{ kind: 'replace', path: '/(tabs)/talk' }]);
  });

  // Revoked and pending nodes drop out first, whatever their role, and entries of kind device
  // never count. With no live home left, the first remaining node in the list is taken, with or
  // without a role. When nothing remains, the setting is not touched, so the earlier node stays.
  test.each([
    [
      'only workers: the first live one',
      [
        node(ids.a, { role: 'worker', revokedAt: '2026-02-01T00:00:00.000Z' }),
        node(ids.b, { role: 'worker' }),
        node(ids.c, { role: 'worker' }),
      ],
      ids.b,
    ],
    [
      'no role at all counts as no home',
      [node(ids.c, {}), node(ids.a, { role: 'home', pending: true })],
      ids.c,
    ],
    [
      'revoked or pending nodes only: the earlier node stays',
      [
        node(ids.a, { role: 'home', revokedAt: '2026-02-01T00:00:00.000Z' }),
        node(ids.b, { role: 'home', pending: true }),
      ],
      'nd_earlier',
    ],
    [
      'devices only: the earlier node stays',
      [{ ...node('d_01HZY3M5K8Q2W7R4T6V9X0A1BE', {}), kind: 'device' }],
      'nd_earlier',
    ],
  ])('%s', async (_name, principals, nodeId) => {
    const { settings, navigation, session } = await finish(principals);
    expect(settings.getState().node?.nodeId).toBe(nodeId);
    // The session starts and Talk opens even when the directory offered no usable node.
    expect(session.start).toHaveBeenCalledTimes(1);
    expect(navigation.last).toEqual({ kind: 'replace', path: '/(tabs)/talk' });
  });

  test('an unreachable directory logs a warning and the completion goes on', async () => {
    const { settings, navigation, session, lines } = await finish(null);
    expect(settings.getState().node?.nodeId).toBe('nd_earlier');
    // Each log line is a JSON object, so the warning is found by its message and not by its
    // position among other lines.
    const warning = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .find((l) => l.msg === 'directory read failed');
    expect(warning).toMatchObject({ level: 'warn', mod: 'pair', error: expect.any(String) });
    expect(session.start).toHaveBeenCalledTimes(1);
    expect(navigation.last?.path).toBe('/(tabs)/talk');
  });

  // finishPairing is called directly, so the address skips the checks of pairDevice. It is stored
  // as it is, and the directory read then refuses on its own before any request, which ends as a
  // logged warning like any other failed read.
  test('an edge URL that is not https is stored, but the account token is not sent to it', async () => {
    const h = harness();
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    await h.pairing.finishPairing(
      { ...base, edgeUrl: 'http://edge.example.com', accountId, accountToken: 'secret-token' },
      'Pixel',
    );
    restore();
    expect(h.settings.getState().config.edgeUrl).toBe('http://edge.example.com');
    expect(sent).toEqual([]);
    const warning = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .find((l) => l.msg === 'directory read failed');
    expect(String(warning?.error)).toMatch(/Refusing to send credentials/);
    // The warning describes a refused request that carried the token, so the whole log is searched
    // for it.
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  test('a push registration that never settles or fails does not hold the completion', async () => {
    // The first function never settles: a completion that awaited it would hang until the test
    // times out. The second rejects, and an awaited rejection would end the completion before
    // navigation.
    for (const registerForPush of [
      () => new Promise<never>(() => {}),
      () => Promise.reject(new Error('no')),
    ]) {
      const h = harness();
      // A recorder of its own for each round, so the path seen at the end comes from this
      // completion.
      const navigation = new RecordingNavigation();
      const pairing = createPairing({
        settings: h.settings,
        logins: h.io,
        session: h.session,
        registerForPush,
        navigation,
        browser: h.browser,
      });
      edge.misbehaviour = { http: { 'GET /v1/account/directory': { status: 500, body: '' } } };
      const lines: string[] = [];
      const restore = setLogSink((l) => lines.push(l));
      await pairing.finishPairing(
        { ...base, edgeUrl: edge.url, accountId, accountToken: 't' },
        'Pixel',
      );
      restore();
      expect(navigation.last?.path).toBe('/(tabs)/talk');
    }
  });

  // One failure lies before the session start and one in it. Unlike the directory read or push
  // registration, both must reach the caller.
  test.each([
    ['an edge URL the configuration refuses', { edgeUrl: 'not a url' }, 'config'],
    ['a session that fails to start', {}, 'session'],
  ])('%s ends the completion with that error and opens nothing', async (_name, over, what) => {
    const h = harness();
    const failing = new Error('session broke');
    // Rejects in the session row only. In the config row it would succeed, so its call count shows
    // whether the completion got that far.
    const session = {
      start: jest.fn(async () => (what === 'session' ? Promise.reject(failing) : undefined)),
    };
    const pairing = createPairing({
      settings: h.settings,
      logins: h.io,
      session,
      registerForPush: h.registerForPush,
      navigation: h.navigation,
      browser: h.browser,
      fetch: recordingFetch,
    });
    // The directory read fails in both rows, which is tolerated, so the error that arrives must
    // come from the configuration or the session.
    edge.misbehaviour = { http: { 'GET /v1/account/directory': { status: 500, body: '' } } };
    const restore = setLogSink(() => {});
    const err = await failure(
      pairing.finishPairing(
        { ...base, edgeUrl: edge.url, accountId, accountToken: 't', ...over },
        'Pixel',
      ),
    );
    restore();
    // The session error must be the very object thrown. For the refused configuration it is enough
    // that some Error arrives.
    if (what === 'session') expect(err).toBe(failing);
    else expect(err).toBeInstanceOf(Error);
    // Zero calls in the config row prove that settings are written before the session starts. With
    // no push and no navigation in either row, both of those come after a successful start.
    expect(session.start).toHaveBeenCalledTimes(what === 'session' ? 1 : 0);
    expect(h.registerForPush).not.toHaveBeenCalled();
    expect(h.navigation.requests).toEqual([]);
  });
});
