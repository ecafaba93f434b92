// What one client may hold of the stack (connections, event streams, unsent bytes, screenshots) and
// how long it may take to send a request: the defaults, and the environment variables that tune them.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

export interface ListenerLimits {
  /** Time to send the request line and headers. */
  headersTimeoutMs: number;
  /** Time to send a whole request, body included. */
  requestTimeoutMs: number;
  /** A connection with nothing read from it or written to it for this long is ended. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection waits this long for the next request. */
  keepAliveTimeoutMs: number;
  /** How often the header and request times are checked. */
  timeoutCheckMs: number;
  /** Requests one connection may have sent ahead of their answers (pipelined); more end it. */
  requestsAhead: number;
  /** Open connections (plain, event streams and the broker's WebSocket) of one client address. */
  connectionsPerAddress: number;
  /** Open connections of all addresses; past it, the address holding most gives up its oldest. */
  maxConnections: number;
}

export interface OutboundLimits {
  /** Bytes waiting to go out to one client; past it the client is ended. */
  clientBufferBytes: number;
  /** A client that has not taken what waits for it in this long is ended. */
  stallMs: number;
}

export interface StreamLimits {
  /** Device page event streams of one client address, and of all addresses (fair shares as for connections). */
  streamsPerAddress: number;
  maxStreams: number;
}

export interface ShotLimits {
  /** Threads drawing screenshots. */
  workers: number;
  /** Screenshots waiting for a thread; more are refused at once. */
  queue: number;
  /** A screenshot that could not start drawing in this time is refused. */
  waitMs: number;
  /** Token buckets: a burst, then one more every `…EveryMs`. */
  perDeviceBurst: number;
  perDeviceEveryMs: number;
  perAccountBurst: number;
  perAccountEveryMs: number;
}

export interface StackLimits {
  listener: ListenerLimits;
  outbound: OutboundLimits;
  streams: StreamLimits;
  shots: ShotLimits;
}

/** The soft limit of open files of this process, when the system says. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Connections of all clients: most of the open files, leaving room for the database, pictures and the stack's own. */
function defaultMaxConnections(): number {
  const files = openFileLimit() ?? 4096;
  return Math.max(64, Math.min(60_000, files - Math.max(256, Math.floor(files / 10))));
}

export function defaultLimits(): StackLimits {
  const maxConnections = defaultMaxConnections();
  return {
    listener: {
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 60_000,
      keepAliveTimeoutMs: 5_000,
      timeoutCheckMs: 1_000,
      requestsAhead: 8,
      // Room for the broker's 6000 connections of one address and a few hundred requests beside them.
      connectionsPerAddress: Math.max(16, Math.min(6_500, Math.floor(maxConnections / 2))),
      maxConnections,
    },
    outbound: { clientBufferBytes: 4 * 1024 * 1024, stallMs: 30_000 },
    streams: { streamsPerAddress: 32, maxStreams: 1024 },
    shots: {
      workers: Math.max(1, Math.min(2, availableParallelism() - 1)),
      queue: 32,
      waitMs: 3_000,
      perDeviceBurst: 5,
      perDeviceEveryMs: 1_000,
      perAccountBurst: 20,
      perAccountEveryMs: 250,
    },
  };
}

/** Environment variable → [group, member, unit factor]. */
export const LIMIT_VARIABLES: Record<string, [keyof StackLimits, string, number]> = {
  DEVSTACK_HEADERS_TIMEOUT_MS: ['listener', 'headersTimeoutMs', 1],
  DEVSTACK_REQUEST_TIMEOUT_MS: ['listener', 'requestTimeoutMs', 1],
  DEVSTACK_IDLE_TIMEOUT_MS: ['listener', 'idleTimeoutMs', 1],
  DEVSTACK_KEEP_ALIVE_TIMEOUT_MS: ['listener', 'keepAliveTimeoutMs', 1],
  DEVSTACK_CONNECTIONS_PER_ADDRESS: ['listener', 'connectionsPerAddress', 1],
  DEVSTACK_MAX_CONNECTIONS: ['listener', 'maxConnections', 1],
  DEVSTACK_CLIENT_BUFFER_KB: ['outbound', 'clientBufferBytes', 1024],
  DEVSTACK_STALL_MS: ['outbound', 'stallMs', 1],
  DEVSTACK_STREAMS_PER_ADDRESS: ['streams', 'streamsPerAddress', 1],
  DEVSTACK_MAX_STREAMS: ['streams', 'maxStreams', 1],
  DEVSTACK_SHOT_WORKERS: ['shots', 'workers', 1],
  DEVSTACK_SHOT_QUEUE: ['shots', 'queue', 1],
  DEVSTACK_SHOT_WAIT_MS: ['shots', 'waitMs', 1],
  DEVSTACK_SHOTS_PER_DEVICE_BURST: ['shots', 'perDeviceBurst', 1],
  DEVSTACK_SHOTS_PER_DEVICE_EVERY_MS: ['shots', 'perDeviceEveryMs', 1],
  DEVSTACK_SHOTS_PER_ACCOUNT_BURST: ['shots', 'perAccountBurst', 1],
  DEVSTACK_SHOTS_PER_ACCOUNT_EVERY_MS: ['shots', 'perAccountEveryMs', 1],
};

/** The defaults with what the environment sets; a value that is not a positive whole number is an error. */
export function limitsFromEnv(env: Record<string, string | undefined> = process.env, base: StackLimits = defaultLimits()): StackLimits {
  const out: StackLimits = { listener: { ...base.listener }, outbound: { ...base.outbound }, streams: { ...base.streams }, shots: { ...base.shots } };
  for (const [name, [group, member, factor]] of Object.entries(LIMIT_VARIABLES)) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new Error(`${name} must be a whole number above 0, not "${text.slice(0, 20)}"`);
    (out[group] as unknown as Record<string, number>)[member] = Number(text) * factor;
  }
  return out;
}

/** Limits with some members replaced (tests). */
export function withLimits(over: { [K in keyof StackLimits]?: Partial<StackLimits[K]> } = {}, base: StackLimits = defaultLimits()): StackLimits {
  return {
    listener: { ...base.listener, ...over.listener },
    outbound: { ...base.outbound, ...over.outbound },
    streams: { ...base.streams, ...over.streams },
    shots: { ...base.shots, ...over.shots },
  };
}
