/*
 * Exercises records stored as two halves, plain fields in a key-value medium and secret fields in
 * a credential store. The phone store runs over a mocked expo-secure-store, the web store seals
 * with real WebCrypto over an in-memory database. Many cases save through one storage and read
 * through a newly created one: it shares the media but not the cache, so it stands for an app
 * restart. AsyncStorage and the mocked secure store are shared by the tests and emptied before
 * each; the gated and in-memory media are built inside the test that needs them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { webcrypto } from 'node:crypto';
import { createStorage, type KeyValueMedium, type LoginState, type MobileRecord } from '../storage';
import { createPlatformSecretStore as nativeSecrets } from '../secure';
import { createSealedSecretStore, createPlatformSecretStore as webSecrets, type SealedDb } from '../secure.web';
import { memorySecretStore, type SecretStore } from '../secretStore';

// Jest lifts this call above the imports, so the map is created inside the factory and handed out
// as __items rather than taken from a variable of the file.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 5,
    getItemAsync: jest.fn(async (k: string) => items.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void items.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void items.delete(k)),
  };
});
const secureItems: Map<string, string> = jest.requireMock('expo-secure-store').__items;
/**
 * Looks up the mock's backing object on every call, so a test does not compare against one held
 * from before a clear.
 */
const kvContents = (): Record<string, string> => (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> }).__INTERNAL_MOCK_STORAGE__;

const login: LoginState = {
  account: '13800000000',
  password: 'pw-Secret-1',
  access_token: 'tok-Secret-2',
  userInfo: { userId: 42, secret: 'user-Secret-3', userName: '张三' },
};
const mobile: MobileRecord = { deviceName: 'phone-1', deviceSecret: 'dev-Secret-4', productKey: 'a1VantroPhone' };
/**
 * Each secret has a text of its own, so a plain substring search over the serialized contents
 * shows which one leaked.
 */
const secretTexts = ['pw-Secret-1', 'tok-Secret-2', 'user-Secret-3', 'dev-Secret-4'];

// Both halves are emptied together; a half left by an earlier test could otherwise change what a
// read finds.
beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems.clear();
});

async function saveAll(s: ReturnType<typeof createStorage>) {
  await Promise.all([s.save('loginState', login), s.save('mobile', mobile), s.save('automaticLogin', { isAutomaticLogin: true })]);
}

