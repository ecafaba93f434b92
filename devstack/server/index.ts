// The stack's reference server: builds the fastify app over a SQLite file. Used by `npm start` and tests.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, rmSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { repoRoot, stackSettings, type StackMode, type StackSettings } from '../config';
import { API_PREFIX, registerApi } from './api';
import { createSessions } from './auth';
import { isEmpty, openDb, type Db } from './db';
import { refusalEnvelope, type RefusalKind } from './http';
import { guardListener, listenerOptions } from './listener';
import { isLocalRequest } from './local';
import { redactUrl } from './log';
import { createQueries, keepIdentitiesOfSeededAccounts } from './query';
import { registerPageHeaders } from './pageHeaders';
import { parseQuery } from './querystring';
import { rateLimitsFromEnv, registerRateLimits, type RateLimits } from './rateLimits';
import { seed, writeSeedPictures } from './seed';
import { createSliderService, type SliderService } from './slider';
import { createSmsService, type SmsService } from './sms';
import { createStackStore, type ServerStackStore } from './stackStore';
import { defaultLimits, type StackLimits } from '../shared/limits';
import { isRecordedPath, type WireRecorder } from '../shared/wire';
import { BRAND_CSS_PATH, brandStylesheet } from '../shared/brand';
import { ENCODINGS, pickEncoding, precompressible, variantPath, type Encoding } from '../shared/encodings';

export interface ServerOptions {
  dbPath: string;
  mode: StackMode;
  demoPassword: string;
  /** Folder of pictures and screenshots; default: the database's folder. */
  dataDir?: string;
  /** Reseed users, devices and scripts (same ids), keeping phone identities. */
  reset?: boolean;
  stack?: StackSettings;
  /** Web build of the app served at "/" when present. */
  distDir?: string | null;
  staticDir?: string;
  /** Origins allowed by CORS besides the server itself and Expo's web page (http://localhost:8081). */
  corsOrigins?: string[];
  /** Origin of picture addresses handed to the simulators (requests use their own host). */
  publicBaseUrl?: string;
  log?: (line: string) => void;
  now?: () => number;
  /** Key of the slider passes; random per start unless given. */
  sliderKey?: Buffer;
  bodyLimit?: number;
  /** Timeouts and what one client may hold (devstack/shared/limits.ts). */
  limits?: StackLimits;
  /** Requests per client address (see rateLimits.ts); default: DEVSTACK_RATE_LIMITS over the defaults. */
  rateLimits?: RateLimits;
  /** Records every API request (the wire recording, `DEVSTACK_RECORD`). */
  record?: WireRecorder;
}

/** Later fault injection: runs first for every request; return true when it has answered. */
export type FaultHook = (req: FastifyRequest, reply: FastifyReply) => boolean | void | Promise<boolean | void>;

export interface StackServer {
  app: FastifyInstance;
  store: ServerStackStore;
  db: Db;
  sms: SmsService;
  slider: SliderService;
  picturesDir: string;
  limits: StackLimits;
  setFaultHook(hook: FaultHook | null): void;
  /** Listens and points the store's picture addresses at the bound address; returns the base URL. */
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006'];
const ALLOWED_HEADERS = 'Authorization, credentials, type, client-type, Content-Type, Accept';
/**
 * A name or IPv4 address, or a bracketed IPv6 address, each with an optional port. originOf builds
 * addresses from the Host header, so text with slashes, spaces or "@" must not match:
 * "localhost:3000" passes, "a/b" does not.
 */
const HOST_TEXT = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.map': 'application/json; charset=utf-8',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff': 'font/woff',
  '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8', '.wasm': 'application/wasm',
};

declare module 'fastify' {
  interface FastifyRequest {
    startedAt?: bigint;
    apiCode?: number;
  }
}

/**
 * Matches "/dev" itself, anything below it and "/dev?x=1", but not a longer word such as
 * "/device".
 */
const isDevPath = (url: string) => url === '/dev' || url.startsWith('/dev/') || url.startsWith('/dev?');

