// Whether this device is paired: an account, a home node and an enrolled device id are all known.
import { useSettings, type SettingsStore } from './settings';

export function isPaired(s: Pick<SettingsStore, 'account' | 'node' | 'config'>): boolean {
  return s.account !== null && s.node !== null && !!s.config.deviceId;
}

/** The pairing of this device, redrawn when it changes. */
export function usePaired(): boolean {
  return useSettings(isPaired);
}
