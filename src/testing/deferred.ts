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

// endpoint results as the screens get them: `reply(1000, body)`, `reply(1001, undefined, '密码错误')`, `failure(text)`
export { reply, failedCall as failure } from './replies';
