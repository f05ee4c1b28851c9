// Speech synthesis over expo-speech.
import * as Speech from 'expo-speech';
import type { SpeechSynth } from './speech.shared';

export * from './speech.shared';

export const speechSynth: SpeechSynth = {
  speak(text, options) {
    // The callbacks go to the library unwrapped, and options left out are passed as undefined.
    Speech.speak(text, {
      language: options.language,
      voice: options.voice,
      rate: options.rate,
      onStart: options.onStart,
      onDone: options.onDone,
      onStopped: options.onStopped,
      onError: options.onError,
    });
  },
  stop: () => Speech.stop(),
  async voices() {
    const list = await Speech.getAvailableVoicesAsync();
    // Anything but an array counts as no voices, and each entry is cut down to the fields of
    // SynthVoice.
    return (Array.isArray(list) ? list : []).map((v) => ({
      identifier: v.identifier,
      name: v.name,
      quality: v.quality,
      language: v.language,
    }));
  },
};
