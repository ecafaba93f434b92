// mqtt.js expects Node's `Buffer` and `process.nextTick`; Hermes and browsers have neither.
// Installed only where missing, so Node (tests) keeps its own.
import { Buffer } from 'buffer';

const g = globalThis as unknown as { Buffer?: unknown; process?: { env?: object; nextTick?: unknown } };

if (typeof g.Buffer === 'undefined') g.Buffer = Buffer;

const nextTick = (fn: (...args: unknown[]) => void, ...args: unknown[]): void => {
  queueMicrotask(() => fn(...args));
};
if (typeof g.process === 'undefined') g.process = { env: {}, nextTick };
else if (typeof g.process.nextTick !== 'function') g.process.nextTick = nextTick;

export {};
