// The local edge's own rules: what it refuses and how, beyond what the tunnel and client tests use.
import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { WebSocket } from 'ws';
import { EdgeTunnel, b64uEncode, type WebSocketFactory } from '@/connection/edgeTunnel';
import type { EdgeFrame, Principal } from '@/protocol';
import { startLocalEdge, type LocalEdge } from './localEdge';
import { until } from '../../support/until';

/**
 * Drives a fresh LocalEdge for each test, through real EdgeTunnel clients, a raw socket and plain
 * HTTP calls. The beforeEach hook starts the edge and makes one account; connected() enrols a
 * principal there, opens its tunnel and collects the frames and error codes it receives. Because
 * answers arrive asynchronously, tests wait with until() before they assert. The afterEach hook
 * closes the tunnels first and then the edge.
 */
let edge: LocalEdge;
let accountId: string;
const tunnels: EdgeTunnel[] = [];

/** An enrolled, connected principal and the frames it receives. */
async function connected(kind: 'device' | 'node', account = accountId) {
  // Each call makes its own key pair. The public half is enrolled and the secret stays in the
  // closure that signs, so the edge's signature check runs for real.
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = b64uEncode(ed25519.getPublicKey(secret));
  const { id, accountToken } = edge.enroll(account, { kind, name: kind, publicKey });
  const principal: Principal = { kind, id };
  const tunnel = new EdgeTunnel();
  tunnels.push(tunnel);
  const frames: EdgeFrame[] = [];
  const errors: string[] = [];
  // The listeners are attached before connecting so that frames sent right after authentication,
  // such as presence, are collected too.
  tunnel.onFrame((f) => frames.push(f));
  tunnel.onError((e) => errors.push(e.code));
  await tunnel.connect(edge.tunnelUrl, {
    principal,
    accountId: account,
    accountToken,
    publicKey,
    sign: (m) => ed25519.sign(m, secret),
    WebSocket: WebSocket as unknown as WebSocketFactory,
  });
  return { principal, tunnel, frames, errors };
}

beforeEach(async () => {
  edge = await startLocalEdge({ control: true });
  accountId = edge.createAccount().accountId;
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test does not
  // close these tunnels again.
  for (const t of tunnels.splice(0)) t.close();
  await edge.close();
});

// The second column picks the set-up and the third is the reason expected in "edge.route.failed".
test.each([
  ['a device routing to another device', 'device', 'forbidden'],
  ['a route to a principal of another account', 'foreign', 'unknown'],
  ['a route to a revoked node', 'revoked', 'forbidden'],
  ['a ciphertext above the bound', 'large', 'too_large'],
])('refuses %s', async (_name, what, reason) => {
  const sender = await connected('device');
  let to: Principal;
  // The foreign node is connected and enrolled, but the edge looks targets up in the sender's
  // account alone, hence "unknown". The revoked node also loses its socket, yet the answer is
  // "forbidden" and not "offline" because the edge checks revocation before it looks for a live
  // connection.
  if (what === 'device') to = (await connected('device')).principal;
  else if (what === 'foreign') to = (await connected('node', edge.createAccount().accountId)).principal;
  else {
    to = (await connected('node')).principal;
    if (what === 'revoked') edge.revokePrincipal(accountId, to.id);
  }
  // One character above the default bound of 16 * 1024 * 1024; a ciphertext of exactly that length
  // would pass the check.
  const ciphertext = what === 'large' ? 'A'.repeat(16 * 1024 * 1024 + 1) : 'AA';
  sender.tunnel.route(to, 'main', ciphertext);
  await until(() => sender.frames.some((f) => f.type === 'edge.route.failed'));
  expect(sender.frames.find((f) => f.type === 'edge.route.failed')).toMatchObject({ reason, to });
});

test('revoking a connected principal closes its tunnel with 4002 for good', async () => {
  const device = await connected('device');
  edge.revokePrincipal(accountId, device.principal.id);
  await until(() => device.tunnel.state === 'offline');
  // The fatal flag goes with the tunnel ending "offline" instead of trying again.
  expect(device.tunnel.lastError).toEqual({ code: 'close_4002', message: 'revoked', fatal: true });
});

test('a device may not send pushes; frames before authentication are answered with an error', async () => {
  const device = await connected('device');
  // The device names itself as the target, so the refusal can only come from the sender's kind,
  // which the edge checks before it looks at the target.
  device.tunnel.send({ type: 'edge.push.send', deviceId: device.principal.id, collapseId: 'c', ciphertext: '', urgency: 'low' });
  await until(() => device.errors.includes('forbidden'));

  const raw = new WebSocket(edge.tunnelUrl);
  const got: { type: string; code?: string }[] = [];
  // Listening starts before the socket opens; otherwise the challenge, sent as soon as the edge
  // accepts, could be missed.
  raw.on('message', (d) => got.push(JSON.parse(d.toString())));
  await new Promise((r) => raw.on('open', r));
  raw.send(JSON.stringify({ type: 'edge.ping', ts: new Date().toISOString() }));
  // Two messages are due: the challenge that greets the connection and the error that answers the
  // early ping.
  await until(() => got.length === 2);
  expect(got.map((f) => f.type)).toEqual(['edge.challenge', 'edge.error']);
  expect(got[1]!.code).toBe('unauthenticated');
  raw.close();
});

