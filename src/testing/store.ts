// The real store over an in-memory medium, fresh for each test.
import type { Storage } from '@/store/storage';
import { memorySecretStore } from '@/store/secretStore';

// the tests mock '@/store/storage' with this module, so take the real factory past the mock
const { createStorage } = jest.requireActual<typeof import('@/store/storage')>('@/store/storage');

let current: Storage = fresh();

function fresh(): Storage {
  const items = new Map<string, string>();
  return createStorage(
    { getItem: async (k) => items.get(k) ?? null, setItem: async (k, v) => void items.set(k, v) },
    memorySecretStore(),
  );
}

export function resetStore(): void {
  current = fresh();
}

export const memoryStorage: Storage = {
  save: (key, data) => current.save(key, data),
  load: (key) => current.load(key),
  getBatch: (keys) => current.getBatch(keys),
  update: (key, change) => current.update(key, change),
};
