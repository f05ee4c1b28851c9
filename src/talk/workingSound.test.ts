/*
 * Tests the sound played while the agent works, and the generated hold music, without real audio
 * or real time. Each test asks for a kind of sound, moves Jest's fake clock and reads the event
 * list of the recording players that the injected audio factory made. Volume steps, pauses and
 * releases land in one list, so their order is checked too. A timer count of 0 shows that a fade
 * has ended and cleared its interval. The hold music tests work on the real samples and WAV bytes.
 */
import type { AudioPlayer, AudioSource } from '@/platform/audio';
import { setLogSink } from '@/state/log';
import { WAV_URI_PREFIX } from '@/voice/wav';
import {
  createWorkingSound,
  holdMusicWav,
  MUSIC_SAMPLES,
  musicSamples,
  sourceFor,
  WORKING_SOUND_VOLUME,
  type WorkingSoundPlayer,
} from './workingSound';

/** A player that records what is done to it and fails loudly when used after its release. */
class RecordingPlayer implements AudioPlayer {
  /**
   * Mixed on purpose: a bare number is a volume, a pair is a loop change and a string is a call.
   * The filter in volumes depends on only volumes being numbers.
   */
  readonly events: unknown[] = [];
  released = false;
  failPlay = false;
  /** Setting the volume throws once it has been set this many times. */
  failVolumeAfter = Infinity;
  /**
   * Starts at full volume, so a player that is started without first being set to 0 would show up
   * as audible.
   */
  private vol = 1;
  private looped = false;
  constructor(readonly source: AudioSource) {}
  /**
   * Every recorded action passes through here, so touching a freed player throws at that point
   * instead of going unnoticed.
   */
  private use(event: unknown) {
    if (this.released) throw new Error(`used after release: ${JSON.stringify(event)}`);
    this.events.push(event);
  }
  get loop() {
    return this.looped;
  }
  set loop(on: boolean) {
    this.use(['loop', on]);
    this.looped = on;
  }
  get volume() {
    return this.vol;
  }
  set volume(v: number) {
    // Tests the count before lowering it: with 2, two settings succeed and the third throws. The
    // throw comes before recording, so the refused value never enters events. Infinity minus 1 is
    // still Infinity, so the default never fails.
    if (this.failVolumeAfter-- <= 0) throw new Error('volume broke');
    this.use(v);
    this.vol = v;
  }
  play() {
    if (this.failPlay) throw new Error('cannot play');
    this.use('play');
  }
  pause() {
    this.use('pause');
  }
  async seekTo() {}
  onStatus() {
    return () => {};
  }
  release() {
    // Recorded before the flag is set, because use would refuse it afterwards. A second release
    // therefore throws.
    this.use('release');
    this.released = true;
  }
  /** The volumes set, in order. */
  get volumes(): number[] {
    return this.events.filter((e): e is number => typeof e === 'number');
  }
}

const TYPING_ASSET = 7;

let players: RecordingPlayer[];
let failCreate: Error | null;
let sound: WorkingSoundPlayer;
let logs: Record<string, unknown>[];
let restoreLog: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  players = [];
  failCreate = null;
  logs = [];
  restoreLog = setLogSink((line) => logs.push(JSON.parse(line)));
  // Built after the fake timers are installed. The arrows look up the global timer functions on
  // each call, so the fades run on Jest's clock.
  sound = createWorkingSound({
    audio: {
      createPlayer(source) {
        if (failCreate) throw failCreate;
        const p = new RecordingPlayer(source);
        players.push(p);
        return p;
      },
    },
    typing: () => TYPING_ASSET,
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
  });
});

afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

/**
 * Lists the values strictly between from and to. Each is computed from its index and rounded to
 * six decimals, so no floating-point error builds up. For example steps(0.5, 0, -0.05) gives nine
 * values, 0.45 down to 0.05. The step must not be 0, or the loop never ends.
 */
