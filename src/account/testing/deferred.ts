// A promise the test settles by hand, to hold a server reply back.
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export const reply = <B>(code: number, body?: B, message?: string) => ({ ok: true as const, value: { code, body, message } });
export const failure = (error: string) => ({ ok: false as const, error });
