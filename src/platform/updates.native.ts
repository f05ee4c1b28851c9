// Over-the-air updates through expo-updates. It is enabled only in a build whose configuration
// names an update URL; the updates it takes must carry a signature of the configured certificate.
import * as Updates from 'expo-updates';
import type { UpdateService } from './updates.shared';

export type { UpdateService } from './updates.shared';

export const updates: UpdateService = {
  enabled: Updates.isEnabled,
  updateId: Updates.isEmbeddedLaunch ? null : Updates.updateId,
  runtimeVersion: Updates.runtimeVersion,
  channel: Updates.channel,
  check: () => Updates.checkForUpdateAsync(),
  download: () => Updates.fetchUpdateAsync(),
  reload: () => Updates.reloadAsync(),
  onStateChange(listener) {
    const sub = Updates.addUpdatesStateChangeListener((event) =>
      listener({ updatePending: event.context.isUpdatePending }),
    );
    return () => sub.remove();
  },
};
