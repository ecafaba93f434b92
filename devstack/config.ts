// Settings of the local stack, read from the environment once at start.
// The values shared with the app (salt, product keys) live in config/stack.json.
import { readdirSync, statSync } from 'node:fs';
import { createServer as netServer } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import stack from '../config/stack.json';

export interface StackSettings {
  salt: string;
  port: number;
  phoneProductKey: string;
  deviceProductKey: string;
}

export type StackMode = 'development' | 'production';

export interface ServerSettings {
  port: number;
  /** Listen address: loopback unless set; "::" or "0.0.0.0" opens the stack to phones on the LAN. */
  host: string;
  demoPassword: string;
  mode: StackMode;
  dbPath: string;
  /** Folder of generated pictures and screenshots. */
  dataDir: string;
  /** Skip the web build in `npm start` (tests start the stack without it). */
  noBuild: boolean;
  /** Extra origins allowed by CORS, e.g. a LAN address of the Expo web page. */
  corsOrigins: string[];
}

export const repoRoot = resolve(__dirname, '..');
export const stackSettings: StackSettings = stack;

export const DEFAULT_DEMO_PASSWORD = 'vantro2026';
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';

function abs(p: string): string {
  return isAbsolute(p) ? p : resolve(repoRoot, p);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const portText = env.PORT ?? String(stackSettings.port ?? DEFAULT_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`);
  const mode = env.DEVSTACK_MODE ?? 'development';
  if (mode !== 'development' && mode !== 'production') throw new Error('DEVSTACK_MODE must be development or production');
  const dbPath = abs(env.DEVSTACK_DB ?? join('devstack', 'data', 'vantro.sqlite'));
  return {
    port,
    host: env.HOST ?? DEFAULT_HOST,
    demoPassword: env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    mode,
    dbPath,
    dataDir: env.DEVSTACK_DATA ? abs(env.DEVSTACK_DATA) : dirname(dbPath),
    noBuild: env.DEVSTACK_NO_BUILD === '1' || env.DEVSTACK_NO_BUILD === 'true',
    corsOrigins: (env.DEVSTACK_CORS_ORIGINS ?? '').split(',').map((s: string) => s.trim()).filter(Boolean),
  };
}

/** Newest modification time under the given paths: the sources a web build is made from (tests and node_modules skipped). */
export function newest(paths: string[]): number {
  let t = 0;
  const walk = (p: string) => {
    let s;
    try {
      s = statSync(p);
    } catch {
      return;
    }
    if (s.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules' && !name.startsWith('.') && name !== '__tests__') walk(join(p, name));
    } else if (s.mtimeMs > t) t = s.mtimeMs;
  };
  paths.forEach(walk);
  return t;
}

/** A port free on 127.0.0.1 right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = netServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once `url` answers below 500 (a stack started in another process is up); rejects after `ms`. */
export async function waitForHttp(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`no answer at ${url}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
