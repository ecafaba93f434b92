// The live control screen's model: its state, its broker connection and its commands, wired
// to the screen's lifecycle.
import { useRef, useState } from 'react';

import { useOnFocus, useRouteParams, useScreenLifecycle } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import type { LoadingOverlayHandle, ToastHandle } from '@/widgets';

import { useLiveCommands, type LiveHandlers } from './useLiveCommands';
import { useLiveConnection } from './useLiveConnection';
import { useLiveState, type LiveScreen, type LiveStateSource } from './useLiveState';

export {
  CHANGE_WAIT_MS,
  RECORDS_FAILED_CLOSE_MS,
  STATE_WAIT_MS,
  TEXT_CHANGE_REFUSED,
  TEXT_CHANGE_UNANSWERED,
  TEXT_DEVICE_STOPPED,
  TEXT_SCREENSHOT_FAILED,
  TEXT_WATERMARK_BUSY,
} from './useLiveConnection';
export { SCREENSHOT_WAIT_MS, TEXT_SEND_FAILED, TEXT_SENT, TITLE_SCREENSHOT, type JumpRoute, type LiveHandlers } from './useLiveCommands';
export { initialLiveScreenState, useLiveValue, type LiveScreenState, type LiveStateSource } from './useLiveState';

export interface LiveControlModel extends LiveHandlers {
  /** The screen's state: each drawn piece reads what it shows from it, so a change redraws only those pieces. */
  source: LiveStateSource;
  overlay: LoadingOverlayHandle;
  toast: ToastHandle;
}

export function useLiveControl(): LiveControlModel {
  const { navigation, overlay, toast, isClosed: screenClosed } = useScreenCall();
  const routeParams = useRouteParams('LiveControl');
  // The parameters the screen was opened with; a later navigate back here brings none.
  const params = useRef(routeParams).current;

  const closed = useRef(false);
  const isClosed = () => closed.current || screenClosed();
  const screen: LiveScreen = {
    navigation,
    deviceId: params?.id,
    overlay,
    toast,
    isClosed,
    close: () => {
      if (!isClosed()) navigation.goBack();
    },
  };
  const store = useLiveState(screen);
  const live = useLiveConnection(screen, store, params?.encrypt);
  const { handlers: current, longPress } = useLiveCommands(screen, store, live);

  useScreenLifecycle(() => {
    void live.handleIot();
    return () => {
      closed.current = true;
      longPress.stop();
      live.close();
    };
  });

  useOnFocus(() => live.handleFocus());

  const latest = useRef<LiveHandlers>(current);
  latest.current = current;
  // Each calls the handler of the latest render.
  const [handlers] = useState<LiveHandlers>(() => {
    const h = () => latest.current;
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

  return { source: store.source, overlay, toast, ...handlers };
}
