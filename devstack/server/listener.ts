// The HTTP listener's guards: how long a client may take to send a request or stay idle, how many
// connections one address may hold, and how much may wait unsent for one client.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { AddressSlots, clientKey } from '../shared/addressSlots';
import type { ListenerLimits, OutboundLimits } from '../shared/limits';

/** Fastify options that carry the listener's timeouts (Node checks header and request times every `timeoutCheckMs`). */
export function listenerOptions(l: ListenerLimits) {
  return {
    connectionTimeout: l.idleTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    http: { headersTimeout: l.headersTimeoutMs, requestTimeout: l.requestTimeoutMs, connectionsCheckingInterval: l.timeoutCheckMs },
  };
}

export interface ListenerGuard {
  /** Connections open now, and of one address. */
  open(): number;
  openFrom(address: string): number;
  close(): void;
}

interface Tracked { socket: Socket; stalledSince: number; ahead: number }

/**
 * Counts every accepted connection (upgraded ones too: they hold a file as long) under its client
 * address; a connection over the address's share is ended at once. Once a second, a client with more
 * unsent than its share, or that has taken nothing of what waits for it for `stallMs`, is ended.
 */
export function guardListener(server: Server, l: ListenerLimits, out: OutboundLimits, log: (line: string) => void): ListenerGuard {
  const slots = new AddressSlots<Tracked>({ perAddress: l.connectionsPerAddress, total: l.maxConnections });
  const tracked = new Set<Tracked>();
  let refused = 0;
  let evicted = 0;
  let pipelined = 0;

  const onConnection = (socket: Socket) => {
    const address = clientKey(socket.remoteAddress);
    const t: Tracked = { socket, stalledSince: 0, ahead: 0 };
    const got = slots.take(address, t);
    if (!got.ok) {
      refused += 1;
      socket.destroy();
      return;
    }
    if (got.evicted) {
      evicted += 1;
      tracked.delete(got.evicted);
      got.evicted.socket.destroy();
    }
    tracked.add(t);
    bySocket.set(socket, t);
    socket.on('drain', () => { t.stalledSince = 0; });
    socket.once('close', () => {
      got.slot.release();
      tracked.delete(t);
    });
  };
  server.on('connection', onConnection);

  // Node parses every request a client pipelines and keeps each answer until those before it are
  // sent: a client that sends many and reads none would be buffered for without bound.
  const bySocket = new WeakMap<Socket, Tracked>();
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const t = bySocket.get(req.socket);
    if (!t) return;
    t.ahead += 1;
    res.once('close', () => { t.ahead -= 1; });
    if (t.ahead > l.requestsAhead) {
      pipelined += 1;
      req.socket.destroy();
    }
  };
  server.prependListener('request', onRequest);

  const sweep = setInterval(() => {
    const now = Date.now();
    let slow = 0;
    for (const t of tracked) {
      const s = t.socket;
      if (s.destroyed) continue;
      if (!s.writableNeedDrain) {
        t.stalledSince = 0;
        continue;
      }
      if (t.stalledSince === 0) t.stalledSince = now;
      if (s.writableLength > out.clientBufferBytes || now - t.stalledSince > out.stallMs) {
        slow += 1;
        s.destroy();
      }
    }
    if (slow || refused || evicted || pipelined) {
      log(`[server] ended ${slow} clients that did not read and ${pipelined} that sent too many requests ahead; refused ${refused} connections over an address's share, gave up ${evicted} of the busiest address`);
      refused = 0;
      evicted = 0;
      pipelined = 0;
    }
  }, 1000);
  sweep.unref();

  return {
    open: () => slots.size,
    openFrom: (address) => slots.held(clientKey(address)),
    close() {
      clearInterval(sweep);
      server.off('connection', onConnection);
      server.off('request', onRequest);
    },
  };
}
