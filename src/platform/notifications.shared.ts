// System notifications and the device's push token: the interface every variant implements.

export type ChannelImportance = 'max' | 'high' | 'default' | 'low';

export interface ChannelSpec {
  id: string;
  name: string;
  importance: ChannelImportance;
  /** The app's own sound resource; the platform's default sound when absent. */
  sound?: string;
  bypassDnd: boolean;
  /** Vibration pattern in ms; the platform's default when absent. */
  vibrationPattern?: readonly number[];
  /** Content hidden on the lock screen. */
  privateOnLockScreen: boolean;
}

export interface CategoryAction {
  identifier: string;
  buttonTitle: string;
  /** Each option is left to the platform when absent. */
  opensApp?: boolean;
  requiresUnlock?: boolean;
  destructive?: boolean;
}

/** One tap on a notification or one of its buttons. */
export interface TapResponse {
  /** The button's identifier, or the platform's own id of a plain tap. */
  actionId: string;
  /** The tapped notification's data. */
  data: unknown;
}

export interface Notifications {
  /** Whether the app runs on a physical device (push needs one). */
  isPhysicalDevice(): boolean;
  setChannel(channel: ChannelSpec): Promise<void>;
  setCategory(id: string, actions: readonly CategoryAction[]): Promise<void>;
  permissionGranted(): Promise<boolean>;
  /** Asks for alerts and sounds (no badge, not provisional); answers whether it is granted now. */
  requestPermission(): Promise<boolean>;
  /** The native push token (on Android the Firebase Cloud Messaging registration token). */
  devicePushToken(): Promise<unknown>;
  onResponse(listener: (response: TapResponse) => void): () => void;
  /** The response that launched the app, if the platform keeps one. */
  lastResponse(): Promise<TapResponse | null>;
  /** Shows notifications arriving in the foreground as banners in the list, with sound, no badge. */
  presentInForeground(): void;
}
