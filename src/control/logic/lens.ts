// Close-up camera angle and zoom. The zoom is stepped in whole tenths so that no
// float residue ever shows or goes to the device.
import type { FocusPreset } from '@/api/endpoints';
import type { LiveState } from '@/iot/protocol';

export const ANGLE_MIN = -90;
export const ANGLE_MAX = 90;
export const ZOOM_MIN_TENTHS = 10;
export const ZOOM_MAX_TENTHS = 90;
export const REPEAT_INTERVAL_MS = 100;

export type LensKind = 'angle' | 'multiple';

/**
 * The zoom as the screen holds it: the number the device reported (or the starting 1)
 * until the user steps it, then whole tenths written with one decimal.
 */
export type Zoom = { form: 'number'; value: number } | { form: 'text'; tenths: number };

export interface Lens { angle: number; zoom: Zoom }

export const initialLens: Lens = { angle: 0, zoom: { form: 'number', value: 1 } };

export function zoomTenths(zoom: Zoom): number {
  return zoom.form === 'text' ? zoom.tenths : Math.round(zoom.value * 10);
}

function tenthsText(tenths: number): string {
  const sign = tenths < 0 ? '-' : '';
  const t = Math.abs(tenths);
  return `${sign}${Math.floor(t / 10)}.${t % 10}`;
}

/** What goes out as `opticalZoom`: a JSON number until stepped, then text like "2.0". */
export function zoomWire(zoom: Zoom): number | string {
  return zoom.form === 'text' ? tenthsText(zoom.tenths) : zoom.value;
}

/** The zoom as shown before "倍". */
export function zoomText(zoom: Zoom): string {
  return String(zoomWire(zoom));
}

export function angleText(angle: number): string {
  if (angle < 0) return `左${-angle}°`;
  if (angle > 0) return `右${angle}°`;
  return `${angle === 0 ? 0 : angle}°`;
}

/** One arrow step; null when the result leaves the limits (the step is not taken). */
export function stepLens(lens: Lens, kind: LensKind, step: number): Lens | null {
  if (kind === 'angle') {
    const angle = lens.angle + Math.round(step);
    return angle >= ANGLE_MIN && angle <= ANGLE_MAX ? { ...lens, angle } : null;
  }
  const tenths = zoomTenths(lens.zoom) + Math.round(step * 10);
  return tenths >= ZOOM_MIN_TENTHS && tenths <= ZOOM_MAX_TENTHS
    ? { ...lens, zoom: { form: 'text', tenths } }
    : null;
}

/** Lens values from a state report (decoded: finite numbers or missing); a missing member keeps its value. */
export function lensFromReport(lens: Lens, report: Pick<LiveState, 'cameraAngle' | 'opticalZoom'>): Lens {
  return {
    angle: report.cameraAngle ?? lens.angle,
    zoom: report.opticalZoom !== undefined ? { form: 'number', value: report.opticalZoom } : lens.zoom,
  };
}

/** "2.5倍+左30°" when the slot holds both a zoom (not 0) and an angle (0 counts); else empty. The zoom shows as stored. */
export function presetLabel(slot: Pick<FocusPreset, 'opticalZoom' | 'cameraAngle'>): string {
  const { opticalZoom, cameraAngle } = slot;
  if (opticalZoom === null || Number(opticalZoom) === 0 || cameraAngle === null) return '';
  return `${String(opticalZoom)}倍+${angleText(cameraAngle)}`;
}

/** The slot shows the reset picture once it holds a stored setting. */
export function presetIsStored(slot: Pick<FocusPreset, 'isPreset'>): boolean {
  return slot.isPreset !== 0;
}
