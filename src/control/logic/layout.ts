// The editor's data: palette entries, placed watermarks, the `waterMarkInfo` text both ways
// and the picture lookup. Plain functions; nothing here throws on what the network sends.
import type { Id, ImgUrl, WaterMark } from '@/api/endpoints';
import { exhaustive } from '@/iot/messages';
import type { ParsedIncoming } from '@/iot/protocol';
import {
  DRAWING_AREA,
  PLACEHOLDER_SIDE,
  canvasSizeOf,
  paletteStartOf,
  pictureNameOf,
  thumbSizeOf,
  toCanvas,
  toDevice,
  type Point,
  type Size,
} from './geometry';

export interface PaletteEntry {
  oldId: Id;
  watermarkResourceId: Id;
  uuid: string;
  oldWidth: number;
  oldHeight: number;
  itemWidth: number;
  itemHeight: number;
  width: number;
  height: number;
  watermarkX: number;
  watermarkY: number;
  url: string;
}

/** A watermark on the canvas; `url` is missing for a placeholder (picture not returned by the lookup, or of unknown size). */
export interface PlacedWatermark {
  id: number;
  oldId: Id;
  watermarkResourceId: Id;
  watermarkX: number;
  watermarkY: number;
  width: number;
  height: number;
  oldWidth?: number;
  oldHeight?: number;
  url?: string;
  uuid?: string;
  itemWidth?: number;
  itemHeight?: number;
}

/** One entry of `waterMarkInfo`, in device pixels. */
export interface LayoutEntry { oldId: number; watermarkResourceId: number; x: number; y: number }

/** Palette of the segment's `waterMarks`, in list order; an element whose file name has no size is left out. */
export function paletteOf(waterMarks: readonly WaterMark[], window: Size, area: Size = DRAWING_AREA): PaletteEntry[] {
  const out: PaletteEntry[] = [];
  for (const el of waterMarks) {
    const name = pictureNameOf(el.filePath);
    if (!name) continue;
    const size = canvasSizeOf(name.width, name.height);
    const start = paletteStartOf(window, size, area);
    out.push({
      oldId: el.id,
      watermarkResourceId: el.watermarkResourceId,
      uuid: name.uuid,
      oldWidth: name.width,
      oldHeight: name.height,
      ...thumbSizeOf(name.width, name.height),
      ...size,
      watermarkX: start.x,
      watermarkY: start.y,
      url: el.url,
    });
  }
  return out;
}

const WHOLE = /^-?\d+$/;

/** Entries of a `waterMarkInfo` text; an entry that is not four whole numbers is skipped. */
export function parseWaterMarkInfo(text: string): LayoutEntry[] {
  if (text === '') return [];
  const out: LayoutEntry[] = [];
  for (const entry of text.split(',')) {
    const parts = entry.split('_');
    if (parts.length !== 4 || !parts.every((p) => WHOLE.test(p.trim()))) continue;
    const [oldId, watermarkResourceId, x, y] = parts.map((p) => Number(p.trim()));
    out.push({ oldId, watermarkResourceId, x, y });
  }
  return out;
}

/** The layout the device sent with a positive type 4 answer, or null for anything else. */
export function layoutTextOf(message: ParsedIncoming): string | null {
  if (!message.ok) return null;
  const c = message.message.content;
  switch (c.type) {
    case 4: {
      const info = c.result ? c.data?.waterMarkInfo : undefined;
      return info !== undefined && info !== '' ? info : null;
    }
    case 1:
    case 2:
    case 3:
    case 5:
      return null;
    default:
      exhaustive(c);
      return null;
  }
}

/** A layout's watermarks before their pictures are known: ids go on from `number`. */
export interface PendingLayout { entries: (LayoutEntry & { id: number })[]; number: number }
export function numberLayout(entries: LayoutEntry[], number: number): PendingLayout {
  let n = number;
  return { entries: entries.map((e) => ({ ...e, id: ++n })), number: n };
}

/** Resource ids as the lookup takes them: entry order, repeats kept. */
export function lookupIdsOf(pending: PendingLayout): number[] {
  return pending.entries.map((e) => e.watermarkResourceId);
}

// Layout ids are parsed from text, so an id the server writes as a string still matches.
const sameId = (a: Id, b: number) => String(a) === String(b);

/**
 * The canvas from a successful lookup. Every entry of the layout is kept, so a save sends back
 * all the user did not remove: a watermark whose picture is missing from the reply, or whose
 * picture name carries no size, is a grey placeholder.
 */
export function layoutFromLookup(pending: PendingLayout, found: readonly ImgUrl[]): PlacedWatermark[] {
  const out: PlacedWatermark[] = [];
  for (const e of pending.entries) {
    const base = {
      id: e.id,
      oldId: e.oldId,
      watermarkResourceId: e.watermarkResourceId,
      watermarkX: toCanvas(e.x),
      watermarkY: toCanvas(e.y),
    };
    const el = found.find((f) => sameId(f.id, e.watermarkResourceId));
    const name = el ? pictureNameOf(el.url) : null;
    if (!el || !name) {
      out.push({ ...base, width: PLACEHOLDER_SIDE, height: PLACEHOLDER_SIDE });
      continue;
    }
    out.push({ ...base, oldWidth: name.width, oldHeight: name.height, ...canvasSizeOf(name.width, name.height), url: el.url });
  }
  return out;
}

/** The layout text of the canvas, in drawing order; the empty text when nothing is placed. */
export function buildWaterMarkInfo(list: readonly PlacedWatermark[]): string {
  return list.map((w) => `${w.oldId}_${w.watermarkResourceId}_${toDevice(w.watermarkX)}_${toDevice(w.watermarkY)}`).join(',');
}

export function placeFromPalette(list: readonly PlacedWatermark[], entry: PaletteEntry, number: number): { list: PlacedWatermark[]; number: number } {
  const id = number + 1;
  return { list: [...list, { ...entry, id }], number: id };
}

/** The touched watermark goes to the end, so it is drawn over all others. */
export function bringToTop(list: readonly PlacedWatermark[], id: number): PlacedWatermark[] {
  const i = list.findIndex((w) => w.id === id);
  if (i < 0 || i === list.length - 1) return list as PlacedWatermark[];
  return [...list.slice(0, i), ...list.slice(i + 1), list[i]];
}

export function moveTo(list: readonly PlacedWatermark[], id: number, p: Point): PlacedWatermark[] {
  return list.map((w) => (w.id === id ? { ...w, watermarkX: p.x, watermarkY: p.y } : w));
}

export function removeWatermark(list: readonly PlacedWatermark[], id: number): PlacedWatermark[] {
  return list.filter((w) => w.id !== id);
}
