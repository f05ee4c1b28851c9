// Seeded randomised faults on the whole road: a real session, store and SQLite mirror file against
// the local edge and home node on 127.0.0.1, driven through a random schedule of user sends, node
// events, dropped and stalled tunnels, a node that forgets its channel sessions, restarts (and
// forgets what it de-duplicated), goes offline, skips numbers or withholds live events, garbage on
// the channel and app restarts. After the schedule everything settles and the invariants below
// must hold.
//
// The default run is a few fixed seeds. More locally:
//   CHAOS_SEEDS=200 npx jest src/connection/session.chaos.test.ts     (seeds 1..200)
//   CHAOS_SEED=137 CHAOS_VERBOSE=1 npx jest src/connection/session.chaos.test.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newId, type Envelope } from '@/protocol';
import { openDatabase } from '@/platform/sqlite';
import { type AppState, type FeedItem, listArray, own } from '@/state/appState';
import { plainTable } from '@/state/stateViews';
import { setLogSink } from '@/state/log';
import { sqliteMirror } from '@/state/mirror';
import { replay } from '@/state/reduce';
import { createAppStore } from '@/state/store';
import { startPeers, type Peers } from '../../test/peers/peers';
import { seededRandom, type SeededRandom } from '../../test/support/seededRandom';
import { StallableSocket } from '../../test/support/stallableSocket';
import {
  enrollTestDevice,
  startTestApp,
  type TestApp,
  type TestDevice,
} from '../../test/support/testApp';
import type { WebSocketFactory } from './edgeTunnel';

jest.mock('@/platform/buildConfig', () => ({
  readBuildConfig: () => ({ edgeUrl: 'http://127.0.0.1:1', voiceApiUrl: '' }),
}));

const ENV = process.env;
const SEEDS: number[] = ENV.CHAOS_SEED
  ? ENV.CHAOS_SEED.split(',').map(Number)
  : Array.from({ length: Number(ENV.CHAOS_SEEDS ?? 3) }, (_, i) => i + 1);
const STEPS = Number(ENV.CHAOS_STEPS ?? 40);
const VERBOSE = ENV.CHAOS_VERBOSE === '1';

jest.setTimeout(Math.max(20000, SEEDS.length * 15000));

type Rng = SeededRandom;

const WS: WebSocketFactory = StallableSocket;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type App = TestApp;

interface Device extends TestDevice {
  file: string;
}

function startApp(peers: Peers, device: Device): Promise<App> {
  return startTestApp(peers, device, {
    file: device.file,
    tunnelOptions: { WebSocket: WS, minBackoffMs: 10, maxBackoffMs: 100 },
  });
}

/**
 * The conversation as both ends must agree on it. Left out: what only the app's own optimistic
 * envelopes or the node's unsequenced replies put into the state (a turn's local time and
 * interruption mark, an answer's local copy, rejections, errors, the agents list, live output),
 * the welcome's node details, and counters. A turn's place in the order of turns and of the feed is
 * where the app showed it, which may come before node events that the node numbered earlier: turns
 * are compared as a set, the rest of the feed in order. An input record without its request (one
 * answered in an earlier conversation and settled in this one) dates from whatever told the app of
 * it first, which may be the app's own answer or the node's unsequenced rejection of a second one:
 * its time and its place in the order are left out.
 */
