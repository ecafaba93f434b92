// How far the editor has read the device's layout, and whether a save may go out. A save sends
// the whole layout and the device drops whatever it leaves out, so only a canvas that holds the
// device's layout in full may be sent: never while the answer or its picture lookup is awaited,
// nor after either failed (the user leaves, or opens the editor again).
import type { ParsedIncoming } from '@/iot/protocol';

import { parseWaterMarkInfo, type LayoutEntry } from './layout';

export type LayoutLoad =
  /** the type 4 request is out, no answer yet */
  | { kind: 'asking' }
  /** a layout came; its pictures are being looked up */
  | { kind: 'lookingUp' }
  | { kind: 'loaded' }
  /** the lookup failed, or the device's text could not be read whole */
  | { kind: 'failed' }
  /** the device said no: it edits its watermarks itself */
  | { kind: 'busy' };

/** What a message means to the loading: a layout (its entries), a refusal, or nothing. */
export type LayoutAnswer = { kind: 'layout'; entries: LayoutEntry[] | null } | { kind: 'busy' } | null;

export const TEXT_LOADING = '水印加载中，请稍后再试';
export const TEXT_LOAD_FAILED = '水印加载失败，请返回后重新打开';
export const TEXT_BUSY = '设备端正在修改水印！';

/** `entries` is null for a text with any entry that is not four whole numbers: saving it would lose that entry. */
export function layoutAnswerOf(message: ParsedIncoming): LayoutAnswer {
  if (!message.ok || message.message.content.type !== 4) return null;
  const c = message.message.content;
  if (!c.result) return { kind: 'busy' };
  // a positive answer: the empty text is an empty layout; one without a text tells nothing
  const text = c.data?.waterMarkInfo;
  if (text === undefined) return null;
  if (text === '') return { kind: 'layout', entries: [] };
  const entries = parseWaterMarkInfo(text);
  return { kind: 'layout', entries: entries.length === text.split(',').length ? entries : null };
}

/** The loading after a device's answer. Only the first answer can refuse or be empty; a later layout starts a new lookup. */
export function afterAnswer(load: LayoutLoad, answer: NonNullable<LayoutAnswer>): LayoutLoad {
  if (answer.kind === 'busy') return load.kind === 'asking' ? { kind: 'busy' } : load;
  if (answer.entries === null) return { kind: 'failed' };
  if (answer.entries.length === 0) return load.kind === 'asking' ? { kind: 'loaded' } : load;
  return { kind: 'lookingUp' };
}

/** The loading after the latest layout's picture lookup answered. */
export function afterLookup(ok: boolean): LayoutLoad {
  return ok ? { kind: 'loaded' } : { kind: 'failed' };
}

/** Null when the canvas may be sent; otherwise the toast that says why not. */
export function saveRefusalOf(load: LayoutLoad): string | null {
  switch (load.kind) {
    case 'loaded':
      return null;
    case 'asking':
    case 'lookingUp':
      return TEXT_LOADING;
    case 'failed':
      return TEXT_LOAD_FAILED;
    case 'busy':
      return TEXT_BUSY;
  }
}
