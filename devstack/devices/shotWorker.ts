// A thread that draws screenshots, so that drawing and PNG encoding never hold up the stack's event loop.
import { parentPort } from 'node:worker_threads';
import type { Frame } from './frame';
import { drawScreenshot } from './screenshot';

export interface ShotJob { id: number; frame: Frame }
export type ShotDone = { id: number; png: Uint8Array } | { id: number; error: string };

parentPort?.on('message', (job: ShotJob) => {
  let done: ShotDone;
  try {
    done = { id: job.id, png: drawScreenshot(job.frame) };
  } catch (e) {
    done = { id: job.id, error: (e as Error).message };
  }
  parentPort?.postMessage(done);
});
