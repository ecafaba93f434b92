// Runs jobs a few at a time, taking turns between callers: a caller with many jobs waiting goes
// after every other caller's next one, and has at most `perKey` running, so one address that
// floods cannot make the others wait behind its queue.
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
  const runningByKey = new Map<string, number>();
  // Keys in turn order, each with its own queue; a key goes to the back once served.
  const queues = new Map<string, Array<() => void>>();

  const pump = () => {
    while (running < opts.atOnce) {
      let picked: string | null = null;
      for (const [key] of queues) {
        if ((runningByKey.get(key) ?? 0) < opts.perKey) {
          picked = key;
          break;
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
          running += 1;
          runningByKey.set(key, (runningByKey.get(key) ?? 0) + 1);
          job()
            .then(resolve, reject)
            .finally(() => {
              running -= 1;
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
