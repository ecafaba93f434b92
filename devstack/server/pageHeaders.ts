// Content-Security-Policy and frame protection for every HTML page the stack serves (the web app,
// the slider page, the agreement pages, the device screens, the script pages). Inline scripts run
// by their hash, so a text that slips into a page cannot run; pages may be framed by the stack's
// own pages only (the web app frames the slider page); the agreement pages, plain text with nothing
// to click, by the app's pages on any origin (the app may take them from another host).
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const RUNS = /^\s*(text\/javascript|module|application\/javascript)?\s*$/i;
const MAX_PAGE = 2 * 1024 * 1024;

/** `'sha256-…'` of each inline script the browser would run (data blocks such as JSON are left out). */
export function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    const attrs = m[1];
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attrs)?.[1] ?? '';
    if (!RUNS.test(type)) continue;
    out.add(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...out];
}

export function pagePolicy(html: string, frameAncestors: string[]): string {
  const anyone = frameAncestors.includes('*');
  return [
    "default-src 'self'",
    // WebAssembly: the QR decoder of the web app's scanner.
    `script-src 'self' 'wasm-unsafe-eval' ${inlineScriptHashes(html).join(' ')}`.trim(),
    // react-native-web writes its styles inline.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    // blob: the scanner reads the picture the user chose ("相册") through its blob address
    "connect-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${anyone ? '*' : ["'self'", ...frameAncestors].join(' ')}`,
  ].join('; ');
}

async function textOf(payload: unknown): Promise<string | null> {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  if (payload && typeof (payload as Readable).pipe === 'function') {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of payload as Readable) {
      const b = Buffer.isBuffer(c) ? c : Buffer.from(String(c));
      size += b.length;
      if (size > MAX_PAGE) return null;
      chunks.push(b);
    }
    return Buffer.concat(chunks).toString('utf8');
  }
  return null;
}

/** `framableBy(path)`: origins besides the stack's own that may frame the page at that path (`*`: any). */
export function registerPageHeaders(app: FastifyInstance, framableBy: (path: string) => string[]): void {
  // A callback hook: replies other than pages pass without a promise.
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html')) return done(null, payload);
    const others = framableBy(req.url.split('?')[0]);
    textOf(payload).then(
      (html) => {
        // A page too large to read is served without its inline scripts allowed.
        reply.header('content-security-policy', pagePolicy(html ?? '', others));
        // Browsers without frame-ancestors: the same origin only.
        if (!others.includes('*')) reply.header('x-frame-options', 'SAMEORIGIN');
        reply.header('x-content-type-options', 'nosniff');
        if (html === null) return done(null, payload);
        reply.removeHeader('content-length');
        done(null, html);
      },
      (e: unknown) => done(e as Error),
    );
  });
}
