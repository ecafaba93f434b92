// The stack's MQTT broker: signs identities in like the IoT platform, keeps each identity on
// its own two topics and forwards envelopes between a user's phone and devices.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type Client, type PublishPacket, type Subscription } from 'aedes';
import type { FastifyInstance } from 'fastify';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { defaultLimits, type OutboundLimits } from '../shared/limits';
import { boundWrites } from '../shared/outbound';
import type { IotIdentityRow, StackStore } from '../shared/ports';
import { SIGN_IN_WINDOW_MS, timestampRefusal, topicsFor, verifyConnect } from './auth';
import { parseEnvelope } from './envelope';
import type { WireMessage } from '../shared/wire';
import { PacketSizeGuard } from './packetSize';
import { decideForward, findTarget } from './forward';

export const MQTT_PATH = '/mqtt';
/** The platform's limit for one message. */
const MAX_PAYLOAD = 256 * 1024;
/** Room for the topic and packet id on top of the payload. */
const MAX_PACKET = MAX_PAYLOAD + 1024;

/** Development fault switches (devstack/faults); both off unless set. */
export interface BrokerFaults {
  /** Cuts every connection now and refuses new ones for `ms` (0 ends a running window). */
  dropAllFor(ms: number): void;
  /** Skips every message forwarded to this device name; null forwards again. */
  dropTo(deviceName: string | null): void;
  /** Messages forwarded so far, by target device name and message type. */
  forwarded(): Record<string, Record<string, number>>;
}

export interface BrokerLimits {
  /** Sustained messages a second one connection may publish, and the burst above it. */
  messagesPerSecond: number;
  messageBurst: number;
  /** Connections from one address, and of those how many may be still without CONNECT. */
  connectionsPerAddress: number;
  pendingPerAddress: number;
  /** Time to send CONNECT after the connection opens. */
  connectTimeoutMs: number;
  /** How far a phone's signed timestamp may be from this machine's clock, either way. */
  signInWindowMs: number;
}

export const DEFAULT_LIMITS: BrokerLimits = {
  messagesPerSecond: 1000,
  messageBurst: 2000,
  connectionsPerAddress: 6000,
  // Phones behind one NAT all come from its address, each retrying while the broker is away.
  pendingPerAddress: 512,
  connectTimeoutMs: 10_000,
  signInWindowMs: SIGN_IN_WINDOW_MS,
};
const NOISY_LINES_PER_SECOND = 100;

export interface BrokerHandle {
  close(): Promise<void>;
  aedes: unknown;
  /** Port of the plain MQTT listener when one was asked for (useful with mqttPort 0). */
  mqttPort?: number;
  faults: BrokerFaults;
}

