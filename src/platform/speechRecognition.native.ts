// The platform speech recogniser over expo-speech-recognition (its web build uses the browser's
// Web Speech API through the same module).
import type { ExpoSpeechRecognitionModule as NativeModule } from 'expo-speech-recognition';
import type { SpeechRecognitionPlatform } from './speechRecognition.shared';

export * from './speechRecognition.shared';

type Module = typeof NativeModule;
let loaded: Module | undefined;

// Loaded on first use: importing it throws where the native module is absent (screen tests), and
// the controller that imports this layer must load there.
function mod(): Module {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('expo-speech-recognition') as { ExpoSpeechRecognitionModule: Module })
    .ExpoSpeechRecognitionModule;
  return loaded;
}

export const speechRecognition: SpeechRecognitionPlatform = {
  isRecognitionAvailable: () => mod().isRecognitionAvailable(),
  async requestPermissions() {
    return (await mod().requestPermissionsAsync()).granted;
  },
  start(settings) {
    mod().start({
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
  stop: () => mod().stop(),
  abort: () => mod().abort(),
  async downloadModel(locale) {
    const result = await mod().androidTriggerOfflineModelDownload({ locale });
    return { status: result.status };
  },
  addListener(event, listener) {
    const sub = mod().addListener(event, listener as never);
    return () => sub.remove();
  },
};