function conversation(s: AppState) {
  const turns = Object.fromEntries(
    Object.entries(plainTable(s.turns)).map(([id, t]) => {
      const { ts: _ts, interruptedAt: _i, ...rest } = t;
      return [id, rest];
    }),
  );
  // A record that only the app's answer or the node's unsequenced rejection made holds nothing else.
  const numbered = (id: string) => !!(own(s.inputs, id)?.request || own(s.inputs, id)?.resolved);
  const inputs = Object.fromEntries(
    Object.entries(plainTable(s.inputs))
      .filter(([id]) => numbered(id))
      .map(([id, r]) => {
        const { localResponse: _l, rejected: _r, ts, ...rest } = r;
        return [id, r.request ? { ...rest, ts } : rest];
      }),
  );
  const notTurn = (f: FeedItem) => f.kind !== 'turn';
  return {
    sessionId: s.sessionId,
    seq: s.seq,
    gap: s.gap,
    held: s.held.length,
    turns,
    turnIds: listArray(s.turnOrder).sort(),
    messages: plainTable(s.messages),
    messageOrder: listArray(s.messageOrder),
    speakQueue: s.speakQueue,
    thinking: plainTable(s.thinking),
    steps: s.steps,
    todos: s.todos,
    done: s.done,
    inputs,
    inputOrder: listArray(s.inputOrder).filter((id) => own(s.inputs, id)?.request),
    settledElsewhere: listArray(s.inputOrder)
      .filter((id) => numbered(id) && !own(s.inputs, id)?.request)
      .sort(),
    activities: plainTable(s.activities),
    activityOrder: listArray(s.activityOrder),
    presentations: plainTable(s.presentations),
    presentationOrder: listArray(s.presentationOrder),
    notifications: plainTable(s.notifications),
    notificationOrder: listArray(s.notificationOrder),
    feed: listArray(s.feed).filter(notTurn),
    feedTurns: listArray(s.feed)
      .filter((f) => !notTurn(f))
      .map((f) => f.id)
      .sort(),
    mic: s.mic,
    rules: s.rules,
    nodes: plainTable(s.nodes),
    nodeOrder: listArray(s.nodeOrder),
    devices: s.devices,
    policy: s.policy,
  };
}

/**
 * The node's conversation reduced from scratch, as a device that knew nothing would take it: in
 * batches that never span a hole in the numbering, each starting right below its first event, so
 * numbers the node never gave are given up (what the node's own sync does).
 */
function fromScratch(events: readonly Envelope[]): AppState {
  const batches: Envelope[] = [];
  let run: Envelope[] = [];
  const flush = () => {
    if (run.length === 0) return;
    const first = run[0]!;
    batches.push({
      ...first,
      seq: undefined,
      eventId: newId('e'),
      clientEventId: undefined,
      body: {
        type: 'sync.batch',
        sessionId: first.sessionId,
        fromSeq: first.seq! - 1,
        toSeq: run.at(-1)!.seq!,
        done: true,
        events: run,
      },
    } as Envelope);
    run = [];
  };
  for (const e of events) {
    const last = run.at(-1);
    if (last && (e.seq !== last.seq! + 1 || run.length >= 200)) flush();
    run.push(e);
  }
  flush();
  return replay(batches);
}

interface Sent {
  clientEventId: string;
  type: string;
  step: number;
  /** The request an answer is for. */
  requestId?: string;
}

