// The voice loop over the real session, the local edge and the home node on 127.0.0.1: a spoken
// turn reaches the node, the mock engine's reply is spoken in the node's voice, listening re-arms
// when it ends, and a barge-in interrupts the reply only once the speech has stopped.
import { WebSocket } from 'ws';
import { create } from 'zustand';
import { createUserActions } from '@/connection/actions';
import type { WebSocketFactory } from '@/connection/edgeTunnel';
import { b64uEncode } from '@/connection/bytes';
import { generateIdentity } from '@/connection/identity';
import { SessionManager } from '@/connection/session';
import { initialTransport, type TransportState } from '@/connection/transport';
import type { AudioPlayer, AudioStatus } from '@/platform/audio';
import { MemorySecureStore } from '@/platform/secureStore';
import type { EventBody } from '@/protocol';
import { setLogSink } from '@/state/log';
import { memoryMirror } from '@/state/mirror';
import { createSettingsIo, createSettingsStore } from '@/state/settings';
import { createAppStore } from '@/state/store';
import { startPeers, type Peers } from '../../test/peers/peers';
import type { Received } from '../../test/peers/node/homeNode';
import { until } from '../../test/support/until';
import { VoiceController, initialVoiceState, type VoiceState } from './controller';
import type { SpeechEngine } from './deviceSpeech';
import { createRemoteSpeechEngine } from './nodeSpeech';
import { FakeRecognizer } from './voiceFakes';
import { own } from '@/state/appState';

jest.setTimeout(20000);

/** Players of the node's clips: each one finishes shortly after it starts, unless held. */
class ClipPlayers {
  hold = false;
  played = 0;
  private readonly playing = new Set<() => void>();

  createPlayer(): AudioPlayer {
    const listeners = new Set<(status: AudioStatus) => void>();
    const finish = () => {
      this.playing.delete(finish);
      for (const l of [...listeners]) l({ didJustFinish: true });
    };
    return {
      loop: false,
      volume: 1,
      play: () => {
        this.played += 1;
        this.playing.add(finish);
        if (!this.hold) setTimeout(finish, 15);
      },
      pause: () => {
        this.playing.delete(finish);
      },
      seekTo: async () => {},
      onStatus: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      release: () => {
        this.playing.delete(finish);
      },
    };
  }
}

let peers: Peers;
let logs: Record<string, unknown>[] = [];
let restoreLog: () => void;
const cleanups: (() => void)[] = [];

beforeEach(async () => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line) as Record<string, unknown>));
  peers = await startPeers({ node: { stepMs: 30, pushAfterMs: null } });
});

afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  await peers.stop();
  restoreLog();
});

async function startVoiceApp() {
  const identity = generateIdentity();
  const enrolled = peers.enrollDevice(b64uEncode(identity.publicKey), 'Pixel');
  const mirror = memoryMirror();
  const store = createAppStore({ mirror: () => mirror });
  const settings = createSettingsStore(createSettingsIo(new MemorySecureStore()));
  await settings.getState().load();
  await settings.getState().setAccount({ accountId: peers.accountId, accountToken: enrolled.accountToken });
  await settings.getState().setNode({
    nodeId: peers.node.nodeId,
    name: peers.node.name,
    publicKey: peers.node.publicKey,
  });
  await settings.getState().updateConfig({
    edgeUrl: peers.edge.url,
    deviceId: enrolled.deviceId,
    deviceName: 'Pixel',
    endpointSilenceMs: 300,
    voiceApiOptOut: true,
  });
  const transport = create<TransportState>()(() => initialTransport());
  const session = new SessionManager({
    store,
    settings,
    transport,
    loadIdentity: async () => identity,
    tunnelOptions: { WebSocket: WebSocket as unknown as WebSocketFactory, minBackoffMs: 20, maxBackoffMs: 200 },
  });
  const actions = createUserActions(session, {
    lastUnlockAt: () => store.getState().lastUnlockAt,
    unlockWindowMs: () => store.getState().app.policy.unlockWindowMs,
  });
  const events: string[] = [];
  const players = new ClipPlayers();
  const fallbackSpoken: string[] = [];
  const fallback: SpeechEngine = {
    speak: (text, options) => {
      fallbackSpoken.push(text);
      setTimeout(() => options.onDone?.(), 0);
    },
    stop: async () => {},
  };
  const nodeVoice = createRemoteSpeechEngine(fallback, { session, transport, audio: players });
  const engine: SpeechEngine = {
    speak: (text, options) => nodeVoice.speak(text, options),
    stop: async () => {
      await nodeVoice.stop();
      events.push(
        `stopped (node had the interrupt: ${received('user.interrupt').length > 0 ? 'yes' : 'no'})`,
      );
    },
  };
  const local = new FakeRecognizer();
  const remote = new FakeRecognizer();
  remote.canRun = false;
  const voiceStore = create<VoiceState>()(() => initialVoiceState());
  const voice = new VoiceController({
    store,
    settings,
    voiceStore,
    transport,
    local: () => local,
    remote: () => remote,
    speechEngine: () => engine,
    listVoices: async () => [],
    actions: {
      ...actions,
      sendInterrupt: (turnId, reason) => {
        events.push('interrupt sent');
        actions.sendInterrupt(turnId, reason);
      },
    },
    earcons: { prepare: async () => {}, play: () => {} },
    haptics: { listening: async () => {}, endpoint: async () => {}, success: async () => {} },
    navigate: () => {},
    isWide: () => false,
  });
  const from = (type: EventBody['type']) => (r: Received) =>
    r.deviceId === enrolled.deviceId && r.envelope?.body.type === type;
  const received = (type: EventBody['type']) => peers.node.received.filter(from(type));
  cleanups.push(() => {
    voice.dispose();
    session.stop();
  });
  voice.init();
  await session.start();
  await until(() => transport.getState().synced && transport.getState().channel === 'open', 'first sync');
  expect(transport.getState().nodeTts).toBe(true);
  return { store, voice, voiceStore, local, players, fallbackSpoken, events, received, from };
}

