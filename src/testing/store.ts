// Store stand-ins: the real store over an in-memory medium, fresh for each test, and a
// bare record map for tests that set the records themselves.
import type { Storage } from '@/store/storage';
import { memorySecretStore } from '@/store/secretStore';
import type { Result } from '@/api/result';

// the tests mock '@/store/storage' with this module, so take the real factory past the mock;
// only on first use, as the mock factories of the request layer's tests load this file too
let current: Storage | undefined;

function fresh(): Storage {
  const { createStorage } = jest.requireActual<typeof import('@/store/storage')>('@/store/storage');
  const items = new Map<string, string>();
  return createStorage(
    { getItem: async (k) => items.get(k) ?? null, setItem: async (k, v) => void items.set(k, v) },
    memorySecretStore(),
  );
}

const real = (): Storage => (current ??= fresh());

export function resetStore(): void {
  current = fresh();
}

export const memoryStorage: Storage = {
  save: (key, data) => real().save(key, data),
  load: (key) => real().load(key),
  getBatch: (keys) => real().getBatch(keys),
  update: (key, change) => real().update(key, change),
};

/**
 * A module object for a mock of '@/store/storage': `storage` reads and writes `records`, which the
 * test fills; a missing record is 'NotFoundError', a batch with one missing fails as a whole.
 */
export function recordStore(records = new Map<string, unknown>()) {
  const load = async (key: string): Promise<Result<unknown, string>> =>
    records.has(key) ? { ok: true, value: records.get(key) } : { ok: false, error: 'NotFoundError' };
  return {
    records,
    storage: {
      load,
      save: async (key: string, value: unknown) => {
        records.set(key, value);
      },
      getBatch: async (keys: string[]): Promise<Result<unknown[], string>> => {
        const values: unknown[] = [];
        for (const k of keys) {
          const r = await load(k);
          if (!r.ok) return r;
          values.push(r.value);
        }
        return { ok: true, value: values };
      },
    },
  };
}
