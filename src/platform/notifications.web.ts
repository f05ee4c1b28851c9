// Notifications in the browser: no Firebase token, channels or action buttons exist here, so the
// browser counts as no physical device; only the permission is real.
import type { Notifications } from './notifications.shared';

export * from './notifications.shared';

interface BrowserNotification {
  permission?: string;
  requestPermission?: () => Promise<string>;
}

const browserNotification = () =>
  (globalThis as { Notification?: BrowserNotification }).Notification;

export const notifications: Notifications = {
  isPhysicalDevice: () => false,
  async setChannel() {},
  async setCategory() {},
  permissionGranted: async () => browserNotification()?.permission === 'granted',
  async requestPermission() {
    const n = browserNotification();
    if (!n?.requestPermission) return false;
    return (await n.requestPermission()) === 'granted';
  },
  devicePushToken: async () => {
    throw new Error('Push needs a physical device');
  },
  onResponse: () => () => {},
  lastResponse: async () => null,
  presentInForeground() {},
};
