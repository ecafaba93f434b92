/** The protected half of the store: one text per record key. */
export interface SecretStore {
  /** null when nothing (readable) is stored under the key. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** False when secrets do not survive a restart (insecure web origin). */
  readonly persistent: boolean;
}

/** Secrets held for this run only. */
export function memorySecretStore(): SecretStore {
  const items = new Map<string, string>();
  return {
    persistent: false,
    get: async (key) => items.get(key) ?? null,
    set: async (key, value) => void items.set(key, value),
    remove: async (key) => void items.delete(key),
  };
}
