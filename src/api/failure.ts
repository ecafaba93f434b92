// Why a server call gave no usable value, and what the user is told about it.
// `text` is the failure's own wording: the timeout text holds the whole address, which
// for LOGIN carries the password digest, so it is shown where a screen shows it and never logged.

export type ApiFailure =
  | { kind: 'timeout'; text: string }
  | { kind: 'cannot-connect'; text: string }
  /** An authenticated call without an access token: nothing was sent. */
  | { kind: 'unauthorized'; text: string }
  /** The server answered with a code other than 1000; `message` is '' when it sent no text. */
  | { kind: 'refused'; code: number | null; message: string }
  /** The reply is not JSON (`text`: the parser's error) or not of the endpoint's shape (`text` ''). */
  | { kind: 'bad-data'; text: string };

export const FAILED_CALL_TEXT = '访问连接失败，请稍后再试';

/** What a toast says: a refusal its own message, any other failure the usual text. */
export function failureText(f: ApiFailure): string {
  return f.kind === 'refused' ? f.message : FAILED_CALL_TEXT;
}

/** For the screens that show the failure's own text: the refusal's message or the request layer's wording. */
export function failureOwnText(f: ApiFailure): string {
  if (f.kind === 'refused') return f.message;
  return f.text || FAILED_CALL_TEXT;
}

/** Shows `text` unless it is empty: a refusal without a message shows no blank toast. */
export function showText(toast: { show(text: string): void }, text: string): void {
  if (text) toast.show(text);
}
