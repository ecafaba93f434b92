// Screenshots as a device takes them: drawn on a few threads of their own, a few at a time per device
// and per account, and refused at once (the phone gets its "failed" answer) when they could not be
// drawn in time.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ShotLimits } from '../shared/limits';
import type { Frame } from './frame';
import type { ShotDone } from './shotWorker';

/** `shed`: refused by the limits (counted in the service's log, not worth a line each). */
export type ShotOutcome = { ok: true; png: Buffer } | { ok: false; reason: string; shed?: boolean };

export interface ShotService {
  /** Draws the frame of `serial`, a device of `account` (null: unbound); the frame is worked out only once admitted. */
  take(serial: string, account: number | null, frame: () => Frame): Promise<ShotOutcome>;
  /** Screenshots waiting for a thread or being drawn. */
  busy(): number;
  close(): Promise<void>;
}

/** Longest a thread may draw one screenshot before it is replaced. */
const DRAW_LIMIT_MS = 10_000;

// The thread runs the TypeScript source through tsx, however the stack itself was started.
const BOOT = `const { workerData } = require('node:worker_threads');
require(workerData.tsx).require(workerData.file, workerData.file);`;

class Bucket {
  private tokens: number;
  private at = Date.now();
  constructor(private readonly burst: number, private readonly everyMs: number) {
    this.tokens = burst;
  }
  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + (now - this.at) / this.everyMs);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
  full(now: number): boolean {
    return this.tokens + (now - this.at) / this.everyMs >= this.burst;
  }
}

interface Job {
  id: number;
  frame: Frame;
  queuedAt: number;
  resolve(o: ShotOutcome): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

export function createShotService(limits: ShotLimits, log: (line: string) => void): ShotService {
  const devices = new Map<string, Bucket>();
  const accounts = new Map<number, Bucket>();
  const queue: Job[] = [];
  const threads: Thread[] = [];
  let nextId = 1;
  let closed = false;
  let shed = 0;
  let shedWindow = 0;

  const refuse = (reason: string): ShotOutcome => {
    const now = Date.now();
    if (now - shedWindow >= 10_000) {
      if (shed > 0) log(`[screenshots] refused ${shed} screenshots in the last ${Math.round((now - shedWindow) / 1000)} s (the last: ${reason})`);
      shedWindow = now;
      shed = 0;
    }
    shed += 1;
    return { ok: false, reason, shed: true };
  };

  const bucketOf = <K>(map: Map<K, Bucket>, key: K, burst: number, everyMs: number, now: number) => {
    let b = map.get(key);
    if (!b) {
      // Buckets that have refilled say nothing: forget them rather than keep one per name ever seen.
      if (map.size > 10_000) for (const [k, v] of map) if (v.full(now)) map.delete(k);
      map.set(key, (b = new Bucket(burst, everyMs)));
    }
    return b;
  };

  const spawn = (): Thread => {
    const worker = new Worker(BOOT, {
      eval: true,
      execArgv: [],
      workerData: { tsx: require.resolve('tsx/cjs/api'), file: join(__dirname, 'shotWorker.ts') },
    });
    worker.unref();
    const t: Thread = { worker, job: null, timer: null };
    worker.on('message', (done: ShotDone) => {
      const job = t.job;
      if (!job || job.id !== done.id) return;
      finish(t, 'png' in done ? { ok: true, png: Buffer.from(done.png.buffer, done.png.byteOffset, done.png.byteLength) } : { ok: false, reason: done.error });
    });
    const lost = (why: string) => {
      const i = threads.indexOf(t);
      if (i >= 0) threads.splice(i, 1);
      if (t.timer) clearTimeout(t.timer);
      const job = t.job;
      t.job = null;
      job?.resolve({ ok: false, reason: why });
      if (!closed) pump();
    };
    worker.on('error', (e) => { log(`[screenshots] a drawing thread failed: ${e.message}`); lost('the drawing thread failed'); });
    worker.on('exit', () => lost('the drawing thread stopped'));
    threads.push(t);
    return t;
  };

  function finish(t: Thread, outcome: ShotOutcome) {
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
    const job = t.job;
    t.job = null;
    job?.resolve(outcome);
    pump();
  }

  function pump() {
    while (queue.length > 0 && !closed) {
      let t = threads.find((x) => x.job === null);
      if (!t && threads.length >= limits.workers) return;
      const job = queue.shift()!;
      // One that waited past its time is of no use any more: the phone gets its answer now.
      if (Date.now() - job.queuedAt > limits.waitMs) {
        job.resolve(refuse('waited too long for drawing'));
        continue;
      }
      t ??= spawn();
      t.job = job;
      const thread = t;
      t.timer = setTimeout(() => {
        log('[screenshots] a drawing thread took too long: replaced');
        void thread.worker.terminate();
      }, DRAW_LIMIT_MS);
      t.timer.unref();
      t.worker.postMessage({ id: job.id, frame: job.frame });
    }
  }

  return {
    take(serial, account, frame) {
      if (closed) return Promise.resolve({ ok: false, reason: 'stopped', shed: true });
      const now = Date.now();
      if (!bucketOf(devices, serial, limits.perDeviceBurst, limits.perDeviceEveryMs, now).take(now)) return Promise.resolve(refuse('too many screenshots of the device'));
      if (account !== null && !bucketOf(accounts, account, limits.perAccountBurst, limits.perAccountEveryMs, now).take(now)) {
        return Promise.resolve(refuse('too many screenshots of the account'));
      }
      if (queue.length >= limits.queue) return Promise.resolve(refuse('too many screenshots waiting'));
      let drawn: Frame;
      try {
        drawn = frame();
      } catch (e) {
        return Promise.resolve({ ok: false, reason: (e as Error).message });
      }
      return new Promise<ShotOutcome>((resolve) => {
        queue.push({ id: nextId++, frame: drawn, queuedAt: now, resolve });
        pump();
      });
    },
    busy: () => queue.length + threads.filter((t) => t.job).length,
    async close() {
      closed = true;
      for (const j of queue.splice(0)) j.resolve({ ok: false, reason: 'stopped', shed: true });
      await Promise.all(threads.splice(0).map((t) => {
        if (t.timer) clearTimeout(t.timer);
        t.job?.resolve({ ok: false, reason: 'stopped', shed: true });
        t.job = null;
        return t.worker.terminate();
      }));
    },
  };
}
