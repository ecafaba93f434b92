// What the user tells the device from live control: segment, scene, background, lens and
// presets, screenshots, the editor and pop-up notices.
import type { Id } from '@/api/endpoints';
import type { Outgoing } from '@/iot/protocol';

import {
  acceptNoticeText,
  changedState,
  isWarnTime,
  lensPreset,
  notice,
  screenshotRequest,
  stateChange,
  storePreset,
  watermarkRequest,
  type StateMember,
} from '../logic/commands';
import { stepLens, zoomWire, type LensKind } from '../logic/lens';
import { TEXT_SCREENSHOT_FAILED, type LiveConnection } from './useLiveConnection';
import { lensFields, lensOf, screenshotsParams, type LiveScreen, type LiveStore } from './useLiveState';
import { useRepeat, type Repeat } from './useRepeat';

export const SCREENSHOT_WAIT_MS = 15_000;
export const TEXT_SENT = '发送成功！';
export const TEXT_SEND_FAILED = '发送失败，请稍后再试';
export const TITLE_SCREENSHOT = '截屏中';

export type JumpRoute = 'ScreenshotsView' | 'EditWatermark';

/** The same functions for the screen's whole life, so that drawn pieces left unchanged skip their render. */
export interface LiveHandlers {
  handleReturn(): void;
  handleSwitchLink(linkId: Id): void;
  handlePresetScene(sceneId: Id): void;
  handlePresetBackground(backgroundImageId: Id): void;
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

/** The handlers of this render, and the lens arrows' repeat (stopped when the screen closes). */
export function useLiveCommands(screen: LiveScreen, store: LiveStore, live: LiveConnection): { handlers: LiveHandlers; longPress: Repeat } {
  const longPress = useRepeat();
  const { navigation, overlay, toast } = screen;
  const send = (content: Outgoing): boolean => live.connection.send(content);

  const switchTo = (member: StateMember, value: Id): boolean => {
    const next = changedState(store.get().currentLiveData, member, value);
    if (!send(stateChange(next))) return false;
    live.changeSent();
    store.update({ currentLiveData: next });
    return true;
  };

  const stepOnce = (kind: LensKind, step: number) => {
    const next = stepLens(lensOf(store.get()), kind, step);
    if (next) store.update(lensFields(next));
  };

  const handlers: LiveHandlers = {
    handleReturn: screen.close,
    handleSwitchLink: (linkId) => {
      if (!switchTo('liveStreamLinkId', linkId)) return;
      overlay.show();
      void store.handleLiveStream(linkId);
    },
    handlePresetScene: (sceneId) => {
      switchTo('sceneId', sceneId);
    },
    handlePresetBackground: (backgroundImageId) => {
      switchTo('backgroundImageId', backgroundImageId);
    },
    handleChangeNumber: (kind, step, repeat) => {
      longPress.stop();
      if (repeat) longPress.start(() => stepOnce(kind, step));
      else stepOnce(kind, step);
    },
    handleArrowRelease: () => longPress.stop(),
    handleSetLens: (presetId) => {
      const { currentLensAngle, currentZoomMultiple } = store.get();
      const opticalZoom = zoomWire(currentZoomMultiple);
      if (!send(lensPreset(currentLensAngle, opticalZoom, presetId))) return;
      store.update({ cameraPresetList: storePreset(store.get().cameraPresetList, presetId, currentLensAngle, opticalZoom) });
    },
    handleScreenshots: () => {
      overlay.show(TITLE_SCREENSHOT);
      if (!send(screenshotRequest())) {
        overlay.hide();
        toast.show(TEXT_SCREENSHOT_FAILED);
        return;
      }
      // Without an answer the overlay would hold the screen for good.
      live.screenshotWait.start(SCREENSHOT_WAIT_MS, () => {
        if (screen.isClosed()) return;
        overlay.hide();
        toast.show(TEXT_SCREENSHOT_FAILED);
      });
    },
    handleJump: (route) => {
      if (route === 'ScreenshotsView') {
        const to = screenshotsParams(screen, store.get());
        if (to) navigation.navigate('ScreenshotsView', to);
      } else {
        send(watermarkRequest());
      }
    },
    handleWarnContentInput: (text) => {
      // Always re-render, so a refused paste is taken out of the field again.
      store.update({ warnContent: acceptNoticeText(store.get().warnContent, text) });
    },
    handleSelectWarn: (_index, value) => {
      if (isWarnTime(value)) store.update({ warnTime: value });
    },
    handleWarnSend: () => {
      const { warnContent, warnTime } = store.get();
      toast.show(send(notice(warnContent, warnTime)) ? TEXT_SENT : TEXT_SEND_FAILED);
    },
  };
  return { handlers, longPress };
}
