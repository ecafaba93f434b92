// mqtt.js and its stream helpers reach for Node's `Buffer` and `process.nextTick`; Hermes and
// browsers lack them. Filled in only where missing, so Node (tests) keeps its own. No `process`
// is invented where there is none: libraries take its presence as a sign of Node.
import { Buffer } from 'buffer';

const g = globalThis as unknown as { Buffer?: unknown; process?: { nextTick?: unknown } };

if (typeof g.Buffer === 'undefined') g.Buffer = Buffer;

if (g.process && typeof g.process.nextTick !== 'function') {
  g.process.nextTick = (fn: (...args: unknown[]) => void, ...args: unknown[]): void => {
    queueMicrotask(() => fn(...args));
  };
}

export {};
