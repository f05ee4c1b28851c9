// System notifications of the home node: registering this device's push token with the edge
// (after the Android channels and the categories with their buttons exist), and acting on taps:
// a plain tap opens the request's sheet, "deny" answers at once, "approve" only after the
// device's owner has authenticated.
import { z } from 'zod';
import { deviceAuth as platformDeviceAuth, type DeviceAuth } from '@/platform/deviceAuth';
import { navigation as platformNavigation, type Navigation } from '@/platform/navigation';
import {
  notifications as platformNotifications,
  type CategoryAction,
  type ChannelSpec,
  type Notifications,
  type TapResponse,
} from '@/platform/notifications';
import { own, type InputRecord } from '@/state/appState';
import { errorText, log } from '@/state/log';
import { useSettings, type SettingsStore } from '@/state/settings';
import { useStore, type AppStore } from '@/state/store';
import { respondToInput as sessionRespondToInput, type InputAnswer } from './actions';
import { EdgeHttp, type FetchLike } from './edgeHttp';

/**
 * Expected refusals come back as values with a reason. Errors from creating channels or reading
 * the permission are not covered by this type and reject the promise.
 */
export type PushRegistrationResult = { ok: true } | { ok: false; reason: string };

export const PUSH_REASONS = {
  notDevice: 'Push needs a physical device',
  notEnrolled: 'Not enrolled',
  notificationsOff: 'Notifications are off for Nolvo',
  edgeFailed: 'Could not register with the edge',
} as const;

export const UNLOCK_PROMPT = 'Unlock to approve';

const TALK_ROUTE = '/(tabs)/talk';
const APPROVAL_SHEET = '/sheets/approval';
const QUESTION_SHEET = '/sheets/question';

/** The Android channels, created in this order; every one hides its content on the lock screen. */
export const CHANNELS = {
  approvals: {
    id: 'nolvo_approvals',
    name: 'Approvals',
    importance: 'max',
    sound: 'nolvo_attention',
    bypassDnd: true,
    vibrationPattern: [0, 250, 120, 250],
    privateOnLockScreen: true,
  },
  questions: {
    id: 'nolvo_questions',
    name: 'Questions',
    importance: 'high',
    sound: 'nolvo_ask',
    bypassDnd: false,
    privateOnLockScreen: true,
  },
  activity: {
    id: 'nolvo_activity',
    name: 'Activity',
    importance: 'default',
    sound: 'nolvo_done',
    bypassDnd: false,
    privateOnLockScreen: true,
  },
  quiet: {
    id: 'nolvo_quiet',
    name: 'Quiet updates',
    importance: 'low',
    bypassDnd: false,
    privateOnLockScreen: true,
  },
} as const satisfies Record<string, ChannelSpec>;

export const CATEGORY_APPROVAL = 'nolvo.approval';
export const CATEGORY_QUESTION = 'nolvo.question';

/**
 * The identifiers come back as actionId on a tap. 'approve' and 'deny' are compared literally in
 * handleNotificationResponse, so renaming one here alone would turn its button into a plain tap;
 * 'open' relies on exactly that fallback.
 */
export const CATEGORY_ACTIONS: Record<string, readonly CategoryAction[]> = {
  [CATEGORY_APPROVAL]: [
    {
      identifier: 'approve',
      buttonTitle: 'Approve',
      opensApp: false,
      requiresUnlock: true,
      destructive: false,
    },
    {
      identifier: 'deny',
      buttonTitle: 'Deny',
      opensApp: false,
      requiresUnlock: false,
      destructive: true,
    },
    { identifier: 'open', buttonTitle: 'Open', opensApp: true },
  ],
  [CATEGORY_QUESTION]: [{ identifier: 'open', buttonTitle: 'Answer', opensApp: true }],
};

/** The data an approval or question notification carries back when it is tapped. */
export const NotificationData = z.object({
  approvalId: z.string(),
  fingerprint: z.string().optional(),
  version: z.number().int().min(0),
  kind: z.enum(['question', 'permission']).default('permission'),
  collapseId: z.string().optional(),
});
/**
 * The type after parsing, in which kind is always set because the schema fills in 'permission'.
 */
export type NotificationData = z.infer<typeof NotificationData>;

