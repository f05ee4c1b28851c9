/*
 * Covers the cue tones in two halves: the synthesised clips and their playback. The clip tests
 * decode the data URIs back into a WAV header and samples, then compare them with hand-computable
 * values. The playback tests inject a fake audio output that records modes, players and player
 * calls, and can be told to fail. Log lines are captured around each playback test, because a
 * swallowed failure shows only there.
 */
import type { AudioOutput, AudioPlayer } from '@/platform/audio';
import { setLogSink } from '@/state/log';
import { EARCON_URIS, type EarconName, createEarcons, toneSamples } from './earcons';
import { WAV_URI_PREFIX } from './wav';

function decode(uri: string) {
  expect(uri.startsWith(WAV_URI_PREFIX)).toBe(true);
  const file = Buffer.from(uri.slice(WAV_URI_PREFIX.length), 'base64');
  // The header takes 44 bytes, the room of 22 samples, so only the rest counts as audio.
  const samples = new Int16Array(file.length / 2 - 22);
  for (let i = 0; i < samples.length; i++) samples[i] = file.readInt16LE(44 + i * 2);
  return { file, samples };
}

describe('earcon clips', () => {
  test.each<[EarconName, number, number]>([
    ['listen', 120, 0.25],
    ['endpoint', 70, 0.25],
    ['thinking', 90, 0.15],
    ['done', 160, 0.25],
    ['attention', 220, 0.25],
    ['error', 220, 0.25],
  ])(
    '%s: %p ms of 16 kHz mono 16-bit, silent start, never above its volume',
    (name, ms, volume) => {
      const { file, samples } = decode(EARCON_URIS[name]);
      // 16 kHz gives 16 samples per millisecond: `listen` at 120 ms has 1920 samples, hence 3840
      // data bytes and a RIFF size of 3876.
      const n = ms * 16;
      expect(samples.length).toBe(n);
      expect(file.readUInt32LE(4)).toBe(36 + 2 * n);
      expect(file.readUInt32LE(24)).toBe(16000);
      expect(file.readUInt32LE(28)).toBe(32000);
      expect(file.readUInt16LE(32)).toBe(2);
      expect(file.readUInt16LE(34)).toBe(16);
      expect(file.readUInt32LE(40)).toBe(2 * n);
      expect(samples[0]).toBe(0);
      const peak = Math.max(...samples.map(Math.abs));
      expect(peak).toBeLessThanOrEqual(Math.round(volume * 32767));
      // The lower bound catches a clip that is too quiet, which the upper bound alone would let
      // through.
      expect(peak).toBeGreaterThan(volume * 32767 * 0.9);
    },
  );

  test('known samples of the listen cue, switching to 880 Hz exactly at sample 960', () => {
    const { samples } = decode(EARCON_URIS.listen);
    // Sample 200 is the first at full gain and falls on a sine crest (8.25 cycles of 660 Hz), so
    // it reads 0.25 * 32767, rounded to 8192.
    expect([1, 2, 200, 959, 960, 961, 1919].map((i) => samples[i])).toEqual([
      10, 41, 8192, -2956, -7791, -6473, -6,
    ]);
    // At 660 Hz sample 960 would differ: the phase runs on over the whole clip.
    expect(toneSamples([660], 120)[960]).toBe(-4815);
  });

  test('the envelope rises over 200 samples and falls over the last 400', () => {
    const endpoint = decode(EARCON_URIS.endpoint).samples;
    // Sample 300 is 0 because 880 Hz has run exactly 16.5 cycles there, not because of the
    // envelope.
    expect([1, 300, 1119].map((i) => endpoint[i])).toEqual([14, 0, -6]);
    // At a quarter period per sample, odd samples sit on crests and show the gain directly: 1/200
    // at sample 1, full at 401, 1/400 at 1599, the last of 1600.
    const flat = toneSamples([4000], 100, 1); // a quarter period per sample: 0, +g, 0, -g
    expect(flat[1]).toBe(Math.round(32767 / 200));
    expect(flat[401]).toBe(32767);
    expect(flat[1599]).toBe(-Math.round(32767 / 400));
  });
});

