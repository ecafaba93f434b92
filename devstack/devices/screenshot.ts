// A device's screenshot: its current frame drawn small into a PNG.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { FRAME_H, FRAME_W, type Frame } from './frame';

export const SHOT_W = 270;
export const SHOT_H = 480;
/**
 * One factor serves both axes, so pictures keep their proportions; a frame fills the shot down to
 * its last row only if FRAME_H / FRAME_W equals 480 / 270.
 */
const SCALE = SHOT_W / FRAME_W;

type RGBA = [number, number, number, number];
const SCREEN: RGBA = [24, 26, 32, 255];
const CAMERA_FILL: RGBA = [60, 110, 170, 255];
const CAMERA_LIVE: RGBA = [230, 120, 40, 255];
const CAMERA_EDGE: RGBA = [240, 240, 240, 255];
const PLACEHOLDER: RGBA = [200, 60, 160, 200];

interface Img { width: number; height: number; data: Buffer }

/**
 * Failures are cached as null too, so a file that several watermarks share is tried once per
 * cache, readable or not.
 */
function loadPng(file: string | null, cache: Map<string, Img | null>): Img | null {
  if (!file) return null;
  // Tests has() and not the value, since a stored null means "already tried".
  if (!cache.has(file)) {
    try {
      const png = PNG.sync.read(readFileSync(file));
      cache.set(file, { width: png.width, height: png.height, data: png.data });
    } catch {
      cache.set(file, null); // not a readable PNG: drawn as a plain box instead
    }
  }
  return cache.get(file) ?? null;
}

/**
 * Pixels off the shot are dropped here; without that, px = -1 would land on the last pixel of the
 * row above. PLACEHOLDER over SCREEN gives red 200 * 0.784 + 24 * 0.216 = 162.
 */
function blend(out: Img, px: number, py: number, c: RGBA | [number, number, number, number]) {
  if (px < 0 || py < 0 || px >= out.width || py >= out.height) return;
  const i = (py * out.width + px) * 4;
  const a = c[3] / 255;
  out.data[i] = Math.round(c[0] * a + out.data[i] * (1 - a));
  out.data[i + 1] = Math.round(c[1] * a + out.data[i + 1] * (1 - a));
  out.data[i + 2] = Math.round(c[2] * a + out.data[i + 2] * (1 - a));
  out.data[i + 3] = 255;
}

/** Box in frame pixels mapped to shot pixels (left, top, right, bottom; right/bottom exclusive). */
function box(x: number, y: number, w: number, h: number): [number, number, number, number] {
  // Rounds the edges, not the size, so boxes that touch in the frame still touch in the shot: at a
  // scale of 0.25, x 10 with w 10 becomes 3 to 5, and a neighbour at x 20 starts at 5.
  return [Math.round(x * SCALE), Math.round(y * SCALE), Math.round((x + w) * SCALE), Math.round((y + h) * SCALE)];
}

function fill(out: Img, x: number, y: number, w: number, h: number, c: RGBA) {
  const [l, t, r, b] = box(x, y, w, h);
  for (let py = Math.max(0, t); py < Math.min(out.height, b); py++) for (let px = Math.max(0, l); px < Math.min(out.width, r); px++) blend(out, px, py, c);
}

/**
 * Unlike fill, this leaves clipping to blend. Corners are blended twice, which shows no difference
 * only while the colour is opaque.
 */
function outline(out: Img, x: number, y: number, w: number, h: number, c: RGBA) {
  const [l, t, r, b] = box(x, y, w, h);
  for (let px = l; px < r; px++) { blend(out, px, t, c); blend(out, px, b - 1, c); }
  for (let py = t; py < b; py++) { blend(out, l, py, c); blend(out, r - 1, py, c); }
}

/** Nearest-neighbour scaling of a picture into a box of the frame. */
function picture(out: Img, img: Img, x: number, y: number, w: number, h: number) {
  const [l, t, r, b] = box(x, y, w, h);
  const bw = Math.max(1, r - l), bh = Math.max(1, b - t);
  for (let py = Math.max(0, t); py < Math.min(out.height, b); py++) {
    // Counts from the unclipped top, so a box partly above the shot shows the matching lower part
    // of its picture. With 40 source rows in a box 10 high, row 3 reads source row 12.
    const sy = Math.min(img.height - 1, Math.floor(((py - t) * img.height) / bh));
    for (let px = Math.max(0, l); px < Math.min(out.width, r); px++) {
      const sx = Math.min(img.width - 1, Math.floor(((px - l) * img.width) / bw));
      const i = (sy * img.width + sx) * 4;
      blend(out, px, py, [img.data[i], img.data[i + 1], img.data[i + 2], img.data[i + 3]]);
    }
  }
}

export function drawScreenshot(frame: Frame): Buffer {
  const png = new PNG({ width: SHOT_W, height: SHOT_H });
  // Shares the PNG's own buffer, so whatever is drawn into `out` is what gets encoded at the end.
  const out: Img = { width: SHOT_W, height: SHOT_H, data: png.data };
  const cache = new Map<string, Img | null>();
  // Comes first because every later step blends over it; it stays visible where the background is
  // absent, unreadable or translucent.
  fill(out, 0, 0, FRAME_W, FRAME_H, SCREEN);
  const bg = frame.background ? loadPng(frame.background.file, cache) : null;
  if (bg) picture(out, bg, 0, 0, FRAME_W, FRAME_H);
  for (const c of frame.cameras) {
    // Number() makes a text "1" count the same as the number 1.
    fill(out, c.x, c.y, c.w, c.h, Number(c.working) === 1 && Number(c.cameraType) === 1 ? CAMERA_LIVE : CAMERA_FILL);
    outline(out, c.x, c.y, c.w, c.h, CAMERA_EDGE);
  }
  // Drawn after the cameras, so watermarks cover them, and a later watermark covers an earlier
  // one.
  for (const w of frame.watermarks) {
    const img = loadPng(w.file, cache);
    if (img) picture(out, img, w.x, w.y, w.width, w.height);
    else fill(out, w.x, w.y, w.width, w.height, PLACEHOLDER);
  }
  return PNG.sync.write(png);
}
