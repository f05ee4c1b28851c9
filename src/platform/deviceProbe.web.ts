// The capability probe's questions in the browser: the Web Speech API's recogniser (through
// expo-speech-recognition) and voices, and the Notification permission. A browser has no
// on-device recogniser to report, no locale lists and no notification channels.
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { speechSynth } from './speech';
import type { DeviceProbe } from './deviceProbe.shared';

export * from './deviceProbe.shared';

interface BrowserNotification {
  permission?: string;
}

function notificationPermission(): string | undefined {
  return (globalThis as { Notification?: BrowserNotification }).Notification?.permission;
}

function microphonePermission(): Promise<string | undefined> {
  const permissions = (
    globalThis as {
      navigator?: { permissions?: { query(d: { name: string }): Promise<{ state: string }> } };
    }
  ).navigator?.permissions;
  if (!permissions) return Promise.resolve(undefined);
  return permissions.query({ name: 'microphone' }).then(
    (status) => status.state,
    () => undefined,
  );
}

export const deviceProbe: DeviceProbe = {
  recognitionAvailable: () => ExpoSpeechRecognitionModule.isRecognitionAvailable(),
  onDeviceRecognition: () => false,
  recognitionLocales: async () => ({ installedLocales: [], locales: [] }),
  async recognitionPermission() {
    const state = await microphonePermission();
    return { granted: state === 'granted', canAskAgain: state !== 'denied' };
  },
  voices: () => speechSynth.voices(),
  notificationsGranted: async () => notificationPermission() === 'granted',
  notificationChannels: async () => [],
  importanceName: () => undefined,
};
