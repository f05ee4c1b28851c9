// What the capability probe asks of the device: speech recognition, installed voices and
// notifications. This file holds the interface and the implementation used in Node, which has
// none of them: nothing is available and nothing is permitted.
import { speechSynth, type SynthVoice } from './speech';

export interface RecognitionLocales {
  installedLocales: string[];
  locales: string[];
}

export interface PermissionAnswer {
  granted: boolean;
  /** Whether the app may still ask the user. */
  canAskAgain: boolean;
}

export interface ChannelInfo {
  id: string;
  /** The platform's importance level. */
  importance: number;
  bypassDnd: boolean;
}

export interface DeviceProbe {
  recognitionAvailable(): boolean;
  /** Whether the recogniser can work on the device, without the network. */
  onDeviceRecognition(): boolean;
  /** The locales of one named recognition service; rejects when the query fails. */
  recognitionLocales(servicePackage: string): Promise<RecognitionLocales>;
  /** Reads the recognition permission without asking for it. */
  recognitionPermission(): Promise<PermissionAnswer>;
  voices(): Promise<SynthVoice[]>;
  notificationsGranted(): Promise<boolean>;
  notificationChannels(): Promise<ChannelInfo[]>;
  /** The platform's name of an importance level, when it has one. */
  importanceName(level: number): string | undefined;
}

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
