// The capability probe's questions on the device: expo-speech-recognition, expo-speech (through
// the speech layer) and expo-notifications.
import * as Notifications from 'expo-notifications';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { speechSynth } from './speech';
import type { DeviceProbe } from './deviceProbe.shared';

export * from './deviceProbe.shared';

export const deviceProbe: DeviceProbe = {
  recognitionAvailable: () => ExpoSpeechRecognitionModule.isRecognitionAvailable(),
  onDeviceRecognition: () => ExpoSpeechRecognitionModule.supportsOnDeviceRecognition(),
  recognitionLocales: (servicePackage) =>
    ExpoSpeechRecognitionModule.getSupportedLocales({
      androidRecognitionServicePackage: servicePackage,
    }),
  async recognitionPermission() {
    const answer = await ExpoSpeechRecognitionModule.getPermissionsAsync();
    // Passes on just the two fields of the shared interface, so callers don't come to depend on
    // the module's wider answer.
    return { granted: answer.granted, canAskAgain: answer.canAskAgain };
  },
  voices: () => speechSynth.voices(),
  async notificationsGranted() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async notificationChannels() {
    const channels = await Notifications.getNotificationChannelsAsync();
    return channels.map((c) => ({ id: c.id, importance: c.importance, bypassDnd: c.bypassDnd }));
  },
  importanceName: (level) => {
    // A numeric TypeScript enum also maps each value back to its member name at run time, which is
    // what this lookup uses. The cast to unknown values makes the check below necessary: a level
    // the enum doesn't have gives undefined, not a made-up name.
    const name: unknown = (Notifications.AndroidImportance as unknown as Record<number, unknown>)[
      level
    ];
    return typeof name === 'string' ? name : undefined;
  },
};
