// The web build's compressed copies: written once when the build is made (brotli at its best, which is
// far too slow per request), served by the server to clients that accept them. Pictures and fonts that
// are compressed already are left alone; pages are too, since their policy is worked out from their text.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

export type Encoding = 'br' | 'gzip';
/** Preferred first: brotli is a fifth smaller than gzip on the app's scripts. */
export const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.wasm', '.ttf', '.otf', '.ico']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

export const variantPath = (file: string, e: Encoding) => file + SUFFIX[e];

/** Whether a file of the build is kept in compressed copies too. */
export function precompressible(file: string, size: number): boolean {
  return size >= MIN_BYTES && COMPRESSIBLE.has(extname(file).toLowerCase());
}

/**
 * The encoding to send for an `Accept-Encoding` header among those on hand, or null for the file as it is.
 * Weights are honoured (`br;q=0` refuses brotli), `*` stands for every coding not named.
 */
export function pickEncoding(header: string | string[] | undefined, onHand: readonly Encoding[]): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([01](?:\.\d{0,3})?)$/.exec(p);
      if (p.startsWith('q=')) q = m ? Number(m[1]) : 0;
    }
    if (!weights.has(name)) weights.set(name, Math.min(q, 1));
  }
  const weightOf = (e: Encoding) => weights.get(e) ?? (e === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  let best: Encoding | null = null;
  for (const e of ENCODINGS) {
    if (onHand.includes(e) && weightOf(e) > 0 && (best === null || weightOf(e) > weightOf(best))) best = e;
  }
  return best;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(p);
    else if (entry.isFile()) yield p;
  }
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes `.br` and `.gz` beside every file of the build worth compressing; returns how many files got them. */
export async function precompress(dir: string): Promise<number> {
  let n = 0;
  for (const file of [...filesUnder(dir)]) {
    const size = statSync(file).size;
    if (!precompressible(file, size)) continue;
    const data = readFileSync(file);
    const [br, gz] = await Promise.all([
      brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: size } }),
      gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    writeFileSync(variantPath(file, 'br'), br);
    writeFileSync(variantPath(file, 'gzip'), gz);
    n++;
  }
  return n;
}

/** The build's files worth compressing that lack a compressed copy (a build made before copies were written). */
export function missingVariants(dir: string): string[] {
  const out: string[] = [];
  for (const file of filesUnder(dir)) {
    if (ENCODINGS.some((e) => file.endsWith(SUFFIX[e]))) continue;
    if (!precompressible(file, statSync(file).size)) continue;
    if (ENCODINGS.some((e) => !exists(variantPath(file, e)))) out.push(file);
  }
  return out;
}

function exists(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
