/*
 * Checks how the device variant of notifications translates the app's own channel, category and
 * tap shapes into expo-notifications calls and back. The real channel and category tables from the
 * push module are used as input, so a change to those tables shows up here too. Importing that
 * module also registers the foreground handler, which the last test reads from the recorded calls.
 */
import * as ExpoNotifications from 'expo-notifications';
import { CHANNELS, CATEGORY_ACTIONS, CATEGORY_APPROVAL } from '@/connection/push';
import { notifications } from './notifications';

jest.mock('expo-device', () => ({ isDevice: true }));
// The numbers only have to be distinct: the code under test reads them through the enum names, and
// the expectations below repeat them (`MAX` is 7, `PRIVATE` is 2).
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 7, HIGH: 6, DEFAULT: 5, LOW: 4 },
  AndroidNotificationVisibility: { PUBLIC: 1, PRIVATE: 2 },
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationCategoryAsync: jest.fn(async () => null),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-1' })),
  getLastNotificationResponseAsync: jest.fn(async () => ({
    actionIdentifier: 'deny',
    notification: { request: { content: { data: { approvalId: 'in_1', version: 1 } } } },
  })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  setNotificationHandler: jest.fn(),
}));

const mocked = ExpoNotifications as unknown as Record<string, jest.Mock>;

// The approvals channel exercises the optional sound and vibration, the quiet one their absence. A
// vibration pattern brings `enableVibrate` with it.
test('channels carry their importance, sound, bypass, vibration and private visibility', async () => {
  await notifications.setChannel(CHANNELS.approvals);
  await notifications.setChannel(CHANNELS.quiet);
  expect(mocked.setNotificationChannelAsync!.mock.calls).toEqual([
    [
      'nolvo_approvals',
      {
        name: 'Approvals',
        importance: 7,
        sound: 'nolvo_attention',
        bypassDnd: true,
        vibrationPattern: [0, 250, 120, 250],
        enableVibrate: true,
        lockscreenVisibility: 2,
      },
    ],
    [
      'nolvo_quiet',
      { name: 'Quiet updates', importance: 4, bypassDnd: false, lockscreenVisibility: 2 },
    ],
  ]);
});

// An explicit `false` must reach the platform as `false`, while Open names only `opensApp` and so
// gets a single option.
test('category actions set only the options they name', async () => {
  await notifications.setCategory(CATEGORY_APPROVAL, CATEGORY_ACTIONS[CATEGORY_APPROVAL]!);
  expect(mocked.setNotificationCategoryAsync).toHaveBeenCalledWith('nolvo.approval', [
    {
      identifier: 'approve',
      buttonTitle: 'Approve',
      options: {
        opensAppToForeground: false,
        isAuthenticationRequired: true,
        isDestructive: false,
      },
    },
    {
      identifier: 'deny',
      buttonTitle: 'Deny',
      options: {
        opensAppToForeground: false,
        isAuthenticationRequired: false,
        isDestructive: true,
      },
    },
    { identifier: 'open', buttonTitle: 'Open', options: { opensAppToForeground: true } },
  ]);
});

// The token is the `data` field alone, without its `type`, and the tap is flattened from the
// nested response the mock returns.
test('the token, the permission request and the launching tap', async () => {
  expect(notifications.isPhysicalDevice()).toBe(true);
  expect(await notifications.devicePushToken()).toBe('fcm-1');
  expect(await notifications.requestPermission()).toBe(true);
  expect(mocked.requestPermissionsAsync).toHaveBeenCalledWith({
    ios: { allowAlert: true, allowSound: true, allowBadge: false, allowProvisional: false },
  });
  expect(await notifications.lastResponse()).toEqual({
    actionId: 'deny',
    data: { approvalId: 'in_1', version: 1 },
  });
});

// No test calls `presentInForeground()`. The handler comes from the import of the push module, so
// clearing the mocks before this point would lose the call that is read here.
test('loading push registration sets the foreground rule: banner, list and sound, no badge', async () => {
  const handler = mocked.setNotificationHandler!.mock.calls[0]?.[0] as {
    handleNotification(): Promise<unknown>;
  };
  expect(await handler.handleNotification()).toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});
