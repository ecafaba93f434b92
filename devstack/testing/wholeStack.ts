// The whole stack in this process as `npm start` wires it (server, broker on its port, simulated
// devices), with limits of the test's choosing; requests from a chosen loopback address
// (127.0.0.2, 127.0.0.3, …: every address of 127/8 reaches a listener on 127.0.0.1), and the
// measures the abuse tests take (latency of a user's calls, open files, memory).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachBroker, type BrokerHandle } from '../broker/index';
import { freePort } from '../config';
import { createServer, type StackServer } from '../server/index';
import { md5Hex } from '../server/crypto';
import { SEED } from '../server/seed';
import { startSimulators, type SimulatorsHandle } from '../devices/index';
import { withLimits, type StackLimits } from '../shared/limits';
import type { IotIdentityRow } from '../shared/ports';
import { DEMO_PASSWORD, ROOMY_RATE_LIMITS } from './server';

export interface WholeStack {
  base: string;
  wsUrl: string;
  server: StackServer;
  broker: BrokerHandle;
  sims: SimulatorsHandle;
  limits: StackLimits;
  logs: string[];
  close(): Promise<void>;
}

export async function startWholeStack(over: Parameters<typeof withLimits>[0] = {}, devices: { maxExtraBytes?: number } = {}): Promise<WholeStack> {
  const limits: StackLimits = withLimits(over);
  const dir = mkdtempSync(join(tmpdir(), 'vantro-whole-'));
  const logs: string[] = [];
  const log = (l: string) => { if (logs.length < 5000) logs.push(l); };
  const port = await freePort();
  const server = await createServer({ dbPath: join(dir, 'vantro.sqlite'), mode: 'development', demoPassword: DEMO_PASSWORD, distDir: null, log: () => {}, limits, rateLimits: ROOMY_RATE_LIMITS });
  const broker = await attachBroker(server.app, server.store, { log, outbound: limits.outbound });
  const base = `http://127.0.0.1:${port}`;
  const sims = await startSimulators(server.store, { brokerUrl: `ws://127.0.0.1:${port}/mqtt`, baseUrl: base, app: server.app, log, limits, ...devices });
  await server.listen(port, '127.0.0.1');
  await Promise.all([...sims.simulators.values()].map((s) => s.ready()));
  return {
    base, wsUrl: `ws://127.0.0.1:${port}/mqtt`, server, broker, sims, limits, logs,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer { status: number; ms: number; json: any }

/** One request on a connection of its own from `from`; fails (status 0) when the connection is refused or cut. */
export function request(
  base: string, path: string,
  opts: { from?: string; method?: string; body?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const url = new URL(path, base);
    const req = http.request(url.href, {
      method: opts.method ?? 'GET', localAddress: opts.from, agent: false,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...opts.headers },
      timeout: opts.timeoutMs ?? 10_000,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let json: unknown = null;
        try { json = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, json });
      });
      res.on('error', () => resolve({ status: 0, ms: performance.now() - started, json: null }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, json: null }));
    req.end(opts.body);
  });
}

/** A user's sign-in and first device page, from `from`: both answered, and how long each took. */
export async function userCalls(base: string, from: string): Promise<{ ok: boolean; signIn: number; list: number }> {
  const login = await request(base, `/vantro-server/login?username=${SEED.demo.phone}&password=${md5Hex(DEMO_PASSWORD)}&remember-me=true`, { from, method: 'POST', body: '{}' });
  const token = login.json?.body?.token;
  if (login.json?.code !== 1000 || typeof token !== 'string') return { ok: false, signIn: login.ms, list: 0 };
  const list = await request(base, '/vantro-server/device/pc/list?size=20&current=1', { from, headers: { Authorization: `Bearer ${token}` } });
  return { ok: list.json?.code === 1000 && list.json.body?.records?.length === 20, signIn: login.ms, list: list.ms };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median times of `rounds` of a user's calls; every round must be answered. */
export async function userLatency(base: string, from: string, rounds = 7): Promise<{ ok: boolean; signIn: number; list: number }> {
  const all = [];
  for (let i = 0; i < rounds; i++) all.push(await userCalls(base, from));
  return { ok: all.every((a) => a.ok), signIn: median(all.map((a) => a.signIn)), list: median(all.map((a) => a.list)) };
}

export const openFiles = (): number => readdirSync('/proc/self/fd').length;

/** Memory the process holds outside the JavaScript heap's free space: heap in use and buffers. */
export function heldBytes(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

export async function registerPhone(base: string, cookie: string, raw: string): Promise<IotIdentityRow> {
  const r = await request(base, '/vantro-server/iot/public/registerMobile', { method: 'POST', body: raw, headers: { Cookie: cookie } });
  if (r.json?.code !== 1000) throw new Error(`registerMobile refused: ${JSON.stringify(r.json)}`);
  return { kind: 'phone', ...r.json.body };
}
