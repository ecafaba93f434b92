// Phones: the keychain (iOS) or the keystore-backed store (Android).
import * as SecureStore from 'expo-secure-store';
import type { SecretStore } from './secretStore';

// Not carried to another phone by backups: a restored plain half then reads as not found.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

export function createPlatformSecretStore(): SecretStore {
  return {
    persistent: true,
    get: async (key) => {
      const v = await SecureStore.getItemAsync(key, options);
      return typeof v === 'string' ? v : null;
    },
    set: (key, value) => SecureStore.setItemAsync(key, value, options),
    remove: (key) => SecureStore.deleteItemAsync(key, options),
  };
}
