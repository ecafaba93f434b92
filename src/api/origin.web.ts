// The exported web build is served by the server it talks to, so its own origin is the server's.
// Under `expo start` the page comes from the bundler (port 8081), never the server: keep the defaults there.
export function pageOrigin(): string | null {
  if (typeof __DEV__ !== 'undefined' && __DEV__) return null;
  if (typeof window === 'undefined' || !window.location) return null;
  const origin = window.location.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./origin'), typeof import('./origin.web')>;
