// In the browser the connection code is compiled on first use: run once in idle time (see
// load.web.ts), its first real use inside a screen's opening is not slowed by it.
import './polyfills';
import mqtt from 'mqtt';
import { deviceNameOf } from '@/api/serial';
import type { prepareLink as Phones } from './prepare';

// What a broker answers a CONNECT with: accepted, no session.
const CONNACK = [0x20, 0x02, 0x00, 0x00];

/**
 * mqtt.js's connection path, over a socket in memory that answers the CONNECT itself, and the
 * cipher's first block. Nothing reaches the network and nothing lasts: no keep-alive, no retry,
 * the client ended once it is through.
 */
export const prepareLink: typeof Phones = () => {
  deviceNameOf('0', '00'.repeat(16));
  const listeners = new Map<string, (event: { data?: ArrayBuffer }) => void>();
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    binaryType: 'arraybuffer',
    addEventListener(type: string, listener: (event: { data?: ArrayBuffer }) => void) {
      listeners.set(type, listener);
    },
    send() {
      queueMicrotask(() => listeners.get('message')?.({ data: new Uint8Array(CONNACK).buffer }));
    },
    close() {
      listeners.delete('message');
    },
  };
  try {
    const client = mqtt.connect('ws://localhost/', {
      protocolVersion: 4,
      clientId: 'prepare',
      keepalive: 0,
      reconnectPeriod: 0,
      connectTimeout: 1000,
      createWebsocket: () => socket,
      log: () => {},
    });
    client.on('error', () => {});
    client.once('connect', () => client.end(true));
    setTimeout(() => client.end(true), 1000);
  } catch {
    // only a head start: the real connection reports its own failures
  }
};

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./prepare'), typeof import('./prepare.web')>;
