// What a device shows on its portrait screen of 1080 x 1920 pixels, worked out from its
// record and the segment it broadcasts. Shared by the screen page and the screenshots.
import type { DeviceLiveState, Id, SegmentDetailForDrawing, SimDeviceRow, StackStore } from '../shared/ports';

export const FRAME_W = 1080;
export const FRAME_H = 1920;

export interface LayoutEntry { oldId: number; watermarkResourceId: number; x: number; y: number }

const ENTRY = /^\d{1,9}_\d{1,9}_\d{1,6}_\d{1,6}$/;

/** True for a well-formed layout text (the empty text included). */
export function isLayout(text: unknown): text is string {
  return typeof text === 'string' && (text === '' || text.split(',').every((e) => ENTRY.test(e)));
}

/** Entries of a layout text in drawing order; malformed entries are skipped. */
export function parseLayout(text: string): LayoutEntry[] {
  if (!text) return [];
  const out: LayoutEntry[] = [];
  for (const e of text.split(',')) {
    if (!ENTRY.test(e)) continue;
    const [oldId, watermarkResourceId, x, y] = e.split('_').map(Number);
    out.push({ oldId, watermarkResourceId, x, y });
  }
  return out;
}

export interface FrameCamera { x: number; y: number; w: number; h: number; cameraType: unknown; working: unknown }
export interface FrameWatermark extends LayoutEntry {
  width: number;
  height: number;
  /** Picture address, or null when the segment does not know the picture (drawn as a placeholder). */
  url: string | null;
  file: string | null;
}
export interface Frame {
  broadcasting: boolean;
  segmentTitle: string | null;
  background: { backgroundImageId: Id; url: string; file: string | null } | null;
  cameras: FrameCamera[];
  watermarks: FrameWatermark[];
}

/** Size of a watermark whose picture the segment does not describe. */
export const PLACEHOLDER_SIZE = 120;

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && Number(a) === Number(b);

export function isBroadcasting(row: SimDeviceRow): row is SimDeviceRow & { state: DeviceLiveState } {
  return row.living && row.state !== null && typeof row.state === 'object';
}

type Scene = SegmentDetailForDrawing['scenes'][number] & { top?: unknown };

/** The cameras of the scene's top type are drawn over the others, each group in list order. */
export function camerasInDrawingOrder(scene: Scene | undefined) {
  const cams = scene?.sceneCameras ?? [];
  if (scene?.top === undefined || scene.top === null) return cams;
  const isTop = (c: (typeof cams)[number]) => sameId(c.cameraType, scene.top);
  return [...cams.filter((c) => !isTop(c)), ...cams.filter(isTop)];
}

export function frameOf(row: SimDeviceRow, store: Pick<StackStore, 'segmentForDrawing' | 'segmentTitle' | 'pictureFile'>): Frame {
  const state = isBroadcasting(row) ? row.state : null;
  const linkId = state && typeof state.liveStreamLinkId === 'number' ? state.liveStreamLinkId : null;
  const detail = linkId !== null ? store.segmentForDrawing(linkId) : null;
  const title = linkId !== null ? store.segmentTitle(linkId) : null;
  const scene: Scene | undefined = detail?.scenes.find((s) => sameId(s.sceneId, state?.sceneId));
  const bg = detail?.backgrounds.find((b) => sameId(b.backgroundImageId, state?.backgroundImageId));
  const fileOf = (url: string | undefined, path?: string) => {
    for (const u of [path, url]) {
      if (!u) continue;
      const f = store.pictureFile(u);
      if (f) return f;
    }
    return null;
  };
  const pictures = detail?.watermarkPictures ?? [];
  return {
    broadcasting: state !== null,
    segmentTitle: title,
    background: bg ? { backgroundImageId: bg.backgroundImageId, url: bg.url, file: fileOf(bg.url, bg.filePath) } : null,
    cameras: camerasInDrawingOrder(scene).map((c) => ({ x: c.sceneX, y: c.sceneY, w: c.sceneW, h: c.sceneH, cameraType: c.cameraType, working: c.working })),
    watermarks: parseLayout(row.waterMarkInfo ?? '').map((e) => {
      const pic = pictures.find((p) => sameId(p.watermarkResourceId, e.watermarkResourceId));
      return pic
        ? { ...e, width: pic.width, height: pic.height, url: pic.url, file: fileOf(pic.url, pic.file) }
        : { ...e, width: PLACEHOLDER_SIZE, height: PLACEHOLDER_SIZE, url: null, file: null };
    }),
  };
}
