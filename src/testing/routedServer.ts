// Shared by the script, screenshot and watermark screen tests: a real HTTP server on
// 127.0.0.1 whose replies a test routes by path, and the store stand-in they mock with.
import { installNodeFetch, serverBase, startServer, type Received, type Reply, type TestServer } from './httpServer';

export { recordStore as memoryRecords } from './store';

export const MOBILE = { productKey: 'pk1', deviceName: 'phone1', deviceSecret: 'ds1' };
export const LOGIN_STATE = { account: '13800000000', password: 'p', access_token: 'T', userInfo: { userId: 9, secret: 'user-secret' } };

export interface Route { path: string; query: URLSearchParams; received: Received }
export type Router = (r: Route) => Reply;

export function json(value: unknown): Reply {
  return { text: JSON.stringify(value) };
}

/** `serverBase` is where the mocked serverBaseUrl points; startRoutedServer sets it. */
export { serverBase, settingsAtServerBase } from './httpServer';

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
