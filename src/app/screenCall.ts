// A screen's server call in one place: the busy cover while it is out, the failure toast,
// and nothing visible once the screen has closed, while the record saves of a reply still happen.
import { useMemo } from 'react';
import type { ApiFailure, ApiResult } from '@/api/endpoints';
import { failureText, showText } from '@/api/failure';
import { useLoadingOverlay, useToast, type LoadingOverlayHandle, type ToastHandle } from '@/widgets';
import { useAppNavigation, useScreenClosed, type AppNavigation } from './navigation';

export interface CallOptions<T> {
  /** false: no cover (the call runs unseen); otherwise shown while the call is out. */
  cover?: boolean;
  /** The cover's title. */
  title?: string;
  /** On success the cover stays: a next step takes it over and hides it. */
  holdCover?: boolean;
  /** What a failure shows (an empty text shows nothing); by default a refusal's message or the usual text. */
  failure?: (f: ApiFailure) => string;
  /** Record saves of a success: done even when the screen closed meanwhile, before anything is shown. */
  save?: (value: T) => void | Promise<void>;
}

/** For screens that show a refusal's message and nothing for a call that failed. */
export const refusalOnly = (f: ApiFailure): string => (f.kind === 'refused' ? f.message : '');

export interface CallSteps {
  /** Without one the call runs uncovered. */
  overlay?: { show(title?: string): void; hide(): void };
  toast: { show(text: string): void };
  /** The screen closed, or no longer waits for this reply: then nothing is shown. */
  isClosed(): boolean;
}

/**
 * Runs one call: null once the screen has closed (nothing was shown, the caller shows nothing
 * either); otherwise the result, its failure already shown and the cover hidden.
 */
export async function runCall<T>(steps: CallSteps, call: () => Promise<ApiResult<T>>, options: CallOptions<T> = {}): Promise<ApiResult<T> | null> {
  const cover = options.cover === false ? undefined : steps.overlay;
  cover?.show(options.title);
  const r = await call();
  if (r.ok && options.save) await options.save(r.value);
  if (steps.isClosed()) return null;
  if (!(r.ok && options.holdCover)) cover?.hide();
  if (!r.ok) showText(steps.toast, (options.failure ?? failureText)(r.error));
  return r;
}

export interface ScreenCall {
  navigation: AppNavigation;
  overlay: LoadingOverlayHandle;
  toast: ToastHandle;
  /** True once the screen's route has left the stack. */
  isClosed(): boolean;
  run<T>(call: () => Promise<ApiResult<T>>, options?: CallOptions<T>): Promise<ApiResult<T> | null>;
}

/**
 * The screen's navigation, busy cover and toast, and `run` for its server calls. `busyAtStart`: a
 * screen that waits from the moment it opens is covered from its first frame on.
 */
export function useScreenCall({ busyAtStart = false }: { busyAtStart?: boolean } = {}): ScreenCall {
  const navigation = useAppNavigation();
  const closed = useScreenClosed();
  const overlay = useLoadingOverlay(busyAtStart);
  const toast = useToast();
  // show, hide and the toast's show are stable, so run is too
  const { show, hide } = overlay;
  const showToast = toast.show;
  const run = useMemo(() => {
    const steps: CallSteps = { overlay: { show, hide }, toast: { show: showToast }, isClosed: closed.isClosed };
    return <T>(call: () => Promise<ApiResult<T>>, options?: CallOptions<T>) => runCall(steps, call, options);
  }, [show, hide, showToast, closed]);
  return useMemo(() => ({ navigation, overlay, toast, isClosed: closed.isClosed, run }), [navigation, overlay, toast, closed, run]);
}
