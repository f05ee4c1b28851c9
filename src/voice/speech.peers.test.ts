// Speech in and out over the real session, with the local edge and home node on 127.0.0.1: the
// node recogniser streams captured microphone audio, the node's voice streams synthesised audio
// back into WAV clips, and the fallback takes over when the node's voice fails.
import { WebSocket } from 'ws';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { b64uEncode } from '@/connection/bytes';
import type { WebSocketFactory } from '@/connection/edgeTunnel';
import { generateIdentity } from '@/connection/identity';
import { SessionManager } from '@/connection/session';
import { initialTransport, type TransportState } from '@/connection/transport';
import type { AudioPlayer, AudioStatus } from '@/platform/audio';
import { FakeAudioInput } from '@/platform/audioInput';
import { setLogSink } from '@/state/log';
import { memoryMirror } from '@/state/mirror';
import { defaultConfig } from '@/state/settings';
import { createAppStore } from '@/state/store';
import { startPeers, type Peers } from '../../test/peers/peers';
import { synthesize } from '../../test/peers/node/speech';
import { until } from '../../test/support/until';
import type { SpeakOptions, SpeechEngine } from './deviceSpeech';
import { MicTap, captureMic } from './mic';
import { createRemoteSpeechEngine } from './nodeSpeech';
import type { RecognizerCallbacks } from './recognizer';
import { RemoteRecognizer } from './remoteRecognizer';
import { WAV_URI_PREFIX } from './wav';

// Jest hoists this mock above the imports, so modules that read the build config while loading
// already get these values. The address the session really uses is the edge URL in the settings
// built in beforeEach.
jest.mock('@/platform/buildConfig', () => ({
  readBuildConfig: () => ({ edgeUrl: 'http://127.0.0.1:1', voiceApiUrl: '' }),
}));

jest.setTimeout(20000);

/** Players that play a clip in a few milliseconds and report its end. */
class QuickAudio {
  readonly clips: string[] = [];
  readonly released: string[] = [];
  createPlayer(uri: string): AudioPlayer {
    this.clips.push(uri);
    const listeners = new Set<(s: AudioStatus) => void>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    return {
      loop: false,
      volume: 1,
      // The end is reported 5 ms later from a timer, never inside play itself, so a caller can
      // still pause or unsubscribe first. Listeners are looked up when the timer fires, not when
      // play is called.
      play: () => {
        timer = setTimeout(() => listeners.forEach((l) => l({ didJustFinish: true })), 5);
      },
      pause: () => {
        // Clearing the timer means a paused clip never reports didJustFinish.
        if (timer) clearTimeout(timer);
      },
      seekTo: async () => {},
      onStatus(l) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      release: () => {
        this.released.push(uri);
      },
    };
  }
  /** Audio bytes of every clip, in order. */
  get clipBytes(): number[] {
    // Cuts the URI prefix, decodes the base64 and takes off the 44 bytes of WAV header, so only
    // sample data counts: a clip that decodes to 38444 bytes yields 38400.
    return this.clips.map((u) => Buffer.from(u.slice(WAV_URI_PREFIX.length), 'base64').length - 44);
  }
}

let peers: Peers;
let session: SessionManager;
let transport: UseBoundStore<StoreApi<TransportState>>;
let logs: Record<string, unknown>[] = [];
let restoreLog: () => void;

beforeEach(async () => {
  logs = [];
  // Each log line is one JSON object. It is parsed here so that tests can match single fields with
  // objectContaining.
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
  peers = await startPeers({ node: { stepMs: 2, pushAfterMs: null } });
  const identity = generateIdentity();
  // The node side must know this public key before the session connects. The same identity is
  // handed to the session through loadIdentity below, so the two keys match.
  const enrolled = peers.enrollDevice(b64uEncode(identity.publicKey), 'Pixel');
  const mirror = memoryMirror();
  const store = createAppStore({ mirror: () => mirror });
  await store.getState().hydrate();
  transport = create<TransportState>()(() => initialTransport());
  const settings = {
    loaded: true,
    account: { accountId: peers.accountId, accountToken: enrolled.accountToken },
    node: { nodeId: peers.node.nodeId, name: peers.node.name, publicKey: peers.node.publicKey },
    config: {
      ...defaultConfig(),
      edgeUrl: peers.edge.url,
      deviceId: enrolled.deviceId,
      deviceName: 'Pixel',
    },
    load: async () => {},
  };
  session = new SessionManager({
    store,
    settings: { getState: () => settings },
    transport,
    loadIdentity: async () => identity,
    tunnelOptions: { WebSocket: WebSocket as unknown as WebSocketFactory },
  });
  await session.start();
  // Waits for an open channel and also for the first sync, since the tests below use the channel
  // straight away and the first one reads the speech features from the transport state.
  await until(
    () => transport.getState().channel === 'open' && transport.getState().synced,
    'the channel',
  );
});

