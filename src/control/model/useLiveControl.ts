// The live control screen's model: its state, its broker connection and its commands, wired
// to the screen's lifecycle.
import { useRef, useState } from 'react';

import { useOnFocus, useRouteParams, useScreenLifecycle } from '@/app/navigation';
import { useScreenCall } from '@/app/screenCall';
import { useStableHandlers, type LoadingOverlayHandle, type ToastHandle } from '@/widgets';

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
  // covered until the device reports its broadcast (see handleIot), from the first frame on
  const { navigation, overlay, toast, isClosed: screenClosed } = useScreenCall({ busyAtStart: true });
  const routeParams = useRouteParams('LiveControl');
  // The parameters the screen was opened with; a later navigate back here brings none.
  const [params] = useState(routeParams);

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

  // Each calls the handler of the latest render: pieces, timers and broker messages keep one function.
  const handlers = useStableHandlers<LiveHandlers>(current);

  return { source: store.source, overlay, toast, ...handlers };
}