const steps = (from: number, to: number, by: number) => {
  const out: number[] = [];
  for (let i = 1; ; i++) {
    const v = Math.round((from + by * i) * 1e6) / 1e6;
    if ((by > 0 && v >= to) || (by < 0 && v <= to)) break;
    out.push(v);
  }
  return out;
};
/**
 * Gives 40 values: 39 in between and then the target itself, taken exactly. For 0.5 the step is
 * 0.0125.
 */
const fadeInFrom0 = (target: number) => [...steps(0, target, target / 40), target];

describe('setWorkingSound', () => {
  test('typing from silence: a looping player at 0, started, raised by 1/40 of 0.5 every 25 ms', () => {
    sound.setWorkingSound('typing');
    const [p] = players;
    expect(p!.source).toBe(TYPING_ASSET);
    // Order matters: the volume must be 0 before play, or the start would be heard at full volume.
    expect(p!.events.slice(0, 3)).toEqual([['loop', true], 0, 'play']);
    // After 39 of the 40 steps the volume is 39 × 0.0125 = 0.4875. The last step sets 0.5 and ends
    // the interval.
    jest.advanceTimersByTime(25 * 39);
    expect(p!.volume).toBeCloseTo(0.4875, 9);
    jest.advanceTimersByTime(25);
    expect(p!.volumes).toEqual([0, ...fadeInFrom0(0.5)]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('typing to music: the typing fades out in 0.2 s, then the music fades in over 1 s to 0.22', () => {
    sound.setWorkingSound('typing');
    jest.advanceTimersByTime(1000);
    sound.setWorkingSound('music');
    const [typing, music] = players;
    expect(music!.source).toEqual(expect.stringMatching(/^data:audio\/wav;base64,UklGR/));
    // The music waits silently for the fade-out.
    expect(music!.events).toEqual([['loop', true], 0]);
    // Nine steps of 20 ms bring 0.5 down to 0.05. The tenth would reach 0, and there the player is
    // paused and released instead of being set to 0, so the last recorded volume is 0.05.
    jest.advanceTimersByTime(180);
    expect(typing!.released).toBe(false);
    jest.advanceTimersByTime(20);
    expect(typing!.volumes.slice(-9)).toEqual(steps(0.5, 0, -0.05));
    expect(typing!.events.slice(-2)).toEqual(['pause', 'release']);
    expect(music!.events.at(-1)).toBe('play');
    jest.advanceTimersByTime(1000);
    expect(music!.volumes).toEqual([0, ...fadeInFrom0(WORKING_SOUND_VOLUME.music)]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('off while playing fades the sound out and plays nothing', () => {
    sound.setWorkingSound('music');
    jest.advanceTimersByTime(500);
    sound.setWorkingSound('off');
    jest.advanceTimersByTime(1000);
    expect(players).toHaveLength(1);
    // 20 steps up to 0.11, then down by 0.05 every 20 ms.
    expect(players[0]!.volumes.slice(-3)).toEqual([0.11, 0.06, 0.01]);
    // From 0.01 the next step down would fall below 0, so the player is freed on that step and no
    // negative volume is set.
    expect(players[0]!.events.slice(-2)).toEqual(['pause', 'release']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the kind already current changes nothing, even in the middle of a fade', () => {
    sound.setWorkingSound('typing');
    jest.advanceTimersByTime(250);
    sound.setWorkingSound('typing');
    jest.advanceTimersByTime(750);
    expect(players).toHaveLength(1);
    expect(players[0]!.volumes).toEqual([0, ...fadeInFrom0(0.5)]);
    sound.setWorkingSound('off');
    // Three fade steps in, at 0.35. The repeated 'off' must not disturb the fade, which needs 200
    // ms in all and so ends within the next advance.
    jest.advanceTimersByTime(60);
    sound.setWorkingSound('off');
    jest.advanceTimersByTime(200);
    expect(players[0]!.released).toBe(true);
  });

  test('typing, music and off within a few ms: typing freed at once, music freed unheard, silence', () => {
    sound.setWorkingSound('typing');
    // Shorter than the first 25 ms step, so typing is still at volume 0 and its events show no
    // fade at all.
    jest.advanceTimersByTime(5);
    sound.setWorkingSound('music');
    jest.advanceTimersByTime(5);
    sound.setWorkingSound('off');
    const [typing, music] = players;
    expect(typing!.events).toEqual([['loop', true], 0, 'play', 'pause', 'release']);
    expect(music!.released).toBe(false);
    // The music was created but never started. The next 20 ms step frees it, and no 'play' appears
    // among its events.
    jest.advanceTimersByTime(20);
    expect(music!.events).toEqual([['loop', true], 0, 'pause', 'release']);
    jest.advanceTimersByTime(2000);
    expect(players).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a player still fading when the next switch comes is freed at once; the new one starts at once', () => {
    sound.setWorkingSound('typing');
    jest.advanceTimersByTime(1000);
    sound.setWorkingSound('off');
    // Two steps down, 0.45 and 0.4. The switch that follows cuts the rest of the fade, so the new
    // player need not wait and plays immediately.
    jest.advanceTimersByTime(40);
    sound.setWorkingSound('typing');
    const [old, fresh] = players;
    expect(old!.events.slice(-3)).toEqual([0.4, 'pause', 'release']);
    expect(fresh!.events).toEqual([['loop', true], 0, 'play']);
  });

  test('a player that cannot be made is logged; asking for the same kind again does nothing', () => {
    failCreate = new Error('no decoder');
    sound.setWorkingSound('music');
    expect(logs).toEqual([
      expect.objectContaining({
        level: 'warn',
        mod: 'working-sound',
        msg: 'play failed',
        kind: 'music',
        error: 'no decoder',
      }),
    ]);
    failCreate = null;
    // The failed kind still counts as the current one, so this creates nothing even though
    // creation would now work. Only a change of kind tries again.
    sound.setWorkingSound('music');
    expect(players).toHaveLength(0);
    sound.setWorkingSound('typing');
    expect(players).toHaveLength(1);
  });

  test('a player that cannot start is freed and logged', () => {
    sound.setWorkingSound('typing');
    jest.advanceTimersByTime(1000);
    sound.setWorkingSound('off');
    const next = (source: AudioSource) => {
      const p = new RecordingPlayer(source);
      p.failPlay = true;
      return p;
    };
    // The first instance is still fading its player out. Emptying the list makes index 0 the new
    // instance's player, and the old fade finishes in the 2000 ms advance below, so the final
    // timer count covers both instances.
    players.length = 0;
    sound = createWorkingSound({
      audio: { createPlayer: (s) => (players[players.length] = next(s)) },
      typing: () => TYPING_ASSET,
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
    });
    sound.setWorkingSound('typing');
    // There is no 'play' because failPlay throws before recording. The pause and release show that
    // a player which never started is still cleaned up.
    expect(players[0]!.events).toEqual([['loop', true], 0, 'pause', 'release']);
    expect(logs.at(-1)).toMatchObject({ msg: 'play failed', kind: 'typing', error: 'cannot play' });
    jest.advanceTimersByTime(2000);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a throw inside a fade step stops the fade, frees the player and never touches it again', () => {
    sound.setWorkingSound('typing');
    const [p] = players;
    p!.failVolumeAfter = 4; // four steps, then it breaks
    jest.advanceTimersByTime(25 * 10);
    // The initial 0 was set before the limit was, so five values appear: that 0 and the four
    // permitted steps. The fifth step throws.
    expect(p!.volumes).toEqual([0, 0.0125, 0.025, 0.0375, 0.05]);
    expect(p!.events.slice(-2)).toEqual(['pause', 'release']);
    expect(jest.getTimerCount()).toBe(0);
    expect(logs.at(-1)).toMatchObject({
      msg: 'play failed',
      kind: 'typing',
      error: 'volume broke',
    });
    // Later switches leave the freed player alone.
    sound.setWorkingSound('music');
    sound.setWorkingSound('off');
    jest.advanceTimersByTime(1000);
    // One release only. A second would also have thrown inside the recording player.
    expect(p!.events.filter((e) => e === 'release')).toHaveLength(1);
  });

  test('the same throw during a fade-out frees the fading player; the waiting one still comes in', () => {
    sound.setWorkingSound('typing');
    jest.advanceTimersByTime(1000);
    players[0]!.failVolumeAfter = 2;
    sound.setWorkingSound('music');
    // Three 20 ms steps: 0.45 and 0.4 succeed, and the third setting throws and frees the player.
    jest.advanceTimersByTime(60);
    expect(players[0]!.volumes.slice(-2)).toEqual([0.45, 0.4]);
    expect(players[0]!.released).toBe(true);
    // The fade stopped there: the music player waits for the next switch.
    expect(players[1]!.events).toEqual([['loop', true], 0]);
    sound.setWorkingSound('off');
    jest.advanceTimersByTime(20);
    expect(players[1]!.released).toBe(true);
  });
});

describe('hold music', () => {
  // Kept between the tests because building the file means computing every sample of the clip.
  let built: Uint8Array | null = null;
  const wavOnce = () => (built ??= holdMusicWav());

  test('the WAV file: 44-byte header for 22050 Hz mono 16-bit, then 504000 data bytes', () => {
    const wav = wavOnce();
    // 252000 samples of 2 bytes each make 504000, plus the 44-byte header.
    expect(wav.length).toBe(504044);
    const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    // The RIFF size field leaves out its own 8 leading bytes, hence 504044 - 8 = 504036.
    // Multi-byte fields are little-endian, which is what the true argument asks for.
    expect([text(0), v.getUint32(4, true), text(8), text(12), v.getUint32(16, true)]).toEqual([
      'RIFF',
      504036,
      'WAVE',
      'fmt ',
      16,
    ]);
    // Format 1 is plain PCM. The byte rate is 22050 samples × 2 bytes = 44100, and one mono frame
    // takes 2 bytes.
    expect([
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
      text(36),
      v.getUint32(40, true),
    ]).toEqual([1, 1, 22050, 44100, 2, 16, 'data', 504000]);
  });

  test('252000 samples peaking near 0.26; the notes running past the end go on at the start', () => {
    const s = musicSamples();
    expect(s.length).toBe(MUSIC_SAMPLES);
    expect(MUSIC_SAMPLES).toBe(252000);
    let peak = 0;
    // A plain loop, since spreading 252000 values into one Math.max call could exceed the engine's
    // argument limit.
    for (const x of s) peak = Math.max(peak, Math.abs(x));
    expect(peak).toBeGreaterThan(0.2);
    expect(peak).toBeLessThan(0.3);
    // Every note starts from silence (its rise over 300 samples), so sample 0 holds only the
    // tails of the last chord's notes; and the loop joins without a step.
    expect(Math.abs(s[0]!)).toBeGreaterThan(1e-4);
    expect(Math.abs(s[0]! - s[MUSIC_SAMPLES - 1]!)).toBeLessThan(0.02);
    // Starts just past the header and relies on the WAV array beginning at byte 0 of its buffer.
    // The first sample must equal the float value scaled by 32767 and rounded.
    const pcm = new DataView(wavOnce().buffer, 44);
    expect(pcm.getInt16(0, true)).toBe(Math.round(s[0]! * 32767));
  });

  test('sourceFor gives the clip as a data URI, built once', () => {
    const uri = sourceFor('music') as string;
    expect(uri.startsWith(WAV_URI_PREFIX)).toBe(true);
    // Decoding the base64 part gives back the full file length, so nothing was cut off or added in
    // the encoding.
    expect(Buffer.from(uri.slice(WAV_URI_PREFIX.length), 'base64').length).toBe(504044);
    expect(sourceFor('music')).toBe(uri);
  });
});
