/*
 * Checks the gate by timing and by counting. One test keeps three keys flooding and measures how
 * long a fourth waits; the other counts jobs from inside their bodies and overfills one queue.
 * Both use real timers and wait for every accepted job before ending.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFairGate, GateFull } from './fairGate';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('fair gate', () => {
  it('a caller asking once starts at once while floods from others queue', async () => {
    const gate = createFairGate({ atOnce: 2, perKey: 1, queuePerKey: 16 });
    const job = () => sleep(40);
    const floods = ['a', 'b', 'c'].flatMap((k) => Array.from({ length: 10 }, () => gate.run(k, job)));
    await sleep(50); // past the first jobs, which started before anything queued behind them
    // Floods may now hold max(1, 2 - 1) = 1 slot, so the second is free each time `me` asks. The
    // 15 ms limit is well below the 40 ms a flood job lasts.
    for (let i = 0; i < 3; i++) {
      const asked = performance.now();
      const started = await gate.run('me', async () => performance.now());
      assert.ok(started - asked < 15, `waited ${(started - asked).toFixed(1)} ms`);
      await sleep(20);
    }
    await Promise.all(floods);
  });

  it('never runs more than asked, one per caller, and refuses a caller with a full queue', async () => {
    const gate = createFairGate({ atOnce: 2, perKey: 1, queuePerKey: 3 });
    let now = 0;
    let most = 0;
    const perKey = new Map<string, number>();
    const job = (k: string) => async () => {
      now += 1;
      perKey.set(k, (perKey.get(k) ?? 0) + 1);
      most = Math.max(most, now);
      assert.equal(perKey.get(k), 1, `two of ${k} at once`);
      await sleep(5);
      perKey.set(k, perKey.get(k)! - 1);
      now -= 1;
    };
    // the first x starts at once, three wait
    const runs = ['x', 'x', 'x', 'x', 'y', 'y', 'z'].map((k) => gate.run(k, job(k)));
    // One x runs and three wait, which equals `queuePerKey`, so the fifth is refused immediately.
    await assert.rejects(gate.run('x', job('x')), GateFull);
    await Promise.all(runs);
    assert.equal(most, 2);
    assert.deepEqual([gate.running, gate.waiting], [0, 0]);
  });
});