class FakePlayer implements AudioPlayer {
  loop = false;
  volume = 1;
  events: string[] = [];
  failSeek = false;
  play = () => {
    this.events.push('play');
  };
  pause = () => {
    this.events.push('pause');
  };
  /**
   * The seek is recorded before it fails, and the failure arrives as a rejected promise, not a
   * synchronous throw.
   */
  seekTo = async (s: number) => {
    this.events.push(`seek ${s}`);
    if (this.failSeek) throw new Error('seek broke');
  };
  onStatus = () => () => {};
  release = () => {
    this.events.push('release');
  };
}

function fakeAudio() {
  const players: { uri: string; player: FakePlayer }[] = [];
  const modes: unknown[] = [];
  let modeFailures = 0;
  let createFailure: Error | null = null;
  const audio: AudioOutput = {
    async setAudioMode(mode) {
      // Recorded before the failure check, so `modes` counts failed attempts too.
      modes.push(mode);
      if (modeFailures > 0) {
        modeFailures--;
        throw new Error('audio session busy');
      }
    },
    createPlayer(uri) {
      if (createFailure) throw createFailure;
      const player = new FakePlayer();
      players.push({ uri: uri as string, player });
      return player;
    },
  };
  return {
    audio,
    players,
    modes,
    failModes: (n: number) => (modeFailures = n),
    failCreate: (e: Error | null) => (createFailure = e),
  };
}

describe('earcon playback', () => {
  let lines: Record<string, unknown>[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    restore = setLogSink((l) => lines.push(JSON.parse(l)));
  });
  afterEach(() => restore());

  test('one cached player per cue, rewound to its start on every play', () => {
    const fx = fakeAudio();
    const earcons = createEarcons(fx.audio);
    earcons.play('listen');
    earcons.play('listen');
    earcons.play('endpoint');
    expect(fx.players.map((p) => p.uri)).toEqual([EARCON_URIS.listen, EARCON_URIS.endpoint]);
    // Each play follows its seek directly, without waiting for the seek to settle.
    expect(fx.players[0]!.player.events).toEqual(['seek 0', 'play', 'seek 0', 'play']);
  });

  test('a failing seek is ignored; a failing player is logged and never thrown', async () => {
    const fx = fakeAudio();
    const earcons = createEarcons(fx.audio);
    earcons.play('done');
    fx.players[0]!.player.failSeek = true;
    expect(() => earcons.play('done')).not.toThrow();
    // Gives the rejected seek a turn to reach its handler before the log is checked.
    await Promise.resolve();
    expect(fx.players[0]!.player.events).toEqual(['seek 0', 'play', 'seek 0', 'play']);
    expect(lines).toEqual([]);

    // A different cue is needed here: `done` already has a cached player and would not reach
    // `createPlayer`.
    fx.failCreate(new Error('decoder missing'));
    expect(() => earcons.play('error')).not.toThrow();
    expect(lines).toEqual([
      expect.objectContaining({
        level: 'warn',
        mod: 'earcons',
        msg: 'play failed',
        name: 'error',
        error: 'decoder missing',
      }),
    ]);
    fx.failCreate(null);
    earcons.play('error'); // not cached after the failure: made again
    expect(fx.players.map((p) => p.uri)).toContain(EARCON_URIS.error);
  });

  test('the audio mode is set once, mixing and not in silent mode, and retried after a failure', async () => {
    const fx = fakeAudio();
    const earcons = createEarcons(fx.audio);
    fx.failModes(1);
    await expect(earcons.prepare()).resolves.toBeUndefined();
    expect(lines).toEqual([
      expect.objectContaining({
        level: 'warn',
        mod: 'earcons',
        msg: 'audio mode failed',
        error: 'audio session busy',
      }),
    ]);
    await earcons.prepare();
    await earcons.prepare();
    // Three calls leave two entries: the failed one, the successful retry, and nothing for the
    // third, which returns early.
    expect(fx.modes).toEqual([
      { playsInSilentMode: false, mixWithOthers: true },
      { playsInSilentMode: false, mixWithOthers: true },
    ]);
  });
});
