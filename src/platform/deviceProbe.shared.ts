// What the capability probe asks of the device: speech recognition, installed voices and
// notifications. The interface every variant implements.
import type { SynthVoice } from './speech.shared';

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
