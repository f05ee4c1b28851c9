// Audio playback over expo-audio.
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import type { AudioOutput, AudioPlayer } from './audio';

export type { AudioModeRequest, AudioOutput, AudioPlayer, AudioStatus } from './audio';

export const audioOutput: AudioOutput = {
  setAudioMode(mode) {
    return setAudioModeAsync({
      playsInSilentMode: mode.playsInSilentMode,
      interruptionMode: mode.mixWithOthers ? 'mixWithOthers' : 'doNotMix',
    });
  },
  createPlayer(uri): AudioPlayer {
    const player = createAudioPlayer({ uri });
    return {
      play: () => player.play(),
      pause: () => player.pause(),
      seekTo: (seconds) => player.seekTo(seconds),
      onStatus(listener) {
        const sub = player.addListener('playbackStatusUpdate', (status) =>
          listener({ didJustFinish: status.didJustFinish }),
        );
        return () => sub.remove();
      },
      release: () => player.remove(),
    };
  },
};
