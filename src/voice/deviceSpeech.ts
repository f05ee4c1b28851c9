// The speech engine interface shared by the device's voice and the node's, and the device engine
// over the platform synthesiser.
import { type SpeechSynth, speechSynth } from '@/platform/speech';

export interface SpeakOptions {
  /** The locale to speak in. */
  language?: string;
  /** A voice identifier; the platform's default when absent. */
  voice?: string;
  /** 1 is normal speed. */
  rate?: number;
  onStart?: () => void;
  onDone?: () => void;
  onStopped?: () => void;
  onError?: () => void;
}

/** Ends every `speak` with exactly one of `onDone`, `onStopped` or `onError`. */
export interface SpeechEngine {
  speak(text: string, options: SpeakOptions): void;
  /** Settles once the engine has stopped. */
  stop(): Promise<void>;
}

/** The device's own voice: everything is passed to the platform synthesiser unchanged. */
export function createDeviceSpeechEngine(synth: SpeechSynth = speechSynth): SpeechEngine {
  return {
    speak(text, options) {
      synth.speak(text, {
        language: options.language,
        voice: options.voice,
        rate: options.rate,
        onStart: options.onStart,
        onDone: options.onDone,
        onStopped: options.onStopped,
        onError: options.onError,
      });
    },
    stop: () => synth.stop(),
  };
}
