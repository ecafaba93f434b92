// Handling of the codes the scanner reports: one binding per visit.
import type { ApiResult, BindBody, Id } from '@/api/endpoints';
import type { Result } from '@/api/result';
import type { SignedInUser } from '@/store/session';

export interface ScanFlowDeps {
  /** Who binds: the session's signed-in user. */
  signedInUser(): Promise<Result<SignedInUser, string>>;
  bind(deviceSn: string, userId: Id): Promise<ApiResult<BindBody>>;
  /** Late results of a closed screen change nothing. */
  isClosed(): boolean;
  showOverlay(): void;
  hideOverlay(): void;
  /** Accepted: tell the device and move on. The overlay is still showing. */
  onBound(body: BindBody, user: SignedInUser): Promise<void> | void;
  /** Refused: the error card with the server's message. */
  onRefused(message: string): void;
  /** The call failed: the toast. */
  onFailed(): void;
}

export interface ScanFlow {
  /** A code is taken and its binding under way or ended. */
  readonly isCode: boolean;
  /** The server refused; the error card shows. */
  readonly isErr: boolean;
  handleBarCodeRead(text: string): Promise<void>;
}

export function createScanFlow(deps: ScanFlowDeps): ScanFlow {
  let isCode = false;
  let isErr = false;
  return {
    get isCode() {
      return isCode;
    },
    get isErr() {
      return isErr;
    },
    async handleBarCodeRead(text: string) {
      if (isErr || isCode) return;
      // set before anything is awaited, so a code held in view sends one request
      isCode = true;
      const user = await deps.signedInUser();
      if (!user.ok) {
        // the next code read is tried again
        isCode = false;
        return;
      }
      if (deps.isClosed()) return;
      deps.showOverlay();
      // the text goes to the server unchanged
      const r = await deps.bind(text, user.value.userId);
      if (deps.isClosed()) return;
      if (r.ok) {
        await deps.onBound(r.value, user.value);
        return;
      }
      deps.hideOverlay();
      if (r.error.kind === 'refused') {
        isErr = true;
        deps.onRefused(r.error.message);
      } else {
        // isCode stays set: nothing more until the screen is opened again
        deps.onFailed();
      }
    },
  };
}

/** A picture chosen from the phone's library (a file in the browser). */
export type PickedPicture = { kind: 'picked'; uri: string } | { kind: 'cancelled' } | { kind: 'failed' };
/** The QR texts found in a picture, in the decoder's order; `failed` when it could not be read as a picture. */
export type PictureCodes = { kind: 'codes'; texts: string[] } | { kind: 'failed' };

export const TEXT_NO_CODE = '图片中没有识别到二维码';
export const TEXT_UNREADABLE = '图片读取失败，请换一张图片';

export interface PictureScanDeps {
  pick(): Promise<PickedPicture>;
  decode(uri: string): Promise<PictureCodes>;
  /** The picture is no longer needed (the browser's copy is let go). */
  release(uri: string): void;
  isClosed(): boolean;
  /** A failure of the picture, in the toast. */
  onFailed(text: string): void;
}

export interface PictureScan {
  /** The library is open, or its picture is being read. */
  readonly busy: boolean;
  /** "相册": a code read from a picture binds as a scan does. */
  handlePicture(): Promise<void>;
}

/** The library path into the same flow as the camera: one picture at a time, nothing once a code is taken. */
export function createPictureScan(flow: ScanFlow, deps: PictureScanDeps): PictureScan {
  let busy = false;
  const read = async (): Promise<string | null> => {
    const picked = await deps.pick();
    if (picked.kind === 'cancelled' || deps.isClosed()) {
      if (picked.kind === 'picked') deps.release(picked.uri);
      return null;
    }
    if (picked.kind === 'failed') {
      deps.onFailed(TEXT_UNREADABLE);
      return null;
    }
    let codes: PictureCodes;
    try {
      codes = await deps.decode(picked.uri);
    } finally {
      deps.release(picked.uri);
    }
    if (deps.isClosed()) return null;
    if (codes.kind === 'failed') {
      deps.onFailed(TEXT_UNREADABLE);
      return null;
    }
    const text = codes.texts.find((t) => t !== '');
    if (text === undefined) deps.onFailed(TEXT_NO_CODE);
    return text ?? null;
  };
  return {
    get busy() {
      return busy;
    },
    async handlePicture() {
      if (busy || flow.isCode || flow.isErr) return;
      busy = true;
      let text: string | null;
      try {
        text = await read();
      } catch {
        // the adapters answer with values; whatever slips through still ends here
        if (!deps.isClosed()) deps.onFailed(TEXT_UNREADABLE);
        text = null;
      } finally {
        busy = false;
      }
      // the camera may have taken a code meanwhile: the flow binds once
      if (text !== null && !deps.isClosed()) await flow.handleBarCodeRead(text);
    },
  };
}
