/*
 * Tests the edge's REST client in two ways. The first group hands it a fetch double and checks the
 * exact request it builds, or the error it makes of a given answer; the second runs it over real
 * HTTP against a local edge. In the first group a request ends up in the double's `sent` list and
 * a rejection is turned into a value by `failure`. In the second the tests also act on the edge
 * object directly, for steps such as issuing a pairing code or approving a login. A client
 * instance keeps its account token, so the order of calls on one instance matters.
 */
import { createHash, randomBytes } from 'node:crypto';
import { ZodError } from 'zod';
import { startLocalEdge, type LocalEdge } from '../../test/peers/edge/localEdge';
import { EdgeHttp, EdgeHttpError, type FetchLike } from './edgeHttp';
import { EdgeUrlError } from './edgeUrl';

/**
 * The same prefix gives the same id each time, so an expected URL or body can be built by calling
 * this again instead of sharing a variable.
 */
const id = (p: string) => `${p}_01J00000000000000000000000`;
const TS = '2026-03-04T05:06:07.890Z';

/**
 * `body` holds the parsed JSON instead of the text sent, so comparisons don't depend on key order.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  credentials?: string;
}

/** A fetch double answering every request with one status and body text. */
function double(status: number, body: string | object = '') {
  // Returned while still empty and filled by later requests; tests must read it after awaiting the
  // client call.
  const sent: Sent[] = [];
  const fetch: FetchLike = async (url, init) => {
    // The request is recorded before the answer is given, so it is there even when the client then
    // rejects the answer. `body` has to follow the spread, or the raw text in `init` would
    // overwrite the parsed value.
    sent.push({ url, ...init, body: init.body === undefined ? undefined : JSON.parse(init.body) });
    // A string goes out verbatim, which lets a test answer with an empty body or with HTML; an
    // object is serialised first.
    return { status, text: async () => (typeof body === 'string' ? body : JSON.stringify(body)) };
  };
  return { fetch, sent };
}

/**
 * The cast is unchecked: whatever was thrown comes back typed as EdgeHttpError, so a test that
 * cares about the class has to assert it.
 */
const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (err) {
    return err as EdgeHttpError;
  }
  // Placed after the try block, because inside it the catch would swallow this error and return it
  // as the expected failure.
  throw new Error('expected a failure');
};

