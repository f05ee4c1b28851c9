// The browser speaks through expo-speech (the Web Speech API) as the device does. Its voice list
// is asked for with a bound: a browser without any voice never announces its list, and the
// library's own wait would never end.
import { speechSynth as deviceSynth } from './speech.native';
import type { SpeechSynth } from './speech.shared';

export * from './speech.shared';

/** How long a browser with no voices listed yet is given to announce them. */
export const VOICES_WAIT_MS = 1000;

interface BrowserSynthesis {
  getVoices(): unknown[];
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
  removeEventListener?(type: 'voiceschanged', listener: () => void): void;
}

function browserSynthesis(): BrowserSynthesis | undefined {
  return (globalThis as { speechSynthesis?: BrowserSynthesis }).speechSynthesis;
}

/** Resolves once the browser lists at least one voice, or after `ms`: true when it does. */
function voicesListed(synthesis: BrowserSynthesis, ms: number): Promise<boolean> {
  if (synthesis.getVoices().length > 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synthesis.removeEventListener?.('voiceschanged', done);
      resolve(synthesis.getVoices().length > 0);
    };
    const timer = setTimeout(done, ms);
    synthesis.addEventListener?.('voiceschanged', done);
  });
}

export const speechSynth: SpeechSynth = {
  speak: (text, options) => deviceSynth.speak(text, options),
  stop: () => deviceSynth.stop(),
  async voices() {
    const synthesis = browserSynthesis();
    if (!synthesis || !(await voicesListed(synthesis, VOICES_WAIT_MS))) return [];
    return deviceSynth.voices();
  },
};
