// The browser recognises through expo-speech-recognition's web build (the Web Speech API).
export { speechRecognition } from './speechRecognition.native';
export * from './speechRecognition.shared';