describe('EdgeHttp with a fetch double', () => {
  test('request URLs: trailing slashes, query and fragment of the base are dropped', async () => {
    for (const base of ['https://edge.example/agent///', 'https://edge.example/agent?x=1#y']) {
      const d = double(200, { ok: true, dev: false, connections: 0, time: TS });
      await new EdgeHttp(base, { fetch: d.fetch }).health();
      expect(d.sent[0]!.url).toBe('https://edge.example/agent/healthz');
    }
    // No request is made here: the tunnel address comes straight from the base, with https turned
    // into wss and the path prefix kept.
    expect(new EdgeHttp('https://edge.example/a/').tunnelUrl).toBe('wss://edge.example/a/v1/tunnel');
  });

  test('headers: accept always, content-type with a body, the bearer, the CSRF token and cookies', async () => {
    const d = double(204);
    const http = new EdgeHttp('https://edge.example', { token: 'tok', fetch: d.fetch });
    await http.pushRegister({ deviceId: id('d'), platform: 'fcm', token: 'push' });
    await http.approveDeviceAsAccount(id('d'), 'csrf1');
    expect(d.sent[0]).toEqual({
      url: 'https://edge.example/v1/push/register',
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer tok' },
      body: { deviceId: id('d'), platform: 'fcm', token: 'push' },
    });
    // `toEqual` fails on an extra header, so this also proves that the stored token is not sent:
    // the account operation is authorised by cookies and the CSRF token instead.
    expect(d.sent[1]).toEqual({
      url: `https://edge.example/v1/enroll/device/${id('d')}/approve`,
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json', 'x-nolvo-csrf': 'csrf1' },
      body: {},
      credentials: 'include',
    });
  });

  test('an operation that needs a bearer fails without a token and sends nothing', async () => {
    const d = double(200, {});
    // The double would answer 200, so the 401 below is made by the client itself and does not come
    // from an HTTP answer.
    const err = await failure(new EdgeHttp('https://edge.example', { fetch: d.fetch }).directory());
    expect(err).toBeInstanceOf(EdgeHttpError);
    expect([err.status, err.code, err.message]).toEqual([401, 'missing_token', 'EdgeHttp has no account token']);
    expect(d.sent).toEqual([]);
  });

  // Columns are the name, the answer's status and body, then the expected status, code and
  // message. A failing answer's `error` counts only if the whole body has the right shape: with
  // status 502 and `message: 5`, the code 'x' is discarded too and both code and message fall back
  // to the status, giving 'http_502' and '502 http_502'. A missing `message` is allowed, so 409
  // with `error` alone keeps 'already_used'.
  test.each<[string, number, string | object, number, string, string]>([
    ['2xx that is not JSON', 200, '<html>', 200, 'bad_json', 'edge returned non-JSON'],
    ['404 with an empty body', 404, '', 404, 'http_404', '404 http_404'],
    ['409 with error and message', 409, { error: 'already_used', message: 'Code used' }, 409, 'already_used', 'Code used'],
    ['409 with error alone', 409, { error: 'already_used' }, 409, 'already_used', '409 already_used'],
    ['500 with a message but no error', 500, { message: 'boom' }, 500, 'http_500', '500 http_500'],
    ['502 whose message is not text', 502, { error: 'x', message: 5 }, 502, 'http_502', '502 http_502'],
    ['503 whose message is null', 503, { error: 'x', message: null }, 503, 'http_503', '503 http_503'],
    ['429 with a text body', 429, 'slow down', 429, 'http_429', '429 http_429'],
  ])('%s', async (_name, status, body, eStatus, code, message) => {
    // The token is needed for the request to be sent at all; without it every row would end in
    // 'missing_token'.
    const d = double(status, body);
    const err = await failure(new EdgeHttp('https://edge.example', { token: 't', fetch: d.fetch }).directory());
    expect(err).toBeInstanceOf(EdgeHttpError);
    expect([err.status, err.code, err.message]).toEqual([eStatus, code, message]);
  });

  test('a 2xx answer of the wrong shape fails with "bad_response"', async () => {
    const d = double(201, { accountId: 'a', principals: 'none' });
    const err = await failure(new EdgeHttp('https://edge.example', { token: 't', fetch: d.fetch }).directory());
    expect([err.status, err.code]).toEqual([201, 'bad_response']);
  });

  test.each([
    ['204 without a body', 204, ''],
    ['200 with an unreadable body', 200, 'whatever'],
  ])('operations without an answer succeed on %s', async (_name, status, body) => {
    // 'whatever' would be 'bad_json' for an operation that returns data; here the status alone
    // decides.
    const http = new EdgeHttp('https://edge.example', { token: 't', fetch: double(status, body).fetch });
    await expect(http.deviceCodeClaim({ code: 'ABCD1234' })).resolves.toBeUndefined();
    await expect(http.revokeAsAccount(id('d'), 'c')).resolves.toBeUndefined();
  });

  test('signinComplete and pairDevice keep the returned token; other operations do not', async () => {
    const signin = { accountId: 'a', accountToken: 'fresh', expiresAt: TS };
    const http = new EdgeHttp('https://edge.example', { fetch: double(200, signin).fetch });
    await http.signinComplete('a@b.example', '123456');
    expect(http.accountToken).toBe('fresh');

    const paired = { deviceId: id('d'), pending: false, accountId: 'a', accountToken: 'paired', expiresAt: TS, edgeUrl: 'https://e' };
    const d = double(200, paired);
    // Starts with a token to show two things: the pairing code takes its place in the
    // authorization header, and the returned token then replaces it.
    const pairing = new EdgeHttp('https://edge.example', { token: 'old', fetch: d.fetch });
    await pairing.pairDevice('PAIRCODE', { name: 'Pixel', publicKey: 'AA' });
    expect(d.sent[0]!.headers.authorization).toBe('Bearer PAIRCODE');
    expect(pairing.accountToken).toBe('paired');

    const login = { accountId: 'a', accountToken: 'other', expiresAt: TS, deviceId: id('d') };
    const l = new EdgeHttp('https://edge.example', { fetch: double(200, login).fetch });
    await l.loginToken({ loginId: 'l', code: 'c', codeVerifier: 'v'.repeat(43) });
    // The caller has to take the token from the result and build a client with it, as the browser
    // sign-in test below does.
    expect(l.accountToken).toBeUndefined();
  });

  test('ids and tokens in a path are percent-encoded as one segment', async () => {
    const d = double(200, { deviceId: id('d'), pending: false, revoked: false });
    const http = new EdgeHttp('https://edge.example', { token: 't', fetch: d.fetch });
    // Outcomes are ignored because one answer serves two different operations and only the URLs
    // are under test.
    await http.deviceStatus('a/b c?d').catch(() => {});
    await http.pairDeviceTokenStatus('x/y#z').catch(() => {});
    // Unescaped, the slash would add a path segment, and `?` or `#` would cut the path short.
    expect(d.sent.map((s) => s.url)).toEqual([
      'https://edge.example/v1/enroll/device/a%2Fb%20c%3Fd',
      'https://edge.example/v1/pair/device-token/x%2Fy%23z',
    ]);
  });

  test('request bodies are validated (and completed) before anything is sent', async () => {
    const d = double(200, { code: 'c', token: 't', expiresAt: TS, qr: 'nolvo://pair' });
    const http = new EdgeHttp('https://edge.example', { token: 't', fetch: d.fetch });
    await expect(http.enrollDevice({ name: '', publicKey: 'AA' })).rejects.toBeInstanceOf(ZodError);
    await expect(http.pushRegister({ deviceId: id('d'), platform: 'fcm', token: '' })).rejects.toBeInstanceOf(ZodError);
    // Has to come before the valid call below, which does reach the double.
    expect(d.sent).toEqual([]);
    await http.pairDeviceToken(undefined, 'csrf');
    expect(d.sent[0]!.body).toEqual({});
  });

  test('a request that gets no answer passes on the HTTP client\'s own error', async () => {
    // `toBe` compares identity, so the error must arrive unwrapped; callers therefore have to
    // expect failures that are not EdgeHttpError.
    const refused = new TypeError('fetch failed');
    const http = new EdgeHttp('https://edge.example', { fetch: () => Promise.reject(refused) });
    await expect(http.health()).rejects.toBe(refused);
  });

  test('plain http to a remote host is refused before any request, with or without credentials', async () => {
    const d = double(200, {});
    // Construction succeeds even with such a base; the refusal comes as a rejection of each call.
    const http = new EdgeHttp('http://edge.example', { token: 'secret', fetch: d.fetch });
    await expect(http.directory()).rejects.toBeInstanceOf(EdgeUrlError);
    await expect(http.health()).rejects.toThrow(/plain http:\/\/ to edge\.example/);
    await expect(http.pairDevice('CODE', { name: 'P', publicKey: 'AA' })).rejects.toBeInstanceOf(EdgeUrlError);
    expect(d.sent).toEqual([]);
  });
});