export async function attachBroker(
  app: FastifyInstance,
  store: StackStore,
  opts: {
    log: (line: string) => void; mqttPort?: number; limits?: Partial<BrokerLimits>; outbound?: OutboundLimits;
    /** Every message published by a signed-in client, with what became of it (the wire recording). */
    record?: (m: WireMessage, isPhoneName: (name: string) => boolean) => void;
  },
): Promise<BrokerHandle> {
  const log = (line: string) => {
    try { opts.log(`[broker] ${line}`); } catch { /* a failing logger must not take the broker down */ }
  };
  // Refusals come in floods: a few lines a second, and a count of the rest.
  let noisyWindow = 0;
  let noisyLines = 0;
  let noisyHidden = 0;
  const noisy = (line: string) => {
    const t = Date.now();
    if (t - noisyWindow >= 1000) {
      if (noisyHidden > 0) log(`${noisyHidden} more refusals in the last ${Math.round((t - noisyWindow) / 1000)} s not logged`);
      noisyWindow = t;
      noisyLines = 0;
      noisyHidden = 0;
    }
    if (noisyLines < NOISY_LINES_PER_SECOND) {
      noisyLines += 1;
      log(line);
    } else noisyHidden += 1;
  };
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const outbound = opts.outbound ?? defaultLimits().outbound;
  /** Deliveries to a client that does not read pile up in its stream: it is cut instead. */
  const slowReader = (what: string, end: () => void) => (why: 'buffer' | 'stall', bytes: number) => {
    noisy(`ended ${what}: ${why === 'buffer' ? `${bytes} bytes waiting for it` : `it read nothing for ${outbound.stallMs} ms`}`);
    end();
  };
  const rates = new WeakMap<Client, { tokens: number; at: number }>();
  /** Token bucket per connection; false once the client sends faster than any phone or device does. */
  const withinRate = (client: Client): boolean => {
    const t = Date.now();
    const r = rates.get(client) ?? { tokens: limits.messageBurst, at: t };
    r.tokens = Math.min(limits.messageBurst, r.tokens + ((t - r.at) * limits.messagesPerSecond) / 1000);
    r.at = t;
    rates.set(client, r);
    if (r.tokens < 1) return false;
    r.tokens -= 1;
    return true;
  };
  const keepalives = new WeakMap<Client, number>();
  // Topics of the identities in use, worked out once rather than at every message.
  const topicCache = new WeakMap<IotIdentityRow, { publish: string; subscribe: string }>();
  const topicsOf = (id: IotIdentityRow) => {
    let t = topicCache.get(id);
    if (!t) topicCache.set(id, (t = topicsFor(id)));
    return t;
  };
  const identities = new WeakMap<Client, IotIdentityRow>();
  const isPhoneName = (name: string) => {
    try {
      return findTarget(store, name, 'phone') !== null;
    } catch {
      return false;
    }
  };
  const record = (sender: IotIdentityRow | undefined, packet: PublishPacket, topic: WireMessage['topic'], outcome: string) => {
    if (!opts.record || !sender) return;
    try {
      opts.record({ from: sender.kind, topic, payload: packet.payload, outcome }, isPhoneName);
    } catch { /* a failing recording must not take the broker down */ }
  };
  const who = (c: Client | null) => {
    const id = c ? identities.get(c) : undefined;
    return id ? `${id.productKey}/${id.deviceName}` : 'anonymous';
  };

  let refuseUntil = 0;
  let dropTarget: string | null = null;
  const forwardedCount = new Map<string, Map<string, number>>();
  const refusing = () => Date.now() < refuseUntil;

  const aedes = await Aedes.createBroker({
    connectTimeout: limits.connectTimeoutMs,
    // With a bound, aedes queues deliveries and drains the queue by recursion: a burst of
    // publishes from many connections at once overflows the stack and takes the process down.
    concurrency: 0,
    // Authentication needs the keep-alive, which only the CONNECT packet carries.
    preConnect(client, packet, done) {
      keepalives.set(client, packet.keepalive ?? 0);
      done(null, true);
    },
    authenticate(client, username, password, done) {
      let verdict;
      try {
        verdict = verifyConnect(
          { clientId: client.id, username, password, keepalive: keepalives.get(client) ?? 0 },
          (pk, dn) => store.findIdentity(pk, dn),
          // Phones sign as the platform's devices do, with a fresh timestamp; the simulated devices keep theirs.
          (ts, id) => (id.kind === 'phone' ? timestampRefusal(ts, Date.now(), limits.signInWindowMs) : null),
        );
      } catch (e) {
        log(`sign-in failed: store error ${(e as Error).message}`);
        return done(Object.assign(new Error('server unavailable'), { returnCode: 3 as const }), false);
      }
      if (!verdict.ok) {
        noisy(`refused sign-in of "${clipped(client.id)}": ${verdict.reason}`);
        return done(Object.assign(new Error(verdict.reason), { returnCode: verdict.returnCode }), false);
      }
      identities.set(client, verdict.identity);
      signedIn(client);
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      if (!client) return done(null); // the broker's own publishes (forwarding, $SYS)
      if (!withinRate(client)) {
        noisy(`ended the connection of ${who(client)}: over ${limits.messagesPerSecond} messages a second`);
        client.close();
        return done(new Error('too many messages'));
      }
      const id = identities.get(client);
      if (!id || packet.topic !== topicsOf(id).publish) {
        record(id, packet, 'other', 'refused: topic');
        noisy(`refused publish of ${who(client)} on "${clipped(packet.topic)}"`);
        return done(new Error('publish not allowed on this topic'));
      }
      if (packet.payload.length > MAX_PAYLOAD) {
        record(id, packet, 'publish', 'refused: size');
        noisy(`refused publish of ${packet.payload.length} bytes from ${who(client)}`);
        return done(new Error('message too large'));
      }
      if (packet.qos > 1) {
        record(id, packet, 'publish', 'refused: qos');
        noisy(`refused QoS ${packet.qos} publish of ${who(client)}`);
        return done(new Error('QoS 2 is not supported'));
      }
      packet.retain = false; // nothing is ever retained
      route(id, packet);
      done(null);
    },
    authorizeSubscribe(client, sub: Subscription, done) {
      const id = identities.get(client);
      if (!id || sub.topic !== topicsOf(id).subscribe) {
        noisy(`refused subscription of ${who(client)} to "${clipped(sub.topic)}"`);
        return done(null, null);
      }
      // Deliveries never exceed QoS 1 (aedes still reports the asked QoS in SUBACK).
      done(null, { ...sub, qos: sub.qos > 1 ? 1 : sub.qos });
    },
    // A subscriber only ever gets what was forwarded to its own subscribe topic.
    authorizeForward(client, packet) {
      const id = identities.get(client);
      return id && packet.topic === topicsOf(id).subscribe ? packet : null;
    },
  });

  /**
   * A message allowed on its sender's publish topic, where nothing may subscribe, is readdressed to
   * the subscribe topic of the one peer it may reach, so that aedes routes it once (a broker-side
   * republish would route it twice). One it may not reach stays where it was, and goes nowhere.
   */
  function route(sender: IotIdentityRow, packet: PublishPacket) {
    const outcome = { text: 'forwarded' };
    const target = forwardTarget(sender, packet, outcome);
    record(sender, packet, 'publish', outcome.text);
    if (!target) return;
    packet.topic = topicsOf(target).subscribe;
    packet.dup = false; // a new message to its receiver, as a republish was
  }

  function forwardTarget(sender: IotIdentityRow, packet: PublishPacket, outcome: { text: string }): IotIdentityRow | null {
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
    const parsed = parseEnvelope(payload);
    if (!parsed.ok) {
      outcome.text = 'to the owner\'s phones';
      if (sender.kind === 'device' && forwardToOwnerPhones(sender, payload, packet.qos)) return null;
      outcome.text = `dropped: ${parsed.reason}`;
      noisy(`dropped message of ${sender.productKey}/${sender.deviceName}: ${parsed.reason}`);
      return null;
    }
    let verdict;
    try {
      verdict = decideForward(store, sender, parsed.envelope);
    } catch (e) {
      outcome.text = 'dropped: store error';
      log(`dropped message of ${sender.productKey}/${sender.deviceName}: store error ${(e as Error).message}`);
      return null;
    }
    const type = String(parsed.envelope.messageContent.type);
    if (!verdict.ok) {
      outcome.text = `dropped: ${verdict.reason}`;
      noisy(`dropped type ${clipped(type)} from ${sender.productKey}/${sender.deviceName} to "${clipped(parsed.envelope.toDeviceName)}": ${verdict.reason}`);
      return null;
    }
    if (dropTarget !== null && verdict.target.deviceName === dropTarget) {
      outcome.text = 'dropped: fault';
      noisy(`fault: dropped type ${clipped(type)} to ${verdict.target.deviceName}`);
      return null;
    }
    const counts = forwardedCount.get(verdict.target.deviceName) ?? new Map<string, number>();
    const key = typeof parsed.envelope.messageContent.type === 'number' ? type : clipped(type);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    forwardedCount.set(verdict.target.deviceName, counts);
    return verdict.target;
  }

  /**
   * A device's message that names no phone (not an envelope at all) still reaches the phones of its
   * owner that are connected now, as the platform's rules deliver a device's topic; making sense of
   * it is theirs. Ownership is read now, as for every forward.
   */
  function forwardToOwnerPhones(device: IotIdentityRow, payload: Buffer, qos: number): boolean {
    let owner: number | null;
    try {
      owner = store.deviceOwner(device.productKey, device.deviceName);
    } catch {
      return false;
    }
    if (owner === null) return false;
    const clients = Object.values((aedes as unknown as { clients: Record<string, Client> }).clients);
    let sent = false;
    for (const c of clients) {
      const id = identities.get(c);
      if (!id || id.kind !== 'phone' || store.phoneUser(id.productKey, id.deviceName) !== owner) continue;
      sent = true;
      aedes.publish({ cmd: 'publish', topic: topicsOf(id).subscribe, payload, qos: qos === 1 ? 1 : 0, retain: false, dup: false }, () => {});
    }
    return sent;
  }


  // An identity that was removed or got a new secret keeps no connection signed in with the old one.
  const unwatch = store.watchIdentities?.((productKey, deviceName) => {
    let current: IotIdentityRow | null = null;
    try {
      current = store.findIdentity(productKey, deviceName);
    } catch {
      current = null; // unsure: the client may sign in again
    }
    for (const client of Object.values((aedes as unknown as { clients: Record<string, Client> }).clients)) {
      const id = identities.get(client);
      if (!id || id.productKey !== productKey || id.deviceName !== deviceName) continue;
      if (current && current.deviceSecret === id.deviceSecret) continue;
      log(`ended the connection of ${productKey}/${deviceName}: its ${current ? 'secret was replaced' : 'identity was revoked'}`);
      identities.delete(client);
      client.close();
    }
  });

  aedes.on('clientError', (client, err) => noisy(`client ${who(client)}: ${err.message}`));
  aedes.on('connectionError', (_client, err) => noisy(`connection error: ${err.message}`));

  // Connections by client address: a cap on all of them, a smaller one on those still without CONNECT.
  interface Slot { address: string; pending: boolean; open: boolean }
  const byAddress = new Map<string, { open: number; pending: number }>();
  const slots = new WeakMap<Client, Slot>();
  const takeSlot = (address: string): Slot | null => {
    const c = byAddress.get(address) ?? { open: 0, pending: 0 };
    if (c.open >= limits.connectionsPerAddress || c.pending >= limits.pendingPerAddress) return null;
    c.open += 1;
    c.pending += 1;
    byAddress.set(address, c);
    return { address, pending: true, open: true };
  };
  const settle = (slot: Slot, closing: boolean) => {
    const c = byAddress.get(slot.address);
    if (!c) return;
    if (slot.pending) {
      slot.pending = false;
      c.pending -= 1;
    }
    if (closing && slot.open) {
      slot.open = false;
      c.open -= 1;
    }
    if (c.open <= 0) byAddress.delete(slot.address);
  };
  function signedIn(client: Client) {
    const slot = slots.get(client);
    if (slot) settle(slot, false);
  }
  /** A slot for a new connection on `socket`, given back when the socket closes; null when the address has none left. */
  const admit = (socket: Duplex & { remoteAddress?: string }): Slot | null => {
    const address = socket.remoteAddress ?? '?';
    const slot = takeSlot(address);
    if (!slot) {
      noisy(`refused a connection from ${clipped(address)}: too many from that address`);
      return null;
    }
    socket.once('close', () => settle(slot, true));
    return slot;
  };

  // MQTT over WebSocket on the server's own port.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD + 1024,
    handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : (protocols.values().next().value ?? false)),
  });
  const server = app.server;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== MQTT_PATH) {
      // Someone else may serve other upgrade paths; when nobody does, do not leave the socket hanging.
      if (server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    if (refusing()) {
      socket.destroy();
      return;
    }
    const slot = admit(socket as Duplex & { remoteAddress?: string });
    if (!slot) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Ahead of the stream's own listener: a packet declared too large ends the connection at its header.
      const guard = new PacketSizeGuard(MAX_PACKET);
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        const check = guard.feed(bytes);
        if (!check.ok && ws.readyState !== ws.CLOSED) {
          noisy(`ended a connection from ${clipped(req.socket.remoteAddress ?? '?')}: ${check.reason}`);
          ws.terminate();
        }
      });
      const stream = createWebSocketStream(ws);
      // aedes writes a packet in pieces under cork(): one frame for them all, not a frame per piece.
      (stream as Duplex & { _writev?: unknown })._writev = (chunks: { chunk: Buffer | string }[], cb: (e?: Error | null) => void) => {
        ws.send(Buffer.concat(chunks.map((c) => (Buffer.isBuffer(c.chunk) ? c.chunk : Buffer.from(c.chunk)))), cb);
      };
      stream.on('error', () => { /* the client's close is reported by aedes */ });
      boundWrites(stream, () => stream.writableLength + ws.bufferedAmount, outbound,
        slowReader(`a connection from ${clipped(req.socket.remoteAddress ?? '?')}`, () => ws.terminate()));
      slots.set(aedes.handle(stream, req), slot);
    });
  };
  server.on('upgrade', onUpgrade);

  // Plain MQTT on loopback for the simulators.
  let tcp: net.Server | undefined;
  const tcpSockets = new Set<net.Socket>();
  let mqttPort: number | undefined;
  if (opts.mqttPort !== undefined) {
    tcp = net.createServer((socket) => {
      if (refusing()) {
        socket.destroy();
        return;
      }
      tcpSockets.add(socket);
      socket.on('close', () => tcpSockets.delete(socket));
      socket.on('error', () => { /* reported by aedes */ });
      const slot = admit(socket);
      if (!slot) {
        socket.destroy();
        return;
      }
      boundWrites(socket, () => socket.writableLength, outbound, slowReader('a plain connection', () => socket.destroy()));
      slots.set(aedes.handle(socket), slot);
      // Added after aedes reads the socket, so that it only watches the chunks aedes reads.
      const guard = new PacketSizeGuard(MAX_PACKET);
      socket.on('data', (chunk: Buffer) => {
        const check = guard.feed(chunk);
        if (!check.ok && !socket.destroyed) {
          noisy(`ended a plain connection: ${check.reason}`);
          socket.destroy();
        }
      });
    });
    const t = tcp;
    await new Promise<void>((resolve, reject) => {
      t.once('error', reject);
      t.listen(opts.mqttPort, '127.0.0.1', () => { t.off('error', reject); resolve(); });
    });
    mqttPort = (t.address() as net.AddressInfo).port;
  }

  let closing: Promise<void> | undefined;
  const handle: BrokerHandle = {
    aedes,
    mqttPort,
    faults: {
      dropAllFor(ms) {
        refuseUntil = ms > 0 ? Date.now() + ms : 0;
        if (ms <= 0) return;
        log(`fault: every connection dropped, new ones refused for ${ms} ms`);
        for (const ws of wss.clients) ws.terminate();
        for (const s of tcpSockets) s.destroy();
      },
      dropTo(deviceName) {
        dropTarget = deviceName;
      },
      forwarded() {
        const out: Record<string, Record<string, number>> = {};
        for (const [name, counts] of forwardedCount) out[name] = Object.fromEntries(counts);
        return out;
      },
    },
    close() {
      closing ??= (async () => {
        unwatch?.();
        server.off('upgrade', onUpgrade);
        await new Promise<void>((resolve) => aedes.close(() => resolve()));
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        if (tcp) {
          for (const s of tcpSockets) s.destroy();
          const t = tcp;
          await new Promise<void>((resolve) => t.close(() => resolve()));
        }
      })();
      return closing;
    },
  };
  // Upgraded sockets are not the server's to close: end them before it stops, or its close waits.
  try {
    app.addHook('preClose', async () => { await handle.close(); });
  } catch {
    // the app is already running (a broker restarted in place); its owner closes it
  }
  return handle;
}

/** Keeps log lines short and free of control characters. */
function clipped(s: string): string {
  const t = s.replace(/[\x00-\x1f\x7f]/g, '?');
  return t.length > 120 ? t.slice(0, 120) + '…' : t;
}
