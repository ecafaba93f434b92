// Endpoint results for the screen tests that stand in for the endpoints: what a decoded
// reply or a failure looks like once it has passed the boundary.
import type { ApiFailure } from '@/api/failure';
import type { Result } from '@/api/result';
import { deviceDetailBody, decodeReply } from '@/api/decode';

type Reply<B> = Result<B, ApiFailure>;

/** A decoded success with its body. */
export const okReply = <B = null>(body?: B): Reply<B> => ({ ok: true, value: (body === undefined ? null : body) as B });

/** The server's answer with `code`: 1000 gives the body, any other code a refusal with the message. */
export const reply = <B>(code: number, body?: B, message?: string): Reply<B> =>
  code === 1000 ? { ok: true, value: body as B } : { ok: false, error: { kind: 'refused', code, message: message ?? '' } };

export const refusedReply = (message: string, code = 1001): Reply<never> => ({ ok: false, error: { kind: 'refused', code, message } });

/** A call that gave no reply; `text` is the failure's own wording. */
export const failedCall = (text = 'request timeout for http://x', kind: 'timeout' | 'cannot-connect' | 'unauthorized' = 'timeout'): Reply<never> => ({
  ok: false,
  error: { kind, text },
});

/** A reply that is no JSON or not of the endpoint's shape. */
export const badData = (text = ''): Reply<never> => ({ ok: false, error: { kind: 'bad-data', text } });

/** A device detail as its decoder reads the body the server sent. */
export const detailReply = (body: unknown) => decodeReply({ code: 1000, body }, deviceDetailBody);