async function runSeed(seed: number, dir: string): Promise<void> {
  const r: Rng = seededRandom(seed);
  const pushAfterMs = r.chance(0.5) ? r.int(20, 80) : null;
  const peers = await startPeers({ node: { stepMs: r.int(1, 6), pushAfterMs } });
  const logs: Record<string, unknown>[] = [];
  const restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  process.on('unhandledRejection', onRejection);
  const schedule: string[] = [];
  const note = (what: string) => {
    schedule.push(what);
  };
  const device: Device = { ...enrollTestDevice(peers), file: join(dir, `chaos-${seed}.db`) };
  const sent: Sent[] = [];
  const sessions = new Set<string>([peers.node.sessionId]);
  let app = await startApp(peers, device);
  let offline = false;
  let failure: unknown = null;

  const record = (env: Envelope, step: number) => {
    if (!env.clientEventId) return;
    const requestId = env.body.type === 'input.response' ? env.body.response.id : undefined;
    sent.push({ clientEventId: env.clientEventId, type: env.body.type, step, requestId });
  };
  const trackSends = (a: App, step: () => number) => {
    const send = a.session.send.bind(a.session);
    a.session.send = (body) => {
      const env = send(body);
      record(env, step());
      return env;
    };
  };
  let step = 0;
  trackSends(app, () => step);

  try {
    for (step = 0; step < STEPS; step++) {
      const state = app.store.getState().app;
      const roll = r.next();
      if (roll < 0.22) {
        const text = r.pick([
          'quiet please',
          'ask me a question',
          'run the tests',
          'no request, thanks',
        ]);
        app.actions.sendTurn(text, r.chance(0.5) ? 'voice' : 'text');
        note(`turn "${text}"`);
      } else if (roll < 0.34) {
        const open = listArray(state.inputOrder)
          .map((id) => own(state.inputs, id)!)
          .filter((i) => i.request && !i.resolved && !i.localResponse);
        if (open.length === 0) continue;
        const input = r.pick(open);
        if (input.request!.kind === 'permission') {
          app.actions.respondToInput(input, { option: r.pick(['allow_once', 'deny'] as const) });
        } else {
          app.actions.respondToInput(input, { choiceId: r.pick(['main', 'feature']) });
        }
        note(`answer ${input.id}`);
      } else if (roll < 0.38) {
        const running = listArray(state.turnOrder).filter((id) =>
          ['queued', 'delivered', 'running'].includes(own(state.turns, id)!.state),
        );
        if (running.length === 0) continue;
        const turnId = r.pick(running);
        app.actions.sendInterrupt(turnId);
        note(`interrupt ${turnId}`);
      } else if (roll < 0.5) {
        const kind = r.int(0, 2);
        if (kind === 0) {
          peers.node.emit({
            type: 'agent.message',
            turnId: newId('t'),
            messageId: newId('m'),
            text: `node ${step}`,
            final: true,
          });
        } else if (kind === 1) {
          peers.node.emit({
            type: 'notify',
            notifyId: newId('n'),
            title: `notice ${step}`,
            body: 'something happened',
            urgency: r.pick(['normal', 'high'] as const),
            source: peers.node.source,
          });
        } else {
          peers.node.request({
            type: 'input.request',
            kind: 'question',
            id: newId('in'),
            prompt: `Which branch, ${step}?`,
            source: peers.node.source,
            choices: [
              { id: 'main', label: 'main' },
              { id: 'feature', label: 'feature' },
            ],
            version: 1,
            expiresAt: new Date(Date.now() + 600000).toISOString(),
            requiresUnlock: false,
            urgency: 'high',
            collapseId: `q-${step}`,
          });
        }
        note(`node event ${['message', 'notify', 'question'][kind]}`);
      } else if (roll < 0.58) {
        peers.edge.drop(device.deviceId);
        note('edge drops the tunnel');
      } else if (roll < 0.63) {
        const socket = StallableSocket.last();
        if (socket) socket.stalled = true;
        const after = r.int(0, 60);
        setTimeout(() => peers.edge.drop(device.deviceId), after);
        note(`tunnel stalls, dropped after ${after} ms`);
      } else if (roll < 0.67) {
        peers.node.forgetSessions(device.deviceId);
        note('node forgets its channel sessions');
      } else if (roll < 0.7) {
        const fresh = r.chance(0.3);
        await peers.node.restart({ newConversation: fresh });
        if (fresh) sessions.add(peers.node.sessionId);
        offline = false;
        note(`node restarts${fresh ? ' with a new conversation' : ''}, its de-duplication lost`);
      } else if (roll < 0.77) {
        if (offline) {
          await peers.node.goOnline();
          note('node online');
        } else {
          peers.node.goOffline();
          note('node offline');
        }
        offline = !offline;
      } else if (roll < 0.82) {
        const n = r.pick([1, 3, 40, 2500]);
        peers.node.skipSeq(n);
        note(`node skips ${n} numbers`);
      } else if (roll < 0.86) {
        const n = r.int(1, 4);
        peers.node.withholdLive(n);
        note(`node withholds ${n} live events`);
      } else if (roll < 0.89) {
        const kind = r.pick(['frame', 'cipher', 'envelope', 'body'] as const);
        peers.node.sendGarbage(device.deviceId, kind);
        note(`node sends garbage ${kind}`);
      } else if (roll < 0.91) {
        sessions.add(peers.node.newSession('agent'));
        note('node starts a new conversation');
      } else if (roll < 0.97) {
        app.close();
        app = await startApp(peers, device);
        trackSends(app, () => step);
        note('app restarts');
      } else {
        await sleep(r.int(100, 300));
        note('pause');
      }
      await sleep(r.pick([0, 0, 1, 5, 10, 25, 60]));
    }

    // Settle: the node back online, every reply played, the app caught up and quiet.
    if (offline) await peers.node.goOnline();
    // One more event each way: events the node withheld at the end then show as a gap (or, for a
    // new conversation whose first events were all withheld, as that conversation), and a channel
    // session the node forgot without leaving the edge is found out by the app's next message, as
    // nothing else would tell (a node that really restarts also reconnects to the edge).
    peers.node.emit({
      type: 'agent.message',
      turnId: newId('t'),
      messageId: newId('m'),
      text: 'settled',
      final: true,
    });
    app.actions.sendTurn('quiet, that is all', 'text');
    note('settle');
    const caughtUp = () => {
      const t = app.transport.getState();
      const s = app.store.getState().app;
      return (
        t.channel === 'open' &&
        t.synced &&
        !t.syncing &&
        s.sessionId === peers.node.sessionId &&
        s.seq === peers.node.head &&
        s.gap === null &&
        app.store.getState().mirror().outboxAll().length === 0
      );
    };
    let quietSince = Date.now();
    let head = -1;
    const start = Date.now();
    while (Date.now() - quietSince < 300) {
      if (Date.now() - start > 10000) {
        const t = app.transport.getState();
        const s = app.store.getState().app;
        const where = {
          channel: t.channel,
          edge: t.edgeState,
          nodeOnline: t.nodeOnline,
          synced: t.synced,
          syncing: t.syncing,
          seq: s.seq,
          head: peers.node.head,
          sameSession: s.sessionId === peers.node.sessionId,
          gap: s.gap,
          outbox: app.store.getState().mirror().outboxAll().length,
        };
        throw new Error(`timed out waiting for the app to catch up: ${JSON.stringify(where)}`);
      }
      if (!caughtUp() || peers.node.head !== head) {
        head = peers.node.head;
        quietSince = Date.now();
      }
      await sleep(10);
    }

    // 1. Every turn and answer the app sent reached the node once (later copies are duplicates),
    //    unless a welcome showed it had been sent in another conversation than the node's (it is
    //    dropped with a log line) or, for an answer, the node settled the request anyway (an
    //    earlier answer of a restarted app, say); every other envelope at most once, since it is
    //    sent once and one lost with a broken channel session is not sent again. Every turn taken
    //    is in the node's conversation once.
    const mine = peers.node.received.filter((x) => x.deviceId === device.deviceId);
    const nodeEvents = [...sessions].flatMap((id) => peers.node.events(id));
    const dropped = new Set(
      logs
        .filter((l) => l.msg === 'in doubt for another conversation, dropped')
        .map((l) => l.clientEventId),
    );
    const settled = new Set(
      nodeEvents.flatMap((e) => (e.body.type === 'input.resolved' ? [e.body.id] : [])),
    );
    for (const s of sent) {
      const taken = mine.filter(
        (x) => x.envelope?.clientEventId === s.clientEventId && x.outcome !== 'duplicate',
      );
      const inDoubt = s.type === 'user.turn' || s.type === 'input.response';
      const moot = dropped.has(s.clientEventId) || (!!s.requestId && settled.has(s.requestId));
      const once = inDoubt ? taken.length === 1 || (taken.length === 0 && moot) : taken.length <= 1;
      if (!once) {
        throw new Error(
          `${s.type} ${s.clientEventId} of step ${s.step} was taken ${taken.length} times`,
        );
      }
      if (s.type === 'user.turn' && taken.length === 1) {
        const inConversation = nodeEvents.filter((e) => e.clientEventId === s.clientEventId);
        expect(inConversation).toHaveLength(1);
      }
    }
    // 2. Nothing left to send.
    expect(app.store.getState().mirror().outboxAll()).toEqual([]);
    expect(app.transport.getState().outboxCount).toBe(0);
    // 3. The app's conversation is the node's, reduced from scratch.
    const live = app.store.getState().app;
    expect(conversation(live)).toEqual(conversation(fromScratch(peers.node.events())));
    // 4. A restart from the mirror file gives the same conversation.
    const db2 = openDatabase(device.file);
    try {
      const again = createAppStore({
        mirror: (() => {
          const m = sqliteMirror(db2);
          return () => m;
        })(),
      });
      await again.getState().hydrate();
      const restored = again.getState().app;
      expect({
        ...conversation(restored),
        node: restored.node,
        nodeHeadSeq: restored.nodeHeadSeq,
      }).toEqual({
        ...conversation(live),
        node: live.node,
        nodeHeadSeq: live.nodeHeadSeq,
      });
    } finally {
      db2.close();
    }
    // 5. No unhandled rejection, no error-level log line.
    expect(rejections).toEqual([]);
    expect(logs.filter((l) => l.level === 'error')).toEqual([]);
  } catch (err) {
    failure = err;
    if (VERBOSE) {
      const short = (e: Envelope) =>
        e.body.type === 'sync.batch'
          ? `batch ${e.body.sessionId.slice(-4)} ${e.body.fromSeq}..${e.body.toSeq} (${e.body.events.length})`
          : `${e.sessionId.slice(-4)} ${e.seq ?? '-'} ${e.body.type}`;
      const rows = app.store.getState().mirror().all();
      schedule.push(`mirror:\n${rows.map((e) => `    ${short(e)}`).join('\n')}`);
      const label = (e: Envelope) => {
        const b = e.body as { id?: string; response?: { id: string } };
        return `${e.sessionId.slice(-4)} ${e.seq ?? '-'} ${e.body.type} ${b.id ?? b.response?.id ?? ''} ${e.ts}`;
      };
      schedule.push(
        `node events:\n${peers.node
          .events()
          .map((e) => `    ${label(e)}`)
          .join('\n')}`,
      );
      const live = app.store.getState().app;
      schedule.push(
        `app inputs:\n${listArray(live.inputOrder)
          .map(
            (id) =>
              `    ${id} ${own(live.inputs, id)!.ts} ${own(live.inputs, id)!.request ? 'request' : 'no request'}`,
          )
          .join('\n')}`,
      );
      const got = peers.node.received.filter((x) => x.deviceId === device.deviceId);
      schedule.push(
        `node received:\n${got.map((x) => `    ${x.outcome} ${x.envelope?.body.type} ${x.envelope?.clientEventId ?? ''}`).join('\n')}`,
      );
    }
  } finally {
    app.close();
    process.off('unhandledRejection', onRejection);
    restoreLog();
    await peers.stop();
  }
  if (failure) {
    let tail = schedule.map((s, i) => `  ${i}: ${s}`).join('\n');
    if (VERBOSE) {
      tail += `\nsent:\n${sent.map((s) => `  ${s.step} ${s.type} ${s.clientEventId}`).join('\n')}`;
      tail += `\nlog:\n${logs.map((l) => `  ${JSON.stringify(l)}`).join('\n')}`;
    }
    const message = failure instanceof Error ? failure.message : String(failure);
    throw new Error(`seed ${seed} failed: ${message}\nschedule:\n${tail}`);
  }
}

describe('the road under seeded random faults', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nolvo-chaos-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test.each(SEEDS)('seed %i: every send arrives once and both ends agree', async (seed) => {
    await runSeed(seed, dir);
  });
});