/**
 * Everything push touches outside itself. Settings and store are narrowed to the members used
 * here, so a small object can stand in for either.
 */
export interface PushDeps {
  notifications: Notifications;
  deviceAuth: DeviceAuth;
  settings: { getState(): Pick<SettingsStore, 'account' | 'config' | 'updateConfig'> };
  store: { getState(): Pick<AppStore, 'app' | 'setLastUnlockAt'> };
  respondToInput: (record: InputRecord, answer: InputAnswer) => void;
  navigation: Navigation;
  /** The HTTP client of the registration; the platform's fetch when absent. */
  fetch?: FetchLike;
  /**
   * Milliseconds since the epoch, used to stamp a successful unlock.
   */
  now: () => number;
}

/**
 * Tells whether a button may still answer this record, and narrows the type so that request is
 * known to be present afterwards. An unknown id arrives as undefined and gives false.
 */
function actionable(
  record: InputRecord | undefined,
): record is InputRecord & { request: NonNullable<InputRecord['request']> } {
  return !!record?.request && !record.resolved && !record.rejected;
}

/**
 * Binds the functions below to one set of dependencies. Overrides are spread last and win, even a
 * key explicitly set to undefined. The set is fixed here, but settings and store state are read
 * afresh through getState on each call.
 */
export function createPush(overrides: Partial<PushDeps> = {}) {
  const deps: PushDeps = {
    notifications: platformNotifications,
    deviceAuth: platformDeviceAuth,
    settings: useSettings,
    store: useStore,
    respondToInput: sessionRespondToInput,
    navigation: platformNavigation,
    now: () => Date.now(),
    ...overrides,
  };

  async function ensureChannelsAndCategories(): Promise<void> {
    // Awaited one at a time, so the order is that of the keys in CHANNELS. A rejection skips the
    // rest, categories included, and reaches the caller.
    for (const channel of Object.values(CHANNELS)) await deps.notifications.setChannel(channel);
    for (const [id, actions] of Object.entries(CATEGORY_ACTIONS))
      await deps.notifications.setCategory(id, actions);
  }

  /** Obtains the push token and registers it with the edge; every call registers again. */
  async function registerForPush(): Promise<PushRegistrationResult> {
    // This check and the enrolment check come first, so a device that can't register creates no
    // channels and is never asked for permission.
    if (!deps.notifications.isPhysicalDevice())
      return { ok: false, reason: PUSH_REASONS.notDevice };
    // One snapshot serves the whole registration: the device id, edge URL and account token below
    // stem from the same moment, even if settings change during the awaits.
    const { account, config } = deps.settings.getState();
    const deviceId = config.deviceId;
    if (!account || !deviceId) return { ok: false, reason: PUSH_REASONS.notEnrolled };
    await ensureChannelsAndCategories();
    let granted = await deps.notifications.permissionGranted();
    // Asked only when not already granted, so repeated registrations don't prompt again.
    if (!granted) granted = await deps.notifications.requestPermission();
    if (!granted) return { ok: false, reason: PUSH_REASONS.notificationsOff };
    // From here on a failure becomes the edgeFailed answer, whether it comes from the token, the
    // request or saving the setting.
    try {
      const raw = await deps.notifications.devicePushToken();
      // The edge gets a string in every case: a text token unchanged, an object such as { kind:
      // 'web' } as '{"kind":"web"}'.
      const token = typeof raw === 'string' ? raw : JSON.stringify(raw);
      const http = new EdgeHttp(config.edgeUrl, {
        token: account.accountToken,
        ...(deps.fetch ? { fetch: deps.fetch } : {}),
      });
      await http.pushRegister({ deviceId, platform: 'fcm', token });
      // Saved after the edge has accepted the token, so an attempt it refuses leaves the previous
      // setting alone.
      await deps.settings.getState().updateConfig({ pushToken: token });
    } catch (err) {
      log('warn', 'push', 'register failed', { error: errorText(err) });
      return { ok: false, reason: PUSH_REASONS.edgeFailed };
    }
    log('info', 'push', 'registered', { platform: 'fcm' });
    return { ok: true };
  }

  /** Asks the owner to authenticate; a success counts as a recent unlock. */
  async function unlockDevice(prompt: string): Promise<boolean> {
    const auth = deps.deviceAuth;
    const hardware = await auth.hasBiometricHardware();
    // Enrolment is queried only if there is hardware. Both values serve the log line below; the
    // prompt is shown in either case.
    const enrolled = hardware ? await auth.biometricsEnrolled() : false;
    const success = await auth.authenticate(prompt, 'Cancel');
    // Only a success moves the unlock time. If authenticate throws, neither this nor the log line
    // runs and the error goes to the caller.
    if (success) deps.store.getState().setLastUnlockAt(deps.now());
    if (!hardware || !enrolled) log('info', 'notif', 'unlock without biometrics', { success });
    return success;
  }

  /** Acts on one tap of a notification or one of its buttons. */
  async function handleNotificationResponse(response: TapResponse): Promise<void> {
    const nav = deps.navigation;
    // safeParse doesn't throw, so missing data or a version given as '3' leads to the talk screen
    // and not to an error.
    const parsed = NotificationData.safeParse(response.data);
    if (!parsed.success) {
      nav.navigate(TALK_ROUTE);
      return;
    }
    const data = parsed.data;
    const record = own(deps.store.getState().app.inputs, data.approvalId);
    const action = response.actionId;
    // Decided before the record is examined, so a plain tap opens its sheet even for a request
    // that is resolved or not yet in the store.
    if (action !== 'approve' && action !== 'deny') {
      nav.navigate(data.kind === 'question' ? QUESTION_SHEET : APPROVAL_SHEET, {
        id: data.approvalId,
      });
      return;
    }
    // Covers an id the store doesn't hold as well as a request already resolved or rejected.
    if (!actionable(record)) {
      log('info', 'notif', 'action on unknown or resolved request');
      nav.navigate(TALK_ROUTE);
      return;
    }
    const request = record.request;
    // The buttons answer what the notification showed, so the stored request must still be that
    // one. With version 2 in the tap and 3 in the store, the sheet opens instead of an answer
    // being sent. The fingerprint counts only if the notification carried one. This runs before
    // both "deny" and "approve".
    if (
      request.version !== data.version ||
      (data.fingerprint !== undefined && data.fingerprint !== request.fingerprint)
    ) {
      log('info', 'notif', 'stale action; request changed');
      nav.navigate(APPROVAL_SHEET, { id: data.approvalId });
      return;
    }
    if (action === 'deny') {
      deps.respondToInput(record, { option: 'deny' });
      return;
    }
    // A cancelled prompt ends here silently, with no answer and no navigation.
    if (await unlockDevice(UNLOCK_PROMPT)) deps.respondToInput(record, { option: 'allow_once' });
  }

  /** Subscribes to taps and handles the one that launched the app; gives the remover. */
  function installNotificationHandlers(): () => void {
    // Subscribed before the launching tap is queried, so a tap arriving during that query still
    // has a listener.
    const remove = deps.notifications.onResponse((response) => {
      // The listener's caller doesn't wait for the handler, so without this catch a failure would
      // be an unhandled rejection.
      handleNotificationResponse(response).catch((err: unknown) => {
        log('warn', 'notif', 'handler failed', { error: errorText(err) });
      });
    });
    // Not awaited, so the remover is returned at once. The final catch drops errors from the query
    // and from handling the tap alike.
    deps.notifications
      .lastResponse()
      .then((response) => (response ? handleNotificationResponse(response) : undefined))
      .catch(() => {});
    // Ends the subscription only; a launching tap already being handled runs on.
    return remove;
  }

  return {
    registerForPush,
    ensureChannelsAndCategories,
    handleNotificationResponse,
    installNotificationHandlers,
    unlockDevice,
  };
}

export type Push = ReturnType<typeof createPush>;

// Notifications arriving while the app is open are shown as if it were closed.
platformNotifications.presentInForeground();

/**
 * Built on the first call of one of the functions below and then reused, so importing the module
 * creates no instance.
 */
let shared: Push | null = null;
const app = (): Push => (shared ??= createPush());

export const registerForPush = (): Promise<PushRegistrationResult> => app().registerForPush();
export const ensureChannelsAndCategories = (): Promise<void> => app().ensureChannelsAndCategories();
export const handleNotificationResponse = (response: TapResponse): Promise<void> =>
  app().handleNotificationResponse(response);
export const installNotificationHandlers = (): (() => void) => app().installNotificationHandlers();
