// The speech engine interface shared by the device's voice and the node's, and the device engine
// over the platform synthesiser.
import { type SpeakOptions, type SpeechSynth, speechSynth } from '@/platform/speech';

export type { SpeakOptions } from '@/platform/speech';

/** Ends every `speak` with exactly one of `onDone`, `onStopped` or `onError`. */
export interface SpeechEngine {
  speak(text: string, options: SpeakOptions): void;
  /** Settles once the engine has stopped. */
  stop(): Promise<void>;
}

/** The device's own voice: everything is passed to the platform synthesiser unchanged. */
export function createDeviceSpeechEngine(synth: SpeechSynth = speechSynth): SpeechEngine {
  return {
    speak: (text, options) => synth.speak(text, options),
    stop: () => synth.stop(),
  };
}
