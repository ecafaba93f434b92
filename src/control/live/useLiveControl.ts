// State, broker connection and commands of the live control screen.
import { useCallback, useReducer, useRef, useState } from 'react';
import {
  deviceFocusCameraPreset,
  deviceLiveLink,
  deviceLiveStream,
  type FocusPreset,
  type Id,
  type LiveLink,
  type LiveStreamDetail,
} from '@/api/endpoints';
import { failureText, showText } from '@/api/failure';
import { iot_brokerUrl, iotRegion } from '@/api/settings';
import { useAppNavigation, useOnFocus, useRouteParams, useScreenClosed, useScreenLifecycle } from '@/app/navigation';
import type { IotClient } from '@/iot/client';
import { loadDeviceLink } from '@/iot/load';
import { parseMessage, sendDeviceMessage, topicsOf, type LiveState, type MessageContent } from '@/iot/protocol';
import { storage } from '@/store/storage';
import { useLoadingOverlay, useToast, type LoadingOverlayHandle, type ToastHandle } from '@/widgets';
import {
  acceptNoticeText,
  changedState,
  isWarnTime,
  lensPreset,
  notice,
  screenshotRequest,
  stateChange,
  stateRequest,
  storePreset,
  watermarkRequest,
  type StateMember,
  type WarnTime,
} from './commands';
import { initialLens, lensFromReport, stepLens, zoomWire, type Lens, type LensKind, type Zoom } from './lens';
import { readIncoming } from './report';
import { useRepeat } from './useRepeat';

/**
 * Counted from the end of handleIot. A positive state report of message type 2 or 3 stops the
 * wait, even one that names no script; otherwise its expiry leaves the screen.
 */
export const STATE_WAIT_MS = 15_000;
export const SCREENSHOT_WAIT_MS = 15_000;
/**
 * Leaves the toast with the storage error on show for two seconds before the screen goes back.
 */
export const RECORDS_FAILED_CLOSE_MS = 2_000;

export const TEXT_WATERMARK_BUSY = '设备端正在修改水印！';
export const TEXT_SCREENSHOT_FAILED = '截屏失败，请稍后再试';
export const TEXT_SENT = '发送成功！';
export const TEXT_SEND_FAILED = '发送失败，请稍后再试';
export const TITLE_SCREENSHOT = '截屏中';

export interface LiveScreenState {
  myDeviceName: string;
  myProductKey: string;
  deviceSn: string;
  userId: Id | undefined;
  /**
   * Undefined until a report names a script, so the first such report differs from it and requests
   * the link list.
   */
  currentLiveStreamId: Id | undefined;
  /**
   * The last state reported by the device, or the one a switch here has just sent. Its
   * liveStreamLinkId decides whether the next report requests a detail.
   */
  currentLiveData: LiveState;
  wordsCardList: LiveLink[];
  detailData: LiveStreamDetail;
  cameraPresetList: FocusPreset[];
  currentLensAngle: number;
  currentZoomMultiple: Zoom;
  warnContent: string;
  warnTime: WarnTime;
}

export const initialLiveScreenState: LiveScreenState = {
  myDeviceName: '',
  myProductKey: '',
  deviceSn: '',
  userId: undefined,
  currentLiveStreamId: undefined,
  currentLiveData: {},
  wordsCardList: [],
  detailData: { scenes: [], backgrounds: [], waterMarks: [] },
  cameraPresetList: [],
  currentLensAngle: initialLens.angle,
  currentZoomMultiple: initialLens.zoom,
  warnContent: '',
  warnTime: '15',
};

const lensOf = (st: LiveScreenState): Lens => ({ angle: st.currentLensAngle, zoom: st.currentZoomMultiple });
const lensFields = (l: Lens): Pick<LiveScreenState, 'currentLensAngle' | 'currentZoomMultiple'> => ({
  currentLensAngle: l.angle,
  currentZoomMultiple: l.zoom,
});

export type JumpRoute = 'ScreenshotsView' | 'EditWatermark';

