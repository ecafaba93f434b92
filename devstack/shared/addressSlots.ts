// Slots held per client address, with a cap per address and one on them all. When all are taken,
// a newcomer is not locked out: the address holding most gives up its oldest slot, as long as it
// holds more than the newcomer would.

export interface SlotCaps {
  perAddress: number;
  total: number;
}

export interface Slot {
  readonly address: string;
  /** Gives the slot back; safe to call more than once. */
  release(): void;
}

export type Admission<T> = { ok: true; slot: Slot; evicted: T | null } | { ok: false; reason: 'address' | 'total' };

export class AddressSlots<T> {
  private readonly byAddress = new Map<string, Map<Slot, T>>();
  private count = 0;

  constructor(private readonly caps: SlotCaps) {}

  get size(): number {
    return this.count;
  }

  held(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  /**
   * A slot for `holder` at `address`, or why not. When the total is reached the oldest holder of the
   * busiest address is handed back as `evicted` (its slot already released); the caller ends it.
   */
  take(address: string, holder: T): Admission<T> {
    const mine = this.held(address);
    if (mine >= this.caps.perAddress) return { ok: false, reason: 'address' };
    let evicted: T | null = null;
    if (this.count >= this.caps.total) {
      let busiest: Map<Slot, T> | null = null;
      for (const held of this.byAddress.values()) if (!busiest || held.size > busiest.size) busiest = held;
      if (!busiest || busiest.size <= mine + 1) return { ok: false, reason: 'total' };
      const [oldest, who] = busiest.entries().next().value as [Slot, T];
      oldest.release();
      evicted = who;
    }
    let held = this.byAddress.get(address);
    if (!held) this.byAddress.set(address, (held = new Map()));
    let released = false;
    const slot: Slot = {
      address,
      release: () => {
        if (released) return;
        released = true;
        const h = this.byAddress.get(address);
        if (!h?.delete(slot)) return;
        this.count -= 1;
        if (h.size === 0) this.byAddress.delete(address);
      },
    };
    held.set(slot, holder);
    this.count += 1;
    return { ok: true, slot, evicted };
  }
}

/**
 * The address a client is counted under: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64,
 * the block one machine on a LAN can pick its addresses from.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '?';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head] = address.split('%');
  const parts = head.split('::');
  const left = parts[0] ? parts[0].split(':') : [];
  const right = parts.length > 1 && parts[1] ? parts[1].split(':') : [];
  const full = parts.length > 1 ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${full.slice(0, 4).map((h) => (h || '0').toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
