// Live envelopes from the local home node through the edge into the app state, split into the
// app's share (opening, validating, reducing, storing and committing each envelope, and sending
// its acknowledgements) and the rest of the same run (the node and edge doubles and the sockets).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newId } from '../src/protocol';
import { setLogSink } from '../src/state/log';
import { startPeers } from '../test/peers/peers';
import { enrollTestDevice, startTestApp } from '../test/support/testApp';
import { until } from '../test/support/until';
import { peakMemory, report } from './lib';

const ENVELOPES = 5000;
const WAIT_MS = 60000;

async function main(): Promise<void> {
  // Log lines are swallowed during the run, so printing them does not count as work; the former
  // sink comes back at the very end.
  const restoreLog = setLogSink(() => {});
  const dir = mkdtempSync(join(tmpdir(), 'nolvo-share-bench-'));
  const peers = await startPeers({ node: { stepMs: 0, pushAfterMs: null } });
  try {
    const app = await startTestApp(peers, enrollTestDevice(peers, 'Bench'), {
      file: join(dir, 'bench.db'),
      config: { voiceApiUrl: `${peers.edge.url}/voice`, deviceName: 'Bench' },
    });
    const { store, transport, session } = app;
    // The first sync has to be over before anything is wrapped or counted, or its envelopes would
    // fall into the figures.
    await until(() => transport.getState().synced, 'the first sync', WAIT_MS, 0);

    // The app's entry points on this path, each timed once however they nest.
    let appMs = 0;
    // Shared by all the wrapped functions. Only the outermost call reads the clock: if onFrame
    // takes 3 ms and 1 ms of that is a nested commit, 3 ms are added, not 4. Work that runs after
    // a function has returned is not counted.
    let depth = 0;
    const timed =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (depth++ > 0) {
          try {
            fn(...args);
          } finally {
            depth--;
          }
          return;
        }
        const t0 = performance.now();
        try {
          // The depth must drop even when the call throws, or every later call would pass for a
          // nested one and go untimed.
          fn(...args);
        } finally {
          depth--;
          appMs += performance.now() - t0;
        }
      };
    const mirror = store.getState().mirror();
    // The methods are replaced on the live objects, so calls made through these properties are
    // timed; bind keeps their own object as this.
    session.onFrame = timed(session.onFrame.bind(session));
    mirror.commit = timed(mirror.commit.bind(mirror));
    const transmit = session.transmit.bind(session);
    // The timed wrapper returns nothing, so the result is carried out through a variable for the
    // caller.
    session.transmit = (envelope, queue) => {
      let sent = false;
      timed(() => (sent = transmit(envelope, queue)))();
      return sent;
    };

    const text = 'A line of streamed agent output, long enough to look like real text. '.repeat(3);
    // The sync may already have moved the sequence on, so the wait below counts from here.
    const startSeq = store.getState().app.seq;
    const t0 = performance.now();
    for (let i = 0; i < ENVELOPES; i++) {
      peers.node.emit({
        type: 'agent.message',
        turnId: newId('t'),
        messageId: newId('m'),
        text,
        final: true,
      });
    }
    await until(
      () => store.getState().app.seq >= startSeq + ENVELOPES,
      'the envelopes',
      WAIT_MS,
      0,
    );
    const totalMs = performance.now() - t0;
    report(
      `live envelopes node to app state, split by share (${ENVELOPES} envelopes)`,
      { name: "the app's share", ms: appMs },
      { name: 'the rest: node, edge and sockets', ms: totalMs - appMs },
      'ms for all',
    );
    // Milliseconds for the whole run become microseconds for one envelope: 500 ms over 5000
    // envelopes is 100 µs.
    const perUs = (ms: number) => ((ms * 1000) / ENVELOPES).toFixed(0);
    console.log(`  the app's share ${perUs(appMs)} µs per live envelope`);
    console.log(`  the rest ${perUs(totalMs - appMs)} µs per live envelope`);
    peakMemory();
    app.close();
  } finally {
    await peers.stop();
    rmSync(dir, { recursive: true, force: true });
    restoreLog();
  }
}

// Exits explicitly, so a handle left open cannot keep the process running.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