test('the control API sets up accounts and pairings over HTTP only when asked for', async () => {
  const account = await (await fetch(`${edge.url}/__test/account`, { method: 'POST' })).json();
  expect(account).toMatchObject({ accountId: expect.any(String), accountToken: expect.any(String) });
  const pairing = await fetch(`${edge.url}/__test/pairing`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accountId: account.accountId }),
  });
  expect(await pairing.json()).toMatchObject({ code: expect.stringMatching(/^[A-Z0-9]{8}$/) });
  // A second edge, started without the control option, must not know the same path.
  const closed = await startLocalEdge();
  try {
    expect((await fetch(`${closed.url}/__test/account`, { method: 'POST' })).status).toBe(404);
  } finally {
    await closed.close();
  }
});

test('a paused edge cuts its tunnels and refuses connections; resumed, the same accounts reconnect', async () => {
  const device = await connected('device');
  await edge.pause();
  await until(() => device.tunnel.state !== 'connected');
  // The outcome is turned into a boolean: true when fetch rejects because nothing listens on the
  // port.
  const refused = await fetch(`${edge.url}/healthz`).then(
    () => false,
    () => true,
  );
  expect(refused).toBe(true);
  await edge.resume();
  // Nothing here calls connect again, so the tunnel has to come back by itself.
  await until(() => device.tunnel.state === 'connected');
  // One authentication before the pause and one after it. The edge raises the count before it
  // sends "edge.auth.ok", so it is already 2 once the client is connected.
  expect(edge.authCount.get(device.principal.id)).toBe(2);
});

test('the account page approves a browser sign-in into its account and sends the browser back', async () => {
  // Without this the sign-in would join the new account that its start creates.
  edge.accountPageAccount = accountId;
  const verifier = 'v'.repeat(43);
  // The same SHA-256 and base64url steps that the edge applies to the verifier when the code is
  // exchanged.
  const codeChallenge = createHash('sha256').update(verifier).digest('base64url');
  const publicKey = b64uEncode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
  const post = (path: string, body: unknown) =>
    fetch(`${edge.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const started = await (
    await post('/v1/login/start', {
      publicKey,
      name: '<Pixel & "Co">',
      returnUrl: 'nolvo://auth',
      codeChallenge,
    })
  ).json();
  expect(started.url).toBe(`${edge.url}/account/login/${started.loginId}`);

  const page = await fetch(started.url);
  expect(page.status).toBe(200);
  const html = await page.text();
  // Each special character becomes its decimal character code: "<" is 60, "&" is 38, the double
  // quote is 34 and ">" is 62.
  expect(html).toContain('&#60;Pixel &#38; &#34;Co&#34;&#62;');
  expect(html).not.toContain('<Pixel');
  expect(html).toContain(accountId);

  // Following the redirect would send fetch to a nolvo: address; in manual mode the Location
  // header can be read instead.
  const approved = await fetch(started.url, { method: 'POST', redirect: 'manual' });
  expect(approved.status).toBe(303);
  const back = new URL(approved.headers.get('location')!.replace('nolvo://', 'http://app/'));
  expect(back.searchParams.get('login')).toBe(started.loginId);
  const token = await (
    await post('/v1/login/token', {
      loginId: started.loginId,
      code: back.searchParams.get('code'),
      codeVerifier: verifier,
    })
  ).json();
  expect(token.accountId).toBe(accountId);
  expect(edge.principal(accountId, token.deviceId)).toMatchObject({ publicKey, pending: false });

  // Used now: the page no longer offers it.
  expect((await fetch(started.url)).status).toBe(404);
  expect((await fetch(`${edge.url}/account/login/login_nope`)).status).toBe(404);
});

test('a port already taken rejects the start instead of ending the process', async () => {
  // The edge from beforeEach still holds this port.
  await expect(startLocalEdge({ port: Number(new URL(edge.url).port) })).rejects.toMatchObject({
    code: 'EADDRINUSE',
  });
});

test('the voice API under "/voice" answers tokens of the edge, not unknown or revoked ones', async () => {
  // No tunnel is opened: the voice API asks for a valid token only, so the placeholder key is
  // never used to verify anything.
  const device = edge.enroll(accountId, { kind: 'device', name: 'd', publicKey: 'k'.repeat(43) });
  const bridge = (token: string) =>
    fetch(`${edge.url}/voice/v1/voice/bridge`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ utterance: 'run the tests', locale: 'en-US', delivery: 'delivered' }),
    });
  const ok = await bridge(device.accountToken);
  expect(ok.status).toBe(200);
  expect(await ok.json()).toMatchObject({ kind: 'ack' });
  expect(edge.voice.bridgeRequests).toHaveLength(1);
  expect((await bridge('nope')).status).toBe(401);
  edge.revokePrincipal(accountId, device.id);
  // The same token that worked above is refused now, because validity depends on the principal's
  // record and not only on the token.
  expect((await bridge(device.accountToken)).status).toBe(401);
  // A preflight carries no token and is answered before any path is looked at.
  const preflight = await fetch(`${edge.url}/voice/v1/voice/latency`, {
    method: 'OPTIONS',
    headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'POST' },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
});
