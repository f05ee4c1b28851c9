import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStoreApi } from './secureStore.shared';

export * from './secureStore.shared';

// Items are readable without user authentication (the identity seed is needed to reconnect and
// to open push payloads without prompting).
const OPTIONS: SecureStore.SecureStoreOptions = { requireAuthentication: false };

export const secureStore: SecureStoreApi = {
  getItem: (key) => SecureStore.getItemAsync(key, OPTIONS),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
};
