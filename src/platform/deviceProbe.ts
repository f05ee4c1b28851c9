// The capability probe's questions in Node, which has none of the device's services: nothing is
// available and nothing is permitted.
import type { DeviceProbe } from './deviceProbe.shared';
import { speechSynth } from './speech';

export * from './deviceProbe.shared';

export const deviceProbe: DeviceProbe = {
  recognitionAvailable: () => false,
  onDeviceRecognition: () => false,
  recognitionLocales: async () => ({ installedLocales: [], locales: [] }),
  recognitionPermission: async () => ({ granted: false, canAskAgain: true }),
  voices: () => speechSynth.voices(),
  notificationsGranted: async () => false,
  notificationChannels: async () => [],
  importanceName: () => undefined,
};
