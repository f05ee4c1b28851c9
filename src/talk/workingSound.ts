// The quiet loop that plays while the agent works: one player for the process, at most two audio
// players (the one fading out and the current one), one fade timer, and the generated hold music.
import {
  audioOutput,
  type AudioOutput,
  type AudioPlayer,
  type AudioSource,
} from '@/platform/audio';
import { errorText, log } from '@/state/log';
import type { WorkingSound } from '@/state/settings';
import { pcm16Bytes, toBase64, WAV_URI_PREFIX, wavFile } from '@/voice/wav';

export type WorkingSoundKind = WorkingSound;

/** The target volume of each sound. */
export const WORKING_SOUND_VOLUME: Readonly<Record<Exclude<WorkingSoundKind, 'off'>, number>> = {
  typing: 0.5,
  music: 0.22,
};

const FADE_OUT_STEP = 0.05;
const FADE_OUT_MS = 20;
const FADE_IN_STEPS = 40;
const FADE_IN_MS = 25;

// ------------------------------------------------------------------ hold music

export const MUSIC_RATE = 22050;
const BEAT = 60 / 84;
/** Four chords of four beats: 11.43 s. */
export const MUSIC_SAMPLES = Math.floor(MUSIC_RATE * 16 * BEAT);

const CHORDS: readonly (readonly [number, number, number, number])[] = [
  [60, 64, 67, 72],
  [57, 60, 64, 69],
  [53, 57, 60, 65],
  [55, 59, 62, 67],
];
const ARPEGGIO = [0, 1, 2, 3, 2, 1, 2, 3];

const hz = (note: number) => 440 * Math.pow(2, (note - 69) / 12);

/** Adds one plucked note into the loop; what runs past the end goes on at the start. */
function addNote(
  out: Float64Array,
  f: number,
  start: number,
  duration: number,
  gain: number,
): void {
  const first = Math.floor(start * MUSIC_RATE);
  const n = Math.floor(duration * MUSIC_RATE);
  for (let i = 0; i < n; i++) {
    const t = i / MUSIC_RATE;
    const v =
      gain *
      Math.min(1, i / 300) *
      Math.exp(-2.2 * t) *
      (Math.sin(2 * Math.PI * f * t) + 0.25 * Math.exp(-6 * t) * Math.sin(4 * Math.PI * f * t));
    const at = (first + i) % MUSIC_SAMPLES;
    out[at] = out[at]! + v;
  }
}

/** The hold-music loop as floating-point samples (mono, 22050 Hz, 252000 samples). */
export function musicSamples(): Float64Array {
  const out = new Float64Array(MUSIC_SAMPLES);
  CHORDS.forEach((chord, c) => {
    const at = 4 * c * BEAT;
    addNote(out, hz(chord[0] - 12), at, 4 * BEAT, 0.16);
    ARPEGGIO.forEach((position, j) => {
      addNote(out, hz(chord[position]!), at + j * 0.5 * BEAT, 1.6 * BEAT, 0.07);
    });
  });
  return out;
}

/** The loop as a 16-bit PCM WAV file. */
export function holdMusicWav(): Uint8Array {
  const samples = musicSamples();
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767);
  }
  return wavFile([pcm16Bytes(pcm)], MUSIC_RATE);
}

let musicUri: string | null = null;

function holdMusicUri(): string {
  musicUri ??= WAV_URI_PREFIX + toBase64(holdMusicWav());
  return musicUri;
}

// ------------------------------------------------------------------ the player

export interface WorkingSoundDeps {
  audio: Pick<AudioOutput, 'createPlayer'>;
  /** The bundled typing loop. */
  typing: () => AudioSource;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (timer: unknown) => void;
}

export interface WorkingSoundPlayer {
  /** Switches the loop to `kind` with a fade-out and a fade-in; never throws. */
  setWorkingSound(kind: WorkingSoundKind): void;
  /** The audio source of a sound. */
  sourceFor(kind: Exclude<WorkingSoundKind, 'off'>): AudioSource;
  /** Starts the current player and raises it to its sound's volume. */
  fadeIn(): void;
}