afterEach(async () => {
  // The session stops before its peers, so it does not see them vanish and try to carry on. The
  // log sink is restored last and still catches what the shutdown logs.
  session.stop();
  await peers.stop();
  restoreLog();
});

describe('node recognition over the live channel', () => {
  // Chains a fake microphone, the tap and the recogniser. All callbacks write into one array, so a
  // test can check the order between kinds of event and not only their content.
  function recognizer() {
    const input = new FakeAudioInput();
    const tap = new MicTap({ capture: (onChunk) => captureMic(onChunk, input) });
    const rec = new RemoteRecognizer({ session, transport, tap });
    const events: unknown[] = [];
    const callbacks: RecognizerCallbacks = {
      onPartial: (text) => events.push(['partial', text]),
      onFinal: (text) => events.push(['final', text]),
      onError: (code, message) => events.push(['error', code, message]),
      onEnd: () => events.push('end'),
    };
    return { input, tap, rec, events, callbacks };
  }

  test('the welcome offers node speech; a 48 kHz stereo capture streams as checked 16 kHz chunks and is recognised', async () => {
    expect(transport.getState()).toMatchObject({ nodeAsr: true, nodeTts: true });
    const { input, tap, rec, events, callbacks } = recognizer();
    // Set before the start, because the node answers the stream with this text.
    peers.node.speech.transcript = 'merge the branch';
    expect(rec.available()).toBe(true);
    rec.start(
      { locale: 'en-GB', requireOnDevice: false, contextualStrings: [], continuous: false },
      callbacks,
    );
    // The microphone opens asynchronously after start. Until then input.last may be unset, and the
    // pushes below would have nothing to go to.
    await until(() => input.last?.started === true, 'the microphone');
    // 0.75 s of a 440 Hz tone in buffers of 20 ms, left channel only.
    for (let b = 0; b < 37; b++) {
      // 960 frames at 48 kHz last 20 ms and become 320 samples at 16 kHz. Adding b * 960 to the
      // index carries the phase over from one buffer to the next, so the tone has no jumps at the
      // seams.
      const frames = Array.from({ length: 960 }, (_, i) =>
        Math.round(8000 * Math.sin((2 * Math.PI * 440 * (b * 960 + i)) / 48000)),
      );
      // Samples are interleaved: each left value is followed by a zero for the right channel,
      // giving 1920 values for 960 frames.
      input.last!.push(
        frames.flatMap((v) => [v, 0]),
        2,
        48000,
      );
    }
    await rec.finish(3000);
    expect(events.at(-1)).toBe('end');
    expect(events).toContainEqual(['final', 'merge the branch']);
    // How many partials arrive depends on timing, so the test asks only for at least one.
    expect(events.filter((e) => Array.isArray(e) && e[0] === 'partial').length).toBeGreaterThan(0);
    const stream = [...peers.node.speech.streams.values()][0]!;
    // 37 × 320 samples at 16 kHz: seven full chunks and one flushed rest.
    expect(stream).toMatchObject({ state: 'ended', lang: 'en', chunks: 8, bytes: 37 * 320 * 2 });
    expect(peers.node.speech.violations).toEqual([]);
    tap.close();
  });

  test('the node\'s "unavailable" reaches the recogniser as "network"', async () => {
    const { input, tap, rec, events, callbacks } = recognizer();
    // Makes the node answer the next recognition with an error instead of a transcript.
    peers.node.speech.nextAsr = { code: 'unavailable', message: 'recogniser restarting' };
    rec.start(
      { locale: 'en-US', requireOnDevice: false, contextualStrings: [], continuous: false },
      callbacks,
    );
    await until(() => events.includes('end'), 'the error');
    // Only the code is translated; the node's message passes unchanged, and exactly one end
    // follows the error.
    expect(events).toEqual([['error', 'network', 'recogniser restarting'], 'end']);
    // The error can arrive before the microphone has opened, so the test waits for it first. The
    // tap then proves to be still open: a failed recognition does not close it, and the test has
    // to.
    await until(() => input.last?.started === true, 'the microphone');
    expect(tap.isOpen).toBe(true);
    tap.close();
  });
});

