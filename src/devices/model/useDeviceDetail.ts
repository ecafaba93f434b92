// Detail loading and remark editing, shared by device settings and the binding result, with
// their lifecycle: read on first showing, read again when the chooser closes, the list reloads on close.
import { useCallback, useRef, useState } from 'react';

import { deviceDetail, deviceUpdate, type DeviceDetail, type Id } from '@/api/endpoints';
import { useScreenLifecycle } from '@/app/navigation';
import type { ScreenCall } from '@/app/screenCall';
import { appEvents, useAppEvent } from '@/widgets';

import { NO_DETAIL, answered, asked, changed, counts, locationParamsOf, outdated, pressAfter, waitFor, type HeldDetail, type Wanted } from '../logic/heldDetail';
import { failureText } from '@/api/failure';

export interface DeviceDetailState {
  /** As last read; nothing shown before the first reply. */
  detailData: DeviceDetail;
  isRemarkVisible: boolean;
  newNickName: string;
  /** Opens the dialog once the detail is held; before that, asks for it again under the overlay and opens it with the answer. */
  openRemark(): void;
  /** Opens the chooser with the held detail, as `openRemark` does the dialog. */
  openLocation(): void;
  setNewNickName(text: string): void;
  closeRemark(): void;
  saveRemark(): Promise<void>;
}

const NO_DETAIL_READ: DeviceDetail = { id: null, nickName: '', location: '', stored: null };

export function useDeviceDetail(id: Id, call: ScreenCall): DeviceDetailState {
  const { navigation, overlay, toast, run } = call;
  const [detailData, setDetailData] = useState<DeviceDetail>(NO_DETAIL_READ);
  const [isRemarkVisible, setIsRemarkVisible] = useState(false);
  const [newNickName, setNewNickName] = useState('');
  // read by handlers between renders
  const track = useRef(NO_DETAIL);

  // runs only while the screen is open
  const open = useCallback((wanted: Wanted, held: HeldDetail) => {
    if (wanted === 'location') {
      navigation.navigate('DeviceLocation', locationParamsOf(held));
      return;
    }
    setNewNickName(held.stored.nickName ?? '');
    setIsRemarkVisible(true);
  }, [navigation]);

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

  // the chooser closed, so the location may have changed: ask again, hold nothing till then
  const handleRefresh = useCallback(() => {
    track.current = outdated(track.current);
    return handleDetail();
  }, [handleDetail]);

  useScreenLifecycle(() => {
    void handleDetail();
    // whatever closes the screen, the list below reloads
    return () => appEvents.emit('deviceRefresh', undefined);
  });

  useAppEvent('settingRefresh', () => void handleRefresh());

  const openHeld = (wanted: Wanted) => {
    const held = track.current.held;
    if (held) return open(wanted, held);
    track.current = waitFor(track.current, wanted);
    overlay.show();
    void handleDetail();
  };

  const closeRemark = () => setIsRemarkVisible(false);

  // sent as typed, also when empty; the rest of the place goes back as held
  const saveRemark = async () => {
    const held = track.current.held;
    if (!held) return;
    const nickName = newNickName;
    const r = await run(() => deviceUpdate(held.id, { ...held.stored, nickName }));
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
    openRemark: () => openHeld('remark'),
    openLocation: () => openHeld('location'),
    setNewNickName,
    closeRemark,
    saveRemark,
  };
}
