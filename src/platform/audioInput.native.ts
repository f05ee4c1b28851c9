// Microphone input over react-native-audio-api's recorder. Its buffers hold one float array per
// channel; they are handed on as interleaved 16-bit samples with the rate the device delivered.
// The module is loaded on first use: loading it needs the native audio module.
import { Platform } from 'react-native';
import {
  type AudioInput,
  type AudioInputBuffer,
  type AudioInputStream,
  interleave16,
} from './audioInput.shared';

export * from './audioInput.shared';

type AudioApi = typeof import('react-native-audio-api');
let loaded: AudioApi | null = null;

function audioApi(): AudioApi {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('react-native-audio-api') as AudioApi;
  return loaded;
}

let sessionSet = false;

export const audioInput: AudioInput = {
  async requestPermission() {
    return (await audioApi().AudioManager.requestRecordingPermissions()) === 'Granted';
  },

  createStream(options): AudioInputStream {
    const api = audioApi();
    const recorder = new api.AudioRecorder();
    const listeners = new Set<(buffer: AudioInputBuffer) => void>();
    const wired = recorder.onAudioReady(
      // 100 ms per buffer at the asked rate.
      {
        sampleRate: options.sampleRate,
        bufferLength: options.sampleRate / 10,
        channelCount: options.channels,
      },
      ({ buffer, numFrames }) => {
        const channels: Float32Array[] = [];
        for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
        const frames = Math.min(numFrames, buffer.length);
        const out: AudioInputBuffer = {
          samples: interleave16(channels, frames),
          channels: Math.max(1, buffer.numberOfChannels),
          sampleRate: buffer.sampleRate,
        };
        for (const listener of [...listeners]) listener(out);
      },
    );
    return {
      onBuffer(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      async start() {
        if (wired.status === 'error') throw new Error(wired.message);
        if (Platform.OS === 'ios' && !sessionSet) {
          api.AudioManager.setAudioSessionOptions({
            iosCategory: 'playAndRecord',
            iosMode: 'voiceChat',
            iosOptions: ['defaultToSpeaker', 'allowBluetoothHFP'],
          });
          sessionSet = true;
        }
        const result = await recorder.start();
        if (result.status === 'error') throw new Error(result.message);
      },
      stop() {
        void recorder.stop().catch(() => undefined);
      },
      release() {
        listeners.clear();
        recorder.clearOnAudioReady();
        recorder.clearOnError();
      },
    };
  },
};
