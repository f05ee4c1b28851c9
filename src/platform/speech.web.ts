// The browser speaks through expo-speech (the Web Speech API) as the device does.
export { speechSynth } from './speech.native';
export * from './speech.shared';