describe('secret fields on phones', () => {
  test('never reach the key-value medium, yet a fresh start reads every record whole', async () => {
    await saveAll(createStorage(AsyncStorage, nativeSecrets()));
    const kv = JSON.stringify(kvContents());
    expect(Object.keys(kvContents()).sort()).toEqual(['automaticLogin', 'loginState', 'mobile']);
    for (const t of secretTexts) expect(kv).not.toContain(t);
    // The open fields must be present, otherwise a medium that held nothing useful would pass the
    // leak check above.
    expect(kv).toContain('13800000000');
    expect(kv).toContain('张三');
    // automaticLogin has no secret fields, so no entry for it is expected here.
    expect([...secureItems.keys()].sort()).toEqual(['loginState', 'mobile']);

    const restarted = createStorage(AsyncStorage, nativeSecrets());
    const batch = await restarted.getBatch(['loginState', 'mobile', 'automaticLogin']);
    expect(batch).toEqual({ ok: true, value: [login, mobile, { isAutomaticLogin: true }] });
  });

  test('a plain half whose secret half is missing reads as not found', async () => {
    await saveAll(createStorage(AsyncStorage, nativeSecrets()));
    // The plain half stays in place. Returning it alone would give a login record without password
    // or token, so the whole record counts as absent, while mobile is unaffected.
    secureItems.delete('loginState');
    const restarted = createStorage(AsyncStorage, nativeSecrets());
    expect(await restarted.load('loginState')).toEqual({ ok: false, error: 'NotFoundError' });
    expect((await restarted.load('mobile')).ok).toBe(true);
  });

  test('a secret half left from an older save does not pair with a newer plain half', async () => {
    await createStorage(AsyncStorage, nativeSecrets()).save('loginState', login);
    const oldSecret = secureItems.get('loginState')!;
    await createStorage(AsyncStorage, nativeSecrets()).save('loginState', { ...login, account: '13900000000', password: 'new' });
    // Both halves are now present and well formed but come from different saves. Pairing them
    // would give account 13900000000 with the password pw-Secret-1, so load has to notice that
    // they do not belong together.
    secureItems.set('loginState', oldSecret);
    expect(await createStorage(AsyncStorage, nativeSecrets()).load('loginState')).toEqual({ ok: false, error: 'NotFoundError' });
  });

  test('a save replaces the old secret half, also when a secret field is gone', async () => {
    const s = createStorage(AsyncStorage, nativeSecrets());
    // Not awaited on purpose: the second save must still land after this one.
    s.save('loginState', login);
    const { secret: _dropped, ...withoutSecret } = login.userInfo;
    await s.save('loginState', { ...login, access_token: 'tok-new', userInfo: { ...withoutSecret, userId: 42 } as LoginState['userInfo'] });
    const r = await createStorage(AsyncStorage, nativeSecrets()).load('loginState');
    expect(r.ok && r.value).toEqual({ ...login, access_token: 'tok-new', userInfo: { userId: 42, userName: '张三' } });
    // The secret half has to be replaced as a whole. Merging the new fields into the old half
    // would keep userInfo.secret alive although the new record has none.
    expect([...secureItems.values()].join()).not.toContain('user-Secret-3');
  });
});

