// Screenshots drawn on their own threads: the event loop stays free while they draw, and what the
// limits refuse is refused at once.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { defaultLimits, type ShotLimits } from '../shared/limits';
import { FRAME_H, FRAME_W, type Frame } from './frame';
import { drawScreenshot } from './screenshot';
import { createShotService } from './shots';

let dir: string;
let frame: Frame;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantro-shots-'));
  const bg = new PNG({ width: FRAME_W, height: FRAME_H });
  // Each pixel gets its own scrambled colour, so drawing and encoding have real work to do. `|
  // 0xff` sets the last of the four bytes, the alpha, to 255, and `>>> 0` makes the number
  // unsigned, since `writeUInt32BE` throws on a negative one.
  for (let i = 0; i < bg.data.length; i += 4) bg.data.writeUInt32BE((Math.imul(i, 2654435761) | 0xff) >>> 0, i);
  const file = join(dir, 'bg.png');
  writeFileSync(file, PNG.sync.write(bg));
  frame = {
    broadcasting: true, segmentTitle: 't', background: { backgroundImageId: 1, url: '/bg.png', file },
    cameras: [{ x: 10, y: 10, w: 500, h: 400, cameraType: 1, working: 1 }], watermarks: [{ oldId: 1, watermarkResourceId: 2, x: 30, y: 900, width: 300, height: 300, url: '/bg.png', file }],
  };
});
after(() => rmSync(dir, { recursive: true, force: true }));

const limits = (over: Partial<ShotLimits>): ShotLimits => ({ ...defaultLimits().shots, ...over });

describe('screenshots on their own threads', () => {
  it('draw the same picture as on the loop, and 24 of them never hold the loop for as long as one does', async () => {
    // no shedding here: this is about the loop, and a loaded machine may draw slowly
    const shots = createShotService(limits({ workers: 2, queue: 64, perDeviceBurst: 100, perAccountBurst: 100, waitMs: 60_000 }), () => {});
    try {
      // The first shot pays for starting a thread and loading its modules, so that is done before
      // the measuring begins.
      const warm = await shots.take('D1', 1, () => frame);
      assert.ok(warm.ok);
      const t0 = performance.now();
      // The same drawing on this thread is the yardstick for the delay below, and its bytes must
      // equal the ones that came back from the thread.
      const inline = drawScreenshot(frame);
      const oneOnLoop = performance.now() - t0;
      assert.deepEqual(warm.png, inline);
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      // Two shots go to the two threads and 22 wait, well inside the queue of 64; six per device
      // and 24 for the account stay under the bursts of 100.
      const all = await Promise.all(Array.from({ length: 24 }, (_, i) => shots.take(`D${i % 4}`, 1, () => frame)));
      delay.disable();
      assert.ok(all.every((o) => o.ok));
      assert.ok(delay.max / 1e6 < oneOnLoop, `the loop was held ${(delay.max / 1e6).toFixed(1)} ms at most; one drawing on it takes ${oneOnLoop.toFixed(1)} ms`);
    } finally {
      await shots.close();
    }
  });

  // Each row holds the limits, the asks as serial and account, and whether each is drawn. With one
  // thread and a queue of 2, A is being drawn, B and C wait, and D is refused. The 60 seconds per
  // token keep a bucket from refilling during the test.
  const cases: [string, Partial<ShotLimits>, [string, number][], boolean[]][] = [
    ['a device past its burst', { perDeviceBurst: 2, perDeviceEveryMs: 60_000 }, [['A', 1], ['A', 1], ['A', 1], ['B', 1]], [true, true, false, true]],
    ['an account past its burst, over its devices', { perAccountBurst: 3, perAccountEveryMs: 60_000 }, [['A', 1], ['B', 1], ['C', 1], ['D', 1], ['E', 2]], [true, true, true, false, true]],
    ['more waiting than the queue holds', { workers: 1, queue: 2 }, [['A', 1], ['B', 1], ['C', 1], ['D', 1]], [true, true, true, false]],
  ];
  for (const [what, over, asks, want] of cases) {
    it(`refuses ${what} at once`, async () => {
      const shots = createShotService(limits({ perDeviceBurst: 100, perAccountBurst: 100, ...over }), () => {});
      try {
        // The asks are made in one synchronous pass, so no drawing can finish and free a place
        // between them.
        const outcomes = await Promise.all(asks.map(([serial, account]) => shots.take(serial, account, () => frame)));
        assert.deepEqual(outcomes.map((o) => o.ok), want);
      } finally {
        await shots.close();
      }
    });
  }

  it('refuses what waited past its time, without drawing it', async () => {
    const shots = createShotService(limits({ workers: 1, queue: 10, waitMs: 1, perDeviceBurst: 100, perAccountBurst: 100 }), () => {});
    try {
      let frames = 0;
      const outcomes = await Promise.all(Array.from({ length: 4 }, (_, i) => shots.take(`W${i}`, 1, () => { frames++; return frame; })));
      // The first starts at once; the others wait for the one thread longer than 1 ms.
      assert.deepEqual(outcomes.map((o) => o.ok), [true, false, false, false]);
      assert.ok(outcomes.slice(1).every((o) => !o.ok && o.shed));
      // The frame is worked out on admission, before the wait, so the three refused later have
      // called it too.
      assert.equal(frames, 4);
    } finally {
      await shots.close();
    }
  });
});
