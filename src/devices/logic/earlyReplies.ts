// Replies asked for ahead of the screen that shows them (the device list's first calls, sent as
// soon as a sign-in gives a token): held per user and question, taken once, and only while fresh.
// A reply held for another user, another question or for too long is never handed out.

export interface EarlyReplies<T> {
  /** Holds `reply` for `owner`'s question `key`, in place of one held before for the same question. */
  put(owner: string | number, key: string, reply: Promise<T>): void;
  /** The reply held for exactly this owner and question and not older than the limit, once; else null. */
  take(owner: string | number | null, key: string): Promise<T> | null;
  /**
   * The value of the reply held for exactly this owner and question when it has already come and is
   * fresh and `usable`, once: for a screen's first drawing. A reply still out, or not usable there,
   * stays held for `take`.
   */
  takeSettled(owner: string | number | null, key: string, usable?: (value: T) => boolean): { value: T } | null;
  /** Drops everything held (a sign-out, another sign-in). */
  clear(): void;
}

interface Held<T> {
  owner: string | number;
  sentAt: number;
  reply: Promise<T>;
  settled: { value: T } | null;
}

export function createEarlyReplies<T>(maxAgeMs: number, now: () => number = Date.now): EarlyReplies<T> {
  const held = new Map<string, Held<T>>();
  const fits = (h: Held<T>, owner: string | number | null) => {
    const age = now() - h.sentAt;
    return owner !== null && h.owner === owner && age >= 0 && age <= maxAgeMs;
  };
  return {
    put(owner, key, reply) {
      const h: Held<T> = { owner, sentAt: now(), reply, settled: null };
      held.set(key, h);
      void reply.then((value) => void (h.settled = { value }), () => undefined);
    },
    take(owner, key) {
      const h = held.get(key);
      if (!h) return null;
      // one use only, whoever asks: a reply that does not fit is of no use later either
      held.delete(key);
      return fits(h, owner) ? h.reply : null;
    },
    takeSettled(owner, key, usable = () => true) {
      const h = held.get(key);
      if (!h) return null;
      if (!fits(h, owner)) {
        held.delete(key);
        return null;
      }
      if (!h.settled || !usable(h.settled.value)) return null;
      held.delete(key);
      return h.settled;
    },
    clear() {
      held.clear();
    },
  };
}
