// A real HTTP server on 127.0.0.1 for the request layer's tests; it records what arrives.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Reply = { status?: number; type?: string; text: string } | 'hold';

export interface TestServer {
  origin: string;
  received: Received[];
  /** Decides the reply per request; default: status 200, JSON naming the method and url. */
  reply: (r: Received) => Reply;
  /** Sends the replies held so far. */
  release: (text?: string) => void;
  /** Resolves once `n` requests have arrived. */
  waitFor: (n: number) => Promise<void>;
  close: () => Promise<void>;
}

export const defaultReply = (r: Received): Reply => ({ text: JSON.stringify({ code: 1000, method: r.method, url: r.url }) });

export async function startServer(): Promise<TestServer> {
  const held: http.ServerResponse[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const state: TestServer = {
    origin: '',
    received: [],
    reply: defaultReply,
    release: (text = '{"code":1000,"late":true}') => {
      for (const res of held.splice(0)) res.writeHead(200, { 'Content-Type': 'application/json' }).end(text);
    },
    waitFor: (n) =>
      state.received.length >= n ? Promise.resolve() : new Promise((resolve) => waiters.push({ n, resolve })),
    close: () =>
      new Promise((resolve) => {
        state.release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      state.received.push(r);
      for (const w of waiters.splice(0)) {
        if (state.received.length >= w.n) w.resolve();
        else waiters.push(w);
      }
      const reply = state.reply(r);
      if (reply === 'hold') {
        held.push(res);
        return;
      }
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.type ?? 'application/json' }).end(reply.text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

export interface FetchCall {
  url: string;
  init: RequestInit | undefined;
}

/**
 * Node's own fetch (the test environment swaps in React Native's mocked one), wrapped to record
 * the options each call was given: cookie handling is an option, not something the server sees.
 */
export function installNodeFetch(calls: FetchCall[] = []): FetchCall[] {
  const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;
  globalThis.fetch = ((url: string, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    return nodeFetch(url, init);
  }) as typeof fetch;
  return calls;
}

/** For the file's tests: Node's fetch from the first test on, the environment's own put back after the last. */
export function useNodeFetch(): FetchCall[] {
  const calls: FetchCall[] = [];
  const realFetch = globalThis.fetch;
  beforeAll(() => {
    installNodeFetch(calls);
  });
  afterAll(() => {
    globalThis.fetch = realFetch;
  });
  return calls;
}

/** Where the mocked serverBaseUrl points; set once the test's server listens. */
export const serverBase = { value: '' };

/**
 * '@/api/settings' with serverBaseUrl read from `serverBase` at each use (the server's port is
 * known only once it listens), for a jest.mock factory.
 */
export function settingsAtServerBase() {
  const m = { ...jest.requireActual('@/api/settings'), __esModule: true };
  Object.defineProperty(m, 'serverBaseUrl', { get: () => serverBase.value, enumerable: true });
  return m;
}

/**
 * One server for the file's tests, with the mocked serverBaseUrl pointing at it and Node's fetch
 * recording its calls; usable from the first test on.
 */
export function useTestServer(): { server: TestServer; calls: FetchCall[] } {
  let real: TestServer | undefined;
  const need = (): TestServer => {
    if (!real) throw new Error('test server used before it started');
    return real;
  };
  const calls = useNodeFetch();
  beforeAll(async () => {
    real = await startServer();
    serverBase.value = `${real.origin}/vantro-server/`;
  });
  afterAll(async () => {
    await real?.close();
  });
  const server = new Proxy({} as TestServer, {
    get: (_, key) => Reflect.get(need(), key),
    set: (_, key, value) => Reflect.set(need(), key, value),
  });
  return { server, calls };
}

/** The records of the store stand-in that a jest.mock of '@/store/storage' with `memoryStorage` put in. */
export const storageRecords = (): Map<string, unknown> => (jest.requireMock('@/store/storage') as { records: Map<string, unknown> }).records;

/** In-memory stand-in for the store, for a mock of '@/store/storage'. */
export { recordStore as memoryStorage } from './store';
