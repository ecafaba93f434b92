// Handling of the codes the scanner reports: one binding per visit.
import type { ApiResult, BindBody, Id } from '@/api/endpoints';
import type { Result } from '@/api/result';
import type { LoginState } from '@/store/storage';

import { judge } from './logic';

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

/**
 * The device a success reply names: its server id (a number, or a non-empty text) and its
 * enciphered serial. A success without them counts as a failed call: there is no device to
 * tell or to show.
 */
export function bindBodyOf(body: unknown): BindBody | null {
  if (typeof body !== 'object' || body === null) return null;
  const { id, encrypt } = body as { id?: unknown; encrypt?: unknown };
  const hasId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  if (!hasId || typeof encrypt !== 'string' || encrypt === '') return null;
  return body as BindBody;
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
      const j = judge(await deps.bind(text, userId));
      if (deps.isClosed()) return;
      const bound = j.kind === 'ok' ? bindBodyOf(j.body) : null;
      if (bound) {
        await deps.onBound(bound, login.value);
        return;
      }
      deps.hideOverlay();
      if (j.kind === 'refused') {
        isErr = true;
        deps.onRefused(j.message);
      } else {
        // isCode stays set: nothing more until the screen is opened again
        deps.onFailed();
      }
    },
  };
}
