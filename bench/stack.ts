// The local stack in this process, as `npm start` wires it (server, broker, simulated devices),
// on a fresh database in a temporary folder and a free port on 127.0.0.1.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachBroker, type BrokerHandle } from '../devstack/broker';
import { DEFAULT_DEMO_PASSWORD, freePort } from '../devstack/config';
import { startSimulators, type SimulatorsHandle } from '../devstack/devices';
import { createServer, type StackServer } from '../devstack/server';
import { ROOMY_RATE_LIMITS } from '../devstack/testing/server';

export const DEMO_PHONE = '13800000000';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;

export interface BenchStack {
  server: StackServer;
  broker: BrokerHandle;
  sims: SimulatorsHandle | null;
  baseUrl: string;
  wsUrl: string;
  close(): Promise<void>;
}


/**
 * Server (+ broker, + simulators unless `simulators: false`). The request log is dropped:
 * printing a line per request would be measured along with the request.
 */
export async function startBenchStack(
  opts: { distDir?: string | null; simulators?: boolean; pages?: Record<string, string> } = {},
): Promise<BenchStack> {
  const dir = mkdtempSync(join(tmpdir(), 'vantro-bench-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const quiet = () => undefined;
  const server = await createServer({
    dbPath: join(dir, 'vantro.sqlite'),
    dataDir: dir,
    mode: 'development',
    demoPassword: DEMO_PASSWORD,
    distDir: opts.distDir ?? null,
    publicBaseUrl: baseUrl,
    log: quiet,
    // The browser figures sign in again and again from this machine: timed without the per-address
    // limits, which the load check (11d) measures on the stack as `npm start` runs it.
    rateLimits: ROOMY_RATE_LIMITS,
  });
  const broker = await attachBroker(server.app, server.store, { log: quiet });
  const sims = opts.simulators === false
    ? null
    : await startSimulators(server.store, { brokerUrl: `ws://127.0.0.1:${port}/mqtt`, baseUrl, app: server.app, log: quiet });
  // Pages of the bench itself, served from the stack's own address like everything the browser loads.
  for (const [path, html] of Object.entries(opts.pages ?? {})) {
    server.app.get(path, async (_req, reply) => reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(html));
  }
  await server.listen(port, '127.0.0.1');
  if (sims) {
    // Figures that need a device say so themselves if one never came up; the run does not wait forever.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([...sims.simulators.values()].map((s) => s.ready())),
      new Promise((resolve) => { timer = setTimeout(resolve, 15_000); }),
    ]);
    clearTimeout(timer);
  }
  return {
    server,
    broker,
    sims,
    baseUrl,
    wsUrl: `ws://127.0.0.1:${port}/mqtt`,
    async close() {
      await server.close(); // its preClose hooks end simulators and broker first
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const md5Hex = (s: string): string => createHash('md5').update(s, 'utf8').digest('hex');

export interface SignedIn {
  token: string;
  cookie: string;
  userId: number;
  secret: string;
}

const api = (baseUrl: string, path: string) => `${baseUrl}/vantro-server/${path}`;

/** LOGIN as the app sends it (query, digest of the password); keeps the session cookie. */
export async function signIn(baseUrl: string, phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<SignedIn> {
  const q = new URLSearchParams({ username: phone, password: md5Hex(password), 'remember-me': 'true' });
  const r = await fetch(`${api(baseUrl, 'login')}?${q}`, { method: 'POST' });
  const j = (await r.json()) as { code: number; body?: { token: string; userInfo: { userId: number; secret: string } } };
  if (j.code !== 1000 || !j.body) throw new Error(`sign-in refused (code ${j.code})`);
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  return { token: j.body.token, cookie, userId: j.body.userInfo.userId, secret: j.body.userInfo.secret };
}

export interface PhoneIdentity {
  productKey: string;
  deviceName: string;
  deviceSecret: string;
}

/** REGISTER_PHONE: a phone identity of the signed-in user, as the app gets one after sign-in. */
export async function registerPhone(baseUrl: string, who: SignedIn, identifier: string): Promise<PhoneIdentity> {
  const r = await fetch(api(baseUrl, 'iot/public/registerMobile'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: who.cookie },
    body: identifier,
  });
  const j = (await r.json()) as { code: number; body?: PhoneIdentity };
  if (j.code !== 1000 || !j.body) throw new Error(`phone registration refused (code ${j.code})`);
  return j.body;
}

export async function getJson(url: string, token: string): Promise<{ code: number; body?: unknown }> {
  const r = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  return (await r.json()) as { code: number; body?: unknown };
}
