// Canvas geometry of the watermark editor: the device's 1080 × 1920 portrait frame drawn
// into a 333 × 592 drawing area inside a 339 × 600 frame picture.

export const DEVICE_FRAME = { width: 1080, height: 1920 } as const;
export const CANVAS_FRAME = { width: 339, height: 600 } as const;
export const CANVAS_INSET = { horizontal: 3, vertical: 4 } as const;
export const DRAWING_AREA = { width: 333, height: 592 } as const;

/** Device pixels times this give canvas points (37/120). */
export const DEVICE_TO_CANVAS = 0.30833333333333335;
/** Canvas points times this give device pixels (120/37). */
export const CANVAS_TO_DEVICE = 3.2432432432432434;

/** Palette thumbnails are fitted into this square; their frame is PALETTE_FRAME. */
export const THUMB_BOX = 77;
export const PALETTE_FRAME = 90;
/** A watermark whose picture the lookup did not return is drawn as a grey box of this side. */
export const PLACEHOLDER_SIDE = 60;
export const REMOVE_BUTTON = { side: 30, above: 10 } as const;

export interface Size { width: number; height: number }
export interface Point { x: number; y: number }

export interface PictureName { uuid: string; width: number; height: number }

const SIZE_PART = /^\d+(?:\.\d+)?$/;

/**
 * Reads "<uuid>_<width>_<height>.<ext>" from the last path segment of an address or path
 * (query and fragment left aside). Null when the name carries no usable size.
 */
export function pictureNameOf(address: string): PictureName | null {
  const path = address.split('?')[0].split('#')[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const stem = segment.split('.')[0];
  const parts = stem.split('_');
  if (parts.length < 3) return null;
  // the sizes are the last two parts, so an identifier holding "_" still reads
  const h = parts[parts.length - 1];
  const w = parts[parts.length - 2];
  if (!SIZE_PART.test(w) || !SIZE_PART.test(h)) return null;
  const width = Number(w);
  const height = Number(h);
  if (!(width > 0) || !(height > 0)) return null;
  return { uuid: parts.slice(0, -2).join('_'), width, height };
}

/** The palette thumbnail: the picture fitted into 77 × 77. */
export function thumbSizeOf(oldWidth: number, oldHeight: number): { itemWidth: number; itemHeight: number } {
  if (oldWidth > oldHeight) return { itemWidth: THUMB_BOX, itemHeight: (oldHeight * THUMB_BOX) / oldWidth };
  return { itemWidth: (oldWidth * THUMB_BOX) / oldHeight, itemHeight: THUMB_BOX };
}

export function toCanvas(devicePixels: number): number {
  return devicePixels * DEVICE_TO_CANVAS;
}

/**
 * Canvas point to device pixel, to the nearest pixel with halves upwards. The position is
 * not cut to a whole point first: that moved an untouched layout up to 3 pixels towards
 * the top left on every save.
 */
export function toDevice(canvasPoints: number): number {
  const v = Math.round(canvasPoints * CANVAS_TO_DEVICE);
  return v === 0 ? 0 : v; // no "-0"
}

export function canvasSizeOf(oldWidth: number, oldHeight: number): Size {
  return { width: toCanvas(oldWidth), height: toCanvas(oldHeight) };
}

/** The whole box lies in the area, edges included. */
export function isInside(p: Point, box: Size, area: Size): boolean {
  return p.x >= 0 && p.x <= area.width - box.width && p.y >= 0 && p.y <= area.height - box.height;
}

/** A drag step: the candidate is taken only inside the area; outside, the last position stays. */
export function dragTo(last: Point, current: Point, dx: number, dy: number, box: Size, area: Size): Point {
  const candidate = { x: last.x + dx, y: last.y + dy };
  return isInside(candidate, box, area) ? candidate : current;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));

/**
 * Where a copy from the palette first appears: a third across and a quarter down the window.
 * On a window more than three times as wide as the area (four times as tall) that point lies
 * outside it; the axis is then clamped so the whole box lies inside.
 */
export function paletteStartOf(window: Size, box: Size, area: Size = DRAWING_AREA): Point {
  let x = window.width / 3;
  let y = window.height / 4;
  if (window.width > 3 * area.width) x = clamp(x, 0, area.width - box.width);
  if (window.height > 4 * area.height) y = clamp(y, 0, area.height - box.height);
  return { x, y };
}