describe("the node's voice", () => {
  function engine() {
    const audio = new QuickAudio();
    const spoken: string[] = [];
    const fallback: SpeechEngine = {
      speak: (text, opts) => {
        spoken.push(text);
        opts.onDone?.();
      },
      stop: async () => {},
    };
    const events: string[] = [];
    const opts: SpeakOptions = {
      onStart: () => events.push('start'),
      onDone: () => events.push('done'),
      onStopped: () => events.push('stopped'),
    };
    return {
      audio,
      spoken,
      events,
      opts,
      tts: createRemoteSpeechEngine(fallback, { session, transport, audio }),
    };
  }

  test('speaks a sentence as WAV clips of everything the node sent, in order', async () => {
    const { audio, spoken, events, opts, tts } = engine();
    const text = 'The deploy finished, and every check is green.';
    tts.speak(text, opts);
    await until(() => events.includes('done'), 'the sentence');
    expect(events).toEqual(['start', 'done']);
    expect(spoken).toEqual([]);
    const bytes = audio.clipBytes;
    // Two bytes per sample: the clips together must hold exactly the synthesised audio, with
    // nothing lost or repeated where it was cut.
    expect(bytes.reduce((a, b) => a + b, 0)).toBe(synthesize(text).length * 2);
    expect(bytes.length).toBeGreaterThan(1);
    // The first and last clip may be shorter, so only those between them must reach 96000 bytes.
    // With just two clips the slice is empty and the check passes.
    expect(bytes.slice(1, -1).every((n) => n >= 96000)).toBe(true);
    const req = [...peers.node.speech.requests.values()][0]!;
    expect(req).toMatchObject({ text, ended: true, cancelled: false });
    // Players may be released after "done" has been reported, so this is polled.
    await until(() => audio.released.length === audio.clips.length, 'released players');
  });

  test('an error before any audio hands the sentence to the device voice', async () => {
    const { spoken, events, opts, tts } = engine();
    peers.node.speech.nextTts = { kind: 'error', error: 'voice model missing' };
    tts.speak('Hello.', opts);
    await until(() => spoken.length > 0, 'the fallback');
    expect(spoken).toEqual(['Hello.']);
    // No "start": no node clip played, and the fallback took over the same callbacks.
    expect(events).toEqual(['done']);
    expect(logs).toContainEqual(
      expect.objectContaining({ msg: 'node voice fallback', why: 'voice model missing' }),
    );
  });

  test('no audio in time: the node is told to cancel and the device voice speaks', async () => {
    const { spoken, opts, tts } = engine();
    peers.node.speech.nextTts = { kind: 'silent' };
    tts.speak('Anyone there?', opts);
    // The fallback comes only once the engine's own wait for audio has run out, hence the longer
    // limit of 5000 ms.
    await until(() => spoken.length > 0, 'the fallback', 5000);
    const req = [...peers.node.speech.requests.values()][0]!;
    // The cancel has to travel over the channel, so it can reach the node after the fallback has
    // spoken.
    await until(() => req.cancelled, 'the cancel');
    expect(logs).toContainEqual(
      expect.objectContaining({ msg: 'node voice fallback', why: 'no audio in time' }),
    );
  });

  test('a stalled stream is cancelled and what arrived plays to the end', async () => {
    const { audio, spoken, events, opts, tts } = engine();
    peers.node.speech.nextTts = { kind: 'stall', afterBytes: 38400 };
    tts.speak('This sentence stops halfway through its audio stream.', opts);
    await until(() => events.includes('done'), 'the end', 8000);
    expect(events).toEqual(['start', 'done']);
    // Once part of the sentence has been heard, the device voice must stay silent, or the user
    // would hear the beginning twice.
    expect(spoken).toEqual([]);
    // The 38400 bytes sent before the stall are 19200 samples, and all of them are played.
    expect(audio.clipBytes.reduce((a, b) => a + b, 0)).toBe(38400);
    const req = [...peers.node.speech.requests.values()][0]!;
    await until(() => req.cancelled, 'the cancel');
    expect(logs).toContainEqual(
      expect.objectContaining({ msg: 'node voice stalled', started: true }),
    );
  });

  test('stop during playback cancels the request at the node', async () => {
    const { events, opts, tts } = engine();
    tts.speak('A longer sentence that is still playing when the user taps to interrupt it.', opts);
    await until(() => events.includes('start'), 'the first clip');
    await tts.stop();
    // By the time stop resolves, "stopped" has been reported, and it takes the place of "done".
    expect(events).toEqual(['start', 'stopped']);
    const req = [...peers.node.speech.requests.values()][0]!;
    await until(() => req.cancelled, 'the cancel');
  });
});
