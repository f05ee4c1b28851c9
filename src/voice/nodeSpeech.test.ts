import { b64uEncode } from '@/connection/bytes';
import type { AudioPlayer, AudioStatus } from '@/platform/audio';
import { isId } from '@/protocol';
import { setLogSink } from '@/state/log';
import type { SpeakOptions, SpeechEngine } from './deviceSpeech';
import {
  CLIP_END_GRACE_MS,
  FIRST_CLIP_BYTES,
  LATER_CLIP_BYTES,
  NODE_WAIT_MS,
  PLAYER_RELEASE_MS,
  STALL_MS,
  createRemoteSpeechEngine,
} from './nodeSpeech';
import { FakeSpeechSession } from './speechFixtures';
import { WAV_URI_PREFIX } from './wav';

/**
 * Playback makes no progress by itself: a clip stays "playing" until the test calls end(), so a
 * test that omits the call reproduces a player that does not report its end.
 */
class FakePlayer implements AudioPlayer {
  loop = false;
  volume = 1;
  plays = 0;
  pauses = 0;
  released = false;
  failPlay = false;
  private listeners = new Set<(s: AudioStatus) => void>();
  constructor(readonly uri: string) {}
  play(): void {
    // Throws before the counter moves, so a failed start leaves plays at 0.
    if (this.failPlay) throw new Error('cannot play');
    this.plays++;
  }
  pause(): void {
    this.pauses++;
  }
  async seekTo(): Promise<void> {}
  onStatus(listener: (s: AudioStatus) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  release(): void {
    this.released = true;
  }
  /** Playback reaches the end of the clip. */
  end(): void {
    // Iterates over a copy because the engine unsubscribes from inside this callback when it
    // handles the end of a clip.
    for (const l of [...this.listeners]) l({ didJustFinish: true });
  }
  /** Audio bytes of the clip, read from its WAV data URI. */
  get audioBytes(): number {
    // The 44 bytes taken off are the WAV header, which leaves the length of the raw samples.
    return Buffer.from(this.uri.slice(WAV_URI_PREFIX.length), 'base64').length - 44;
  }
}

class FakeAudio {
  players: FakePlayer[] = [];
  /** Creating the player with this index (0-based) throws. */
  failCreateAt = new Set<number>();
  private made = 0;
  createPlayer(uri: string): AudioPlayer {
    // The counter also moves on a failed attempt, so the index counts attempts, while players
    // holds the successes only. With index 1 failing, the third attempt ends up as players[1].
    if (this.failCreateAt.has(this.made++)) throw new Error('no decoder');
    const p = new FakePlayer(uri);
    this.players.push(p);
    return p;
  }
  get playing(): FakePlayer[] {
    return this.players.filter((p) => p.plays > 0 && !p.released);
  }
}

interface TransportView {
  nodeTts: boolean;
  nodeOnline: boolean | null;
  channel: string;
}

/**
 * Holds the transport state in a closure variable that set() replaces, so getState() returns the
 * merged state after each change.
 */
function fakeTransport(state: TransportView) {
  const listeners = new Set<(s: TransportView) => void>();
  return {
    state,
    getState: () => state,
    subscribe(l: (s: TransportView) => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    set(partial: Partial<TransportView>) {
      state = { ...state, ...partial };
      // The new state is in place before anyone is told, and the copy allows a listener to
      // unsubscribe during its own call, as the engine does when the channel opens.
      for (const l of [...listeners]) l(state);
    },
    // Lets a test prove that a waiting request left no subscription behind.
    get listeners() {
      return listeners.size;
    },
  };
}

/**
 * Records what it is asked to speak but calls none of the option callbacks, so any event a test
 * sees after a fallback would have come from the engine itself.
 */
function fakeFallback() {
  const spoken: [string, SpeakOptions][] = [];
  let stops = 0;
  const engine: SpeechEngine = {
    speak: (text, opts) => spoken.push([text, opts]),
    stop: async () => {
      stops++;
    },
  };
  // The count is handed out as a function because a plain property would be fixed at 0 when this
  // object is built.
  return { engine, spoken, stops: () => stops };
}

/**
 * Collects the callbacks in one list, so a single comparison checks their order and also that none
 * fired twice.
 */
function callbacks() {
  const events: string[] = [];
  const opts: SpeakOptions = {
    language: 'en-GB',
    voice: 'v1',
    rate: 1.1,
    onStart: () => events.push('start'),
    onDone: () => events.push('done'),
    onStopped: () => events.push('stopped'),
    onError: () => events.push('error'),
  };
  return { events, opts };
}

/**
 * Byte i holds i modulo 256, a pattern that shows whether samples kept their order: the first four
 * bytes are 0, 1, 2, 3.
 */
const pcm = (bytes: number) => b64uEncode(new Uint8Array(bytes).map((_, i) => i & 0xff));

describe('node speech engine', () => {
  let lines: string[] = [];
  let restore: () => void;
  beforeEach(() => {
    // Has to come before the engine is used, since its timeouts must be set on the fake clock for
    // advanceTimersByTime to reach them.
    jest.useFakeTimers();
    lines = [];
    restore = setLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    restore();
    jest.useRealTimers();
  });
  const logged = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);

  // channelOpen sets both views of the channel, the session's own flag and the transport's channel
  // field, because the engine asks the session at speak time but listens to the transport while
  // waiting.
  function setup(state: Partial<TransportView> = {}, channelOpen = true) {
    const session = new FakeSpeechSession();
    session.open = channelOpen;
    const transport = fakeTransport({
      nodeTts: true,
      nodeOnline: true,
      channel: channelOpen ? 'open' : 'none',
      ...state,
    });
    const audio = new FakeAudio();
    const fallback = fakeFallback();
    const engine = createRemoteSpeechEngine(fallback.engine, { session, transport, audio });
    // Looks the id up on each call, so it follows the latest request and fails if nothing has been
    // sent yet.
    const reqId = () => session.of('tts.speak').at(-1)!.reqId;
    const audioBody = (bytes: number, seq = 0) =>
      session.deliverTts({ type: 'tts.audio', reqId: reqId(), seq, rate: 24000, pcm: pcm(bytes) });
    const end = (error?: string) =>
      session.deliverTts({ type: 'tts.end', reqId: reqId(), ...(error ? { error } : {}) });
    return { session, transport, audio, fallback, engine, reqId, audioBody, end };
  }

  test('no audio within 2500 ms: "tts.cancel", then the device voice speaks the same text with the same options', () => {
    const { session, engine, fallback } = setup();
    const { events, opts } = callbacks();
    engine.speak('Build passed.', opts);
    const [speak] = session.of('tts.speak');
    expect(speak).toEqual({ type: 'tts.speak', reqId: expect.any(String), text: 'Build passed.' });
    expect(isId(speak!.reqId, 'ts')).toBe(true);
    // Stops 1 ms short of the limit, so the next single tick proves that the wait is exactly
    // NODE_WAIT_MS.
    jest.advanceTimersByTime(NODE_WAIT_MS - 1);
    expect(fallback.spoken).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(session.of('tts.cancel')).toEqual([{ type: 'tts.cancel', reqId: speak!.reqId }]);
    expect(fallback.spoken).toEqual([['Build passed.', opts]]);
    expect(logged()).toContainEqual(
      expect.objectContaining({
        level: 'info',
        mod: 'tts',
        msg: 'node voice fallback',
        why: 'no audio in time',
      }),
    );
    // The engine reports nothing of its own on a fallback: the options are passed on whole, and
    // start and done are then up to the device voice.
    expect(events).toEqual([]);
    expect(session.listeners.tts).toBe(0);
  });

  // Unknown presence (null) counts as not online, because waiting for the channel is worthwhile
  // only when nodeOnline is exactly true.
  test.each([
    ['the node is offline', { nodeOnline: false }],
    ['the node presence is unknown', { nodeOnline: null }],
    ['the node offers no speech', { nodeTts: false, nodeOnline: true }],
  ])(
    'with the channel closed and %s, the device voice speaks at once and nothing is sent',
    (_name, state) => {
      const { session, engine, fallback } = setup(state, false);
      const { opts } = callbacks();
      engine.speak('Hi.', opts);
      expect(fallback.spoken).toEqual([['Hi.', opts]]);
      expect(session.sent).toEqual([]);
      // Going straight to the device voice is an ordinary choice and writes no "node voice
      // fallback" line.
      expect(lines).toEqual([]);
    },
  );

  test('with the node online but the channel not yet open, the sentence waits and goes out when it opens', () => {
    const { session, transport, engine, fallback } = setup({ nodeOnline: true }, false);
    engine.speak('Waiting.', callbacks().opts);
    expect(session.sent).toEqual([]);
    // The session is opened before the transport announces it, since the engine sends the sentence
    // from within that announcement.
    session.open = true;
    transport.set({ channel: 'open' });
    expect(session.of('tts.speak').map((b) => b.text)).toEqual(['Waiting.']);
    expect(transport.listeners).toBe(0);
    expect(fallback.spoken).toEqual([]);
  });

  test('a channel that does not open within 2500 ms sends the sentence to the device voice', () => {
    const { session, transport, engine, fallback } = setup({ nodeOnline: true }, false);
    engine.speak('Waiting.', callbacks().opts);
    jest.advanceTimersByTime(NODE_WAIT_MS);
    expect(fallback.spoken.map(([t]) => t)).toEqual(['Waiting.']);
    // Nothing was requested from the node, so this route sends no "tts.cancel" either.
    expect(session.sent).toEqual([]);
    expect(transport.listeners).toBe(0);
    expect(logged()).toContainEqual(
      expect.objectContaining({ msg: 'node voice fallback', why: 'channel closed' }),
    );
  });

  test('stop while waiting for the channel cancels the waiting request id and stops the device voice', async () => {
    const { session, engine, fallback } = setup({ nodeOnline: true }, false);
    const { events, opts } = callbacks();
    engine.speak('Waiting.', opts);
    await engine.stop();
    const [cancel] = session.of('tts.cancel');
    expect(isId(cancel!.reqId, 'ts')).toBe(true);
    expect(session.of('tts.speak')).toEqual([]);
    expect(events).toEqual(['stopped']);
    expect(fallback.stops()).toBe(1);
    // Running past the wait shows that stop also cleared its timer; otherwise the device voice
    // would start speaking after the stop.
    jest.advanceTimersByTime(NODE_WAIT_MS);
    expect(fallback.spoken).toEqual([]);
  });

  test('a "tts.speak" that cannot be sent falls back with why "channel closed"', () => {
    const { session, engine, fallback } = setup();
    session.transmit = false;
    engine.speak('Lost.', callbacks().opts);
    // No time is advanced here: a refused send falls back within the speak call instead of using
    // up the 2500 ms wait.
    expect(fallback.spoken.map(([t]) => t)).toEqual(['Lost.']);
    expect(logged()).toContainEqual(
      expect.objectContaining({ msg: 'node voice fallback', why: 'channel closed' }),
    );
  });

  test('a large first chunk plays at once; later audio gathers into 2 s clips, each prepared while the one before plays', () => {
    const { audio, engine, audioBody, end } = setup();
    const { events, opts } = callbacks();
    engine.speak('A long sentence.', opts);
    audioBody(FIRST_CLIP_BYTES + 1000, 0);
    // The clip takes everything gathered, 28800 + 1000 = 29800 bytes, and is not trimmed to the
    // threshold.
    expect(audio.players.map((p) => p.audioBytes)).toEqual([FIRST_CLIP_BYTES + 1000]);
    expect(audio.players[0]!.plays).toBe(1);
    expect(events).toEqual(['start']);

    // 2 s gathers from chunks of 0.5 s.
    const half = LATER_CLIP_BYTES / 4;
    // Each chunk is 96000 / 4 = 24000 bytes. Three make 72000, below the threshold, and the fourth
    // reaches 96000 and cuts the clip.
    for (let i = 1; i <= 3; i++) audioBody(half, i);
    expect(audio.players).toHaveLength(1);
    audioBody(half, 4);
    expect(audio.players.map((p) => p.audioBytes)).toEqual([
      FIRST_CLIP_BYTES + 1000,
      LATER_CLIP_BYTES,
    ]);
    // The second player exists but has not been started, which is what keeps the gap between two
    // clips short.
    expect(audio.players[1]!.plays).toBe(0);

    audioBody(1000, 5);
    end();
    // The rest is cut at the end and queued behind the prepared clip.
    audio.players[0]!.end();
    expect(audio.players[1]!.plays).toBe(1);
    expect(audio.players.map((p) => p.audioBytes)).toEqual([
      FIRST_CLIP_BYTES + 1000,
      LATER_CLIP_BYTES,
      1000,
    ]);
    // A finished player outlives its clip by PLAYER_RELEASE_MS, so right after the end it is still
    // unreleased.
    expect(audio.players[0]!.released).toBe(false);
    jest.advanceTimersByTime(PLAYER_RELEASE_MS);
    expect(audio.players[0]!.released).toBe(true);
    audio.players[1]!.end();
    audio.players[2]!.end();
    expect(events).toEqual(['start', 'done']);
  });

  test('a small first chunk waits for 0.6 s of audio', () => {
    const { audio, engine, audioBody } = setup();
    engine.speak('Short.', callbacks().opts);
    // 28798 bytes are one sample short; the next two bytes reach exactly 28800, which shows that
    // the threshold itself is enough.
    audioBody(FIRST_CLIP_BYTES - 2, 0);
    expect(audio.players).toHaveLength(0);
    audioBody(2, 1);
    expect(audio.players.map((p) => p.audioBytes)).toEqual([FIRST_CLIP_BYTES]);
  });

  test('a clip is a 24 kHz mono 16-bit WAV data URI of the audio as it arrived', () => {
    const { audio, engine, audioBody } = setup();
    engine.speak('Check.', callbacks().opts);
    audioBody(FIRST_CLIP_BYTES, 0);
    const uri = audio.players[0]!.uri;
    expect(uri.startsWith('data:audio/wav;base64,')).toBe(true);
    const file = Buffer.from(uri.slice(WAV_URI_PREFIX.length), 'base64');
    // Offsets 4, 24 and 40 are the WAV header's little-endian fields for the RIFF size (header
    // rest of 36 plus data), the sample rate and the data size.
    expect(file.readUInt32LE(4)).toBe(36 + FIRST_CLIP_BYTES);
    expect(file.readUInt32LE(24)).toBe(24000);
    expect(file.readUInt32LE(40)).toBe(FIRST_CLIP_BYTES);
    expect([...file.subarray(44, 48)]).toEqual([0, 1, 2, 3]);
  });

  test('an end without audio finishes silently; an end with an error before audio falls back with that reason', () => {
    const quiet = setup();
    const a = callbacks();
    quiet.engine.speak('Nothing.', a.opts);
    quiet.end();
    // Exactly one "done" and no "start": the end finds nothing to play and completes the request
    // straight away.
    expect(a.events).toEqual(['done']);
    expect(quiet.audio.players).toEqual([]);
    expect(quiet.fallback.spoken).toEqual([]);

    const failing = setup();
    const b = callbacks();
    failing.engine.speak('Broken.', b.opts);
    const id = failing.reqId();
    failing.end('voice model missing');
    expect(failing.session.of('tts.cancel')).toEqual([{ type: 'tts.cancel', reqId: id }]);
    expect(failing.fallback.spoken).toEqual([['Broken.', b.opts]]);
    expect(logged()).toContainEqual(
      expect.objectContaining({ msg: 'node voice fallback', why: 'voice model missing' }),
    );
  });

  test('an end with an error after the first clip played plays the rest and is done; no fallback', () => {
    const { audio, engine, audioBody, end, fallback } = setup();
    const { events, opts } = callbacks();
    engine.speak('Half.', opts);
    audioBody(FIRST_CLIP_BYTES, 0);
    audioBody(500, 1);
    // With a clip already heard, falling back would speak the sentence from its beginning again,
    // so the error only closes the stream and the 500 bytes left over become the last clip.
    end('synthesis crashed');
    audio.players[0]!.end();
    audio.players[1]!.end();
    expect(events).toEqual(['start', 'done']);
    expect(fallback.spoken).toEqual([]);
  });

  test('bodies of another request change nothing', () => {
    const { session, audio, engine } = setup();
    const { events, opts } = callbacks();
    engine.speak('Mine.', opts);
    const other = 'ts_01ARZ3NDEKTSV4RRFFQ69G5FAV';
    // Twice the first-clip threshold, so the audio would certainly have produced a player if the
    // id were not compared; the foreign end would likewise have reported "done".
    session.deliverTts({
      type: 'tts.audio',
      reqId: other,
      seq: 0,
      rate: 24000,
      pcm: pcm(FIRST_CLIP_BYTES * 2),
    });
    session.deliverTts({ type: 'tts.end', reqId: other });
    expect(audio.players).toEqual([]);
    expect(events).toEqual([]);
  });

  test('stop during playback cancels, releases every player at once, reports stopped and stops the device voice', async () => {
    const { session, audio, engine, audioBody, fallback, reqId } = setup();
    const { events, opts } = callbacks();
    engine.speak('Stop me.', opts);
    audioBody(FIRST_CLIP_BYTES, 0);
    audioBody(LATER_CLIP_BYTES, 1);
    audio.players[0]!.end();
    audioBody(LATER_CLIP_BYTES, 2);
    // The three players are in different states: the first finished and waiting for its delayed
    // release, the second playing, the third prepared.
    expect(audio.players).toHaveLength(3);
    const id = reqId();
    await engine.stop();
    expect(session.of('tts.cancel')).toEqual([{ type: 'tts.cancel', reqId: id }]);
    // No time has passed, so stop does not leave the finished player to its 200 ms timer.
    expect(audio.players.map((p) => p.released)).toEqual([true, true, true]);
    expect(audio.players[1]!.pauses).toBeGreaterThan(0);
    expect(events).toEqual(['start', 'stopped']);
    expect(fallback.stops()).toBe(1);
    // Audio the node sent before it saw the cancel may still arrive and must not create a player.
    audioBody(LATER_CLIP_BYTES, 3);
    expect(audio.players).toHaveLength(3);
  });

  test('stop with no request only stops the device voice', async () => {
    const { session, engine, fallback } = setup();
    await engine.stop();
    expect(session.sent).toEqual([]);
    expect(fallback.stops()).toBe(1);
  });

  test('the first clip failing falls back with why "player failed"; a later failing clip is skipped', () => {
    const first = setup();
    first.audio.failCreateAt.add(0);
    first.engine.speak('Fails.', callbacks().opts);
    first.audioBody(FIRST_CLIP_BYTES, 0);
    expect(first.fallback.spoken.map(([t]) => t)).toEqual(['Fails.']);
    // Both lines are expected in this order: the clip's own failure with the error text, then the
    // fallback it causes.
    expect(logged().map((l) => [l.msg, l.why ?? l.error])).toEqual([
      ['node voice clip failed', 'no decoder'],
      ['node voice fallback', 'player failed'],
    ]);

    const later = setup();
    later.audio.failCreateAt.add(1);
    const { events, opts } = callbacks();
    later.engine.speak('Skips.', opts);
    later.audioBody(FIRST_CLIP_BYTES, 0);
    later.audioBody(LATER_CLIP_BYTES, 1);
    later.audioBody(LATER_CLIP_BYTES, 2);
    later.end();
    later.audio.players[0]!.end();
    // The second clip was lost on creation, so players[1] is the third clip, and it follows the
    // first one directly.
    expect(later.audio.players).toHaveLength(2);
    expect(later.audio.players[1]!.plays).toBe(1);
    later.audio.players[1]!.end();
    expect(events).toEqual(['start', 'done']);
    expect(later.fallback.spoken).toEqual([]);
  });

  test('a first clip that cannot play falls back', () => {
    const { audio, engine, audioBody, fallback } = setup();
    const { events, opts } = callbacks();
    const create = audio.createPlayer.bind(audio);
    audio.createPlayer = (uri) => {
      // Creation succeeds and only play() fails, which takes a different path from the test above:
      // the player exists by then and has to be released.
      const p = create(uri) as FakePlayer;
      p.failPlay = true;
      return p;
    };
    engine.speak('Mute.', opts);
    audioBody(FIRST_CLIP_BYTES, 0);
    expect(fallback.spoken.map(([t]) => t)).toEqual(['Mute.']);
    expect(audio.players[0]!.released).toBe(true);
    expect(events).toEqual([]);
  });

  test('a stream silent for 4000 ms is cancelled; what arrived still plays, then it is done', () => {
    const { session, audio, engine, audioBody, reqId } = setup();
    const { events, opts } = callbacks();
    engine.speak('Stalls.', opts);
    audioBody(FIRST_CLIP_BYTES, 0);
    audioBody(1000, 1);
    // The silence is counted from the last body, so the 1000-byte chunk restarted the 4000 ms.
    jest.advanceTimersByTime(STALL_MS - 1);
    expect(session.of('tts.cancel')).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(session.of('tts.cancel')).toEqual([{ type: 'tts.cancel', reqId: reqId() }]);
    expect(logged()).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        msg: 'node voice stalled',
        started: true,
        bytes: 1000,
      }),
    );
    // The stall only ends the intake. The 1000 bytes logged as pending were cut into a last clip,
    // which plays once this one ends.
    audio.players[0]!.end();
    expect(audio.players[1]!.audioBytes).toBe(1000);
    audio.players[1]!.end();
    expect(events).toEqual(['start', 'done']);
  });

  // Runs the same check for both ways a stream can close. In each case the first clip is still
  // playing, so the request is still current and the late body does reach it.
  test.each<[string, (end: () => void) => void]>([
    ['stalled', () => jest.advanceTimersByTime(STALL_MS)],
    ['was ended by the node', (end) => end()],
  ])('audio arriving after the stream %s is not taken', (_, finishStream) => {
    const { audio, engine, audioBody, end } = setup();
    const { events, opts } = callbacks();
    engine.speak('Late audio.', opts);
    audioBody(FIRST_CLIP_BYTES, 0);
    finishStream(end);
    audioBody(LATER_CLIP_BYTES, 1);
    audio.players[0]!.end();
    expect(audio.players).toHaveLength(1);
    expect(events).toEqual(['start', 'done']);
  });

  test('a clip that never reports its end is given up after its length plus 1500 ms', () => {
    const { audio, engine, audioBody, end } = setup();
    const { events, opts } = callbacks();
    engine.speak('Stuck.', opts);
    audioBody(FIRST_CLIP_BYTES, 0);
    audioBody(LATER_CLIP_BYTES, 1);
    end();
    // The first clip plays; the clip-end timer of the playing clip runs once the stream ended.
    audio.players[0]!.end();
    // 96000 / 48000 gives 2 s, so with the grace the clip is given up 3500 ms after it started.
    const clipMs = (LATER_CLIP_BYTES / 48000) * 1000;
    jest.advanceTimersByTime(clipMs + CLIP_END_GRACE_MS - 1);
    expect(events).toEqual(['start']);
    jest.advanceTimersByTime(1);
    expect(logged()).toContainEqual(
      expect.objectContaining({ level: 'warn', msg: 'node voice clip never ended' }),
    );
    expect(events).toEqual(['start', 'done']);
    // A clip that was given up goes through the normal end, including the delayed release.
    jest.advanceTimersByTime(PLAYER_RELEASE_MS);
    expect(audio.players.every((p) => p.released)).toBe(true);
  });
});
