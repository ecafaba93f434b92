// The live control screen's state and the three server requests that fill it.
import { useRef, useState, useSyncExternalStore } from 'react';

import {
  deviceFocusCameraPreset,
  deviceLiveLink,
  deviceLiveStream,
  type FocusPreset,
  type Id,
  type LiveLink,
  type LiveStreamDetail,
} from '@/api/endpoints';
import { refusalOnly, runCall } from '@/app/screenCall';
import type { AppNavigation } from '@/app/navigation';
import type { RootStackParamList } from '@/app/routes';
import type { UserId } from '@/iot/connection';
import { liveStateOf, type LiveState } from '@/iot/protocol';
import type { LoadingOverlayHandle, ToastHandle } from '@/widgets';

import type { WarnTime } from '../logic/commands';
import { initialLens, type Lens, type Zoom } from '../logic/lens';
import { inOneCommit } from './oneCommit';

export interface LiveScreenState {
  myDeviceName: string;
  myProductKey: string;
  deviceSn: string;
  /** The signed-in user the connection was opened for; unknown until it is. */
  userId: UserId | undefined;
  currentLiveStreamId: Id | undefined;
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
  currentLiveData: liveStateOf({}),
  wordsCardList: [],
  detailData: { scenes: [], backgrounds: [], waterMarks: [] },
  cameraPresetList: [],
  currentLensAngle: initialLens.angle,
  currentZoomMultiple: initialLens.zoom,
  warnContent: '',
  warnTime: '15',
};

export const lensOf = (st: LiveScreenState): Lens => ({ angle: st.currentLensAngle, zoom: st.currentZoomMultiple });
export const lensFields = (l: Lens): Pick<LiveScreenState, 'currentLensAngle' | 'currentZoomMultiple'> => ({
  currentLensAngle: l.angle,
  currentZoomMultiple: l.zoom,
});

/** What the three parts of the screen share. */
export interface LiveScreen {
  navigation: AppNavigation;
  /** The route's device id. */
  deviceId: Id | undefined;
  overlay: LoadingOverlayHandle;
  toast: ToastHandle;
  isClosed(): boolean;
  /** Back to the screen below, unless already closed. */
  close(): void;
}

/** The state of the moment, for the drawn pieces: each one reads the values it shows (useLiveValue). */
export interface LiveStateSource {
  /** The state of this moment, not of the last render. */
  get(): LiveScreenState;
  /** Called after every update; returns the remover. */
  subscribe(onChange: () => void): () => void;
}

export interface LiveStateHolder extends LiveStateSource {
  /** Replaces only the members given; pieces reading only other members are not drawn again. */
  update(patch: Partial<LiveScreenState>): void;
}

export function createLiveState(initial: LiveScreenState = initialLiveScreenState): LiveStateHolder {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    update(patch) {
      state = { ...state, ...patch };
      for (const l of [...listeners]) l();
    },
    subscribe(onChange) {
      listeners.add(onChange);
      return () => {
        listeners.delete(onChange);
      };
    },
  };
}

/**
 * One value of the state for a drawn piece: the piece is drawn again when that value changes (by
 * identity), and only then. `select` must give a member as held or a plain value, never a new object.
 */
export function useLiveValue<T>(source: LiveStateSource, select: (s: LiveScreenState) => T): T {
  const read = () => select(source.get());
  return useSyncExternalStore(source.subscribe, read, read);
}

export interface LiveStore {
  /** The same for the screen's whole life. */
  source: LiveStateSource;
  /** The state of this moment, not of the last render. */
  get(): LiveScreenState;
  /** Replaces only the members given: a change redraws only the pieces that show them, not the screen. */
  update(patch: Partial<LiveScreenState>): void;
  handleLiveStreamLink(liveStreamId: Id): Promise<void>;
  handleLiveStream(linkId: Id): Promise<void>;
  handleFocusCameraPreset(userId: UserId): Promise<void>;
}

/**
 * Where the screenshots lead: this device, for the user its connection was opened for. Null
 * before that (the opening overlay covers the screen until then, and no device answers sooner).
 */
export function screenshotsParams(screen: LiveScreen, held: LiveScreenState): RootStackParamList['ScreenshotsView'] | null {
  const { deviceId } = screen;
  const { userId } = held;
  return deviceId === undefined || userId === undefined ? null : { deviceId, userId };
}

export function useLiveState(screen: LiveScreen): LiveStore {
  const [held] = useState(() => createLiveState());
  const { update } = held;
  const linksSeq = useRef(0);
  const detailSeq = useRef(0);
  const { overlay, toast, isClosed } = screen;

  const handleLiveStreamLink = async (liveStreamId: Id) => {
    const seq = ++linksSeq.current;
    // A reply for a script the device has since left would show the wrong segments.
    const waiting = { overlay, toast, isClosed: () => isClosed() || seq !== linksSeq.current };
    // a refusal says why; a failed call only lifts the overlay
    const r = await runCall(waiting, () => deviceLiveLink(liveStreamId), { cover: false, failure: refusalOnly });
    if (r === null) return;
    if (r.ok) update({ wordsCardList: r.value });
    else if (r.error.kind !== 'refused') overlay.hide();
  };

  const handleLiveStream = async (linkId: Id) => {
    const seq = ++detailSeq.current;
    // Superseded by a later switch: dropped; the later reply hides the overlay.
    const waiting = { overlay, toast, isClosed: () => isClosed() || seq !== detailSeq.current };
    const r = await runCall(waiting, () => deviceLiveStream(linkId), { cover: false });
    if (r === null) return;
    inOneCommit(() => {
      overlay.hide();
      if (r.ok) update({ detailData: r.value });
    });
  };

  const handleFocusCameraPreset = async (userId: UserId) => {
    const r = await runCall(screen, () => deviceFocusCameraPreset(userId, screen.deviceId as Id), { cover: false });
    if (r?.ok) update({ cameraPresetList: r.value });
  };

  return { source: held, get: held.get, update, handleLiveStreamLink, handleLiveStream, handleFocusCameraPreset };
}
