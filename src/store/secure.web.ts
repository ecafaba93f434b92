// Web: secrets are sealed with AES-GCM under a key that WebCrypto generates as
// non-extractable and that lives in IndexedDB, so script code can use it but never
// read it out, and nothing secret sits in localStorage. Without WebCrypto (an
// insecure origin) or IndexedDB the secrets are kept for this run only.
import { memorySecretStore, type SecretStore } from './secretStore';

/** The few IndexedDB operations used here; tests give an in-memory one. */
export interface SealedDb {
  get(store: 'keys' | 'sealed', key: string): Promise<unknown>;
  put(store: 'keys' | 'sealed', key: string, value: unknown): Promise<void>;
  /** Adds only when the key is free; false when it was taken. */
  add(store: 'keys', key: string, value: unknown): Promise<boolean>;
  delete(store: 'sealed', key: string): Promise<void>;
}

interface Sealed { iv: Uint8Array; data: ArrayBuffer }

const KEY_ID = 'records';

export function createSealedSecretStore(subtle: SubtleCrypto, db: SealedDb, random: (a: Uint8Array) => Uint8Array): SecretStore {
  let keyPromise: Promise<CryptoKey> | null = null;
  const loadKey = async (): Promise<CryptoKey> => {
    const existing = await db.get('keys', KEY_ID);
    if (existing) return existing as CryptoKey;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // another tab may have won the race; its key then seals for both
    if (await db.add('keys', KEY_ID, fresh)) return fresh;
    return (await db.get('keys', KEY_ID)) as CryptoKey;
  };
  const key = () => {
    keyPromise ??= loadKey().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  };
  // The record key is bound in as associated data: a sealed value moved to another key fails to open.
  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    persistent: true,
    async get(name) {
      const sealed = (await db.get('sealed', name)) as Sealed | undefined;
      if (!sealed || !(sealed.iv instanceof Uint8Array) || !sealed.data) return null;
      try {
        const clear = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(name) }, await key(), sealed.data);
        return new TextDecoder().decode(clear);
      } catch {
        return null; // tampered, or sealed under a key that is gone
      }
    },
    async set(name, value) {
      const iv = random(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: aad(name) }, await key(), new TextEncoder().encode(value));
      await db.put('sealed', name, { iv, data } satisfies Sealed);
    },
    remove: (name) => db.delete('sealed', name),
  };
}

const req = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

export function indexedDbSealedDb(idb: IDBFactory, name = 'vantro-secrets'): SealedDb {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = idb.open(name, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('keys');
        r.result.createObjectStore('sealed');
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => {
        opened = null;
        reject(r.error);
      };
    });
    return opened;
  };
  const store = async (s: string, mode: IDBTransactionMode) => (await open()).transaction(s, mode).objectStore(s);
  return {
    get: async (s, k) => req((await store(s, 'readonly')).get(k)),
    put: async (s, k, v) => void (await req((await store(s, 'readwrite')).put(v, k))),
    add: async (s, k, v) => {
      try {
        await req((await store(s, 'readwrite')).add(v, k));
        return true;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'ConstraintError') return false;
        throw e;
      }
    },
    delete: async (s, k) => void (await req((await store(s, 'readwrite')).delete(k))),
  };
}

export function createPlatformSecretStore(): SecretStore {
  const c = globalThis.crypto;
  const idb = typeof indexedDB === 'undefined' ? undefined : indexedDB;
  // crypto.subtle exists only in secure contexts (https, localhost)
  if (!c?.subtle || !idb) return memorySecretStore();
  return createSealedSecretStore(c.subtle, indexedDbSealedDb(idb), (a) => c.getRandomValues(a));
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./secure'), typeof import('./secure.web')>;
