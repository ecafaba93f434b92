// Seed pictures drawn by the stack itself (pngjs): backgrounds, watermark badges,
// the device thumbnail and sample screenshots. Written once into the data folder.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { PNG } from 'pngjs';

type Rgba = [number, number, number, number];
type Shader = (x: number, y: number, w: number, h: number) => Rgba;

export function drawPng(w: number, h: number, shade: Shader): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b, a] = shade(x, y, w, h);
      const i = (y * w + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = a;
    }
  }
  return PNG.sync.write(png);
}

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);
const hex = (c: string): [number, number, number] => [parseInt(c.slice(1, 3), 16), parseInt(c.slice(3, 5), 16), parseInt(c.slice(5, 7), 16)];

function insideRounded(x: number, y: number, w: number, h: number, r: number): boolean {
  const cx = x < r ? r : x > w - 1 - r ? w - 1 - r : x;
  const cy = y < r ? r : y > h - 1 - r ? h - 1 - r : y;
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Portrait background: a two-colour gradient with soft diagonal bands. */
export function backgroundPng(w: number, h: number, top: string, bottom: string): Buffer {
  const a = hex(top);
  const b = hex(bottom);
  return drawPng(w, h, (x, y) => {
    const t = y / (h - 1);
    const band = ((x + y) / 40) % 2 < 1 ? 0 : 10;
    return [Math.min(255, mix(a[0], b[0], t) + band), Math.min(255, mix(a[1], b[1], t) + band), Math.min(255, mix(a[2], b[2], t) + band), 255];
  });
}

/** Watermark badge: a rounded, slightly translucent plate with a border and a stripe. */
export function watermarkPng(w: number, h: number, colour: string): Buffer {
  const c = hex(colour);
  const r = Math.min(w, h) / 4;
  return drawPng(w, h, (x, y) => {
    if (!insideRounded(x, y, w, h, r)) return [0, 0, 0, 0];
    const border = !insideRounded(x - 4, y - 4, w - 8, h - 8, Math.max(1, r - 4)) || x < 4 || y < 4 || x >= w - 4 || y >= h - 4;
    if (border) return [255, 255, 255, 235];
    const stripe = Math.abs(y - h / 2) < h / 10;
    return stripe ? [255, 255, 255, 200] : [c[0], c[1], c[2], 210];
  });
}

/** The device thumbnail of the device list: a dark stand with a portrait screen. */
export function deviceThumbnailPng(size: number): Buffer {
  return drawPng(size, size, (x, y, w, h) => {
    const screen = x > w * 0.3 && x < w * 0.7 && y > h * 0.1 && y < h * 0.78;
    const body = x > w * 0.26 && x < w * 0.74 && y > h * 0.06 && y < h * 0.82;
    const foot = x > w * 0.36 && x < w * 0.64 && y > h * 0.82 && y < h * 0.92;
    if (screen) {
      const t = (y - h * 0.1) / (h * 0.68);
      return [mix(255, 255, t), mix(160, 118, t), mix(90, 49, t), 255];
    }
    if (body || foot) return [58, 58, 66, 255];
    return [0, 0, 0, 0];
  });
}

/** A sample screenshot: background gradient with a camera rectangle. */
export function screenshotPng(w: number, h: number, top: string, bottom: string): Buffer {
  const a = hex(top);
  const b = hex(bottom);
  return drawPng(w, h, (x, y) => {
    const cam = x > w * 0.1 && x < w * 0.9 && y > h * 0.15 && y < h * 0.6;
    if (cam) return [40, 44, 52, 255];
    const t = y / (h - 1);
    return [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t), 255];
  });
}

export function writeIfMissing(root: string, relFile: string, make: () => Buffer): void {
  const path = join(root, relFile);
  if (existsSync(path)) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, make());
}

/** A path under `root` named by a served address or a relative file, or null when it leaves the folder. */
export function resolveUnder(root: string, rel: string): string | null {
  const base = resolve(root);
  const p = resolve(base, rel);
  return p.startsWith(base + sep) ? p : null;
}
