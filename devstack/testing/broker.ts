// Test helpers: a fastify app hosting the broker on 127.0.0.1, and MQTT clients that sign
// in the way the phone does.
import Fastify, { type FastifyInstance } from 'fastify';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { IotIdentityRow, StackStore } from '../shared/ports';
import { buildCredentials, type Credentials, topicsFor } from '../broker/auth';
import { attachBroker, type BrokerHandle, type BrokerLimits } from '../broker/index';

export interface TestStack {
  app: FastifyInstance;
  broker: BrokerHandle;
  baseUrl: string;
  wsUrl: string;
  mqttUrl: string;
  logs: string[];
  close(): Promise<void>;
}

export async function startTestStack(
  store: StackStore,
  opts: { mqttPort?: number; limits?: Partial<BrokerLimits>; beforeListen?: (app: FastifyInstance, broker: BrokerHandle) => Promise<void> | void } = {},
): Promise<TestStack> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const logs: string[] = [];
  const broker = await attachBroker(app, store, { log: (l) => logs.push(l), mqttPort: opts.mqttPort ?? 0, limits: opts.limits });
  await opts.beforeListen?.(app, broker);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const stack: TestStack = {
    app,
    broker,
    logs,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/mqtt`,
    mqttUrl: `mqtt://127.0.0.1:${broker.mqttPort}`,
    async close() {
      await stack.broker.close(); // the broker in place now (tests may restart it)
      await app.close();
    },
  };
  return stack;
}

export type ConnectOutcome = { ok: true; client: MqttClient } | { ok: false; code: number | undefined; message: string };

/** One connection attempt, no retries; refusals come back as their CONNACK code. */
export function tryConnect(url: string, creds: Credentials, extra: IClientOptions = {}): Promise<ConnectOutcome> {
  return new Promise((resolve) => {
    const client = mqtt.connect(url, { ...creds, protocolVersion: 4, keepalive: 60, reconnectPeriod: 0, connectTimeout: 3000, ...extra });
    client.once('connect', () => resolve({ ok: true, client }));
    client.once('error', (err: Error & { code?: number }) => {
      client.end(true);
      resolve({ ok: false, code: err.code, message: err.message });
    });
  });
}

/** A connected client for an identity, subscribed to its subscribe topic, with an inbox. */
export async function connectPeer(
  url: string, identity: IotIdentityRow, extra: IClientOptions = {}, sign: Parameters<typeof buildCredentials>[1] = {},
): Promise<Peer> {
  const out = await tryConnect(url, buildCredentials(identity, sign), extra);
  if (!out.ok) throw new Error(`sign-in refused: ${out.code} ${out.message}`);
  const peer = new Peer(out.client, identity);
  await out.client.subscribeAsync(topicsFor(identity).subscribe, { qos: 1 });
  return peer;
}

export class Peer {
  readonly inbox: { topic: string; payload: Buffer; json: any }[] = [];
  private waiters: (() => void)[] = [];

  constructor(readonly client: MqttClient, readonly identity: IotIdentityRow) {
    client.on('message', (topic, payload) => {
      let json: unknown = undefined;
      try { json = JSON.parse(payload.toString('utf8')); } catch { /* kept raw */ }
      this.inbox.push({ topic, payload, json });
      for (const w of this.waiters.splice(0)) w();
    });
  }

  get topics() {
    return topicsFor(this.identity);
  }

  /** Publishes an envelope from this peer (fields overridable to forge). */
  send(to: string, userId: unknown, messageContent: unknown, over: Record<string, unknown> = {}): Promise<unknown> {
    const env = { fromDeviceName: this.identity.deviceName, toDeviceName: to, userId, messageContent, ...over };
    return this.client.publishAsync(this.topics.publish, JSON.stringify(env), { qos: 1 });
  }

  sendRaw(payload: string | Buffer): Promise<unknown> {
    return this.client.publishAsync(this.topics.publish, payload, { qos: 1 });
  }

  /** The first message in the inbox (from index `from` on) that matches. */
  async next(match: (m: { topic: string; payload: Buffer; json: any }) => boolean = () => true, timeoutMs = 4000, from = 0) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.inbox.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching message arrived');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => { clearTimeout(t); resolve(); });
      });
    }
  }

  /** Sends and waits for the answer of the given type (counting only messages after the send). */
  async ask(to: string, userId: unknown, messageContent: { type: number; [k: string]: unknown }, answerType = messageContent.type, timeoutMs = 4000) {
    const from = this.inbox.length;
    await this.send(to, userId, messageContent);
    return (await this.next((m) => m.json?.messageContent?.type === answerType, timeoutMs, from)).json;
  }

  end(): Promise<void> {
    return this.client.endAsync(true);
  }
}

// ---- raw MQTT 3.1.1 packets, for clients that send prepared bytes (floods, framing, load) ----

/** The remaining-length bytes of a fixed header. */
export function remainingLength(n: number): number[] {
  const out: number[] = [];
  let x = n;
  do {
    let b = x % 128;
    x = Math.floor(x / 128);
    if (x > 0) b |= 0x80;
    out.push(b);
  } while (x > 0);
  return out;
}

const utf8Field = (s: string | Buffer) => {
  const b = Buffer.isBuffer(s) ? s : Buffer.from(s, 'utf8');
  return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
};

/** CONNECT with clean session, user name and password. */
export function connectPacket(creds: Credentials, keepalive = 60): Buffer {
  const body = Buffer.concat([utf8Field('MQTT'), Buffer.from([4, 0xc2, keepalive >> 8, keepalive & 0xff]), utf8Field(creds.clientId), utf8Field(creds.username), utf8Field(creds.password)]);
  return Buffer.concat([Buffer.from([0x10, ...remainingLength(body.length)]), body]);
}

/** The fixed header and topic of a QoS 0 PUBLISH whose payload has `payloadLength` bytes (the payload follows). */
export function publishHead(topic: string, payloadLength: number): Buffer {
  const t = utf8Field(topic);
  return Buffer.concat([Buffer.from([0x30, ...remainingLength(t.length + payloadLength)]), t]);
}

export const publishPacket = (topic: string, payload: Buffer): Buffer => Buffer.concat([publishHead(topic, payload.length), payload]);

/** SUBSCRIBE to one topic at QoS 0. */
export function subscribePacket(topic: string, messageId = 1): Buffer {
  const body = Buffer.concat([Buffer.from([messageId >> 8, messageId & 0xff]), utf8Field(topic), Buffer.from([0])]);
  return Buffer.concat([Buffer.from([0x82, ...remainingLength(body.length)]), body]);
}