/** A medium whose writes finish only when the test lets them. */
function gatedMedium() {
  const data = new Map<string, string>();
  const pending: { key: string; value: string; done: () => void }[] = [];
  const medium: KeyValueMedium = {
    getItem: async (k) => data.get(k) ?? null,
    // The write is only queued. Calling done() first puts the value into data and then resolves
    // the promise, so getItem sees finished writes only.
    setItem: (key, value) => new Promise<void>((done) => pending.push({ key, value, done: () => (data.set(key, value), done()) })),
  };
  return { data, pending, medium };
}
/**
 * setImmediate fires after the waiting promise callbacks have run, so a chain that needs no real
 * I/O has moved as far as it can.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('cache and ordering', () => {
  test('a read started right after a save sees the saved value before the medium has it', async () => {
    const g = gatedMedium();
    const s = createStorage(g.medium, memorySecretStore());
    // Awaiting this save would hang, because nothing releases the gated write. The load below must
    // therefore answer from the cache, and data is still empty afterwards.
    void s.save('loginState', login);
    expect(await s.load('loginState')).toEqual({ ok: true, value: login });
    expect(g.data.size).toBe(0);
  });

  test('a reader cannot change the cached record by mutating what it got', async () => {
    const s = createStorage(gatedMedium().medium, memorySecretStore());
    void s.save('mobile', mobile);
    const r = await s.load('mobile');
    if (r.ok) r.value.deviceName = 'changed';
    expect(await s.load('mobile')).toEqual({ ok: true, value: mobile });
  });

  test('saves of one key reach the medium in the order they were made', async () => {
    const g = gatedMedium();
    const s = createStorage(g.medium, memorySecretStore());
    void s.save('loginState', { ...login, account: 'first' });
    void s.save('loginState', { ...login, account: 'second' });
    await flush();
    // only the first write is under way; the second waits for it
    expect(g.pending).toHaveLength(1);
    // Finishing the first write is what lets the second one start. Were both handed over at once,
    // a medium could finish them in either order and leave 'first' as the stored account.
    g.pending.shift()!.done();
    await flush();
    expect(g.pending).toHaveLength(1);
    g.pending.shift()!.done();
    await flush();
    // The stored text wraps the record: its plain fields sit under data.
    expect(JSON.parse(g.data.get('loginState')!).data.account).toBe('second');
  });

  test('a failed save reports nothing and does not block the next one', async () => {
    let calls = 0;
    const medium: KeyValueMedium = {
      getItem: async () => null,
      setItem: async () => {
        calls += 1;
        if (calls === 1) throw new Error('disk full');
      },
    };
    const s = createStorage(medium, memorySecretStore());
    // save resolves even though the write was refused, so a caller cannot tell from the promise
    // whether the record reached the medium.
    await expect(s.save('automaticLogin', { isAutomaticLogin: true })).resolves.toBeUndefined();
    await s.save('automaticLogin', { isAutomaticLogin: false });
    // Two calls prove that the second save really got to the medium and was not stuck behind the
    // failed one.
    expect(calls).toBe(2);
  });

  test('a failing secret write leaves the old pair on the medium whole', async () => {
    const secrets = memorySecretStore();
    await createStorage(AsyncStorage, secrets).save('mobile', mobile);
    // Only writing fails; the entries saved above stay in the shared secret store. The secret half
    // has to go first: if the plain half with deviceName 'other' were already written, it would
    // sit beside a secret half from an older save and the old record would be lost.
    const broken: SecretStore = { ...secrets, set: async () => Promise.reject(new Error('keychain locked')) };
    await createStorage(AsyncStorage, broken).save('mobile', { ...mobile, deviceName: 'other' });
    expect(await createStorage(AsyncStorage, secrets).load('mobile')).toEqual({ ok: true, value: mobile });
  });
});

describe('update', () => {
  test('changes the stored record in place of a whole new one; a fresh start reads the change, secrets kept apart', async () => {
    const s = createStorage(AsyncStorage, nativeSecrets());
    await saveAll(s);
    // The change function gets the whole current record, secrets included, and update resolves
    // with the whole new one.
    const r = await s.update('loginState', (l) => ({ ...l, password: 'pw-Secret-new' }));
    expect(r).toEqual({ ok: true, value: { ...login, password: 'pw-Secret-new' } });
    // update can resolve before its write is finished, as the gated cases below show, so the write
    // gets time to land before the media are inspected.
    await flush();
    expect(JSON.stringify(kvContents())).not.toContain('pw-Secret-new');
    expect(await createStorage(AsyncStorage, nativeSecrets()).load('loginState')).toEqual({ ok: true, value: { ...login, password: 'pw-Secret-new' } });
  });

  test('a record read from the medium only (after a restart) is updated too', async () => {
    await saveAll(createStorage(AsyncStorage, nativeSecrets()));
    const restarted = createStorage(AsyncStorage, nativeSecrets());
    // This storage has nothing cached, so update must first read and join both halves from the
    // media.
    await restarted.update('loginState', (l) => ({ ...l, account: '13911112222' }));
    expect(await restarted.load('loginState')).toEqual({ ok: true, value: { ...login, account: '13911112222' } });
  });

  test('updates started together each apply to the record the one before left', async () => {
    const s = createStorage(gatedMedium().medium, memorySecretStore());
    void s.save('loginState', login);
    // The two changes touch different fields. If both started from the same record, the later
    // result would undo the earlier one, for example bringing the account back to 13800000000.
    await Promise.all([
      s.update('loginState', (l) => ({ ...l, account: '13911112222' })),
      s.update('loginState', (l) => ({ ...l, password: 'pw-new' })),
    ]);
    expect(await s.load('loginState')).toEqual({ ok: true, value: { ...login, account: '13911112222', password: 'pw-new' } });
  });

  // The seed gives the record to save first, or undefined for none. The change throws in both
  // rows, yet the missing record yields NotFoundError, so the lookup is judged before the change.
  // After UpdateError the seeded record must read back unaltered.
  test.each([
    ['a missing record stays missing', () => undefined, 'NotFoundError'],
    ['a change that throws saves nothing', () => login, 'UpdateError'],
  ])('%s', async (_name, seed, error) => {
    const s = createStorage(gatedMedium().medium, memorySecretStore());
    const before = seed();
    if (before) void s.save('loginState', before);
    const r = await s.update('loginState', () => {
      throw new Error('bad change');
    });
    expect(r).toEqual({ ok: false, error });
    expect(await s.load('loginState')).toEqual(before ? { ok: true, value: before } : { ok: false, error: 'NotFoundError' });
  });
});

describe('reads', () => {
  // A batch is all or nothing: in the second row loginState is there, but the missing
  // automaticLogin fails the whole read. In the third row the values come back in the order of the
  // keys asked for, not the order they were saved in.
  test.each([
    { name: 'nothing stored', stored: [] as string[], keys: ['automaticLogin', 'loginState'] as const, ok: false },
    { name: 'first start after registration', stored: ['loginState'], keys: ['automaticLogin', 'loginState'] as const, ok: false },
    { name: 'both there', stored: ['loginState', 'automaticLogin'], keys: ['automaticLogin', 'loginState'] as const, ok: true },
  ])('batch read, $name', async ({ stored, keys, ok }) => {
    const writer = createStorage(AsyncStorage, nativeSecrets());
    if (stored.includes('loginState')) await writer.save('loginState', login);
    if (stored.includes('automaticLogin')) await writer.save('automaticLogin', { isAutomaticLogin: false });
    const r = await createStorage(AsyncStorage, nativeSecrets()).getBatch([...keys]);
    expect(r).toEqual(ok ? { ok: true, value: [{ isAutomaticLogin: false }, login] } : { ok: false, error: 'NotFoundError' });
  });

  // The first text does not parse, the next two parse to something that is no object, and the last
  // is an object without the data part. Both keys are tried because one has a secret half and the
  // other has none.
  test.each(['not json', '42', 'null', '{"gen":"x"}'])('a damaged plain half %j reads as not found', async (text) => {
    await AsyncStorage.setItem('automaticLogin', text);
    await AsyncStorage.setItem('loginState', text);
    const s = createStorage(AsyncStorage, nativeSecrets());
    expect(await s.load('automaticLogin')).toEqual({ ok: false, error: 'NotFoundError' });
    expect(await s.load('loginState')).toEqual({ ok: false, error: 'NotFoundError' });
  });

  test('a medium that throws gives a failure value', async () => {
    const s = createStorage({ getItem: () => Promise.reject(new Error('io')), setItem: async () => undefined }, memorySecretStore());
    // The error differs from NotFoundError, so a caller can tell a medium that failed from one
    // that holds nothing.
    expect(await s.load('mobile')).toEqual({ ok: false, error: 'ReadError' });
  });
});

/** IndexedDB stand-in that keeps what it is given, as structured clone would. */
function memoryDb() {
  const stores = { keys: new Map<string, unknown>(), sealed: new Map<string, unknown>() };
  const db: SealedDb = {
    get: async (s, k) => stores[s].get(k),
    put: async (s, k, v) => void stores[s].set(k, v),
    // Adds only if the key is absent and reports whether it did; an existing value stays. The
    // first writer wins, which the race for the sealing key depends on.
    add: async (s, k, v) => (stores[s].has(k) ? false : (stores[s].set(k, v), true)),
    delete: async (s, k) => void stores[s].delete(k),
  };
  return { db, stores };
}
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = (a: Uint8Array) => webcrypto.getRandomValues(a);
/**
 * latin1 turns each byte into one character, so an ASCII secret left in clear among the sealed
 * bytes would still be found by a substring search.
 */
