// Over-the-air updates. This file serves Node and the browser, which take none: the service is
// disabled and every call refuses.
import type { UpdateService } from './updates.shared';

export type { UpdateService } from './updates.shared';

const off = () => Promise.reject(new Error('updates are not enabled in this build'));

export const updates: UpdateService = {
  enabled: false,
  updateId: null,
  runtimeVersion: null,
  channel: null,
  check: off,
  download: off,
  reload: off,
  onStateChange: () => () => {},
};
