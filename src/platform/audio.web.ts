// The browser plays through expo-audio as the device does.
export { audioOutput } from './audio.native';
export type { AudioModeRequest, AudioOutput, AudioPlayer, AudioSource, AudioStatus } from './audio';
