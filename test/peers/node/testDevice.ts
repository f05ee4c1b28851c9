// A device for the home node's own tests: the app's tunnel and device channel over the local
// edge, collecting every envelope the node sends, so tests can speak to the node as the app does.
import { WebSocket } from 'ws';
import { DeviceChannel } from '@/connection/channel';
import { b64uEncode } from '@/connection/bytes';
import { EdgeTunnel, type WebSocketFactory } from '@/connection/edgeTunnel';
import { generateIdentity, sign, type DeviceIdentity } from '@/connection/identity';
import {
  Envelope,
  newId,
  nowIso,
  type EdgeFrame,
  type EdgeNodePresence,
  type EventBodyInput,
  type Principal,
} from '@/protocol';
import type { Peers } from '../peers';
import { until } from '../../support/until';

export interface TestDevice {
  identity: DeviceIdentity;
  deviceId: string;
  tunnel: EdgeTunnel;
  channel: DeviceChannel;
  /** Every valid envelope from the node, in arrival order. */
  inbox: Envelope[];
  /** Every edge frame the tunnel handed on (pushes among them). */
  frames: EdgeFrame[];
  closes: string[];
  /** Every node list of "edge.presence". */
  presence: EdgeNodePresence[][];
  /** Sends one envelope of the body, as the app's session would make it. */
  send(body: EventBodyInput, extra?: Partial<Envelope>): Envelope;
  /** Opens the channel and waits for it. */
  open(): Promise<void>;
  /** Resolves with the first envelope (already received or arriving) that matches. */
  waitFor(match: (e: Envelope) => boolean, timeoutMs?: number): Promise<Envelope>;
}

export async function connectDevice(
  peers: Peers,
  o: { identity?: DeviceIdentity; enrol?: boolean; deviceId?: string; accountToken?: string } = {},
): Promise<TestDevice> {
  const identity = o.identity ?? generateIdentity();
  const publicKey = b64uEncode(identity.publicKey);
  const enrolled =
    o.enrol === false && o.deviceId && o.accountToken
      ? { deviceId: o.deviceId, accountToken: o.accountToken }
      : peers.enrollDevice(publicKey, 'Test phone');
  const node: Principal = { kind: 'node', id: peers.node.nodeId };
  const tunnel = new EdgeTunnel();
  const inbox: Envelope[] = [];
  const frames: EdgeFrame[] = [];
  const closes: string[] = [];
  const presence: EdgeNodePresence[][] = [];
  let opened = 0;
  const channel = new DeviceChannel(
    identity,
    node,
    peers.node.identity.publicKey,
    (to, ch, text) => tunnel.route(to, ch, text),
    {
      onOpen: () => opened++,
      onMessage: (value) => {
        const parsed = Envelope.safeParse(value);
        if (parsed.success) inbox.push(parsed.data);
      },
      onClose: (reason) => closes.push(reason),
    },
  );
  tunnel.onPresence((nodes) => presence.push(nodes));
  tunnel.onFrame((f) => {
    frames.push(f);
    if (f.type === 'edge.route' && f.from.id === node.id && f.channel === 'main')
      channel.handleRoute(f.ciphertext);
  });
  await tunnel.connect(peers.edge.tunnelUrl, {
    principal: { kind: 'device', id: enrolled.deviceId },
    accountId: peers.accountId,
    accountToken: enrolled.accountToken,
    publicKey,
    sign: (m) => sign(identity, m),
    WebSocket: WebSocket as unknown as WebSocketFactory,
  });
  const dev: TestDevice = {
    identity,
    deviceId: enrolled.deviceId,
    tunnel,
    channel,
    inbox,
    frames,
    closes,
    presence,
    send(body, extra = {}) {
      const env = Envelope.parse({
        v: 1,
        sessionId: peers.node.sessionId,
        eventId: newId('e'),
        clientEventId: newId('c'),
        ts: nowIso(),
        origin: 'user',
        source: { node: 'Test phone' },
        urgency: 'normal',
        body,
        ...extra,
      });
      channel.sendMessage(env);
      return env;
    },
    async open() {
      const before = opened;
      channel.open();
      await until(() => opened > before, 'the channel open');
    },
    waitFor(match, timeoutMs = 4000) {
      return until(() => inbox.some(match), 'a matching envelope', timeoutMs).then(() =>
        inbox.find(match)!,
      );
    },
  };
  return dev;
}

/** The hello the app sends from a cursor. */
export function hello(
  deviceId: string,
  resume: { sessionId?: string; seq: number } = { seq: 0 },
): EventBodyInput {
  return {
    type: 'hello',
    deviceId,
    deviceName: 'Test phone',
    resume,
    app: { version: '0.1.0', platform: 'test' },
  };
}
