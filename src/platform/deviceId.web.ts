// A browser has no device id: make a random one once and keep it. It is an
// identifier, not a secret, so localStorage is good enough.
const KEY = 'vantro.deviceId';
let memory: string | null = null;

function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function phoneUniqueId(): Promise<string> {
  try {
    const kept = globalThis.localStorage?.getItem(KEY);
    if (kept) return kept;
    const made = randomId();
    globalThis.localStorage?.setItem(KEY, made);
    memory = made;
    return made;
  } catch {
    // storage blocked: keep one for this page's life at least
    memory = memory ?? randomId();
    return memory;
  }
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./deviceId'), typeof import('./deviceId.web')>;
