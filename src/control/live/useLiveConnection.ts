// Live control's broker connection: opening, the wait for the device's state, what each
// incoming message does, and the loan of the connection to the watermark editor.
import { useRef, useState } from 'react';

import type { Id } from '@/api/endpoints';
import { useDeviceConnection, type DeviceConnection } from '@/iot/connection';
import { parseMessage } from '@/iot/protocol';

import { stateRequest } from './commands';
import { endLoans, lendToEditor } from './editorLoan';
import { lensFromReport } from './lens';
import { readIncoming } from './report';
import { createTimer, type Timer } from './timer';
import { lensFields, lensOf, type LiveScreen, type LiveStore } from './useLiveState';

export const STATE_WAIT_MS = 15_000;
export const RECORDS_FAILED_CLOSE_MS = 2_000;

export const TEXT_WATERMARK_BUSY = '设备端正在修改水印！';
export const TEXT_SCREENSHOT_FAILED = '截屏失败，请稍后再试';

export interface LiveConnection {
  connection: DeviceConnection;
  /** The wait for a screenshot answer: the commands start it, the answer stops it. */
  screenshotWait: Timer;
  handleIot(): Promise<void>;
  handleIotMessage(topic: string, payload: Uint8Array | string): void;
  /** Back on top: a later watermark answer may open the editor again. */
  handleFocus(): void;
  /** Stops the timers and ends the connection. */
  close(): void;
}

export function useLiveConnection(screen: LiveScreen, store: LiveStore, encrypt: string | undefined): LiveConnection {
  const connection = useDeviceConnection();
  const [timers] = useState(() => ({ state: createTimer(), screenshot: createTimer(), close: createTimer() }));
  const sawPositiveReport = useRef(false);
  const editorOpen = useRef(false);
  const { navigation, overlay, toast, isClosed } = screen;

  const openEditor = () => {
    // The editor asks for the watermarks itself as it opens; that answer must not open a second one.
    if (editorOpen.current || screen.deviceId === undefined) return;
    editorOpen.current = true;
    lendToEditor(screen.deviceId, { channel: connection, detailData: store.get().detailData });
    navigation.navigate('EditWatermark', { deviceId: screen.deviceId });
  };

  const handleIotMessage = (_topic: string, payload: Uint8Array | string) => {
    if (isClosed()) return;
    const parsed = parseMessage(payload);
    if (parsed.kind === 'error') {
      toast.show(parsed.text);
      return;
    }
    if (parsed.kind === 'none') return;
    const held = store.get();
    const incoming = readIncoming(parsed.content, held);
    switch (incoming.kind) {
      case 'state': {
        timers.state.stop();
        const first = !sawPositiveReport.current;
        sawPositiveReport.current = true;
        if (incoming.next) {
          if (incoming.requestLinks !== undefined) void store.handleLiveStreamLink(incoming.requestLinks);
          if (incoming.requestDetail !== undefined) void store.handleLiveStream(incoming.requestDetail);
          store.update({
            currentLiveStreamId: incoming.next.liveStreamId,
            currentLiveData: incoming.next.data,
            ...lensFields(lensFromReport(lensOf(held), incoming.next.data)),
          });
        }
        // Nothing else would lift the opening overlay.
        if (first && incoming.requestDetail === undefined) overlay.hide();
        return;
      }
      case 'watermark':
        if (incoming.ok) openEditor();
        else toast.show(TEXT_WATERMARK_BUSY);
        return;
      case 'screenshot':
        // after the give-up the user has moved on: a late yes opens nothing
        if (!timers.screenshot.pending()) return;
        timers.screenshot.stop();
        overlay.hide();
        if (incoming.ok) navigation.navigate('ScreenshotsView', { deviceId: screen.deviceId as Id, userId: store.get().userId as Id });
        else toast.show(TEXT_SCREENSHOT_FAILED);
        return;
      default:
        return;
    }
  };
  const messageHandler = useRef(handleIotMessage);
  messageHandler.current = handleIotMessage;

  const handleIot = async () => {
    overlay.show();
    const opening = await connection.open({
      target: { encrypt },
      listen: {
        onConnect: () => {
          if (!isClosed()) connection.send(stateRequest());
        },
        onMessage: (topic, payload) => messageHandler.current(topic, payload),
      },
    });
    if (isClosed()) return;
    if (!opening.ok) {
      if (opening.error.kind !== 'records') return;
      toast.show(opening.error.message);
      // Without a connection there is nothing to control, and an iPhone has no back button.
      timers.close.start(RECORDS_FAILED_CLOSE_MS, screen.close);
      return;
    }
    // Without a client no device will answer: the state timer closes the screen.
    timers.state.start(STATE_WAIT_MS, screen.close);
    const { phone, userId, deviceSn } = opening.value.identity;
    store.update({ myDeviceName: phone.deviceName, myProductKey: phone.productKey, userId, deviceSn });
    void store.handleFocusCameraPreset();
  };

  return {
    connection,
    screenshotWait: timers.screenshot,
    handleIot,
    handleIotMessage,
    handleFocus: () => {
      editorOpen.current = false;
    },
    close: () => {
      timers.state.stop();
      timers.screenshot.stop();
      timers.close.stop();
      endLoans(screen.deviceId, connection);
      connection.end();
    },
  };
}
