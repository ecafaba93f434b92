// Replies asked for ahead of the screen that shows them (the device list's first calls, sent as
// soon as a sign-in gives a token): held per user and question, taken once, and only while fresh.
// A reply held for another user, another question or for too long is never handed out.

export interface EarlyReplies<T> {
  /** Holds `reply` for `owner`'s question `key`, in place of one held before for the same question. */
  put(owner: string | number, key: string, reply: Promise<T>): void;
  /** The reply held for exactly this owner and question and not older than the limit, once; else null. */
  take(owner: string | number | null, key: string): Promise<T> | null;
  /** Drops everything held (a sign-out, another sign-in). */
  clear(): void;
}

interface Held<T> {
  owner: string | number;
  sentAt: number;
  reply: Promise<T>;
}

export function createEarlyReplies<T>(maxAgeMs: number, now: () => number = Date.now): EarlyReplies<T> {
  const held = new Map<string, Held<T>>();
  return {
    put(owner, key, reply) {
      held.set(key, { owner, sentAt: now(), reply });
    },
    take(owner, key) {
      const h = held.get(key);
      if (!h) return null;
      // one use only, whoever asks: a reply that does not fit is of no use later either
      held.delete(key);
      if (owner === null || h.owner !== owner) return null;
      const age = now() - h.sentAt;
      if (!(age >= 0 && age <= maxAgeMs)) return null;
      return h.reply;
    },
    clear() {
      held.clear();
    },
  };
}