export interface LiveControlModel extends LiveHandlers {
  state: LiveScreenState;
  overlay: LoadingOverlayHandle;
  toast: ToastHandle;
}

/** The same functions for the screen's whole life, so that drawn pieces left unchanged skip their render. */
export interface LiveHandlers {
  handleReturn(): void;
  handleSwitchLink(linkId: Id): void;
  handlePresetScene(sceneId: Id): void;
  handlePresetBackground(backgroundImageId: Id): void;
  /**
   * With repeat true the steps go on until handleArrowRelease; with false exactly one step is
   * tried.
   */
  handleChangeNumber(kind: LensKind, step: number, repeat: boolean): void;
  /** Release of a held arrow. */
  handleArrowRelease(): void;
  handleSetLens(presetId: Id): void;
  handleScreenshots(): void;
  handleJump(route: JumpRoute): void;
  handleWarnContentInput(text: string): void;
  handleSelectWarn(index: number, value: string): void;
  handleWarnSend(): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * On mount handleIot opens the connection, and from then on device messages arrive through
 * handleIotMessage and user actions through the returned handlers. Both sides read and replace the
 * one state object in s.current, and what they start asynchronously checks isClosed before
 * touching the screen.
 */
export function useLiveControl(): LiveControlModel {
  const navigation = useAppNavigation();
  const routeParams = useRouteParams('LiveControl');
  // The parameters the screen was opened with; a later navigate back here brings none.
  const params = useRef(routeParams).current;
  const closedFlag = useScreenClosed();
  const overlay = useLoadingOverlay();
  const toast = useToast();
  const longPress = useRepeat();

  // Every handler reads the state held at the moment it runs, not the one of its render.
  const s = useRef<LiveScreenState>(initialLiveScreenState);
  // The counter changes on each call, so a render follows even when a patch leaves the values as
  // they were.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The ref is replaced at once and the render comes later, so code running right after update
  // already reads the new values. The merge is shallow: a patch must bring a nested list or object
  // whole.
  const update = useCallback((patch: Partial<LiveScreenState>) => {
    s.current = { ...s.current, ...patch };
    rerender();
  }, []);

  // Set by the cleanup below and never reset; isClosed also honours the flag of the navigation
  // helper, whichever is raised first.
  const closed = useRef(false);
  const device = useRef<IotClient | null>(null);
  const removers = useRef<Array<() => void>>([]);
  const iotTime = useRef<Timer | null>(null);
  const screenshotTime = useRef<Timer | null>(null);
  const closeTime = useRef<Timer | null>(null);
  // Stays true across reconnections, so only the first positive report may lift the opening
  // overlay on its own.
  const sawPositiveReport = useRef(false);
  const editorOpen = useRef(false);
  // Number of the newest link list request; a reply carrying an older number is dropped.
  const linksSeq = useRef(0);
  const detailSeq = useRef(0);

  const isClosed = () => closed.current || closedFlag.isClosed();
  // Setting the ref to null makes a second call harmless, so a timer may be cleared without
  // knowing whether it runs.
  const clear = (t: { current: Timer | null }) => {
    if (t.current !== null) {
      clearTimeout(t.current);
      t.current = null;
    }
  };

  // Also used as a timer callback: without the check, a wait that expires after the user has left
  // would go back one screen too many.
  const close = () => {
    if (!isClosed()) navigation.goBack();
  };

  // Turns an exception while sending into false, so callers have one failure path and change their
  // own state only after true.
  const send = (content: MessageContent): boolean => {
    const { myProductKey, myDeviceName, deviceSn, userId } = s.current;
    try {
      return sendDeviceMessage(device.current, { productKey: myProductKey, deviceName: myDeviceName }, deviceSn, userId, content);
    } catch {
      return false;
    }
  };

  const handleLiveStreamLink = async (liveStreamId: Id) => {
    // If script A takes number 1 and script B number 2 before A answers, A's reply compares 1 with
    // 2 and is ignored, whichever reply comes first.
    const seq = ++linksSeq.current;
    const r = await deviceLiveLink(liveStreamId);
    // A reply for a script the device has since left would show the wrong segments.
    if (isClosed() || seq !== linksSeq.current) return;
    // a refusal says why; a failed call only lifts the overlay
    if (r.ok) update({ wordsCardList: r.value });
    else if (r.error.kind === 'refused') showText(toast, r.error.message);
    else overlay.hide();
  };

  // Started both by device reports and by handleSwitchLink. They share one counter, so the segment
  // asked for last wins, wherever the request came from.
  const handleLiveStream = async (linkId: Id) => {
    const seq = ++detailSeq.current;
    const r = await deviceLiveStream(linkId);
    // Superseded by a later switch: dropped; the later reply hides the overlay.
    if (isClosed() || seq !== detailSeq.current) return;
    overlay.hide();
    if (r.ok) update({ detailData: r.value });
    else showText(toast, failureText(r.error));
  };

  // Takes userId from the state, so it must run after handleIot has stored it.
  const handleFocusCameraPreset = async () => {
    const { userId } = s.current;
    const r = await deviceFocusCameraPreset(userId as Id, params?.id as Id);
    if (isClosed()) return;
    if (r.ok) update({ cameraPresetList: r.value });
    else showText(toast, failureText(r.error));
  };

  // Runs when the device has agreed to a watermark request. The editor receives this screen's own
  // client, not a second connection; ending it remains the task of the cleanup here.
  const openEditor = () => {
    // The editor asks for the watermarks itself as it opens; that answer must not open a second one.
    if (editorOpen.current || !device.current) return;
    editorOpen.current = true;
    const { detailData, myDeviceName, myProductKey, userId, deviceSn } = s.current;
    navigation.navigate('EditWatermark', {
      detailData,
      myDeviceName,
      myProductKey,
      userId: userId as Id,
      deviceSn,
      device: device.current,
    });
  };

  const handleIotMessage = (_topic: string, payload: Uint8Array | string) => {
    if (isClosed()) return;
    const parsed = parseMessage(payload);
    if (parsed.kind === 'error') {
      toast.show(parsed.text);
      return;
    }
    if (parsed.kind === 'none') return;
    // Kept from before the update: the ids are compared with it and the new lens values are worked
    // out from it.
    const held = s.current;
    const incoming = readIncoming(parsed.content, held);
    switch (incoming.kind) {
      case 'state': {
        clear(iotTime);
        const first = !sawPositiveReport.current;
        sawPositiveReport.current = true;
        if (incoming.next) {
          // Both requests get their id as an argument, so they can start before the update below.
          // Their replies are handled after an await, when the new state is already held.
          if (incoming.requestLinks !== undefined) void handleLiveStreamLink(incoming.requestLinks);
          if (incoming.requestDetail !== undefined) void handleLiveStream(incoming.requestDetail);
          update({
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
        // The answer ends the wait; otherwise the timer would still report a failure after it.
        clear(screenshotTime);
        overlay.hide();
        if (incoming.ok) navigation.navigate('ScreenshotsView', { deviceId: params?.id as Id, userId: s.current.userId as Id });
        else toast.show(TEXT_SCREENSHOT_FAILED);
        return;
      default:
        return;
    }
  };

  // Reads the stored records, creates the client, then starts the state wait and loads the
  // presets. The screen may close during either await, hence a check after each.
  const handleIot = async () => {
    overlay.show();
    // fetched beside the records: on the web the mqtt client is code of its own
    const linking = loadDeviceLink();
    const records = await storage.getBatch(['mobile', 'loginState']);
    if (isClosed()) return;
    if (!records.ok) {
      toast.show(String(records.error));
      // Without a connection there is nothing to control, and an iPhone has no back button.
      closeTime.current = setTimeout(close, RECORDS_FAILED_CLOSE_MS);
      return;
    }
    // The values come in the order of the names given to getBatch.
    const [mobile, loginState] = records.value;
    const { productKey, deviceName, deviceSecret } = mobile;
    const userId = loginState?.userInfo?.userId;
    const link = await linking;
    // No await follows this check, so the cleanup cannot run between creating the client and
    // storing it in device. It finds either no client or one it can end.
    if (isClosed()) return;
    const deviceSn = link.ok ? link.value.deviceNameOf(loginState?.userInfo?.secret, params?.encrypt) : '';
    let client: IotClient | null = null;
    try {
      if (link.ok) client = link.value.createIotClient({ productKey, deviceName, deviceSecret, brokerUrl: iot_brokerUrl, region: iotRegion });
    } catch {
      client = null; // no device will answer; the state timer closes the screen
    }
    device.current = client;
    if (client) {
      const c = client;
      const topics = topicsOf({ productKey, deviceName });
      // The message listener belongs to the render in which the screen opened. It still sees
      // current data, because state, timers and flags are read through refs.
      removers.current.push(
        c.onConnect(() => {
          if (isClosed()) return;
          // Runs on each reconnection too: the topic is subscribed again and the state asked for
          // anew, which catches up on changes missed while offline.
          c.subscribe(topics.subscribe);
          // Uses the local identity instead of send, which reads it from the state that is filled
          // only further down.
          sendDeviceMessage(c, { productKey, deviceName }, deviceSn, userId, stateRequest());
        }),
        c.onMessage((topic, payload) => handleIotMessage(topic, payload)),
      );
    }
    // Started without a client as well, since then no report could ever end the opening overlay.
    iotTime.current = setTimeout(close, STATE_WAIT_MS);
    // Must come before the preset request, which reads userId from the state.
    update({ myDeviceName: deviceName, myProductKey: productKey, userId, deviceSn });
    void handleFocusCameraPreset();
  };

  useScreenLifecycle(() => {
    void handleIot();
    return () => {
      // Raised first, so that replies and callbacks still under way find the screen closed and do
      // nothing.
      closed.current = true;
      clear(iotTime);
      clear(screenshotTime);
      clear(closeTime);
      longPress.stop();
      // Listeners go before the client ends, because end may wait for the connection to send its
      // queue and events could arrive meanwhile. The splice empties the list, so no remover is
      // called twice.
      for (const remove of removers.current.splice(0)) remove();
      const client = device.current;
      device.current = null;
      // Not awaited, as the cleanup cannot wait; a rejection is swallowed so it does not surface
      // as unhandled.
      if (client) void Promise.resolve(client.end()).catch(() => undefined);
    };
  });

  useOnFocus(() => {
    editorOpen.current = false;
  });

  // Sends the whole changed state, not just one member, and holds it only once sent. On false the
  // screen keeps showing the former choice.
  const switchTo = (member: StateMember, value: Id): boolean => {
    const next = changedState(s.current.currentLiveData, member, value);
    if (!send(stateChange(next))) return false;
    update({ currentLiveData: next });
    return true;
  };

  const handleSwitchLink = (linkId: Id) => {
    if (!switchTo('liveStreamLinkId', linkId)) return;
    overlay.show();
    // Requested here because the changed state is already held: if the link was 7 and 9 is picked,
    // the device's report with 9 matches the held id and readIncoming asks for no detail.
    void handleLiveStream(linkId);
  };

  const handlePresetScene = (sceneId: Id) => {
    switchTo('sceneId', sceneId);
  };

  const handlePresetBackground = (backgroundImageId: Id) => {
    switchTo('backgroundImageId', backgroundImageId);
  };

  // Moves the values on this screen only; the device hears of them in handleSetLens. When stepLens
  // yields nothing, no render follows.
  const stepOnce = (kind: LensKind, step: number) => {
    const next = stepLens(lensOf(s.current), kind, step);
    if (next) update(lensFields(next));
  };

  const handleChangeNumber = (kind: LensKind, step: number, repeat: boolean) => {
    // Ends a repeat whose release was missed, so two never step at the same time.
    longPress.stop();
    if (repeat) longPress.start(() => stepOnce(kind, step));
    else stepOnce(kind, step);
  };

  const handleArrowRelease = () => longPress.stop();

  const handleSetLens = (presetId: Id) => {
    const { currentLensAngle, currentZoomMultiple } = s.current;
    // The same converted zoom is sent and stored, so the list matches what the device was told.
    const opticalZoom = zoomWire(currentZoomMultiple);
    if (!send(lensPreset(currentLensAngle, opticalZoom, presetId))) return;
    update({ cameraPresetList: storePreset(s.current.cameraPresetList, presetId, currentLensAngle, opticalZoom) });
  };

  const handleScreenshots = () => {
    overlay.show(TITLE_SCREENSHOT);
    if (!send(screenshotRequest())) {
      overlay.hide();
      toast.show(TEXT_SCREENSHOT_FAILED);
      return;
    }
    // A new request gets its full wait. With requests at 0 s and 10 s, the first timer would fire
    // at 15 s, only 5 s into the second wait; now the limit is 25 s.
    clear(screenshotTime);
    // Without an answer the overlay would hold the screen for good.
    screenshotTime.current = setTimeout(() => {
      screenshotTime.current = null;
      if (isClosed()) return;
      overlay.hide();
      toast.show(TEXT_SCREENSHOT_FAILED);
    }, SCREENSHOT_WAIT_MS);
  };

  const handleJump = (route: JumpRoute) => {
    if (route === 'ScreenshotsView') {
      navigation.navigate('ScreenshotsView', { deviceId: params?.id as Id, userId: s.current.userId as Id });
    } else {
      // Only asks the device. The editor opens in openEditor once a positive watermark answer
      // arrives.
      send(watermarkRequest());
    }
  };

  const handleWarnContentInput = (text: string) => {
    // Always re-render, so a refused paste is taken out of the field again.
    update({ warnContent: acceptNoticeText(s.current.warnContent, text) });
  };

  const handleSelectWarn = (_index: number, value: string) => {
    // Other values are ignored and the former time stays; the check also narrows the string to
    // WarnTime.
    if (isWarnTime(value)) update({ warnTime: value });
  };

  const handleWarnSend = () => {
    const { warnContent, warnTime } = s.current;
    toast.show(send(notice(warnContent, warnTime)) ? TEXT_SENT : TEXT_SEND_FAILED);
  };

  const latest = useRef<LiveHandlers | null>(null);
  // Reassigned on each render, while the wrappers below are created once and look here at the time
  // of the call.
  latest.current = {
    handleReturn: close,
    handleSwitchLink,
    handlePresetScene,
    handlePresetBackground,
    handleChangeNumber,
    handleArrowRelease,
    handleSetLens,
    handleScreenshots,
    handleJump,
    handleWarnContentInput,
    handleSelectWarn,
    handleWarnSend,
  };
  // Each calls the handler of the latest render.
  const [handlers] = useState<LiveHandlers>(() => {
    const h = () => latest.current as LiveHandlers;
    return {
      handleReturn: () => h().handleReturn(),
      handleSwitchLink: (linkId) => h().handleSwitchLink(linkId),
      handlePresetScene: (sceneId) => h().handlePresetScene(sceneId),
      handlePresetBackground: (id) => h().handlePresetBackground(id),
      handleChangeNumber: (kind, step, repeat) => h().handleChangeNumber(kind, step, repeat),
      handleArrowRelease: () => h().handleArrowRelease(),
      handleSetLens: (presetId) => h().handleSetLens(presetId),
      handleScreenshots: () => h().handleScreenshots(),
      handleJump: (route) => h().handleJump(route),
      handleWarnContentInput: (text) => h().handleWarnContentInput(text),
      handleSelectWarn: (index, value) => h().handleSelectWarn(index, value),
      handleWarnSend: () => h().handleWarnSend(),
    };
  });

  // Each update makes a new state object but keeps untouched members by reference, so pieces
  // comparing single members can skip their render.
  return { state: s.current, overlay, toast, ...handlers };
}
