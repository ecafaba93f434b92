// What the slider page may hand back, and which window messages count as its own.
import type { SliderResult } from '@/api/endpoints';
import { parseOutsideJson } from '@/api/json';

/**
 * The page's text message as a slider result. Every JSON object counts: the server decides
 * what it accepts, so a result is never dropped for its fields. A field that is missing or
 * null goes as empty text, one that is not text as its JSON text. Anything but an object
 * (bad JSON, null, numbers, texts, lists) is dropped.
 */
export function parseSliderMessage(text: unknown): SliderResult | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = parseOutsideJson(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  return { sessionId: fieldText(v.sessionId), sig: fieldText(v.sig), nc_token: fieldText(v.nc_token) };
}

function fieldText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  // parsed from JSON, so it has a JSON text
  return JSON.stringify(v);
}

export interface FrameMessageEvent {
  source: unknown;
  origin: string;
  data: unknown;
}

/**
 * On web the page lives in an iframe of our own origin: only text posted by that
 * frame's window is taken, so no other frame or tab can trigger a code request.
 */
export function frameMessageText(event: FrameMessageEvent, frameWindow: unknown, ownOrigin: string): string | null {
  if (frameWindow == null || event.source !== frameWindow) return null;
  if (event.origin !== ownOrigin) return null;
  return typeof event.data === 'string' ? event.data : null;
}

/** Where the packaged page sits relative to the app's assets. */
export const sliderPagePath = 'Static.bundle/slidingValidation.html';

/**
 * Where a phone loads the slider page. A native build carries it as a packaged file (Android's asset folder, or
 * the bare path in the iOS bundle); Expo Go carries none of the app's files, so there it comes from the server's
 * origin, where the local stack serves it with the web build. The page learns the server from `?server=`
 * wherever the address can carry one: Android runs injected script only after the page has started, too late
 * for its first request. iOS reads a bare path as a file name, query included, so there the script injected
 * before the page's own tells it instead.
 */
export function nativeSliderPageUri(shell: { iphone: boolean; expoGo: boolean }, serverBaseUrl: string): string {
  const origin = originOf(serverBaseUrl);
  const query = origin ? `?server=${encodeURIComponent(origin)}` : '';
  if (shell.expoGo && origin) return `${origin}/${sliderPagePath}${query}`;
  return shell.iphone ? sliderPagePath : `file:///android_asset/${sliderPagePath}${query}`;
}

/** Scheme and host of an address (the slider service lives at the server's origin); '' when it has none. */
export function originOf(address: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(address)?.[0] ?? '';
}
