// The session over loopback with the local edge and home node: the round trip of one user turn
// (send to the first agent message in the app state) and sustained envelopes per second from the
// node into the app state (sealed, routed by the edge, opened, validated, reduced and written to
// the SQLite mirror). Each beside a raw WebSocket on 127.0.0.1 doing the bare transport part.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { listArray, own } from '../src/state/appState';
import { setLogSink } from '../src/state/log';
import { newId } from '../src/protocol';
import { startPeers } from '../test/peers/peers';
import { peakMemory, report, type Figure } from './lib';
import { enrollTestDevice, startTestApp } from '../test/support/testApp';
import { until } from '../test/support/until';

const TURNS = 30;
const ENVELOPES = 20000;
/** Envelopes per slice of the sustained run, timed on their own so growth shows. */
const SLICE = 1000;
/** Waits look at every turn of the event loop, so no figure includes a polling delay. */
const WAIT_MS = 60000;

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
  await until(() => got === count, 'the raw stream', WAIT_MS, 0);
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
    const app = await startTestApp(peers, enrollTestDevice(peers, 'Bench'), {
      file: join(dir, 'bench.db'),
      config: { voiceApiUrl: `${peers.edge.url}/voice`, deviceName: 'Bench' },
    });
    const { store, transport, actions } = app;
    await until(() => transport.getState().synced, 'the first sync', WAIT_MS, 0);

    // One user turn: send to the first agent message of that turn in the state.
    const firstReply = (turnId: string) => {
      const app = store.getState().app;
      return listArray(app.messageOrder).some((id) => own(app.messages, id)?.turnId === turnId);
    };
    const times: number[] = [];
    for (let i = 0; i < TURNS + 3; i++) {
      const t0 = performance.now();
      const turnId = actions.sendTurn('keep it quiet, no request', 'text');
      await until(() => firstReply(turnId), 'the first reply', WAIT_MS, 0);
      if (i >= 3) times.push(performance.now() - t0);
      const ended = () => own(store.getState().app.turns, turnId)?.state === 'completed';
      await until(ended, 'the turn to end', WAIT_MS, 0);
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

    // Sustained envelopes from the node into the app state, each slice of a thousand timed.
    const text = 'A line of streamed agent output, long enough to look like real text. '.repeat(3);
    const startSeq = store.getState().app.seq;
    const marks: number[] = [];
    let firstAt = 0;
    const unsubscribe = store.subscribe((s) => {
      const done = s.app.seq - startSeq;
      if (firstAt === 0 && done > 0) firstAt = performance.now();
      while (marks.length < Math.floor(done / SLICE)) marks.push(performance.now());
    });
    const t0 = performance.now();
    for (let i = 0; i < ENVELOPES; i++) {
      peers.node.emit({ type: 'agent.message', turnId: newId('t'), messageId: newId('m'), text, final: true });
    }
    const applied = () => store.getState().app.seq >= startSeq + ENVELOPES;
    await until(applied, 'the envelopes in the state', WAIT_MS, 0);
    const ms = performance.now() - t0;
    unsubscribe();
    const sample = peers.node.events().at(-1);
    const raw = await rawStream(JSON.stringify(sample), ENVELOPES);
    report(
      `sustained envelopes, node to app state (${ENVELOPES} envelopes)`,
      { name: `${ENVELOPES} envelopes sealed, routed, applied, stored`, ms },
      raw,
      'ms for all',
    );
    console.log(`  ${Math.round((ENVELOPES * 1000) / ms)} envelopes per second into the state`);
    // The first slice is timed from its first envelope in the state: the node emits the whole run
    // before the app reads any of it.
    const slice = (k: number) =>
      k === 0 ? (marks[0]! - firstAt) / (SLICE - 1) : (marks[k]! - marks[k - 1]!) / SLICE;
    const first = slice(0);
    const last = slice(marks.length - 1);
    for (const k of [0, 4, 9, 19].filter((k) => k < marks.length)) {
      console.log(`  per envelope in thousand ${k + 1}: ${(slice(k) * 1000).toFixed(0)} µs`);
    }
    console.log(`  last thousand against the first: ${(last / first).toFixed(2)}x`);
    peakMemory();
    app.close();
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
