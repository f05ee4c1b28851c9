// Audio playback in Node, which has no audio output: making a player fails.
import type { AudioOutput } from './audio.shared';

export * from './audio.shared';

export const audioOutput: AudioOutput = {
  async setAudioMode() {},
  createPlayer() {
    throw new Error('no audio output');
  },
};
