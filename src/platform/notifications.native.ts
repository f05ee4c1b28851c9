// Notifications on the device: expo-notifications for channels, categories, permission, the
// push token and responses; expo-device for the physical-device test.
import * as Device from 'expo-device';
import * as ExpoNotifications from 'expo-notifications';
import type {
  CategoryAction,
  ChannelImportance,
  Notifications,
  TapResponse,
} from './notifications.shared';

export * from './notifications.shared';

/**
 * Typed as a full `Record`, so a new `ChannelImportance` doesn't compile until it is mapped here.
 * The enum is read once, when the module loads.
 */
const IMPORTANCE: Record<ChannelImportance, ExpoNotifications.AndroidImportance> = {
  max: ExpoNotifications.AndroidImportance.MAX,
  high: ExpoNotifications.AndroidImportance.HIGH,
  default: ExpoNotifications.AndroidImportance.DEFAULT,
  low: ExpoNotifications.AndroidImportance.LOW,
};

/**
 * Used for both live taps and the launching tap, so listeners see one shape. `data` is passed on
 * unchecked as `unknown`; the receiver has to validate it.
 */
function tap(response: ExpoNotifications.NotificationResponse): TapResponse {
  return { actionId: response.actionIdentifier, data: response.notification.request.content.data };
}

/**
 * Compares with `undefined` rather than testing truthiness, so a deliberate `false` is kept: `{
 * opensApp: false }` gives `{ opensAppToForeground: false }`, and `{}` gives `{}`, leaving the
 * choice to the platform.
 */
function actionOptions(a: CategoryAction): ExpoNotifications.NotificationAction['options'] {
  return {
    ...(a.opensApp !== undefined ? { opensAppToForeground: a.opensApp } : {}),
    ...(a.requiresUnlock !== undefined ? { isAuthenticationRequired: a.requiresUnlock } : {}),
    ...(a.destructive !== undefined ? { isDestructive: a.destructive } : {}),
  };
}

export const notifications: Notifications = {
  isPhysicalDevice: () => Device.isDevice,
  // Sound and vibration keys are left out when the channel doesn't set them. The pattern is copied
  // because the spec's array is readonly, and an empty pattern still counts as set.
  async setChannel(c) {
    await ExpoNotifications.setNotificationChannelAsync(c.id, {
      name: c.name,
      importance: IMPORTANCE[c.importance],
      ...(c.sound !== undefined ? { sound: c.sound } : {}),
      bypassDnd: c.bypassDnd,
      ...(c.vibrationPattern
        ? { vibrationPattern: [...c.vibrationPattern], enableVibrate: true }
        : {}),
      lockscreenVisibility: c.privateOnLockScreen
        ? ExpoNotifications.AndroidNotificationVisibility.PRIVATE
        : ExpoNotifications.AndroidNotificationVisibility.PUBLIC,
    });
  },
  async setCategory(id, actions) {
    await ExpoNotifications.setNotificationCategoryAsync(
      id,
      actions.map((a) => ({
        identifier: a.identifier,
        buttonTitle: a.buttonTitle,
        options: actionOptions(a),
      })),
    );
  },
  // Reads the current state without prompting; `requestPermission` is the one that may show the
  // system dialog.
  permissionGranted: async () => (await ExpoNotifications.getPermissionsAsync()).granted,
  async requestPermission() {
    const answer = await ExpoNotifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowSound: true, allowBadge: false, allowProvisional: false },
    });
    return answer.granted;
  },
  // A failure to obtain the token rejects to the caller; nothing is caught here.
  devicePushToken: async () => (await ExpoNotifications.getDevicePushTokenAsync()).data,
  // Each call makes its own subscription, and the returned function ends only that one. A caller
  // that drops it can't unsubscribe.
  onResponse(listener) {
    const sub = ExpoNotifications.addNotificationResponseReceivedListener((r) => listener(tap(r)));
    return () => sub.remove();
  },
  async lastResponse() {
    const r = await ExpoNotifications.getLastNotificationResponseAsync();
    return r ? tap(r) : null;
  },
  // Expo asks this handler for each notification that arrives while the app is in the foreground.
  // Setting it again replaces the previous rule.
  presentInForeground() {
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
};