interface Held {
  player: AudioPlayer;
  /** The volume last set. */
  volume: number;
  released: boolean;
}

const round = (v: number) => Math.round(v * 1e6) / 1e6;

export function createWorkingSound(deps: WorkingSoundDeps): WorkingSoundPlayer {
  let kind: WorkingSoundKind = 'off';
  let current: Held | null = null;
  let fading: Held | null = null;
  let timer: unknown = null;

  const stopTimer = () => {
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
  };

  const setVolume = (held: Held, volume: number) => {
    held.volume = volume;
    held.player.volume = volume;
  };

  /** Pauses and frees a player once; a released player is never touched again. */
  const release = (held: Held) => {
    if (held.released) return;
    held.released = true;
    let failure: unknown = null;
    try {
      held.player.pause();
    } catch (err) {
      failure = err;
    }
    try {
      held.player.release();
    } catch (err) {
      failure ??= err;
    }
    if (failure !== null) throw failure;
  };

  /** Runs a clean-up whose own failure is not the one reported. */
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // the first failure is the one logged
    }
  };

  const fail = (err: unknown) => {
    log('warn', 'working-sound', 'play failed', { kind, error: errorText(err) });
  };

  /** Runs one fade step; a throw stops the fade and frees the player it was fading. */
  const step = (held: Held, body: () => void) => () => {
    try {
      body();
    } catch (err) {
      stopTimer();
      if (current === held) current = null;
      if (fading === held) fading = null;
      quietly(() => release(held));
      fail(err);
    }
  };

  function fadeIn(): void {
    const held = current;
    // A fade-out under way starts the new player when it ends.
    if (!held || kind === 'off' || fading) return;
    const target = WORKING_SOUND_VOLUME[kind];
    stopTimer();
    try {
      held.player.play();
    } catch (err) {
      // A player that cannot start is freed, not kept silent.
      current = null;
      quietly(() => release(held));
      throw err;
    }
    timer = deps.setInterval(
      step(held, () => {
        const volume = Math.min(target, round(held.volume + target / FADE_IN_STEPS));
        setVolume(held, volume);
        if (volume >= target) stopTimer();
      }),
      FADE_IN_MS,
    );
  }

  function fadeOut(held: Held): void {
    timer = deps.setInterval(
      step(held, () => {
        const volume = round(held.volume - FADE_OUT_STEP);
        if (volume > 0) {
          setVolume(held, volume);
          return;
        }
        stopTimer();
        fading = null;
        release(held);
        if (kind !== 'off' && current) fadeIn();
      }),
      FADE_OUT_MS,
    );
  }

  function sourceFor(k: Exclude<WorkingSoundKind, 'off'>): AudioSource {
    return k === 'typing' ? deps.typing() : holdMusicUri();
  }

  function setWorkingSound(next: WorkingSoundKind): void {
    if (next === kind) return;
    let made: Held | null = null;
    try {
      stopTimer();
      if (fading) {
        const old = fading;
        fading = null;
        release(old);
      }
      const previous = current;
      if (previous) {
        current = null;
        fading = previous;
        fadeOut(previous);
      }
      kind = next;
      if (next === 'off') return;
      made = { player: deps.audio.createPlayer(sourceFor(next)), volume: 0, released: false };
      made.player.loop = true;
      setVolume(made, 0);
      current = made;
      if (!previous) fadeIn();
    } catch (err) {
      // A player made for this switch that cannot start is freed, not kept silent.
      if (made) {
        if (current === made) current = null;
        quietly(() => release(made!));
      }
      fail(err);
    }
  }

  return { setWorkingSound, sourceFor, fadeIn };
}

const workingSound = createWorkingSound({
  audio: audioOutput,
  typing: () => require('../../assets/sounds/typing.wav') as number,
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
});

export const { setWorkingSound, sourceFor, fadeIn } = workingSound;
