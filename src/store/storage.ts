// The app's local store: three small records with a memory cache in front of the
// persistent key-value medium. Secret fields go to the platform's credential store.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fail, ok, type Result } from '@/base/result';
import { createPlatformSecretStore } from './secure';
import { hasSecrets, joinRecord, splitRecord, type SecretFields } from './secretFields';
import type { SecretStore } from './secretStore';

/** The signed-in user as LOGIN gave it; the store owns the shape so that it needs nothing of the request layer. */
export interface UserInfo { userId: number | string; secret: string; [k: string]: unknown }
export interface LoginState { account: string; password: string; access_token: string; userInfo: UserInfo }
export interface MobileRecord { deviceName: string; deviceSecret: string; productKey: string }
export interface AutomaticLogin { isAutomaticLogin: boolean }
export interface Records { loginState: LoginState; mobile: MobileRecord; automaticLogin: AutomaticLogin }
export type RecordKey = keyof Records;
/** "NotFoundError" for a missing record, else the storage medium's own failure text. */
export type StoreError = string;

export interface Storage {
  /** Starts the save; callers do not wait. Later reads see the value at once. */
  save<K extends RecordKey>(key: K, data: Records[K]): Promise<void>;
  load<K extends RecordKey>(key: K): Promise<Result<Records[K], StoreError>>;
  /** All or nothing, in the order of the keys. */
  getBatch<K extends RecordKey[]>(keys: [...K]): Promise<Result<{ [I in keyof K]: Records[K[I]] }, StoreError>>;
  /**
   * Reads the record and starts saving `change` of it, with no other save in between; yields
   * the new record. A missing record stays missing (the read's failure).
   */
  update<K extends RecordKey>(key: K, change: (current: Records[K]) => Records[K]): Promise<Result<Records[K], StoreError>>;
}

/** The plain medium: AsyncStorage, or a stand-in in tests. */
export interface KeyValueMedium {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** What the plain medium holds per record; `gen` pairs it with its secret half. */
interface OpenHalf { gen?: string; data: Record<string, unknown> }
interface SecretHalf { gen: string; fields: SecretFields }

const NOT_FOUND = 'NotFoundError';
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const newGen = () => `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 10)}`;

function parse<T>(text: string | null): T | null {
  if (text == null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as T) : null;
  } catch {
    return null;
  }
}

// Records never expire and there are only three keys, so the capacity of 1000 never binds.
export function createStorage(medium: KeyValueMedium, secrets: SecretStore): Storage {
  const cache = new Map<RecordKey, unknown>();
  const queues = new Map<RecordKey, Promise<void>>();

  async function persist<K extends RecordKey>(key: K, data: Records[K]): Promise<void> {
    if (!hasSecrets(key)) {
      await medium.setItem(key, JSON.stringify({ data: data as unknown as OpenHalf['data'] } satisfies OpenHalf));
      return;
    }
    const { open, secret } = splitRecord(key, data);
    const gen = newGen();
    // Secret half first: if it fails, the medium keeps the old pair whole. If the plain
    // half then fails, the generations differ and the record reads as not found.
    await secrets.set(key, JSON.stringify({ gen, fields: secret } satisfies SecretHalf));
    await medium.setItem(key, JSON.stringify({ gen, data: open } satisfies OpenHalf));
  }

  async function readMedium<K extends RecordKey>(key: K): Promise<Result<Records[K], StoreError>> {
    const open = parse<OpenHalf>(await medium.getItem(key));
    if (!open || typeof open.data !== 'object' || open.data === null) return fail(NOT_FOUND);
    if (!hasSecrets(key)) return ok(open.data as unknown as Records[K]);
    const secret = parse<SecretHalf>(await secrets.get(key));
    if (!secret || secret.gen !== open.gen || typeof secret.fields !== 'object' || secret.fields === null) return fail(NOT_FOUND);
    return ok(joinRecord(key, open.data, secret.fields));
  }

  const storage: Storage = {
    save(key, data) {
      cache.set(key, clone(data));
      const previous = queues.get(key) ?? Promise.resolve();
      // writes of one key land in the order of the saves; a failed save is reported to nobody
      const next = previous.then(() => persist(key, clone(data))).catch(() => undefined);
      queues.set(key, next);
      return next;
    },
    async load(key) {
      if (cache.has(key)) return ok(clone(cache.get(key)) as Records[typeof key]);
      let read: Result<Records[typeof key], StoreError>;
      try {
        read = await readMedium(key);
      } catch {
        read = fail('ReadError');
      }
      // a save started while the medium was read is newer than what was read
      if (cache.has(key)) return ok(clone(cache.get(key)) as Records[typeof key]);
      if (read.ok) cache.set(key, clone(read.value));
      return read;
    },
    async update(key, change) {
      const read = await storage.load(key);
      if (!read.ok) return read;
      // the change applies to the latest record, read again now (an update started at the same
      // time may have saved since), and nothing is awaited before its save starts
      const current = cache.has(key) ? (clone(cache.get(key)) as Records[typeof key]) : read.value;
      let next: Records[typeof key];
      try {
        next = change(current);
      } catch {
        return fail('UpdateError');
      }
      void storage.save(key, next);
      return ok(clone(next));
    },
    async getBatch(keys) {
      const results = await Promise.all(keys.map((k) => storage.load(k)));
      const values: unknown[] = [];
      for (const r of results) {
        if (!r.ok) return fail(r.error);
        values.push(r.value);
      }
      return ok(values as never);
    },
  };
  return storage;
}

/** The one store of the app, created when this module is first imported. */
export const storage: Storage = createStorage(AsyncStorage, createPlatformSecretStore());
