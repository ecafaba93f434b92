// Fallback for platforms without a credential store of their own: memory only.
import { memorySecretStore, type SecretStore } from './secretStore';

export function createPlatformSecretStore(): SecretStore {
  return memorySecretStore();
}
