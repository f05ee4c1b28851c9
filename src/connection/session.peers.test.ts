// The session over real sockets on 127.0.0.1, with the local edge and the home node as its peers:
// the whole road from a user action to the node and back into the app state and the mirror.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newId, type Envelope, type EventBody, type InputRequestInput } from '@/protocol';
import { type InputRecord, listArray, own } from '@/state/appState';
import { setLogSink } from '@/state/log';
import { startPeers, type Peers } from '../../test/peers/peers';
import type { Received } from '../../test/peers/node/homeNode';
import { StallableSocket } from '../../test/support/stallableSocket';
import { enrollTestDevice, startTestApp, type TestApp, type TestDevice } from '../../test/support/testApp';
import { until } from '../../test/support/until';
import type { WebSocketFactory } from './edgeTunnel';

// Jest lifts this call above the imports, so modules that read the build config while loading
// already get these values. The URL is a placeholder: the apps under test are started against the
// peers passed to startTestApp.
jest.mock('@/platform/buildConfig', () => ({
  readBuildConfig: () => ({ edgeUrl: 'http://127.0.0.1:1', voiceApiUrl: '' }),
}));

// Applies to each test and each hook. The tests wait on real sockets and timers, and several go
// through more than one connect and sync.
jest.setTimeout(20000);

/**
 * Each app's tunnel opens its sockets through this class, so a test can pick up the live socket
 * from StallableSocket.all and hold its traffic back.
 */
const WS: WebSocketFactory = StallableSocket;

/**
 * A fixed pause, for proving that something does not happen. until can wait for a condition to
 * become true, but a late duplicate or an extra close shows up only if the test gives it time to
 * arrive.
 */
const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));

type App = TestApp;

let peers: Peers;
let dir: string;
/**
 * Apps that afterEach still has to close. startApp adds to it; a test that closes an app itself
 * must also take it out, or it would be closed a second time.
 */
const apps: App[] = [];
/**
 * Parsed log lines of the current test. The sink looks this variable up on each call, so replacing
 * the array in beforeEach is enough to start clean.
 */
let logs: Record<string, unknown>[] = [];
let restoreLog: () => void;

