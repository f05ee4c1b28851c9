// Speech synthesis in Node, which has no synthesiser: speaking reports an error and there are no
// voices.
import type { SpeechSynth } from './speech.shared';

export * from './speech.shared';

export const speechSynth: SpeechSynth = {
  speak(_text, options) {
    queueMicrotask(() => options.onError?.());
  },
  async stop() {},
  async voices() {
    return [];
  },
};