const text = (b: unknown) => Buffer.from(b as ArrayBuffer).toString('latin1');

describe('secret fields on the web', () => {
  test('are sealed under a non-extractable key kept in IndexedDB, never stored in clear', async () => {
    const m = memoryDb();
    await saveAll(createStorage(AsyncStorage, createSealedSecretStore(subtle, m.db, random)));
    const key = m.stores.keys.get('records') as CryptoKey;
    expect(key.extractable).toBe(false);
    // Goes beyond the flag: the crypto library itself must refuse to hand out the raw key.
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    const sealedText = [...m.stores.sealed.values()].map((v) => text((v as { data: ArrayBuffer }).data)).join();
    for (const t of secretTexts) {
      expect(sealedText).not.toContain(t);
      expect(JSON.stringify(kvContents())).not.toContain(t);
    }
    // a second tab (or the next start) opens them with the same stored key
    const restarted = createStorage(AsyncStorage, createSealedSecretStore(subtle, m.db, random));
    expect(await restarted.getBatch(['loginState', 'mobile'])).toEqual({ ok: true, value: [login, mobile] });
  });

  test('a tampered or moved sealed value reads as missing', async () => {
    const m = memoryDb();
    const sealed = createSealedSecretStore(subtle, m.db, random);
    await sealed.set('a', 'hello');
    const v = m.stores.sealed.get('a') as { iv: Uint8Array; data: ArrayBuffer };
    // The sealed value is intact and the key is the same; only its name has changed. Reading null
    // under 'b' means the name is bound into the sealing, so one record's secrets cannot stand in
    // for another's.
    m.stores.sealed.set('b', v);
    expect(await sealed.get('b')).toBeNull();
    // Works on a copy of the bytes, so v stays as it was sealed. One flipped bit with the original
    // iv must be enough for the value to be refused, with null and not an exception.
    const flipped = new Uint8Array(v.data.slice(0));
    flipped[0] ^= 1;
    m.stores.sealed.set('a', { iv: v.iv, data: flipped.buffer });
    expect(await sealed.get('a')).toBeNull();
  });

  test('two stores racing for the first key end up sealing with one key', async () => {
    const m = memoryDb();
    const a = createSealedSecretStore(subtle, m.db, random);
    const b = createSealedSecretStore(subtle, m.db, random);
    // Neither store has a key yet, so both may make one at the same time. The one whose add comes
    // second must take over the stored key; sealing with its own would leave a value that c, which
    // knows only the stored key, could not open.
    await Promise.all([a.set('x', 'one'), b.set('y', 'two')]);
    const c = createSealedSecretStore(subtle, m.db, random);
    expect([await c.get('x'), await c.get('y')]).toEqual(['one', 'two']);
  });

  test('on an insecure origin secrets live in memory only and are gone after a restart', async () => {
    // Keeps the whole property descriptor rather than the value, so that a crypto defined by a
    // getter can be put back as it was.
    const realCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // The replacement has no subtle, so nothing can be sealed. It is configurable because the
    // cleanup below has to redefine or delete it.
    Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues: random }, configurable: true });
    // IndexedDB is there; only WebCrypto is missing
    (globalThis as { indexedDB?: unknown }).indexedDB = {};
    try {
      const secrets = webSecrets();
      expect(secrets.persistent).toBe(false);
      const s = createStorage(AsyncStorage, secrets);
      await s.save('loginState', login);
      expect(await s.load('loginState')).toEqual({ ok: true, value: login });
      for (const t of secretTexts) expect(JSON.stringify(kvContents())).not.toContain(t);
      // The plain half is still in AsyncStorage, but the new secret store starts empty, so the
      // pair is incomplete and reads as not found.
      expect(await createStorage(AsyncStorage, webSecrets()).load('loginState')).toEqual({ ok: false, error: 'NotFoundError' });
    } finally {
      // Runs even when an assertion fails, so the fake globals do not reach later tests. With no
      // saved descriptor there was no own crypto property before, and deleting it restores that
      // state.
      delete (globalThis as { indexedDB?: unknown }).indexedDB;
      if (realCrypto) Object.defineProperty(globalThis, 'crypto', realCrypto);
      else delete (globalThis as { crypto?: unknown }).crypto;
    }
  });
});
