// Handling of the codes the scanner reports: one binding per visit.
import type { ApiResult, BindBody, Id } from '@/api/endpoints';
import type { Result } from '@/api/result';
import type { LoginState } from '@/store/storage';

export interface ScanFlowDeps {
  loadLoginState(): Promise<Result<LoginState, string>>;
  bind(deviceSn: string, userId: Id): Promise<ApiResult<BindBody>>;
  /** Late results of a closed screen change nothing. */
  isClosed(): boolean;
  showOverlay(): void;
  hideOverlay(): void;
  /** Accepted: tell the device and move on. The overlay is still showing. */
  onBound(body: BindBody, login: LoginState): Promise<void> | void;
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
      const login = await deps.loadLoginState();
      const userId = login.ok ? login.value?.userInfo?.userId : undefined;
      if (!login.ok || userId === undefined || userId === null) {
        // the next code read is tried again
        isCode = false;
        return;
      }
      if (deps.isClosed()) return;
      deps.showOverlay();
      // the text goes to the server unchanged
      const r = await deps.bind(text, userId);
      if (deps.isClosed()) return;
      if (r.ok) {
        await deps.onBound(r.value, login.value);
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
