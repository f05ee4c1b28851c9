// Short synthesised cue tones, played fire-and-forget through one cached player per cue.
import { type AudioOutput, type AudioPlayer, audioOutput } from '@/platform/audio';
import { errorText, log } from '@/state/log';
import { pcm16Bytes, wavUri } from './wav';

export const EARCON_RATE = 16000;

export type EarconName = 'listen' | 'endpoint' | 'thinking' | 'done' | 'attention' | 'error';

interface Tone {
  freqs: readonly number[];
  ms: number;
  volume?: number;
}

const TONES: Record<EarconName, Tone> = {
  listen: { freqs: [660, 880], ms: 120 },
  endpoint: { freqs: [880], ms: 70 },
  thinking: { freqs: [520], ms: 90, volume: 0.15 },
  done: { freqs: [880, 1320], ms: 160 },
  attention: { freqs: [740, 740], ms: 220 },
  error: { freqs: [330, 220], ms: 220 },
};

/**
 * The samples of a tone: the frequencies in equal consecutive shares, a linear rise over the first
 * 200 samples and a fall over the last 400, the phase running over the whole clip.
 */
export function toneSamples(freqs: readonly number[], ms: number, volume = 0.25): Int16Array {
  const n = Math.floor((EARCON_RATE * ms) / 1000);
  const k = freqs.length;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const f = freqs[Math.min(k - 1, Math.floor(i / (n / k)))] as number;
    const g = Math.min(1, i / 200, (n - i) / 400);
    out[i] = Math.round(Math.sin((2 * Math.PI * f * i) / EARCON_RATE) * volume * g * 32767);
  }
  return out;
}

/** Each cue as a WAV data URI, made once when the module loads. */
export const EARCON_URIS: Readonly<Record<EarconName, string>> = Object.fromEntries(
  (Object.keys(TONES) as EarconName[]).map((name) => {
    const { freqs, ms, volume } = TONES[name];
    return [name, wavUri([pcm16Bytes(toneSamples(freqs, ms, volume))], EARCON_RATE)];
  }),
) as Record<EarconName, string>;

export interface Earcons {
  prepare(): Promise<void>;
  play(name: EarconName): void;
}

export function createEarcons(audio: AudioOutput): Earcons {
  let modeSet = false;
  const players = new Map<EarconName, AudioPlayer>();

  return {
    async prepare() {
      if (modeSet) return;
      try {
        await audio.setAudioMode({ playsInSilentMode: false, mixWithOthers: true });
        modeSet = true;
      } catch (err) {
        log('warn', 'earcons', 'audio mode failed', { error: errorText(err) });
      }
    },
    play(name) {
      try {
        let player = players.get(name);
        if (!player) {
          player = audio.createPlayer(EARCON_URIS[name]);
          players.set(name, player);
        }
        try {
          player.seekTo(0).catch(() => {});
        } catch {
          // a player that cannot seek still plays
        }
        player.play();
      } catch (err) {
        log('warn', 'earcons', 'play failed', { name, error: errorText(err) });
      }
    },
  };
}

const earcons = createEarcons(audioOutput);

/** Sets the audio mode for the cues once per process; a failure is logged and retried next time. */
export function prepareEarcons(): Promise<void> {
  return earcons.prepare();
}

/** Plays the named cue from its start; never throws. */
export function playEarcon(name: EarconName): void {
  earcons.play(name);
}
