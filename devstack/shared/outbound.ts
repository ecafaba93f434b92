// What waits to go out to one client stays bounded: a client that takes too little of it is ended
// rather than buffered for.
import type { Writable } from 'node:stream';
import type { OutboundLimits } from './limits';

export type OverReason = 'buffer' | 'stall';

/**
 * Watches every write to `stream`: once `buffered()` (the stream's own buffer and whatever lies under
 * it) passes the client's share, or the stream has waited for a drain longer than `stallMs`, `over`
 * is called once; it ends the client.
 */
export function boundWrites(stream: Writable, buffered: () => number, limits: OutboundLimits, over: (why: OverReason, bytes: number) => void): void {
  let waitingSince = 0;
  let ended = false;
  stream.on('drain', () => { waitingSince = 0; });
  const write = stream.write;
  stream.write = function boundedWrite(this: Writable, ...args: Parameters<Writable['write']>) {
    const ok = write.apply(this, args);
    if (ended) return ok;
    const bytes = buffered();
    const now = Date.now();
    if (!ok && waitingSince === 0) waitingSince = now;
    const why: OverReason | null = bytes > limits.clientBufferBytes ? 'buffer' : waitingSince !== 0 && now - waitingSince > limits.stallMs ? 'stall' : null;
    if (why) {
      ended = true;
      over(why, bytes);
    }
    return ok;
  } as Writable['write'];
}
