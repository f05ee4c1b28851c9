// The speech recogniser in Node, which has none: recognition is unavailable and a session does
// not start.
import type { SpeechRecognitionPlatform } from './speechRecognition.shared';

export * from './speechRecognition.shared';

export const speechRecognition: SpeechRecognitionPlatform = {
  isRecognitionAvailable: () => false,
  requestPermissions: async () => false,
  start() {
    throw new Error('no speech recogniser');
  },
  stop() {},
  abort() {},
  downloadModel: async () => {
    throw new Error('no speech recogniser');
  },
  addListener: () => () => undefined,
};