/**
 * Turns the still percent-encoded rest of an address into the path of an existing regular file
 * under root. Bad encoding, a NUL character, a path leading out of root, a folder and a missing
 * file all give null, which the routes answer as not found.
 */
function fileUnder(root: string, rel: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  // The leading "." keeps a decoded "/etc/x" relative, giving base/etc/x; resolve would otherwise
  // drop base for an absolute path. It also folds any ".." before the check below.
  const p = resolve(base, '.' + sep + decoded);
  // Comparing with the separator added keeps out siblings that share the prefix: for base
  // "/d/pictures", "/d/pictures-old/a.png" is refused.
  if (p !== base && !p.startsWith(base + sep)) return null;
  try {
    return statSync(p).isFile() ? p : null;
  } catch {
    return null;
  }
}

/**
 * Streams a file the caller has already found to exist. The type comes from the lower-cased
 * extension, and nosniff holds browsers to it, so an unknown extension stays a plain download
 * type.
 */
function sendFile(reply: FastifyReply, path: string, cache = 'no-cache'): FastifyReply {
  return reply
    .header('content-type', TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
    .header('cache-control', cache)
    .header('x-content-type-options', 'nosniff')
    .send(createReadStream(path));
}

function sizeOf(path: string): number | null {
  try {
    const s = statSync(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/**
 * A file of the web build, as the compressed copy written with the build when the client takes one.
 * Ranges are not offered (`Accept-Ranges` is never sent), so a client asking for one gets the whole reply.
 */
function sendBuildFile(req: FastifyRequest, reply: FastifyReply, path: string, cache: string): FastifyReply {
  const size = sizeOf(path);
  if (size === null || !precompressible(path, size)) return sendFile(reply, path, cache);
  const prior = reply.getHeader('vary');
  reply.header('vary', prior ? `${String(prior)}, Accept-Encoding` : 'Accept-Encoding');
  const copies = new Map<Encoding, number>();
  for (const e of ENCODINGS) {
    const n = sizeOf(variantPath(path, e));
    if (n !== null && n < size) copies.set(e, n);
  }
  const chosen = pickEncoding(req.headers['accept-encoding'], [...copies.keys()]);
  if (!chosen) return sendFile(reply, path, cache);
  return reply
    .header('content-type', TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
    .header('content-encoding', chosen)
    .header('content-length', String(copies.get(chosen)))
    .header('cache-control', cache)
    .header('x-content-type-options', 'nosniff')
    .send(createReadStream(variantPath(path, chosen)));
}

export async function createServer(opts: ServerOptions): Promise<StackServer> {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  const stack = opts.stack ?? stackSettings;
  const dataDir = resolve(opts.dataDir ?? resolve(opts.dbPath, '..'));
  const picturesDir = join(dataDir, 'pictures');
  const staticDir = opts.staticDir ?? join(repoRoot, 'devstack', 'static');
  const distDir = opts.distDir === undefined ? join(repoRoot, 'dist') : opts.distDir;

  const db = openDb(opts.dbPath);
  if (opts.reset || isEmpty(db)) {
    // Screenshots taken since the last seed go with their rows; the seed writes its own again.
    rmSync(join(picturesDir, 'screenshot'), { recursive: true, force: true });
    seed(db, { demoPassword: opts.demoPassword, picturesDir, deviceProductKey: stack.deviceProductKey, now: now() });
    keepIdentitiesOfSeededAccounts(db);
    log(opts.reset ? '[server] database reseeded' : '[server] database created and seeded');
  } else {
    writeSeedPictures(picturesDir);
  }

  const store = createStackStore(db, { picturesDir, publicBaseUrl: opts.publicBaseUrl ?? `http://localhost:${stack.port}`, now });
  const sessions = createSessions(db, now, (ids) => {
    for (const i of ids) store.identityChanged(i.productKey, i.deviceName);
  });
  sessions.sweep();
  const sweeper = setInterval(() => {
    try {
      sessions.sweep();
    } catch (e) {
      log(`[server] session sweep failed: ${(e as Error).message}`);
    }
  }, 3600_000);
  sweeper.unref();
  const slider = createSliderService(opts.sliderKey ?? randomBytes(32), now);
  const sms = createSmsService(now, (c) => {
    if (opts.mode === 'development') log(`[短信] ${c.phone} ${c.action} 验证码 ${c.code}（5分钟内有效）`);
  });

  const limits = opts.limits ?? defaultLimits();
  const app = Fastify({
    logger: false,
    ...listenerOptions(limits.listener),
    bodyLimit: opts.bodyLimit ?? 64 * 1024,
    routerOptions: { querystringParser: parseQuery, maxParamLength: 500 },
  });

  const guard = guardListener(app.server, limits.listener, limits.outbound, log);
  let faultHook: FaultHook | null = null;
  const allowList = new Set([...DEV_ORIGINS, ...(opts.corsOrigins ?? [])]);
  const isSliderPath = (url: string) => url.startsWith('/slider/');
  const originOf = (req: FastifyRequest) => {
    const host = req.headers.host;
    if (typeof host === 'string' && HOST_TEXT.test(host)) return `${req.protocol}://${host}`;
    return opts.publicBaseUrl ?? `http://localhost:${stack.port}`;
  };
  const reply = (r: FastifyReply, kind: RefusalKind) => {
    const { status, envelope } = refusalEnvelope(kind);
    r.request.apiCode = envelope.code;
    return r.code(status).header('cache-control', 'no-store').send(envelope);
  };

  // CORS: the server itself, Expo's web page and configured origins, with credentials;
  // the slider endpoints also answer pages loaded from files (origin "null"), without credentials.
  const corsFor = (req: FastifyRequest): { origin: string; credentials: boolean } | null => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || origin === '') return null;
    if (origin === 'null') return isSliderPath(req.url) ? { origin, credentials: false } : null;
    if (origin === originOf(req) || allowList.has(origin)) return { origin, credentials: true };
    return null;
  };

  app.addHook('onRequest', async (req, rep) => {
    req.startedAt = process.hrtime.bigint();
    const cors = corsFor(req);
    if (cors) {
      rep.header('access-control-allow-origin', cors.origin);
      if (cors.credentials) rep.header('access-control-allow-credentials', 'true');
    }
    rep.header('vary', 'Origin');
    // The SMS inbox and the fault switch are for this machine only: a LAN peer or a page on another
    // name (DNS rebinding) gets the same 404 as in production.
    if ((isDevPath(req.url) || isDevPath(req.routeOptions.url ?? '')) && (opts.mode !== 'development' || !isLocalRequest(req.socket.remoteAddress, req.headers.host))) {
      req.refusalDetail = 'development route from elsewhere';
      return reply(rep, 'notFound');
    }
    if (faultHook && (await faultHook(req, rep))) return rep;
  });

  await registerRateLimits(app, opts.rateLimits ?? rateLimitsFromEnv(process.env.DEVSTACK_RATE_LIMITS), API_PREFIX, reply);
  // Agreement pages: framable by the app's pages on any origin; every other page by the stack's own.
  registerPageHeaders(app, (path) => (path === '/agreement.html' || path === '/self.html' ? ['*'] : []));

  app.addHook('onSend', async (req, rep, payload) => {
    if (req.apiCode === undefined && typeof payload === 'string' && payload.startsWith('{"code":')) {
      const m = /^\{"code":(\d+)/.exec(payload);
      if (m) req.apiCode = Number(m[1]);
    }
    return payload;
  });

  app.addHook('onResponse', async (req, rep) => {
    const ms = req.startedAt ? Number(process.hrtime.bigint() - req.startedAt) / 1e6 : 0;
    const code = req.apiCode !== undefined ? ` code=${req.apiCode}` : '';
    const why = req.refusalDetail ? ` (${req.refusalDetail})` : '';
    log(`[http] ${req.method} ${redactUrl(req.url)} ${rep.statusCode}${code}${why} ${ms.toFixed(1)}ms`);
    if (opts.record && req.method !== 'OPTIONS' && isRecordedPath(req.url)) {
      opts.record.request({ method: req.method, url: req.url, headers: req.headers, body: req.body, status: rep.statusCode, apiCode: req.apiCode });
    }
  });

  app.options('*', async (req, rep) => {
    const cors = corsFor(req);
    if (cors) {
      rep.header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS');
      rep.header('access-control-allow-headers', ALLOWED_HEADERS);
      rep.header('access-control-max-age', '600');
    }
    return rep.code(204).send();
  });

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, rep) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply(rep, 'tooLarge');
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      req.refusalDetail = err.code ?? 'bad request';
      return reply(rep, 'badInput');
    }
    log(`[server] error on ${req.method} ${redactUrl(req.url)}: ${err.message}`);
    return reply(rep, 'internal');
  });

  app.setNotFoundHandler((req, rep) => reply(rep, 'notFound'));

  // The catalogue under /vantro-server/, the slider service (see SLIDER.md) and the SMS inbox.
  registerApi(app, {
    q: createQueries(db), sessions, sms, slider, stack, mode: opts.mode, now, originOf, refuseReply: reply,
    identityChanged: (pk, dn) => store.identityChanged(pk, dn),
  });

  for (const page of ['agreement.html', 'self.html']) {
    app.get(`/${page}`, async (req, rep) => {
      const p = join(staticDir, page);
      if (!existsSync(p)) return reply(rep, 'notFound');
      return sendFile(rep, p);
    });
  }
  // The accent of the pages above, from one place.
  const brandCss = brandStylesheet();
  app.get(BRAND_CSS_PATH, async (req, rep) =>
    rep.header('content-type', TYPES['.css']).header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').send(brandCss),
  );
  app.get('/scripts', async (req, rep) => rep.redirect('/scripts/'));
  app.get('/scripts/*', async (req, rep) => {
    const rel = (req.params as { '*': string })['*'] || 'index.html';
    const p = fileUnder(join(staticDir, 'scripts'), rel);
    return p ? sendFile(rep, p) : reply(rep, 'notFound');
  });
  app.get('/pictures/*', async (req, rep) => {
    const p = fileUnder(picturesDir, (req.params as { '*': string })['*']);
    return p ? sendFile(rep, p, 'public, max-age=3600') : reply(rep, 'notFound');
  });

  // The app's web build, with the page itself for every other address it routes in the browser.
  app.get('/*', async (req, rep) => {
    const path = req.url.split(/[?#]/)[0];
    if (path.startsWith(API_PREFIX) || path.startsWith('/dev/') || path.startsWith('/slider/')) return reply(rep, 'notFound');
    if (!distDir) return reply(rep, 'notFound');
    const rel = path === '/' ? 'index.html' : path.slice(1);
    const file = fileUnder(distDir, rel);
    if (file) return sendBuildFile(req, rep, file, file.endsWith('.html') ? 'no-cache' : 'public, max-age=300');
    const index = join(distDir, 'index.html');
    if (extname(path) === '' && existsSync(index)) return sendFile(rep, index);
    return reply(rep, 'notFound');
  });

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    guard.close();
    db.close();
  });

  return {
    app,
    store,
    db,
    sms,
    slider,
    picturesDir,
    limits,
    setFaultHook(hook) {
      faultHook = hook;
    },
    async listen(port, host = '127.0.0.1') {
      await app.listen({ port, host });
      const addr = app.server.address();
      const bound = typeof addr === 'object' && addr ? addr.port : port;
      const shown = host === '::' || host === '0.0.0.0' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
      const base = `http://${shown}:${bound}`;
      store.setPublicBaseUrl(base);
      return base;
    },
    async close() {
      await app.close();
    },
  };
}
