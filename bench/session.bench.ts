// The session over loopback with the local edge and home node: the round trip of one user turn
// (send to the first agent message in the app state) and sustained envelopes per second from the
// node into the app state (sealed, routed by the edge, opened, validated, reduced and written to
// the SQLite mirror). Each beside a raw WebSocket on 127.0.0.1 doing the bare transport part.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { create } from 'zustand';
import { createUserActions } from '../src/connection/actions';
import { b64uEncode } from '../src/connection/bytes';
import type { WebSocketFactory } from '../src/connection/edgeTunnel';
import { generateIdentity } from '../src/connection/identity';
import { SessionManager } from '../src/connection/session';
import { initialTransport, type TransportState } from '../src/connection/transport';
import { openDatabase } from '../src/platform/sqlite';
import { listArray, own } from '../src/state/appState';
import { setLogSink } from '../src/state/log';
import { sqliteMirror } from '../src/state/mirror';
import { Config } from '../src/state/settings';
import { createAppStore } from '../src/state/store';
import { newId } from '../src/protocol';
import { startPeers } from '../test/peers/peers';
import { peakMemory, report, type Figure } from './lib';

const TURNS = 30;
const ENVELOPES = 5000;

async function until(cond: () => boolean, what: string, timeoutMs = 60000): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A plain WebSocket echo server on 127.0.0.1 and a client connected to it. */
async function rawLoopback(): Promise<{ client: WebSocket; server: WebSocketServer }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  server.on('connection', (sock) => sock.on('message', (data) => sock.send(data.toString())));
  const { port } = server.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((r) => client.once('open', () => r()));
  return { client, server };
}

async function rawRoundTrip(client: WebSocket, text: string, rounds: number): Promise<Figure> {
  const times: number[] = [];
  for (let i = 0; i < rounds + 3; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      client.once('message', () => resolve());
      client.send(text);
    });
    if (i >= 3) times.push(performance.now() - t0);
  }
  return { name: 'raw WebSocket echo, median', ms: median(times) };
}

/** `count` JSON texts sent to a server that parses each, until it has read them all. */
async function rawStream(text: string, count: number): Promise<Figure> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  const { port } = server.address() as AddressInfo;
  let got = 0;
  server.on('connection', (sock) =>
    sock.on('message', (data) => {
      JSON.parse(data.toString());
      got++;
    }),
  );
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((r) => client.once('open', () => r()));
  const t0 = performance.now();
  for (let i = 0; i < count; i++) client.send(text);
  await until(() => got === count, 'the raw stream');
  const ms = performance.now() - t0;
  client.close();
  server.close();
  return { name: `raw WebSocket, ${count} JSON texts parsed`, ms };
}

async function main(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const dir = mkdtempSync(join(tmpdir(), 'nolvo-session-bench-'));
  const peers = await startPeers({ node: { stepMs: 0, pushAfterMs: null } });
  try {
    const identity = generateIdentity();
    const { deviceId, accountToken } = peers.enrollDevice(b64uEncode(identity.publicKey), 'Bench');
    const db = openDatabase(join(dir, 'bench.db'));
    const mirror = sqliteMirror(db);
    const store = createAppStore({ mirror: () => mirror });
    await store.getState().hydrate();
    const transport = create<TransportState>()(() => initialTransport());
    const config = Config.parse({ edgeUrl: peers.edge.url, voiceApiUrl: `${peers.edge.url}/voice`, deviceId, deviceName: 'Bench' });
    const settings = {
      loaded: true,
      account: { accountId: peers.accountId, accountToken },
      node: { nodeId: peers.node.nodeId, name: peers.node.name, publicKey: peers.node.publicKey },
      config,
      load: async () => {},
    };
    const session = new SessionManager({
      store,
      settings: { getState: () => settings },
      transport,
      loadIdentity: async () => identity,
      tunnelOptions: { WebSocket: WebSocket as unknown as WebSocketFactory },
    });
    const actions = createUserActions(session, { lastUnlockAt: () => null, unlockWindowMs: () => 300000 });
    await session.start();
    await until(() => transport.getState().synced, 'the first sync');

    // One user turn: send to the first agent message of that turn in the state.
    const firstReply = (turnId: string) => {
      const app = store.getState().app;
      return listArray(app.messageOrder).some((id) => own(app.messages, id)?.turnId === turnId);
    };
    const times: number[] = [];
    for (let i = 0; i < TURNS + 3; i++) {
      const t0 = performance.now();
      const turnId = actions.sendTurn('keep it quiet, no request', 'text');
      await until(() => firstReply(turnId), 'the first reply');
      if (i >= 3) times.push(performance.now() - t0);
      await until(() => own(store.getState().app.turns, turnId)?.state === 'completed', 'the turn to end');
    }
    const { client, server } = await rawLoopback();
    const turnText = JSON.stringify({ type: 'user.turn', turnId: newId('t'), text: 'keep it quiet, no request', via: 'text' });
    const rawTrip = await rawRoundTrip(client, turnText, TURNS);
    client.close();
    server.close();
    report(
      `user turn round trip through the edge and node (${TURNS} turns)`,
      { name: 'send to first agent message in state, median', ms: median(times) },
      rawTrip,
      'ms per turn',
    );

    // Sustained envelopes from the node into the app state.
    const text = 'A line of streamed agent output, long enough to look like real text. '.repeat(3);
    const startSeq = store.getState().app.seq;
    const t0 = performance.now();
    for (let i = 0; i < ENVELOPES; i++) {
      peers.node.emit({ type: 'agent.message', turnId: newId('t'), messageId: newId('m'), text, final: true });
    }
    await until(() => store.getState().app.seq >= startSeq + ENVELOPES, 'the envelopes in the state');
    const ms = performance.now() - t0;
    const sample = peers.node.events().at(-1);
    const raw = await rawStream(JSON.stringify(sample), ENVELOPES);
    report(
      `sustained envelopes, node to app state (${ENVELOPES} envelopes)`,
      { name: `${ENVELOPES} envelopes sealed, routed, applied, stored`, ms },
      raw,
      'ms for all',
    );
    console.log(`  ${Math.round((ENVELOPES * 1000) / ms)} envelopes per second into the state`);
    peakMemory();
    session.stop();
    db.close();
  } finally {
    await peers.stop();
    rmSync(dir, { recursive: true, force: true });
    restoreLog();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
