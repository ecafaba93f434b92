// Detail loading and remark editing, shared by device settings and the binding result.
import { useCallback, useState } from 'react';

import { deviceDetail, deviceUpdate, type DeviceDetail, type Id } from '@/api/endpoints';
import { useScreenClosed } from '@/app/navigation';
import type { LoadingOverlayHandle, ToastHandle } from '@/widgets';

import { FAILED_CALL_TEXT, judge } from './logic';

export interface DeviceDetailState {
  detailData: Partial<DeviceDetail>;
  isRemarkVisible: boolean;
  newNickName: string;
  handleDetail(): Promise<void>;
  openRemark(): void;
  setNewNickName(text: string): void;
  closeRemark(): void;
  saveRemark(): Promise<void>;
}

export function useDeviceDetail(id: Id, overlay: LoadingOverlayHandle, toast: ToastHandle): DeviceDetailState {
  const closed = useScreenClosed();
  const [detailData, setDetailData] = useState<Partial<DeviceDetail>>({});
  const [isRemarkVisible, setIsRemarkVisible] = useState(false);
  const [newNickName, setNewNickName] = useState('');

  // no overlay for the detail
  const handleDetail = useCallback(async () => {
    const j = judge(await deviceDetail(id));
    if (closed.isClosed()) return;
    if (j.kind === 'ok') setDetailData(j.body && typeof j.body === 'object' ? j.body : {});
    else toast.show(j.kind === 'refused' ? j.message : FAILED_CALL_TEXT);
  }, [id, closed, toast]);

  const openRemark = () => {
    setNewNickName(detailData.nickName ?? '');
    setIsRemarkVisible(true);
  };

  const closeRemark = () => setIsRemarkVisible(false);

  // sent as typed, also when empty; the location goes back unchanged
  const saveRemark = async () => {
    overlay.show();
    const j = judge(await deviceUpdate(detailData.id ?? id, newNickName, detailData.locationId));
    if (closed.isClosed()) return;
    overlay.hide();
    if (j.kind === 'ok') {
      setIsRemarkVisible(false);
      toast.show('修改备注成功');
      void handleDetail();
    } else {
      toast.show(j.kind === 'refused' ? j.message : FAILED_CALL_TEXT);
    }
  };

  return { detailData, isRemarkVisible, newNickName, handleDetail, openRemark, setNewNickName, closeRemark, saveRemark };
}
