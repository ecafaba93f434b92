// Detail loading and remark editing, shared by device settings and the binding result.
import { useCallback, useRef, useState } from 'react';

import { deviceDetail, deviceUpdate, type DeviceDetail, type Id } from '@/api/endpoints';
import type { ScreenCall } from '@/app/screenCall';

import { NO_DETAIL, answered, asked, changed, counts, outdated, pressAfter, waitFor, type HeldDetail, type Wanted } from './heldDetail';
import { failureText } from '@/api/failure';

export interface DeviceDetailState {
  /** As last read; nothing shown before the first reply. */
  detailData: DeviceDetail;
  isRemarkVisible: boolean;
  newNickName: string;
  handleDetail(): Promise<void>;
  /** The chooser closed, so the location may have changed: ask again, hold nothing till then. */
  handleRefresh(): Promise<void>;
  /** Opens the dialog once the detail is held; before that, asks for it again under the overlay and opens it with the answer. */
  openRemark(): void;
  /** Opens the chooser with the held detail, as `openRemark` does the dialog. */
  openLocation(): void;
  setNewNickName(text: string): void;
  closeRemark(): void;
  saveRemark(): Promise<void>;
}

const NO_DETAIL_READ: DeviceDetail = { id: null, nickName: '', location: '', stored: null };

/** `openChooser` opens the location chooser for a held detail; it runs only while the screen is open. */
export function useDeviceDetail(id: Id, call: ScreenCall, openChooser: (held: HeldDetail) => void): DeviceDetailState {
  const { overlay, toast, run } = call;
  const [detailData, setDetailData] = useState<DeviceDetail>(NO_DETAIL_READ);
  const [isRemarkVisible, setIsRemarkVisible] = useState(false);
  const [newNickName, setNewNickName] = useState('');
  // read by handlers between renders
  const track = useRef(NO_DETAIL);
  const chooser = useRef(openChooser);
  chooser.current = openChooser;

  const open = useCallback((wanted: Wanted, held: HeldDetail) => {
    if (wanted === 'location') {
      chooser.current(held);
      return;
    }
    setNewNickName(held.nickName ?? '');
    setIsRemarkVisible(true);
  }, []);

  // no overlay for the detail itself: only a press waiting for it shows one
  const handleDetail = useCallback(async () => {
    const [next, seq] = asked(track.current);
    track.current = next;
    // a reply overtaken by a newer question shows nothing
    const r = await run(() => deviceDetail(id), { cover: false, failure: (f) => (counts(track.current, seq) ? failureText(f) : '') });
    if (r === null) return;
    if (r.ok && counts(track.current, seq)) {
      track.current = answered(track.current, seq, r.value, id);
      setDetailData(r.value);
    }
    const [after, press] = pressAfter(track.current, seq);
    track.current = after;
    if (press === null) return;
    overlay.hide();
    if (press !== 'dropped') open(press.open, press.held);
  }, [id, run, overlay, open]);

  const handleRefresh = useCallback(() => {
    track.current = outdated(track.current);
    return handleDetail();
  }, [handleDetail]);

  const openHeld = (wanted: Wanted) => {
    const held = track.current.held;
    if (held) return open(wanted, held);
    track.current = waitFor(track.current, wanted);
    overlay.show();
    void handleDetail();
  };

  const closeRemark = () => setIsRemarkVisible(false);

  // sent as typed, also when empty; the location goes back as held
  const saveRemark = async () => {
    const held = track.current.held;
    if (!held) return;
    const nickName = newNickName;
    const r = await run(() => deviceUpdate(held.id, nickName, held.locationId));
    if (!r?.ok) return;
    track.current = changed(track.current, { nickName });
    setIsRemarkVisible(false);
    toast.show('修改备注成功');
    void handleDetail();
  };

  return {
    detailData,
    isRemarkVisible,
    newNickName,
    handleDetail,
    handleRefresh,
    openRemark: () => openHeld('remark'),
    openLocation: () => openHeld('location'),
    setNewNickName,
    closeRemark,
    saveRemark,
  };
}
