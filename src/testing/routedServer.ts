// Shared by the script, screenshot and watermark screen tests: a store stand-in that also
// answers batch reads, and a real HTTP server on 127.0.0.1 whose replies a test routes by path.
import { installNodeFetch, startServer, type Received, type Reply, type TestServer } from '@/testing/httpServer';

export function memoryRecords() {
  const records = new Map<string, unknown>();
  const load = async (key: string) =>
    records.has(key) ? { ok: true as const, value: records.get(key) } : { ok: false as const, error: 'NotFoundError' };
  return {
    records,
    storage: {
      load,
      save: async (key: string, value: unknown) => {
        records.set(key, value);
      },
      getBatch: async (keys: string[]) => {
        const values: unknown[] = [];
        for (const k of keys) {
          const r = await load(k);
          if (!r.ok) return r;
          values.push(r.value);
        }
        return { ok: true as const, value: values };
      },
    },
  };
}

export const MOBILE = { productKey: 'pk1', deviceName: 'phone1', deviceSecret: 'ds1' };
export const LOGIN_STATE = { account: '13800000000', password: 'p', access_token: 'T', userInfo: { userId: 9, secret: 'user-secret' } };

export interface Route { path: string; query: URLSearchParams; received: Received }
export type Router = (r: Route) => Reply;

export function json(value: unknown): Reply {
  return { text: JSON.stringify(value) };
}

/** Where the mocked serverBaseUrl points; set by startRoutedServer. */
export const serverBase = { value: '' };

/** '@/api/settings' with serverBaseUrl read from `serverBase` at each use, for a jest.mock factory. */
export function settingsAtServerBase() {
  const m = { ...jest.requireActual('@/api/settings'), __esModule: true };
  Object.defineProperty(m, 'serverBaseUrl', { get: () => serverBase.value, enumerable: true });
  return m;
}

export type RoutedServer = TestServer & { route: (router: Router) => void; paths(): string[] };

/** Starts the server and points `base` (the mocked serverBaseUrl) at it. */
export async function startRoutedServer(base: { value: string } = serverBase): Promise<RoutedServer> {
  const server = await startServer();
  base.value = `${server.origin}/vantro-server/`;
  installNodeFetch();
  const prefix = '/vantro-server/';
  return Object.assign(server, {
    route(router: Router) {
      server.reply = (received) => {
        const url = new URL(received.url, server.origin);
        return router({ path: url.pathname.slice(prefix.length), query: url.searchParams, received });
      };
    },
    /** Path and raw query after the base, as sent. */
    paths() {
      return server.received.map((r) => r.url.slice(prefix.length));
    },
  });
}

/**
 * One routed server for the whole test file: started before its tests, closed after them with the real fetch put
 * back. Call at the top of the file; the members work inside tests.
 */
export function routedServerForFile(): Pick<RoutedServer, 'received' | 'route' | 'paths' | 'release' | 'waitFor'> {
  let started: RoutedServer | undefined;
  const realFetch = globalThis.fetch;
  beforeAll(async () => {
    started = await startRoutedServer();
  });
  afterAll(async () => {
    globalThis.fetch = realFetch;
    await started?.close();
  });
  const live = () => {
    if (!started) throw new Error('the routed server starts in beforeAll');
    return started;
  };
  return {
    get received() {
      return live().received;
    },
    route: (router) => live().route(router),
    paths: () => live().paths(),
    release: (text) => live().release(text),
    waitFor: (n) => live().waitFor(n),
  };
}
