// Detail loading and remark editing, shared by device settings and the binding result.
import { useCallback, useRef, useState } from 'react';

import { deviceDetail, deviceUpdate, type DeviceDetail, type Id } from '@/api/endpoints';
import { useScreenClosed } from '@/app/navigation';
import { useLatest, type LoadingOverlayHandle, type ToastHandle } from '@/widgets';

import { NO_DETAIL, answered, asked, changed, counts, outdated, pressAfter, waitFor, type HeldDetail, type Wanted } from './heldDetail';
import { failureText, showText } from '@/api/failure';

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
export function useDeviceDetail(id: Id, overlay: LoadingOverlayHandle, toast: ToastHandle, openChooser: (held: HeldDetail) => void): DeviceDetailState {
  const closed = useScreenClosed();
  const [detailData, setDetailData] = useState<DeviceDetail>(NO_DETAIL_READ);
  const [isRemarkVisible, setIsRemarkVisible] = useState(false);
  const [newNickName, setNewNickName] = useState('');
  // read by handlers between renders
  const track = useRef(NO_DETAIL);
  const chooser = useLatest(openChooser);

  const open = useCallback((wanted: Wanted, held: HeldDetail) => {
    if (wanted === 'location') {
      chooser.current(held);
      return;
    }
    setNewNickName(held.nickName ?? '');
    setIsRemarkVisible(true);
  }, [chooser]);

  // no overlay for the detail itself: only a press waiting for it shows one
  const handleDetail = useCallback(async () => {
    const [next, seq] = asked(track.current);
    track.current = next;
    const r = await deviceDetail(id);
    if (closed.isClosed()) return;
    if (counts(track.current, seq)) {
      if (r.ok) {
        track.current = answered(track.current, seq, r.value, id);
        setDetailData(r.value);
      } else {
        showText(toast, failureText(r.error));
      }
    }
    const [after, press] = pressAfter(track.current, seq);
    track.current = after;
    if (press === null) return;
    overlay.hide();
    if (press !== 'dropped') open(press.open, press.held);
  }, [id, closed, toast, overlay, open]);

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
    overlay.show();
    const r = await deviceUpdate(held.id, nickName, held.locationId);
    if (closed.isClosed()) return;
    overlay.hide();
    if (r.ok) {
      track.current = changed(track.current, { nickName });
      setIsRemarkVisible(false);
      toast.show('修改备注成功');
      void handleDetail();
    } else {
      showText(toast, failureText(r.error));
    }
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
