// Detail loading and remark editing, shared by device settings and the binding result.
import { useCallback, useRef, useState } from 'react';

import { deviceDetail, deviceUpdate, type DeviceDetail, type Id } from '@/api/endpoints';
import { useScreenClosed } from '@/app/navigation';
import type { LoadingOverlayHandle, ToastHandle } from '@/widgets';

import { NO_DETAIL, answered, asked, changed, counts, outdated, type HeldDetail } from './heldDetail';
import { failureText, showText } from '@/api/failure';

export interface DeviceDetailState {
  /** As last read; nothing shown before the first reply. */
  detailData: DeviceDetail;
  isRemarkVisible: boolean;
  newNickName: string;
  handleDetail(): Promise<void>;
  /** The chooser closed, so the location may have changed: ask again, hold nothing till then. */
  handleRefresh(): Promise<void>;
  /** Opens the dialog once the detail is held; before that, asks for it again. */
  openRemark(): void;
  /** The held detail for the location chooser; before it is held, null and it is asked for again. */
  takeHeld(): HeldDetail | null;
  setNewNickName(text: string): void;
  closeRemark(): void;
  saveRemark(): Promise<void>;
}

const NO_DETAIL_READ: DeviceDetail = { id: null, nickName: '', location: '', stored: null };

export function useDeviceDetail(id: Id, overlay: LoadingOverlayHandle, toast: ToastHandle): DeviceDetailState {
  const closed = useScreenClosed();
  const [detailData, setDetailData] = useState<DeviceDetail>(NO_DETAIL_READ);
  const [isRemarkVisible, setIsRemarkVisible] = useState(false);
  const [newNickName, setNewNickName] = useState('');
  // read by handlers between renders
  const track = useRef(NO_DETAIL);

  // no overlay for the detail
  const handleDetail = useCallback(async () => {
    const [next, seq] = asked(track.current);
    track.current = next;
    const r = await deviceDetail(id);
    if (closed.isClosed() || !counts(track.current, seq)) return;
    if (r.ok) {
      track.current = answered(track.current, seq, r.value, id);
      setDetailData(r.value);
    } else {
      showText(toast, failureText(r.error));
    }
  }, [id, closed, toast]);

  const handleRefresh = useCallback(() => {
    track.current = outdated(track.current);
    return handleDetail();
  }, [handleDetail]);

  const takeHeld = () => {
    const held = track.current.held;
    if (!held) void handleDetail();
    return held;
  };

  const openRemark = () => {
    const held = takeHeld();
    if (!held) return;
    setNewNickName(held.nickName ?? '');
    setIsRemarkVisible(true);
  };

  const closeRemark = () => setIsRemarkVisible(false);

  // sent as typed, also when empty; the location goes back as held
  const saveRemark = async () => {
    const held = takeHeld();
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

  return { detailData, isRemarkVisible, newNickName, handleDetail, handleRefresh, openRemark, takeHeld, setNewNickName, closeRemark, saveRemark };
}
