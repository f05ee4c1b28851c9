// The app's real services behind the start-up sequence: settings, app store, voice, session,
// capability probe, launch link, app lifecycle, notification responses and update checks.
import * as Linking from 'expo-linking';
import { AppState } from 'react-native';
import { detectCapabilities, helloCapabilities } from '@/connection/capabilities';
import { installNotificationHandlers } from '@/connection/push';
import { session } from '@/connection/session';
import { useSettings } from '@/state/settings';
import { useStore } from '@/state/store';
import { voice } from '@/voice/controller';
import { requestReplace } from './shellState';
import type { RootServices } from './startup';
import { installUpdateChecks } from './updateChecks';

/**
 * The entries are functions that call `getState()` when run, so each sees the store as it is at
 * that moment, not as it was on import.
 */
export const rootServices: RootServices = {
  boot: {
    loadSettings: () => useSettings.getState().load(),
    hydrate: () => useStore.getState().hydrate(),
    // Reads what the settings store holds now, so the answer reflects a stored account only after
    // `loadSettings` has finished.
    hasAccount: () => useSettings.getState().account !== null,
    locale: () => useSettings.getState().config.locale,
    launchUrl: () => Linking.getInitialURL(),
    goToPair: () => requestReplace('/pair'),
    initVoice: () => voice.init(),
    // Resolves only after detection has finished and its result, converted for the hello, has been
    // handed to the session. A rejected detection passes to the caller.
    probeCapabilities: async (locale) =>
      session.setCapabilities(helloCapabilities(await detectCapabilities(locale))),
    startSession: () => session.start(),
  },
  appState: AppState,
  lifecycle: {
    setForeground: (foreground) => useStore.getState().setForeground(foreground),
    wake: () => session.wake(),
  },
  installers: [installNotificationHandlers, installUpdateChecks],
};