describe('EdgeHttp against the local edge', () => {
  let edge: LocalEdge;
  beforeEach(async () => {
    // A new edge for each test keeps accounts, used codes and a set `misbehaviour` from reaching
    // the next one.
    edge = await startLocalEdge();
  });
  afterEach(() => edge.close());

  // Random bytes with no secret key behind them, so nothing here can sign for these devices.
  const key = () => randomBytes(32).toString('base64url');

  test('pairs with a typed code, then reads the directory and registers for push with the new token', async () => {
    const { accountId } = edge.createAccount();
    const { code } = edge.issuePairing(accountId);
    const http = new EdgeHttp(`${edge.url}/`);
    // Imitates hand typing: a code like ABCD1234 becomes abcd-1234 and must still pair.
    const typed = `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase();
    const paired = await http.pairDevice(typed, { name: 'Pixel', publicKey: key() });
    expect(paired).toMatchObject({ pending: false, accountId, edgeUrl: edge.url });
    // Works on the same client only because `pairDevice` stored the account token.
    const directory = await http.directory();
    expect(directory.principals).toEqual([expect.objectContaining({ kind: 'device', id: paired.deviceId, name: 'Pixel', pending: false })]);
    await http.pushRegister({ deviceId: paired.deviceId, platform: 'fcm', token: 'fcm-token' });
    expect(edge.pushTokens.get(paired.deviceId)).toEqual({ platform: 'fcm', token: 'fcm-token' });

    // Uses the code as issued, so 'already_used' also shows that the typed form above spent this
    // very code.
    const again = await failure(new EdgeHttp(edge.url).pairDevice(code, { name: 'Other', publicKey: key() }));
    expect([again.status, again.code, again.message]).toEqual([409, 'already_used', 'this pairing code was used']);
    const wrong = await failure(new EdgeHttp(edge.url).pairDevice('ZZZZZZZZ', { name: 'Other', publicKey: key() }));
    expect([wrong.status, wrong.code]).toEqual([401, 'invalid_pairing_token']);
  });

  test('signs in with a mailed code, enrols a device that waits, and polls its status', async () => {
    const http = new EdgeHttp(edge.url);
    const { devCode } = await http.signinStart('me@example.com');
    // A wrong attempt must not end the sign-in, since the right code is accepted right after it.
    const bad = await failure(http.signinComplete('me@example.com', '000000x'));
    expect(bad.code).toBe('invalid_code');
    const result = await http.signinComplete('me@example.com', devCode!);
    expect(http.accountToken).toBe(result.accountToken);
    const enrolled = await http.enrollDevice({ name: 'Tablet', publicKey: key() });
    expect(enrolled.pending).toBe(true);
    await expect(http.deviceStatus(enrolled.deviceId)).resolves.toEqual({ deviceId: enrolled.deviceId, pending: true, revoked: false });
  });

  test('browser sign-in: PKCE start, approval on the account page, token exchange', async () => {
    const verifier = randomBytes(32).toString('base64url');
    // The start call carries only this hash; the verifier itself is first shown at the token
    // exchange, which ties both steps to the same client.
    const codeChallenge = createHash('sha256').update(verifier).digest('base64url');
    const http = new EdgeHttp(edge.url);
    const started = await http.loginStart({ publicKey: key(), name: 'Pixel', returnUrl: 'nolvo://auth', codeChallenge });
    const { code } = edge.approveLogin(started.loginId);
    // The failed exchange leaves the login code usable: the next call succeeds with the same code
    // and the right verifier.
    const wrong = await failure(http.loginToken({ loginId: started.loginId, code, codeVerifier: 'w'.repeat(43) }));
    expect(wrong.code).toBe('invalid_verifier');
    const result = await http.loginToken({ loginId: started.loginId, code, codeVerifier: verifier });
    const directory = await new EdgeHttp(edge.url, { token: result.accountToken }).directory();
    expect(directory.principals.map((p) => p.id)).toEqual([result.deviceId]);
  });

  test('a node\'s device code is claimed from the app and polled by the node', async () => {
    const node = new EdgeHttp(edge.url);
    const started = await node.deviceCodeStart({ nodePublicKey: key(), nodeName: 'Home', role: 'home' });
    await expect(node.deviceCodePoll(started.pollToken)).resolves.toEqual({ status: 'pending' });
    const { accountToken } = edge.createAccount();
    const app = new EdgeHttp(edge.url, { token: accountToken });
    // The key and id sent here reach the node as `firstDevice` in its next poll.
    await app.deviceCodeClaim({ code: started.code, devicePublicKey: key(), deviceId: id('d') });
    const claimed = await node.deviceCodePoll(started.pollToken);
    expect(claimed).toMatchObject({ status: 'claimed', firstDevice: { deviceId: id('d') } });
    const twice = await failure(app.deviceCodeClaim({ code: started.code }));
    expect(twice.code).toBe('already_claimed');
  });

  test('answers CORS preflights for the web build', async () => {
    // The preflight is written by hand because a browser sends it on its own and Node's fetch does
    // not.
    const res = await fetch(`${edge.url}/v1/account/directory`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-headers': 'authorization' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  test('health and a fixed misbehaving answer', async () => {
    await expect(new EdgeHttp(edge.url).health()).resolves.toMatchObject({ ok: true, dev: true });
    // Set after the first health call, so that one still gets the real answer; the override is
    // keyed by method and path.
    edge.misbehaviour = { http: { 'GET /healthz': { status: 200, body: 'oops' } } };
    expect((await failure(new EdgeHttp(edge.url).health())).code).toBe('bad_json');
  });
});
