// The browser plays through expo-audio as the device does.
export { audioOutput } from './audio.native';
export * from './audio.shared';
