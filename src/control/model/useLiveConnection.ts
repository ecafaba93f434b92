// Live control's broker connection: opening, the wait for the device's state, what each
// incoming message does, and the loan of the connection to the watermark editor.
import { useRef, useState } from 'react';

import { useDeviceConnection, type DeviceConnection } from '@/iot/connection';
import { connectionKeys } from '@/store/session';
import { exhaustive } from '@/iot/messages';
import { useStableCallback } from '@/widgets';
import type { ParsedIncoming } from '@/iot/protocol';

import { stateRequest } from '../logic/commands';
import { endLoans, lendToEditor } from './editorLoan';
import { lensFromReport } from '../logic/lens';
import { readIncoming } from '../logic/report';
import { createTimer, type Timer } from './timer';
import { lensFields, lensOf, screenshotsParams, type LiveScreen, type LiveStore } from './useLiveState';

export const STATE_WAIT_MS = 15_000;
export const RECORDS_FAILED_CLOSE_MS = 2_000;

/** How long a state change may go unanswered before the device is asked for its state again. */
export const CHANGE_WAIT_MS = 5_000;

export const TEXT_WATERMARK_BUSY = '设备端正在修改水印！';
export const TEXT_SCREENSHOT_FAILED = '截屏失败，请稍后再试';
export const TEXT_CHANGE_REFUSED = '设备端未执行本次切换！';
export const TEXT_CHANGE_UNANSWERED = '设备端无应答，请稍后再试';
export const TEXT_DEVICE_STOPPED = '设备端已结束直播！';

export interface LiveConnection {
  connection: DeviceConnection;
  /** The wait for a screenshot answer: the commands start it, the answer stops it. */
  screenshotWait: Timer;
  handleIot(): Promise<void>;
  handleIotMessage(message: ParsedIncoming): void;
  /** A state change went out: the device's answer (or its silence) decides what the screen shows. */
  changeSent(): void;
  /** Back on top: a later watermark answer may open the editor again. */
  handleFocus(): void;
  /** Stops the timers and ends the connection. */
  close(): void;
}

export function useLiveConnection(screen: LiveScreen, store: LiveStore, encrypt: string | undefined): LiveConnection {
  const connection = useDeviceConnection(connectionKeys);
  const [timers] = useState(() => ({ state: createTimer(), screenshot: createTimer(), close: createTimer(), change: createTimer() }));
  // Waiting for a positive state report: as the screen opens, and again once the device stops broadcasting.
  const waiting = useRef(true);
  // State changes sent that the device has not answered yet (each is answered by a type 3).
  const changesOut = useRef(0);
  const editorOpen = useRef(false);
  const { navigation, overlay, toast, isClosed } = screen;

  const openEditor = () => {
    // The editor asks for the watermarks itself as it opens; that answer must not open a second one.
    if (editorOpen.current || screen.deviceId === undefined) return;
    editorOpen.current = true;
    lendToEditor(screen.deviceId, { channel: connection, detailData: store.get().detailData });
    navigation.navigate('EditWatermark', { deviceId: screen.deviceId });
  };

  /** The device's state as it stands, asked again; a device that no longer broadcasts answers false. */
  const askState = () => {
    if (!isClosed()) connection.send(stateRequest());
  };

  /** As on opening: covered until the device reports a broadcast, closed if none comes in time. */
  const waitForDevice = () => {
    waiting.current = true;
    settled();
    overlay.show();
    timers.state.start(STATE_WAIT_MS, screen.close);
  };

  /** The device reported its whole state: whatever was sent before is settled by it. */
  const settled = () => {
    changesOut.current = 0;
    timers.change.stop();
  };

  /** A type 3 came: one change fewer waits for its answer. True when one was waiting. */
  const answered = (): boolean => {
    if (changesOut.current === 0) return false;
    changesOut.current -= 1;
    if (changesOut.current === 0) timers.change.stop();
    return true;
  };

  const handleIotMessage = (parsed: ParsedIncoming) => {
    if (isClosed()) return;
    if (!parsed.ok) {
      // Only text that is no JSON gets here: whose it is cannot be read.
      if (parsed.failure.kind === 'not-json') toast.show(parsed.failure.text);
      return;
    }
    const held = store.get();
    const incoming = readIncoming(parsed.message.content, held);
    switch (incoming.kind) {
      case 'state': {
        timers.state.stop();
        if (parsed.message.content.type === 3) answered();
        else settled();
        const first = waiting.current;
        waiting.current = false;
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
      case 'no-state':
        if (incoming.type === 3) {
          // A refused change (or a change on the device that left no broadcast): the check marks
          // must show what the device shows, so it is asked.
          if (answered()) toast.show(TEXT_CHANGE_REFUSED);
          askState();
        } else if (!waiting.current) {
          // The device had a broadcast and has none now.
          toast.show(TEXT_DEVICE_STOPPED);
          waitForDevice();
        }
        return;
      case 'watermark':
        if (incoming.ok) openEditor();
        else {
          toast.show(TEXT_WATERMARK_BUSY);
          // a device that stopped broadcasting refuses too: its state tells which
          askState();
        }
        return;
      case 'screenshot':
        // after the give-up the user has moved on: a late yes opens nothing
        if (!timers.screenshot.pending()) return;
        timers.screenshot.stop();
        overlay.hide();
        if (incoming.ok) {
          const to = screenshotsParams(screen, store.get());
          if (to) navigation.navigate('ScreenshotsView', to);
        } else {
          toast.show(TEXT_SCREENSHOT_FAILED);
          askState();
        }
        return;
      case 'ignore':
        return;
      default:
        exhaustive(incoming);
        return;
    }
  };

  const changeSent = () => {
    changesOut.current += 1;
    // counted from the latest change: fast taps are answered in turn
    timers.change.start(CHANGE_WAIT_MS, () => {
      if (isClosed() || changesOut.current === 0) return;
      // No answer at all: the device may be gone. Its state, or the give-up, settles it.
      toast.show(TEXT_CHANGE_UNANSWERED);
      waitForDevice();
      askState();
    });
  };
  // messages arrive long after this render: the latest one's handler takes them
  const onMessage = useStableCallback(handleIotMessage);

  const handleIot = async () => {
    overlay.show();
    const opening = await connection.open({
      target: { encrypt },
      listen: {
        onConnect: () => {
          if (!isClosed()) connection.send(stateRequest());
        },
        onMessage,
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
    void store.handleFocusCameraPreset(userId);
  };

  return {
    connection,
    screenshotWait: timers.screenshot,
    handleIot,
    handleIotMessage,
    changeSent,
    handleFocus: () => {
      editorOpen.current = false;
    },
    close: () => {
      timers.state.stop();
      timers.screenshot.stop();
      timers.close.stop();
      timers.change.stop();
      endLoans(screen.deviceId, connection);
      connection.end();
    },
  };
}
