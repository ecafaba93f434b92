// Runs jobs a few at a time, taking turns between callers: when a slot frees, the waiting caller
// with the fewest jobs waiting goes next (then the one with the fewest lately), and none has more
// than `perKey` running. A job started while more of its caller's wait behind it counts as a
// flood's: those never take the last free slot, which stays for callers asking one at a time. So an
// address that floods waits behind everyone else instead of everyone waiting behind its queue.
export interface FairGate {
  /** Runs `job` when its turn comes; rejects with `GateFull` when the caller already has `queuePerKey` waiting. */
  run<T>(key: string, job: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

export class GateFull extends Error {
  constructor() {
    super('too many jobs waiting for this caller');
  }
}

export function createFairGate(opts: { atOnce: number; perKey: number; queuePerKey: number }): FairGate {
  let running = 0;
  let waiting = 0;
  let floodRunning = 0;
  const runningByKey = new Map<string, number>();
  // Keys in turn order, each with its own queue; a key goes to the back once served.
  const queues = new Map<string, (() => void)[]>();
  // Jobs each key started lately, halving every HALF_LIFE_MS.
  const HALF_LIFE_MS = 10_000;
  const usage = new Map<string, { uses: number; at: number }>();
  const usesOf = (key: string, t: number) => {
    const u = usage.get(key);
    return u ? u.uses * 0.5 ** ((t - u.at) / HALF_LIFE_MS) : 0;
  };
  const used = (key: string) => {
    const t = Date.now();
    usage.set(key, { uses: usesOf(key, t) + 1, at: t });
    if (usage.size > 10_000) for (const [k] of usage) if (usesOf(k, t) < 0.01 && !queues.has(k)) usage.delete(k);
  };

  const pump = () => {
    while (running < opts.atOnce) {
      const t = Date.now();
      let picked: string | null = null;
      let least = Infinity;
      const floodRoom = floodRunning < Math.max(1, opts.atOnce - 1);
      for (const [key, q] of queues) {
        if ((runningByKey.get(key) ?? 0) >= opts.perKey) continue;
        if (q.length > 1 && !floodRoom) continue;
        const u = q.length * 1e6 + usesOf(key, t);
        if (u < least) {
          least = u;
          picked = key;
        }
      }
      if (picked === null) return;
      const q = queues.get(picked)!;
      const go = q.shift()!;
      queues.delete(picked);
      if (q.length > 0) queues.set(picked, q);
      waiting -= 1;
      go();
    }
  };

  return {
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
    run<T>(key: string, job: () => Promise<T>): Promise<T> {
      const q = queues.get(key) ?? [];
      if (q.length >= opts.queuePerKey) return Promise.reject(new GateFull());
      return new Promise<T>((resolve, reject) => {
        q.push(() => {
          used(key);
          // `q` has already given up this job: what is left waits behind it.
          const flood = q.length > 0;
          if (flood) floodRunning += 1;
          running += 1;
          runningByKey.set(key, (runningByKey.get(key) ?? 0) + 1);
          job()
            .then(resolve, reject)
            .finally(() => {
              running -= 1;
              if (flood) floodRunning -= 1;
              const n = (runningByKey.get(key) ?? 1) - 1;
              if (n === 0) runningByKey.delete(key);
              else runningByKey.set(key, n);
              pump();
            });
        });
        waiting += 1;
        if (!queues.has(key)) queues.set(key, q);
        pump();
      });
    },
  };
}
