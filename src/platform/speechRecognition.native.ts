// The platform speech recogniser over expo-speech-recognition (its web build uses the browser's
// Web Speech API through the same module).
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import type { SpeechRecognitionPlatform } from './speechRecognition';

export type {
  RecognitionEvent,
  RecognitionEvents,
  RecognitionSettings,
  SpeechRecognitionPlatform,
} from './speechRecognition';

export const speechRecognition: SpeechRecognitionPlatform = {
  isRecognitionAvailable: () => ExpoSpeechRecognitionModule.isRecognitionAvailable(),
  async requestPermissions() {
    return (await ExpoSpeechRecognitionModule.requestPermissionsAsync()).granted;
  },
  start(settings) {
    ExpoSpeechRecognitionModule.start({
      lang: settings.lang,
      interimResults: settings.interimResults,
      continuous: settings.continuous,
      requiresOnDeviceRecognition: settings.requiresOnDeviceRecognition,
      addsPunctuation: settings.addsPunctuation,
      contextualStrings: settings.contextualStrings,
      iosTaskHint: settings.taskHint,
      volumeChangeEventOptions: settings.volumeChangeEventOptions,
    });
  },
  stop: () => ExpoSpeechRecognitionModule.stop(),
  abort: () => ExpoSpeechRecognitionModule.abort(),
  async downloadModel(locale) {
    const result = await ExpoSpeechRecognitionModule.androidTriggerOfflineModelDownload({ locale });
    return { status: result.status };
  },
  addListener(event, listener) {
    const sub = ExpoSpeechRecognitionModule.addListener(event, listener as never);
    return () => sub.remove();
  },
};
