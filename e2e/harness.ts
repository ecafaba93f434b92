// Shared set-up of the browser journeys: a local stack on a free port with a fresh
// database, and Debian's Chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { freePort, waitForHttp } from '../devstack/config';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * The URL "..", resolved against e2e/harness.ts, gives the directory above e2e with a trailing
 * slash; the child process's cwd and the output folder both build on it.
 */
export const root = new URL('..', import.meta.url).pathname;
export const outputDir = join(root, 'test-results');

/**
 * An empty CHROMIUM_PATH counts as unset and falls back to the system path.
 */
export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (p) return p;
  return '/usr/bin/chromium';
}


export interface Stack {
  baseUrl: string;
  port: number;
  /**
   * Raw output chunks of stdout and stderr in arrival order, not split into lines; a restart keeps
   * appending to the same array.
   */
  logs: string[];
  stop(): Promise<void>;
  /** Stops and restarts the same stack (same port and database). */
  restart(): Promise<void>;
}

// With DEVSTACK_RECORD set, each stack records the wire in a file named after its journey file.
let stacksStarted = 0;
const recordName = () => `${relative(join(root, 'e2e'), process.argv[1] ?? 'journey').replace(/\.e2e\.ts$/, '')}.${++stacksStarted}`;

export async function startStack(extraEnv: Record<string, string> = {}): Promise<Stack> {
  const port = await freePort();
  const recording = process.env.DEVSTACK_RECORD ? { DEVSTACK_RECORD_NAME: recordName() } : {};
  const dir = mkdtempSync(join(tmpdir(), 'vantro-e2e-'));
  const logs: string[] = [];
  let child: ChildProcess | null = null;
  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'devstack/start.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), DEVSTACK_DB: join(dir, 'vantro.sqlite'), DEVSTACK_DATA: dir, DEVSTACK_NO_BUILD: '1', ...recording, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => logs.push(d.toString()));
    child.stderr?.on('data', (d: Buffer) => logs.push(d.toString()));
    await waitForHttp(`http://localhost:${port}/agreement.html`, 60_000);
    // the simulated devices connect to the broker just after the server listens
    await new Promise((r) => setTimeout(r, 1500));
  };
  const kill = async () => {
    const c = child;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
      setTimeout(() => c.kill('SIGKILL'), 5000).unref();
    });
  };
  await launch();
  return {
    baseUrl: `http://localhost:${port}`,
    port,
    logs,
    restart: async () => {
      await kill();
      await launch();
    },
    stop: async () => {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A stand-in for a value made in a `before` hook, usable once the hook has run. */
function standIn<T extends object>(what: string): { value: T; set(v: T): void; get(): T | undefined } {
  let real: T | undefined;
  // Looks up each property when it is read, so a test file can hold the object at load time but
  // must read its fields inside hooks or tests; destructuring it at the top level throws.
  const value = new Proxy({} as T, {
    get(_, key) {
      if (!real) throw new Error(`${what} used before it was started`);
      return Reflect.get(real, key);
    },
  });
  return { value, set: (v) => { real = v; }, get: () => real };
}

/** One stack for the whole file: started before its tests, stopped after them. */
export function useStack(extraEnv: Record<string, string> = {}): Stack {
  const stack = standIn<Stack>('the stack');
  before(async () => stack.set(await startStack(extraEnv)));
  after(async () => {
    // get() yields undefined where the proxy would throw, so a failed start does not raise a
    // second error here.
    await stack.get()?.stop();
  });
  return stack.value;
}

/**
 * One stack and one page of the app for the whole file; `prepare` runs once the page is open.
 * The page closes before the stack stops.
 */
export function useStackAndApp(prepare: (s: Session, stack: Stack) => Promise<void> = async () => undefined): { stack: Stack; s: Session } {
  const stack = standIn<Stack>('the stack');
  const s = standIn<Session>('the page');
  before(async () => {
    stack.set(await startStack());
    s.set(await openApp(stack.value.baseUrl + '/'));
    await prepare(s.value, stack.value);
  });
  after(async () => {
    await s.get()?.close();
    await stack.get()?.stop();
  });
  return { stack: stack.value, s: s.value };
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  errors: string[];
  close(): Promise<void>;
}

/** `beforeLoad`: set-up of the page before it loads the app (request routes). */
export async function openApp(url: string, options: { fakeVideo?: string; beforeLoad?: (page: Page) => Promise<void> } = {}): Promise<Session> {
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
  if (options.fakeVideo) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${options.fakeVideo}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  if (options.fakeVideo) await context.grantPermissions(['camera'], { origin: new URL(url).origin });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  // The stack's pages carry a Content-Security-Policy: anything it refuses in a journey is a fault of the page or the policy.
  const refused: string[] = [];
  page.on('console', (m) => {
    consoleLines.push(`${m.type()}: ${m.text()}`);
    if (m.type() === 'error') errors.push(m.text());
    if (/Content Security Policy/.test(m.text())) refused.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) consoleLines.push(`http ${r.status()}: ${r.url()}`);
  });
  await options.beforeLoad?.(page);
  await page.goto(url);
  return {
    browser, context, page, consoleLines, errors,
    close: async () => {
      await browser.close();
      if (refused.length > 0) throw new Error(`the page's policy refused:\n${refused.join('\n')}`);
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(outputDir, { recursive: true });
  await page.screenshot({ path: join(outputDir, `${name}.png`) });
}
