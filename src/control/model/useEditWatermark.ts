// State and handlers of the watermark editor. It borrows the live control screen's
// connection and segment detail: it adds a listener and removes it on close, and never ends the client.
import { useRef, useState } from 'react';

import { deviceLiveImgGetUrl } from '@/api/endpoints';
import { useRouteParams, useScreenLifecycle } from '@/app/navigation';
import { runCall, useScreenCall } from '@/app/screenCall';
import type { Outgoing, ParsedIncoming } from '@/iot/protocol';
import { kScreenSize, useStableCallback, type ToastHandle } from '@/widgets';

import { borrowForEditor } from './editorLoan';
import { DRAWING_AREA, type Point, type Size } from '../logic/geometry';
import { afterAnswer, afterLookup, layoutAnswerOf, saveRefusalOf, type LayoutLoad } from '../logic/loading';
import {
  bringToTop,
  buildWaterMarkInfo,
  layoutFromLookup,
  lookupIdsOf,
  moveTo,
  numberLayout,
  paletteOf,
  placeFromPalette,
  removeWatermark,
  type PaletteEntry,
  type PendingLayout,
  type PlacedWatermark,
} from '../logic/layout';

export const SAVE_RETURN_MS = 2000;
export const TEXT_SAVED = '执行成功！';

export interface EditWatermarkModel {
  watermarkImgList: PaletteEntry[];
  selectImgList: PlacedWatermark[];
  boxView: Size;
  toast: ToastHandle;
  setBoxView(size: Size): void;
  handleChangWatermark(entry: PaletteEntry): void;
  handleMoveItem(watermark: PlacedWatermark): void;
  handleLeaveItem(id: number, position: Point): void;
  handleCancelItem(id: number): void;
  handleSave(): void;
  handleReturn(): void;
  /** A message of the device live control talks to (the borrowed channel drops every other device's). */
  handleIotMessage(message: ParsedIncoming): void;
}

export function useEditWatermark(): EditWatermarkModel {
  // no cover of its own: its one call runs unseen
  const call = useScreenCall();
  const { navigation, toast } = call;
  const [params] = useState(useRouteParams('EditWatermark'));
  // what the live control screen below lent as it opened this one
  const [loan] = useState(() => borrowForEditor(params?.deviceId));

  // The palette, from the segment's watermarks; built once, before the first drawing.
  const handleWatermarkData = (): PaletteEntry[] => paletteOf(loan?.detailData.waterMarks ?? [], kScreenSize);
  const [watermarkImgList] = useState<PaletteEntry[]>(handleWatermarkData);
  const [selectImgList, setSelectState] = useState<PlacedWatermark[]>([]);
  const selected = useRef<PlacedWatermark[]>([]);
  const [boxView, setBoxViewState] = useState<Size>(DRAWING_AREA);
  const number = useRef(0);
  const lookupSeq = useRef(0);
  // a save goes out only once the device's layout is on the canvas whole
  const load = useRef<LayoutLoad>({ kind: 'asking' });
  const returnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closed = useRef(false);
  const isClosed = () => closed.current || call.isClosed();

  const commit = (next: PlacedWatermark[]) => {
    if (next === selected.current) return;
    selected.current = next;
    setSelectState(next);
  };

  // the live screen's own identity and device: fromDeviceName, toDeviceName and userId as it sends them
  const send = (content: Outgoing): boolean => loan?.channel.send(content) ?? false;

  const handleGetUrl = async (pending: PendingLayout) => {
    // only the lookup of the latest layout answer may fill the canvas
    const seq = ++lookupSeq.current;
    const waiting = { ...call, isClosed: () => isClosed() || seq !== lookupSeq.current };
    // a failed lookup leaves the canvas as it is, without a word
    const r = await runCall(waiting, () => deviceLiveImgGetUrl(lookupIdsOf(pending)), { cover: false, failure: () => '' });
    if (r === null) return;
    load.current = afterLookup(r.ok);
    if (!r.ok) return;
    commit(layoutFromLookup(pending, r.value));
  };

  const handleIotMessage = (message: ParsedIncoming) => {
    if (isClosed()) return;
    const answer = layoutAnswerOf(message);
    if (answer === null) return;
    load.current = afterAnswer(load.current, answer);
    const entries = answer.kind === 'layout' ? answer.entries : null;
    if (entries === null) {
      // an unreadable layout: a lookup still running for an earlier one must not mark it loaded
      if (load.current.kind === 'failed') lookupSeq.current++;
      return;
    }
    if (entries.length === 0) return;
    const pending = numberLayout(entries, number.current);
    number.current = pending.number;
    void handleGetUrl(pending);
  };
  const onMessage = useStableCallback(handleIotMessage);

  useScreenLifecycle(() => {
    send({ type: 4 });
    const remove = loan?.channel.onMessage(onMessage);
    return () => {
      closed.current = true;
      if (typeof remove === 'function') remove();
      if (returnTimer.current !== null) clearTimeout(returnTimer.current);
      returnTimer.current = null;
    };
  });

  const handleChangWatermark = (entry: PaletteEntry) => {
    const placed = placeFromPalette(selected.current, entry, number.current);
    number.current = placed.number;
    commit(placed.list);
  };

  const handleMoveItem = (watermark: PlacedWatermark) => commit(bringToTop(selected.current, watermark.id));
  const handleLeaveItem = (id: number, position: Point) => commit(moveTo(selected.current, id, position));
  const handleCancelItem = (id: number) => commit(removeWatermark(selected.current, id));

  const handleSave = () => {
    const refusal = saveRefusalOf(load.current);
    if (refusal !== null) {
      toast.show(refusal);
      return;
    }
    send({ type: 8, result: true, data: { waterMarkInfo: buildWaterMarkInfo(selected.current) } });
    toast.show(TEXT_SAVED);
    // a second press sends again and restarts the wait
    if (returnTimer.current !== null) clearTimeout(returnTimer.current);
    returnTimer.current = setTimeout(() => {
      returnTimer.current = null;
      if (!isClosed()) navigation.navigate('LiveControl');
    }, SAVE_RETURN_MS);
  };

  const handleReturn = () => navigation.goBack();

  const setBoxView = (size: Size) => {
    setBoxViewState((b) => (b.width === size.width && b.height === size.height ? b : size));
  };

  return {
    watermarkImgList,
    selectImgList,
    boxView,
    toast,
    setBoxView,
    handleChangWatermark,
    handleMoveItem,
    handleLeaveItem,
    handleCancelItem,
    handleSave,
    handleReturn,
    handleIotMessage,
  };
}