beforeEach(async () => {
  logs = [];
  // Each line must be JSON, because the sink parses it at once and an unparsable line would throw
  // inside the code that logs. The returned function puts the previous sink back.
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
  // A new directory per test keeps databases apart, while two apps in one test can still share a
  // file by name.
  dir = mkdtempSync(join(tmpdir(), 'nolvo-session-'));
  // With pushAfterMs null the node runs without a push delay. The push test replaces these peers
  // with its own, which use 30.
  peers = await startPeers({ node: { stepMs: 2, pushAfterMs: null } });
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its items, so nothing leaks into the
  // next test. Apps close before the peers stop and before their database files are deleted.
  for (const a of apps.splice(0)) a.close();
  await peers.stop();
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

/** An app on a database file, enrolled on the edge and the node (or as the device given). */
async function startApp(o: { file?: string; device?: TestDevice; name?: string } = {}): Promise<App> {
  // Passing the same device and the same file again is how a test restarts an app: the identity
  // and the stored state carry over. Without a device a new one is enrolled on the current peers,
  // so peers must be the running pair by then. The config names a device only when a name is
  // given.
  const app = await startTestApp(peers, o.device ?? enrollTestDevice(peers), {
    file: join(dir, o.file ?? 'app.db'),
    config: o.name ? { deviceName: o.name } : {},
    tunnelOptions: { WebSocket: WS },
  });
  apps.push(app);
  return app;
}

/** Connected, hello answered and the first sync finished. */
async function synced(app: App): Promise<void> {
  // Both conditions are needed: synced tells that a sync has finished, and the channel state tells
  // that the app can send right now.
  await until(() => app.transport.getState().synced && app.transport.getState().channel === 'open', 'first sync');
}

/**
 * Reads the mirror anew on each call, so a result is a snapshot; call it again after waiting.
 */
function stored(app: App): Envelope[] {
  return app.store.getState().mirror().all();
}

/**
 * Curried so that the same predicate serves waitFor and filter. A received item without an
 * envelope has no body type and never matches.
 */
const from = (app: App, type: EventBody['type']) => (r: Received) =>
  r.deviceId === app.deviceId && r.envelope?.body.type === type;

/**
 * Keeps the node's order of arrival and includes items of any outcome, so a test can detect
 * rejected or repeated messages by comparing the whole list.
 */
function received(app: App, type: EventBody['type']): Received[] {
  return peers.node.received.filter(from(app, type));
}

/** A question of the node with one choice, "main", open for a minute. */
const question = (id: string, collapseId: string): InputRequestInput => ({
  type: 'input.request',
  kind: 'question',
  id,
  prompt: 'Which branch?',
  source: peers.node.source,
  choices: [{ id: 'main', label: 'main' }],
  version: 1,
  expiresAt: new Date(Date.now() + 60000).toISOString(),
  requiresUnlock: false,
  collapseId,
});

describe('the road to the home node', () => {
  test('connect, handshake, hello, welcome and sync bring the node’s conversation into the app', async () => {
    const { node } = peers;
    // Emitted before the app exists, so these messages can reach it only through the first sync,
    // not as live events.
    for (let i = 0; i < 3; i++) {
      node.emit({ type: 'agent.message', turnId: newId('t'), messageId: newId('m'), text: `before ${i}`, final: true });
    }
    const app = await startApp();
    await synced(app);
    const hello = await node.waitFor(from(app, 'hello'));
    expect(hello.outcome).toBe('accepted');
    // The database is new, so the app has no cursor and asks to resume from 0.
    expect(hello.envelope!.body).toMatchObject({
      deviceId: app.deviceId,
      deviceName: 'Pixel',
      resume: { seq: 0 },
      app: { version: '0.1.0', platform: 'android' },
    });
    const state = app.store.getState().app;
    expect(state.sessionId).toBe(node.sessionId);
    expect(state.seq).toBe(node.head);
    expect(state.gap).toBeNull();
    expect(listArray(state.messageOrder).map((id) => own(state.messages, id)!.text)).toEqual(['before 0', 'before 1', 'before 2']);
    const types = stored(app).map((e) => e.body.type);
    expect(types).toContain('welcome');
    // The welcome is stored too but carries no seq. Counting just the numbered envelopes and
    // comparing with the head shows that the sync left no hole and stored nothing twice.
    expect(stored(app).filter((e) => e.seq !== undefined)).toHaveLength(node.head);
    expect(app.transport.getState()).toMatchObject({ edgeState: 'connected', nodeOnline: true, syncing: false, fatal: null });
  });

  test('a device name longer than the protocol carries still gives valid messages', async () => {
    // 9 characters plus four times 23 give 101, well over the 64 that the messages may carry.
    const name = `Pixel of ${'a very long owner name '.repeat(4)}`;
    expect(name.length).toBeGreaterThan(64);
    const app = await startApp({ name });
    await synced(app);
    const turnId = app.actions.sendTurn('quiet', 'text');
    const turn = await peers.node.waitFor(from(app, 'user.turn'));
    expect(turn.outcome).toBe('accepted');
    // The cut has to happen in both places that carry the name: the source of each envelope,
    // checked here, and the body of the hello, checked next.
    expect(turn.envelope!.source.node).toBe(name.slice(0, 64));
    expect(received(app, 'hello')[0]!.envelope!.body).toMatchObject({ deviceName: name.slice(0, 64) });
    await until(() => own(app.store.getState().app.turns, turnId)?.state === 'completed', 'the reply');
  });

  test('a user turn comes back as the mock engine’s reply, in the state and in the mirror', async () => {
    const app = await startApp();
    await synced(app);
    const turnId = app.actions.sendTurn('keep it quiet, no request', 'text');
    // There is no await since sendTurn, so no answer from the node can have been handled yet. The
    // turn enters the state locally, before any network traffic.
    expect(own(app.store.getState().app.turns, turnId)).toMatchObject({ state: 'queued' });
    await until(() => own(app.store.getState().app.turns, turnId)?.state === 'completed', 'the turn to complete');
    const state = app.store.getState().app;
    const replies = listArray(state.messageOrder).map((id) => own(state.messages, id)!).filter((m) => m.turnId === turnId);
    expect(replies.length).toBeGreaterThan(0);
    expect(replies[0]!.text).toContain('Sure.');
    // Bodies without a turnId are skipped first, which also narrows the union type. The check
    // below uses arrayContaining, so order and further events of the turn do not matter.
    const mirrored = stored(app).filter((e) => 'turnId' in e.body && e.body.turnId === turnId);
    expect(mirrored.map((e) => e.body.type)).toEqual(expect.arrayContaining(['user.turn', 'turn.ack', 'agent.message']));
    // The turn the node stored is the app's own envelope, once.
    expect(received(app, 'user.turn').map((r) => r.outcome)).toEqual(['accepted']);
  });

  test('a signed approval is verified by the node; a tampered one is rejected', async () => {
    const app = await startApp();
    await synced(app);
    const requestId = newId('in');
    peers.node.request({
      type: 'input.request',
      kind: 'permission',
      id: requestId,
      prompt: 'Run npm test?',
      source: peers.node.source,
      action: { summary: 'npm test', class: 'shell', fingerprint: `sha256:${'a'.repeat(64)}` },
      options: ['allow_once', 'deny'],
      version: 1,
      expiresAt: new Date(Date.now() + 60000).toISOString(),
      requiresUnlock: false,
      collapseId: 'req-1',
    });
    await until(() => own(app.store.getState().app.inputs, requestId)?.request !== undefined, 'the request');
    // The request is acknowledged within its batch.
    await until(() => peers.node.acked(app.deviceId).size > 0, 'the acknowledgement');

    // own may return undefined by its type; the wait above has already established that the record
    // is there, which is why the cast holds.
    const record = own(app.store.getState().app.inputs, requestId) as InputRecord;
    app.actions.respondToInput(record, { option: 'allow_once' });
    // The accepted envelope is kept because its signed response is the raw material for the
    // tampered one further down.
    const ok = await peers.node.waitFor(from(app, 'input.response'));
    expect(ok.outcome).toBe('accepted');
    await until(() => own(app.store.getState().app.inputs, requestId)?.resolved !== undefined, 'the resolution');

    // The same response with its answer changed after signing.
    const second = newId('in');
    peers.node.request({
      type: 'input.request',
      kind: 'permission',
      id: second,
      prompt: 'Delete the build folder?',
      source: peers.node.source,
      version: 1,
      expiresAt: new Date(Date.now() + 60000).toISOString(),
      requiresUnlock: false,
      collapseId: 'req-2',
    });
    await until(() => own(app.store.getState().app.inputs, second)?.request !== undefined, 'the second request');
    // The body is a union, so Extract picks the one member that has a response field.
    const signed = (ok.envelope!.body as Extract<EventBody, { type: 'input.response' }>).response;
    // The spread keeps the signature made for the first request, while id and option are replaced.
    // The signature therefore no longer fits the contents, although the message is well formed and
    // addresses a request that is really open.
    const tampered: EventBody = {
      type: 'input.response',
      response: { ...signed, id: second, option: 'allow_session' },
    };
    // Sent straight through the session, since respondToInput would build its own response instead
    // of carrying this altered one.
    app.session.send(tampered);
    // The first, accepted response also matches the type, so the outcome has to be part of the
    // predicate or waitFor could return that one.
    const bad = await peers.node.waitFor((r) => from(app, 'input.response')(r) && r.outcome !== 'accepted');
    expect(bad.outcome).toBe('rejected');
    // The refusal must come back to the app and be recorded on the second request, not just be
    // noted at the node.
    await until(() => own(app.store.getState().app.inputs, second)?.rejected !== undefined, 'the rejection');
  });
});

describe('push payloads', () => {
  test('a request the node could not deliver live arrives as a sealed push through the edge', async () => {
    // The shared variable is reassigned, so afterEach stops the new pair. This must come before
    // startApp, which enrolls the device on whatever peers are current.
    await peers.stop();
    peers = await startPeers({ node: { stepMs: 2, pushAfterMs: 30 } });
    const app = await startApp();
    await synced(app);
    // Without a channel session the node cannot deliver it live; it pushes it instead.
    peers.node.forgetSessions(app.deviceId);
    const id = newId('in');
    peers.node.request({ ...question(id, 'push-1'), urgency: 'high' });
    await until(() => peers.edge.pushes.length > 0, 'the push');
    await until(() => own(app.store.getState().app.inputs, id)?.request !== undefined, 'the request in the state');
    // The hello count would be 2 if the app had opened a new channel session, and then the sync
    // could have brought the request instead of the push.
    expect(received(app, 'hello')).toHaveLength(1); // not by a resync over a new channel session
    expect(stored(app).some((e) => e.body.type === 'input.request' && e.body.id === id)).toBe(true);
    expect(logs.some((l) => l.msg === 'push payload not for us or corrupt')).toBe(false);
  });
});

describe('outages and recovery', () => {
  test('turns sent while the node is offline wait in the outbox and arrive in order, once each', async () => {
    const app = await startApp();
    await synced(app);
    peers.node.goOffline();
    // The app learns of the outage through the edge, with some delay. Sending before it has
    // noticed would test a lost session rather than the outbox.
    await until(() => app.transport.getState().nodeOnline === false, 'the node offline');
    expect(app.transport.getState().channel).toBe('none');
    const turns = ['one', 'two', 'three'].map((t) => app.actions.sendTurn(`quiet ${t}`, 'text'));
    // All three wait, in the order they were sent; that order is what the node must see later.
    expect(app.store.getState().mirror().outboxAll().map((e) => (e.envelope.body as { turnId: string }).turnId)).toEqual(turns);
    expect(app.transport.getState().outboxCount).toBe(3);

    await peers.node.goOnline();
    // Waiting for at least three, not exactly three, lets a duplicate through to the strict
    // comparisons below, where it fails the test visibly.
    await until(() => received(app, 'user.turn').length >= 3, 'the queued turns');
    await until(() => turns.every((t) => own(app.store.getState().app.turns, t)?.state === 'completed'), 'the replies');
    const arrived = received(app, 'user.turn');
    expect(arrived.map((r) => r.outcome)).toEqual(['accepted', 'accepted', 'accepted']);
    expect(arrived.map((r) => (r.envelope!.body as { turnId: string }).turnId)).toEqual(turns);
    // Entries leave the outbox once the node has confirmed them, and the count in the transport
    // state has to follow.
    expect(app.store.getState().mirror().outboxAll()).toEqual([]);
    expect(app.transport.getState().outboxCount).toBe(0);
    // Each turn is in the conversation once.
    const userTurns = peers.node.events().filter((e) => e.body.type === 'user.turn');
    expect(userTurns).toHaveLength(3);
  });

  test('a gap makes the app ask with sync.since, and the answer fills it', async () => {
    const app = await startApp();
    await synced(app);
    const { node } = peers;
    // Three messages follow, but the first two are not delivered live, so the third arrives with a
    // number that does not continue the app's cursor.
    node.withholdLive(2);
    for (let i = 0; i < 3; i++) {
      node.emit({ type: 'agent.message', turnId: newId('t'), messageId: newId('m'), text: `live ${i}`, final: true });
    }
    const ask = await node.waitFor(from(app, 'sync.since'));
    // If the head was 4 after the sync, the new events are 5, 6 and 7. The app still stands at 4,
    // so it must ask from 7 - 3 = 4, the last event it holds without a hole.
    expect(ask.envelope!.body).toMatchObject({ sessionId: node.sessionId, fromSeq: node.head - 3, limit: 500 });
    // Both conditions matter: the cursor must reach the head and the recorded gap must be cleared.
    await until(() => app.store.getState().app.seq === node.head && app.store.getState().app.gap === null, 'the gap filled');
    const state = app.store.getState().app;
    expect(listArray(state.messageOrder).map((id) => own(state.messages, id)!.text)).toEqual(['live 0', 'live 1', 'live 2']);
    expect(app.transport.getState().syncing).toBe(false);
  });

  test('a node that forgot the session answers "nosess" and the channel recovers', async () => {
    const app = await startApp();
    await synced(app);
    // The first connect already made a handshake, so recovery is recognised by the count growing
    // past this value.
    const before = peers.node.handshakes(app.deviceId);
    peers.node.forgetSessions(app.deviceId);
    // Sealed for the session the node forgot: the node cannot open it and answers "nosess".
    app.actions.sendTurn('quiet please', 'text');
    await until(() => peers.node.handshakes(app.deviceId) > before, 'a new handshake');
    await until(() => app.transport.getState().channel === 'open', 'the channel open again');
    // An open channel is not yet a resumed conversation: the app has to introduce itself again on
    // the new session before the later turn is a fair check.
    await until(() => received(app, 'hello').length >= 2, 'a second hello');
    const turnId = app.actions.sendTurn('quiet again', 'text');
    await until(() => own(app.store.getState().app.turns, turnId)?.state === 'completed', 'the later turn answered');
    expect(logs.some((l) => l.msg === 'channel closed' && l.reason === 'peer_lost_session')).toBe(true);
  });

  test('the turn sent right after the node forgot its session reaches it once, on the new session', async () => {
    const app = await startApp();
    await synced(app);
    peers.node.forgetSessions(app.deviceId);
    const turnId = app.actions.sendTurn('quiet, the node just restarted', 'text');
    await until(() => own(app.store.getState().app.turns, turnId)?.state === 'completed', 'the turn answered');
    // Narrowed to this turn and compared as a whole list, so a second copy fails the test even if
    // the node had recognised it as a duplicate.
    const mine = received(app, 'user.turn').filter((r) => (r.envelope!.body as { turnId: string }).turnId === turnId);
    expect(mine.map((r) => r.outcome)).toEqual(['accepted']);
    expect(peers.node.events().filter((e) => e.body.type === 'user.turn' && e.body.turnId === turnId)).toHaveLength(1);
    // One hello for the first connect and one for the session that replaced the forgotten one; a
    // third would mean the channel was reopened needlessly.
    expect(received(app, 'hello')).toHaveLength(2);
    // The turn had been sent but not confirmed when the session was lost, so it is the one message
    // in doubt and must go out again.
    expect(logs).toContainEqual(expect.objectContaining({ msg: 'in doubt, sent again', count: 1 }));
    expect(app.store.getState().mirror().outboxAll()).toEqual([]);
    expect(app.transport.getState().outboxCount).toBe(0);
  });

  test('a burst sent on a session the node forgot: every "nosess" answer, one new handshake, every turn once', async () => {
    const app = await startApp();
    await synced(app);
    peers.node.forgetSessions(app.deviceId);
    // Each of these is sealed for the forgotten session and answered with "nosess".
    const turns = Array.from({ length: 8 }, (_, i) => app.actions.sendTurn(`quiet burst ${i}`, 'text'));
    await until(
      () => turns.every((t) => own(app.store.getState().app.turns, t)?.state === 'completed'),
      'every turn answered',
    );
    expect(app.transport.getState().channel).toBe('open');
    const accepted = received(app, 'user.turn').filter((r) => r.outcome === 'accepted');
    // Resending must keep the order of the user's actions as well as avoid duplicates.
    expect(accepted.map((r) => (r.envelope!.body as { turnId: string }).turnId)).toEqual(turns);
    // Several refusals come back for the same lost session. Only the first may close the channel;
    // a late one must not tear down its replacement, or the list would hold more than one reason.
    expect(logs.filter((l) => l.msg === 'channel closed').map((l) => l.reason)).toEqual(['peer_lost_session']);
  });

  test('a turn the node confirmed is not sent again after a dropped tunnel', async () => {
    const app = await startApp();
    await synced(app);
    const turnId = app.actions.sendTurn('quiet before the drop', 'text');
    await until(() => own(app.store.getState().app.turns, turnId)?.state === 'completed', 'the reply');
    const replies = () => {
      const state = app.store.getState().app;
      return listArray(state.messageOrder).filter((id) => own(state.messages, id)!.turnId === turnId).length;
    };
    // Taken once the turn is complete, so any growth after the reconnect means that a reply was
    // repeated.
    const before = replies();
    peers.edge.drop(app.deviceId);
    await until(() => received(app, 'hello').length >= 2, 'a second hello');
    // The synced flag alone could date from before the drop; the second hello awaited above and
    // the cursor at the head tie this to the new connection.
    await until(() => app.transport.getState().synced && !app.transport.getState().syncing && app.store.getState().app.seq === peers.node.head, 'caught up');
    // A mistaken resend could come after the app has caught up, so the test leaves time for it
    // before counting.
    await settle();
    expect(received(app, 'user.turn').map((r) => r.outcome)).toEqual(['accepted']);
    expect(peers.node.events().filter((e) => e.body.type === 'user.turn')).toHaveLength(1);
    expect(own(app.store.getState().app.turns, turnId)?.state).toBe('completed');
    expect(replies()).toBe(before);
    expect(app.store.getState().mirror().outboxAll()).toEqual([]);
  });

  test('the edge dropping the tunnel: the session reconnects and resumes from its cursor', async () => {
    const app = await startApp();
    await synced(app);
    // Read before the drop, because the second hello must carry exactly this cursor.
    const seq = app.store.getState().app.seq;
    peers.edge.drop(app.deviceId);
    // The message must be emitted once the tunnel is down. Earlier, it could arrive live and move
    // the cursor past the value the test expects.
    await until(() => app.transport.getState().edgeState !== 'connected', 'the tunnel down');
    peers.node.emit({ type: 'agent.message', turnId: newId('t'), messageId: newId('m'), text: 'while away', final: true });
    await until(() => received(app, 'hello').length >= 2, 'a second hello');
    const hellos = received(app, 'hello');
    expect(hellos[1]!.envelope!.body).toMatchObject({ resume: { sessionId: peers.node.sessionId, seq } });
    await until(() => app.store.getState().app.seq === peers.node.head, 'caught up');
    const state = app.store.getState().app;
    expect(listArray(state.messageOrder).map((id) => own(state.messages, id)!.text)).toContain('while away');
    expect(app.transport.getState()).toMatchObject({ edgeState: 'connected', channel: 'open', syncing: false });
  });

  test('a restarted store on the same database resumes without fetching again what it has', async () => {
    const { node } = peers;
    const first = await startApp({ file: 'restart.db' });
    await synced(first);
    const turnId = first.actions.sendTurn('quiet before the restart', 'text');
    await until(() => own(first.store.getState().app.turns, turnId)?.state === 'completed', 'the reply');
    const seq = first.store.getState().app.seq;
    const storedBefore = stored(first).length;
    first.close();
    // Already closed here, so it must not be left for afterEach.
    apps.splice(apps.indexOf(first), 1);
    node.emit({ type: 'agent.message', turnId: newId('t'), messageId: newId('m'), text: 'after', final: true });

    const again = await startApp({ file: 'restart.db', device: first });
    // Checked before the sync is awaited: the cursor comes from the database and does not yet
    // include the event emitted while the app was closed.
    expect(again.store.getState().app.seq).toBe(seq);
    await synced(again);
    // Both runs use the same device id, so the list also holds the first run's hello; the last one
    // belongs to the restarted app.
    const hello = received(again, 'hello').at(-1)!;
    expect(hello.envelope!.body).toMatchObject({ resume: { sessionId: node.sessionId, seq } });
    await until(() => again.store.getState().app.seq === node.head, 'caught up');
    // Only the one new event was added to the mirror (plus the new welcome).
    const added = stored(again).slice(storedBefore);
    expect(added.filter((e) => e.seq !== undefined).map((e) => e.seq)).toEqual([node.head]);
    expect(own(again.store.getState().app.turns, turnId)?.state).toBe('completed');
  });

  test('a message the edge refuses to route is followed by a new handshake, so later ones arrive', async () => {
    await peers.stop();
    // The limit is chosen between the two turns: the 8000 characters below exceed 6000 before
    // anything is wrapped around them, while a short turn and the handshake fit.
    peers = await startPeers({ edge: { maxRouteChars: 6000 }, node: { stepMs: 2, pushAfterMs: null } });
    const app = await startApp();
    await synced(app);
    app.actions.sendTurn(`quiet ${'x'.repeat(8000)}`, 'text');
    await until(() => received(app, 'hello').length >= 2, 'a second hello');
    expect(logs.find((l) => l.msg === 'route failed, channel reopened')).toMatchObject({ reason: 'too_large' });
    const turnId = app.actions.sendTurn('quiet after', 'text');
    await until(() => own(app.store.getState().app.turns, turnId)?.state === 'completed', 'the later turn answered');
    // Exactly one entry, the later turn. The oversized one never reached the node, so it must not
    // appear with any outcome.
    expect(received(app, 'user.turn').map((r) => r.outcome)).toEqual(['accepted']);
  });

  test('frames the tunnel queued in a dying socket do not break the next channel session', async () => {
    const app = await startApp();
    await synced(app);
    // The list gathers sockets as they are created, so the last one is the connection this app has
    // just opened.
    const socket = StallableSocket.all.at(-1)!;
    // The socket is closing: what the channel seals now waits in the tunnel's own queue.
    socket.stalled = true;
    const turns = ['a', 'b'].map((t) => app.actions.sendTurn(`quiet ${t}`, 'text'));
    // Handing a frame to the tunnel does not count as delivery; both turns stay in the outbox and
    // can be sent again on the next session.
    expect(app.store.getState().mirror().outboxAll()).toHaveLength(2);
    peers.edge.drop(app.deviceId);
    await until(() => received(app, 'hello').length >= 2, 'a second hello');
    await until(() => turns.every((t) => own(app.store.getState().app.turns, t)?.state === 'completed'), 'both turns answered');
    // Old frames sealed for the previous session might still be flushed after the reconnect and
    // make the node refuse them, so the test waits before looking at the close reasons.
    await settle(200);
    // One close, caused by the drop. A second reason would mean that leftover frames had disturbed
    // the new session.
    expect(logs.filter((l) => l.msg === 'channel closed').map((l) => l.reason)).toEqual(['tunnel_offline']);
    const arrived = received(app, 'user.turn').filter((r) => r.outcome === 'accepted');
    expect(arrived.map((r) => (r.envelope!.body as { turnId: string }).turnId)).toEqual(turns);
    expect(app.transport.getState().channel).toBe('open');
    const later = app.actions.sendTurn('quiet later', 'text');
    await until(() => own(app.store.getState().app.turns, later)?.state === 'completed', 'a later turn answered');
  });
});

describe('a restarted home node', () => {
  /** A turn and an answer the node has confirmed: a completed reply and a resolved question. */
  async function confirmedTurnAndAnswer(app: App): Promise<void> {
    const turnId = app.actions.sendTurn('quiet, before the restart', 'text');
    const requestId = newId('in');
    peers.node.request(question(requestId, 'restart-1'));
    await until(() => own(app.store.getState().app.inputs, requestId)?.request !== undefined, 'the question');
    // The choice id has to match the one offered by question.
    app.actions.respondToInput(own(app.store.getState().app.inputs, requestId)!, { choiceId: 'main' });
    // A completed turn and a resolved request are the app's evidence that the node took both,
    // which is the starting point the restart tests depend on.
    await until(
      () =>
        own(app.store.getState().app.turns, turnId)?.state === 'completed' &&
        own(app.store.getState().app.inputs, requestId)?.resolved !== undefined,
      'the turn and the answer confirmed',
    );
  }

  /** Channel open again, welcomed in the node's conversation of now, caught up and quiet. */
  async function caughtUp(app: App): Promise<void> {
    // The session id is compared with the node's current one on each poll. After a restart with a
    // new conversation, the old state could otherwise pass by having a matching number.
    await until(() => {
      const t = app.transport.getState();
      const s = app.store.getState().app;
      return t.channel === 'open' && t.synced && !t.syncing && s.sessionId === peers.node.sessionId && s.seq === peers.node.head;
    }, 'caught up with the restarted node');
    await settle(200);
  }

  /** What the node took from the app since the mark, by body type. */
  const takenSince = (app: App, mark: number) =>
    peers.node.received.slice(mark).filter((r) => r.deviceId === app.deviceId).map((r) => r.envelope?.body.type);

  // Without de-duplication at the node, a repeated message would be taken as new, so the app
  // itself must know what was confirmed.
  test.each([
    ['with a new conversation', true],
    ['keeping its conversation', false],
  ])('restarted %s and without its de-duplication, it is sent none of what it confirmed', async (_name, newConversation) => {
    const app = await startApp();
    await synced(app);
    await confirmedTurnAndAnswer(app);
    // An index into the node's received list, taken before the restart so that the reconnect falls
    // after it.
    const mark = peers.node.received.length;
    await peers.node.restart({ newConversation });
    await caughtUp(app);
    const taken = takenSince(app, mark);
    // Without this check the two below could pass on an empty list, with the app never having
    // reconnected.
    expect(taken).toContain('hello');
    expect(taken).not.toContain('user.turn');
    expect(taken).not.toContain('input.response');
    // The new conversation starts without the old turn, so 0 is expected; the kept one still holds
    // it, so 1 is expected, not 2.
    expect(peers.node.events().filter((e) => e.body.type === 'user.turn')).toHaveLength(newConversation ? 0 : 1);
  });

  test('the next start of the app sends it no old turn or answer; one it never took is dropped with a log line', async () => {
    const first = await startApp({ file: 'restart.db' });
    await synced(first);
    await confirmedTurnAndAnswer(first);
    // Sealed for a channel session the node has lost: it never takes this one.
    peers.node.forgetSessions(first.deviceId);
    first.actions.sendTurn('quiet, never taken', 'text');
    // Closed in the same synchronous run as the send, so no refusal can be handled and no resend
    // made. The turn stays in the database, sent but unconfirmed, for the next start to judge.
    first.close();
    apps.splice(apps.indexOf(first), 1);
    await peers.node.restart({ newConversation: true });

    // Set after the node's restart, so what follows is the work of the second app run.
    const mark = peers.node.received.length;
    const again = await startApp({ file: 'restart.db', device: first });
    await caughtUp(again);
    const taken = takenSince(again, mark);
    // The whole list is compared: neither the confirmed turn and answer nor the unconfirmed turn
    // may follow the hello.
    expect(taken).toEqual(['hello']);
    // The unconfirmed turn belonged to the old conversation, so it is dropped rather than placed
    // in the new one. Exactly one line is expected, which also shows that the confirmed messages
    // were not in doubt.
    expect(logs.filter((l) => l.msg === 'in doubt for another conversation, dropped')).toEqual([
      expect.objectContaining({ type: 'user.turn' }),
    ]);
    expect(peers.node.events().filter((e) => e.body.type === 'user.turn')).toEqual([]);
  });
});
