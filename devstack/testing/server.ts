// Test helpers: a server on 127.0.0.1 over a fresh temporary database, and small request helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { md5Hex } from '../server/crypto';
import { createServer, type ServerOptions, type StackServer } from '../server/index';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../server/rateLimits';
import { SEED } from '../server/seed';

/**
 * Handed to the server at creation and used as the default in `login`, so the two agree without
 * each test passing it.
 */
export const DEMO_PASSWORD = 'test-demo-pass';

/**
 * Test servers take their rate limits from the test: by default these, roomy enough for tests that
 * sign in and send codes in quick succession; the tests of the limits pass their own.
 */
export const ROOMY_RATE_LIMITS: RateLimits = Object.fromEntries(
  Object.keys(DEFAULT_RATE_LIMITS).map((k) => [k, { max: 1_000_000, windowMs: 60_000 }]),
) as unknown as RateLimits;

export interface TestServer {
  base: string;
  api: string;
  server: StackServer;
  dir: string;
  logs: string[];
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * Fields in `extra` are spread last and replace the defaults, including the database path, clock
 * and rate limits.
 */
export async function startTestServer(
  extra: Partial<ServerOptions> = {},
  opts: { host?: string; beforeListen?: (server: StackServer) => void | Promise<void> } = {},
): Promise<TestServer> {
  // A directory per call gives each server its own database, so tests do not see each other's
  // rows.
  const dir = mkdtempSync(join(tmpdir(), 'vantro-server-'));
  const logs: string[] = [];
  // Time stands still for the server until a test assigns `clock.now`. The server reads the field
  // through this same object, so move time by changing the field.
  const clock = { now: Date.now() };
  const server = await createServer({
    dbPath: join(dir, 'vantro.sqlite'),
    mode: 'development',
    demoPassword: DEMO_PASSWORD,
    distDir: null,
    log: (l) => logs.push(l),
    now: () => clock.now,
    rateLimits: ROOMY_RATE_LIMITS,
    ...extra,
  });
  // Awaited after the server is built and before it has a port, so what the hook sets up is in
  // place for the first request.
  await opts.beforeListen?.(server);
  // Port 0 lets the system pick a free port, so several test servers can run side by side; the
  // real address comes back as `base`.
  const base = await server.listen(0, opts.host ?? '127.0.0.1');
  return {
    base,
    api: `${base}/vantro-server/`,
    server,
    dir,
    logs,
    clock,
    close: async () => {
      // The server closes first because its database file lives in the directory removed next.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  json: { code: number; message?: string; body?: any };
  headers: Headers;
}

/**
 * Refusals come back as ordinary replies, since neither the HTTP status nor the `code` is checked
 * here. It throws only when the request itself fails or the answer is not JSON.
 */
export async function call(
  t: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  opts: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json', ...opts.headers };
  // Set after `opts.headers` is merged, so the token wins over an `Authorization` given there.
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  // `fetch` refuses a GET with a body, so none is sent. `raw` goes out untouched, even when it is
  // an empty string, which lets a test send malformed JSON; otherwise a missing body becomes `{}`.
  const body = method === 'GET' ? undefined : opts.raw !== undefined ? opts.raw : JSON.stringify(opts.body ?? {});
  // A path starting with 'http' is used whole, which is how the slider and inbox calls reach
  // addresses outside the API prefix.
  const r = await fetch(path.startsWith('http') ? path : t.api + path, { method, headers, body });
  const textBody = await r.text();
  let json: Reply['json'];
  try {
    json = JSON.parse(textBody);
  } catch {
    throw new Error(`not JSON (${r.status}) from ${path}: ${textBody.slice(0, 200)}`);
  }
  return { status: r.status, json, headers: r.headers };
}

/**
 * The password travels as its MD5 hex, not as plain text. Any code other than 1000 throws, so a
 * test of refused sign-ins should use `call`.
 */
export async function login(t: TestServer, phone: string = SEED.demo.phone, password = DEMO_PASSWORD): Promise<{ token: string; cookie: string; userId: number; secret: string }> {
  const r = await call(t, 'POST', `login?username=${phone}&password=${md5Hex(password)}&remember-me=true`);
  if (r.json.code !== 1000) throw new Error(`login refused: ${r.json.message}`);
  // Keeps the part before the first semicolon: 'a=b; Path=/' becomes 'a=b', ready to send back as
  // a `Cookie` header. Without the header the result is an empty string.
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  return { token: r.json.body.token, cookie, userId: r.json.body.userInfo.userId, secret: r.json.body.userInfo.secret };
}

/** A plausible drag: 12 points from 0 to the end over `ms` milliseconds. */
export function dragTrace(width = 300, ms = 480): { x: number; t: number }[] {
  // Dividing by 11 makes the twelfth point land exactly on the end: with the defaults, x runs from
  // 0 to 300 and t from 1000 to 1480.
  return Array.from({ length: 12 }, (_, i) => ({ x: (width * i) / 11, t: 1000 + (ms * i) / 11 }));
}

/**
 * Fetches a challenge, then answers it with a drag as wide as that challenge asks. The result is
 * what `sendCodeQuery` needs.
 */
export async function sliderPass(t: TestServer): Promise<{ sessionId: string; sig: string; nc_token: string }> {
  const c = await call(t, 'POST', `${t.base}/slider/challenge`);
  const v = await call(t, 'POST', `${t.base}/slider/verify`, { body: { challengeId: c.json.body.challengeId, trace: dragTrace(c.json.body.width) } });
  if (v.json.code !== 1000) throw new Error(`slider refused: ${v.json.message}`);
  return v.json.body;
}

export function sendCodeQuery(action: string, phone: string, p: { sessionId: string; sig: string; nc_token: string }): string {
  return `user/public/sendCode?action=${action}&clientType=h5&phone=${phone}&sessionId=${p.sessionId}&sig=${p.sig}&token=${p.nc_token}`;
}

/** Requests a code (slider included) and reads it from the development inbox. */
export async function codeFor(t: TestServer, action: string, phone: string, token?: string): Promise<{ sign: string; code: string }> {
  // The slider comes first because its three values are part of the sendCode query.
  const pass = await sliderPass(t);
  const r = await call(t, 'GET', sendCodeQuery(action, phone, pass), { token });
  if (r.json.code !== 1000) throw new Error(`sendCode refused: ${r.json.message}`);
  const inbox = await call(t, 'GET', `${t.base}/dev/sms?phone=${phone}`);
  // The sign comes from the sendCode reply and the code from the inbox's first entry for that
  // phone.
  return { sign: r.json.body.sign, code: inbox.json.body[0].code };
}

/**
 * Unlike `Reply`, an answer that is not JSON is allowed here and gives a null `json`.
 */
export interface TimedReply { status: number; json: Reply['json'] | null; headers: Record<string, string | string[] | undefined>; ms: number }

/**
 * Shared by all calls in this module and kept between them, so open connections last until
 * `dropCallAgents`.
 */
const agents = new Map<string, import('node:http').Agent>();

/**
 * One request sent from a loopback address of our choosing (127.0.0.2, 127.0.0.3, …: Linux answers
 * the whole 127/8), so that a test plays many clients; kept-alive connections per address.
 */
export async function callFrom(
  address: string,
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs?: number } = {},
): Promise<TimedReply> {
  const http = await import('node:http');
  let agent = agents.get(address);
  // At most 64 sockets per address and target host; further requests queue, and that wait counts
  // in `ms`, since the clock starts before the request is made.
  if (!agent) agents.set(address, (agent = new http.Agent({ keepAlive: true, localAddress: address, maxSockets: 64 })));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: { Accept: 'application/json', ...opts.headers }, agent, timeout: opts.timeoutMs ?? 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: Reply['json'] | null = null;
        try {
          json = JSON.parse(text);
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, json, headers: res.headers, ms: performance.now() - started });
      });
      res.on('error', reject);
    });
    // Node only reports the idle timeout and leaves the request open. Destroying it with an error
    // raises 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Ends the kept-alive connections of `callFrom`. */
export function dropCallAgents(): void {
  for (const a of agents.values()) a.destroy();
  // Emptying the map matters too: the next `callFrom` then builds a new agent instead of picking
  // up a destroyed one.
  agents.clear();
}
