// Notifications in Node, which is no physical device: it has no channels, no permission, no token
// and no responses.
import type { Notifications } from './notifications.shared';

export * from './notifications.shared';

const noDevice = (): never => {
  throw new Error('Push needs a physical device');
};

export const notifications: Notifications = {
  isPhysicalDevice: () => false,
  async setChannel() {},
  async setCategory() {},
  permissionGranted: async () => false,
  requestPermission: async () => false,
  devicePushToken: async () => noDevice(),
  onResponse: () => () => {},
  lastResponse: async () => null,
  presentInForeground() {},
};
