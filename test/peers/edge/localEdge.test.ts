// The local edge's own rules: what it refuses and how, beyond what the tunnel and client tests use.
import { ed25519 } from '@noble/curves/ed25519.js';
import { WebSocket } from 'ws';
import { EdgeTunnel, b64uEncode, type WebSocketFactory } from '@/connection/edgeTunnel';
import type { EdgeFrame, Principal } from '@/protocol';
import { startLocalEdge, type LocalEdge } from './localEdge';
import { until } from '../../support/until';

let edge: LocalEdge;
let accountId: string;
const tunnels: EdgeTunnel[] = [];

/** An enrolled, connected principal and the frames it receives. */
async function connected(kind: 'device' | 'node', account = accountId) {
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = b64uEncode(ed25519.getPublicKey(secret));
  const { id, accountToken } = edge.enroll(account, { kind, name: kind, publicKey });
  const principal: Principal = { kind, id };
  const tunnel = new EdgeTunnel();
  tunnels.push(tunnel);
  const frames: EdgeFrame[] = [];
  const errors: string[] = [];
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
  for (const t of tunnels.splice(0)) t.close();
  await edge.close();
});

test.each([
  ['a device routing to another device', 'device', 'forbidden'],
  ['a route to a principal of another account', 'foreign', 'unknown'],
  ['a route to a revoked node', 'revoked', 'forbidden'],
  ['a ciphertext above the bound', 'large', 'too_large'],
])('refuses %s', async (_name, what, reason) => {
  const sender = await connected('device');
  let to: Principal;
  if (what === 'device') to = (await connected('device')).principal;
  else if (what === 'foreign') to = (await connected('node', edge.createAccount().accountId)).principal;
  else {
    to = (await connected('node')).principal;
    if (what === 'revoked') edge.revokePrincipal(accountId, to.id);
  }
  const ciphertext = what === 'large' ? 'A'.repeat(16 * 1024 * 1024 + 1) : 'AA';
  sender.tunnel.route(to, 'main', ciphertext);
  await until(() => sender.frames.some((f) => f.type === 'edge.route.failed'));
  expect(sender.frames.find((f) => f.type === 'edge.route.failed')).toMatchObject({ reason, to });
});

test('revoking a connected principal closes its tunnel with 4002 for good', async () => {
  const device = await connected('device');
  edge.revokePrincipal(accountId, device.principal.id);
  await until(() => device.tunnel.state === 'offline');
  expect(device.tunnel.lastError).toEqual({ code: 'close_4002', message: 'revoked', fatal: true });
});

test('a device may not send pushes; frames before authentication are answered with an error', async () => {
  const device = await connected('device');
  device.tunnel.send({ type: 'edge.push.send', deviceId: device.principal.id, collapseId: 'c', ciphertext: '', urgency: 'low' });
  await until(() => device.errors.includes('forbidden'));

  const raw = new WebSocket(edge.tunnelUrl);
  const got: { type: string; code?: string }[] = [];
  raw.on('message', (d) => got.push(JSON.parse(d.toString())));
  await new Promise((r) => raw.on('open', r));
  raw.send(JSON.stringify({ type: 'edge.ping', ts: new Date().toISOString() }));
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
  const closed = await startLocalEdge();
  try {
    expect((await fetch(`${closed.url}/__test/account`, { method: 'POST' })).status).toBe(404);
  } finally {
    await closed.close();
  }
});
