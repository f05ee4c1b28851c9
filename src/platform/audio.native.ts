// Audio playback over expo-audio. The module is loaded on first use: loading it needs the native
// audio module, which screens under test (and a build without it) do not have.
import type { AudioOutput, AudioPlayer } from './audio.shared';

export * from './audio.shared';

type ExpoAudio = typeof import('expo-audio');
let loaded: ExpoAudio | null = null;

function expoAudio(): ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-audio') as ExpoAudio;
  return loaded;
}

export const audioOutput: AudioOutput = {
  setAudioMode(mode) {
    return expoAudio().setAudioModeAsync({
      playsInSilentMode: mode.playsInSilentMode,
      interruptionMode: mode.mixWithOthers ? 'mixWithOthers' : 'doNotMix',
    });
  },
  createPlayer(source): AudioPlayer {
    const player = expoAudio().createAudioPlayer(
      typeof source === 'number' ? source : { uri: source },
    );
    return {
      get loop() {
        return player.loop;
      },
      set loop(on) {
        player.loop = on;
      },
      get volume() {
        return player.volume;
      },
      set volume(v) {
        player.volume = v;
      },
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
