// Reads only the MQTT fixed headers of a connection's byte stream, however it is split into
// WebSocket frames or TCP segments, so that an oversized packet is refused at its header,
// before anything buffers its body.

export type PacketCheck = { ok: true } | { ok: false; reason: string };

export class PacketSizeGuard {
  private state: 'type' | 'length' | 'body' = 'type';
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private left = 0;
  private failed: string | null = null;

  constructor(private readonly maxRemainingLength: number) {}

  /** Feeds the next bytes; once refused, every later call refuses too. */
  feed(chunk: Uint8Array): PacketCheck {
    if (this.failed) return { ok: false, reason: this.failed };
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (this.state === 'body') {
        const take = Math.min(this.left, n - i);
        this.left -= take;
        i += take;
        if (this.left === 0) this.state = 'type';
      } else if (this.state === 'type') {
        i += 1;
        this.state = 'length';
        this.length = 0;
        this.multiplier = 1;
        this.lengthBytes = 0;
      } else {
        const b = chunk[i++];
        this.length += (b & 0x7f) * this.multiplier;
        this.multiplier *= 128;
        this.lengthBytes += 1;
        if (this.length > this.maxRemainingLength) return this.fail(`packet of ${this.length}+ bytes is over the limit of ${this.maxRemainingLength}`);
        if (b & 0x80) {
          if (this.lengthBytes === 4) return this.fail('malformed remaining length');
          continue;
        }
        this.left = this.length;
        this.state = this.left === 0 ? 'type' : 'body';
      }
    }
    return { ok: true };
  }

  private fail(reason: string): PacketCheck {
    this.failed = reason;
    return { ok: false, reason };
  }
}