const starts = (r: FakeRecognizer) => r.calls.filter((c) => c === 'start').length;

test('a spoken turn reaches the node, its reply is spoken in the node voice, and a barge-in interrupts the next', async () => {
  const app = await startVoiceApp();
  const { store, voice, voiceStore, local } = app;

  // The user speaks; the end-pointer ends the turn and the words go to the node. ("quietly" keeps
  // the mock engine's reply free of requests.)
  await voice.startListening();
  expect(voiceStore.getState().listening).toBe(true);
  local.partial('run the tests quietly');
  const turn = await peers.node.waitFor(app.from('user.turn'));
  expect(turn.outcome).toBe('accepted');
  expect(turn.envelope?.body).toMatchObject({ text: 'run the tests quietly', via: 'voice', locale: 'en-US' });
  const turnId = (turn.envelope?.body as { turnId: string }).turnId;
  expect(voiceStore.getState().activeTurnId).toBe(turnId);

  // The mock engine's spoken sentences come back and are spoken through the node's voice.
  await until(() => voiceStore.getState().speaking, 'speech to start');
  expect(voiceStore.getState().listening).toBe(false);
  await until(() => own(store.getState().app.turns, turnId)?.state === 'completed', 'the reply');
  await until(
    () => [...peers.node.speech.requests.values()].some((r) => r.text === 'The tests pass.'),
    'the last sentence',
  );
  const texts = [...peers.node.speech.requests.values()].map((r) => r.text);
  expect(texts).toEqual(['Sure. Let me run the tests first.', 'The tests pass.']);
  expect(app.fallbackSpoken).toEqual([]);
  expect(app.players.played).toBeGreaterThan(0);

  // When the speech ends, hands-free listening comes back.
  await until(() => !voiceStore.getState().speaking, 'speech to end');
  await until(() => voiceStore.getState().listening, 'listening to re-arm');
  expect(starts(local)).toBe(2);
  expect(logs.some((l) => l.msg === 'app.first_word' && l.turnId === turnId)).toBe(true);

  // A second turn, whose speech is held playing; the user starts talking over it.
  app.players.hold = true;
  local.partial('and deploy it quietly');
  const second = await peers.node.waitFor(
    (r) => app.from('user.turn')(r) && (r.envelope?.body as { text?: string }).text === 'and deploy it quietly',
  );
  const secondId = (second.envelope?.body as { turnId: string }).turnId;
  await until(() => voiceStore.getState().speaking, 'the second reply to be spoken');
  await voice.startListening();
  expect(app.events).toEqual(['stopped (node had the interrupt: no)', 'interrupt sent']);
  const interrupt = await peers.node.waitFor(app.from('user.interrupt'));
  expect(interrupt.outcome).toBe('accepted');
  expect(interrupt.envelope?.body).toEqual({ type: 'user.interrupt', turnId: secondId, reason: 'barge_in' });
  expect(voiceStore.getState()).toMatchObject({ speaking: false, listening: true });
  await until(
    () => [...peers.node.speech.requests.values()].some((r) => r.cancelled),
    'the node voice to be cancelled',
  );
});
