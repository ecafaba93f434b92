// The phone's MQTT connection, signed in as an IoT platform device.
import './polyfills';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export interface IotIdentity { productKey: string; deviceName: string; deviceSecret: string }
export interface IotClientOptions extends IotIdentity { brokerUrl: string; region: string }

export interface IotClient {
  /** Raised on every (re)connection. Returns the remover. */
  onConnect(handler: () => void): () => void;
  /** Payload bytes are the UTF-8 text of one message. Returns the remover. */
  onMessage(handler: (topic: string, payload: Uint8Array) => void): () => void;
  subscribe(topic: string): void;
  /** Queued until connected. */
  publish(topic: string, payload: string): void;
  /**
   * The app is back from the background, where its socket may have died unnoticed: connect afresh now rather
   * than at the next keep-alive, keeping what is queued. Connected is raised again as on any reconnection.
   */
  resume(): void;
  /** Sends what is queued (waiting at most 10 s for the connection), then closes; no events afterwards. */
  end(): Promise<void>;
}

export const KEEPALIVE_SECONDS = 60;
export const RECONNECT_PERIOD_MS = 1500;
export const END_WAIT_MS = 10_000;
/** Time given to the broker to see our DISCONNECT before end() settles anyway. */
const CLOSE_WAIT_MS = 2_000;
// QoS 1 so that a message queued while offline or cut off mid-flight is delivered after (re)connection
const QOS = 1 as const;

export interface PlatformCredentials { clientId: string; username: string; password: string }

/** 2 = TLS, 3 = plain TCP/WebSocket, as the platform names its transports. */
export function secureModeOf(brokerUrl: string): 2 | 3 {
  return /^(wss|mqtts|ssl|tls):/i.test(brokerUrl.trim()) ? 2 : 3;
}

/** The platform's device sign-in: hex HMAC-SHA1 of the identity and timestamp, keyed by the device secret. */
export function platformCredentials(identity: IotIdentity, timestamp: number, secureMode: 2 | 3): PlatformCredentials {
  const { productKey, deviceName, deviceSecret } = identity;
  const clientId = `${productKey}.${deviceName}`;
  const content = `clientId${clientId}deviceName${deviceName}productKey${productKey}timestamp${timestamp}`;
  const password = bytesToHex(hmac(sha1, utf8ToBytes(deviceSecret), utf8ToBytes(content)));
  return {
    clientId: `${clientId}|securemode=${secureMode},signmethod=hmacsha1,timestamp=${timestamp}|`,
    username: `${deviceName}&${productKey}`,
    password,
  };
}

// The broker will not take these credentials however often we retry.
const REFUSED_FOR_GOOD = new Set([4, 5, 134, 135]);

/** Runs a screen's handler so that its failure neither stops the others nor reaches mqtt.js. */
function deliver<A extends unknown[]>(handlers: Set<(...args: A) => void>, args: A): void {
  for (const h of [...handlers]) {
    try {
      h(...args);
    } catch (e) {
      console.error('IoT event handler failed', e);
    }
  }
}

function inertClient(): IotClient {
  return {
    onConnect: () => () => {},
    onMessage: () => () => {},
    subscribe: () => {},
    publish: () => {},
    resume: () => {},
    end: () => Promise.resolve(),
  };
}

export function createIotClient(options: IotClientOptions): IotClient {
  // `region` picks the platform endpoint, which the broker address already names.
  const { brokerUrl } = options;
  const identity: IotIdentity = { productKey: options.productKey, deviceName: options.deviceName, deviceSecret: options.deviceSecret };
  const secureMode = secureModeOf(brokerUrl);
  const first = platformCredentials(identity, Date.now(), secureMode);

  const mqttOptions: IClientOptions = {
    protocolVersion: 4,
    clientId: first.clientId,
    username: first.username,
    password: first.password,
    keepalive: KEEPALIVE_SECONDS,
    reconnectPeriod: RECONNECT_PERIOD_MS,
    connectTimeout: 10_000,
    clean: true,
    // screens subscribe again on every connected event
    resubscribe: false,
    queueQoSZero: true,
    reconnectOnConnackError: true,
    // mqtt.js debug output would carry the signed password
    log: () => {},
  };

  let client: MqttClient;
  try {
    client = mqtt.connect(brokerUrl, mqttOptions);
  } catch {
    // an unusable broker address: nothing connects, nothing is raised
    return inertClient();
  }

  const connectHandlers = new Set<() => void>();
  const messageHandlers = new Set<(topic: string, payload: Uint8Array) => void>();
  let ended = false;
  let refused = false;
  let pending = 0;
  const idleWaiters = new Set<() => void>();
  const wakeIdle = () => {
    for (const w of [...idleWaiters]) w();
  };

  // A signature is bound to its timestamp: sign afresh for every attempt.
  client.on('reconnect', () => {
    const c = platformCredentials(identity, Date.now(), secureMode);
    client.options.clientId = c.clientId;
    client.options.password = c.password;
  });
  client.on('connect', () => {
    if (!ended) deliver(connectHandlers, []);
  });
  client.on('message', (topic, payload) => {
    if (!ended) deliver(messageHandlers, [topic, new Uint8Array(payload)]);
  });
  // Kept for the client's whole life: an 'error' without a listener would throw.
  client.on('error', (err) => {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'number' && REFUSED_FOR_GOOD.has(code)) {
      refused = true;
      client.end(true);
      wakeIdle();
    }
  });

  const waitIdle = (ms: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (pending === 0 || refused) finish();
      };
      const finish = () => {
        clearTimeout(timer);
        idleWaiters.delete(check);
        resolve();
      };
      const timer = setTimeout(finish, ms);
      idleWaiters.add(check);
    });

  let ending: Promise<void> | null = null;

  let lastResume = -Infinity;
  // mqtt.js's own reconnect() starts with empty stores: hand it the ones holding the queue
  const reconnectNow = () => {
    if (!ended && !refused) client.reconnect({ incomingStore: client.incomingStore, outgoingStore: client.outgoingStore });
  };

  return {
    onConnect(handler) {
      if (ended) return () => {};
      connectHandlers.add(handler);
      return () => void connectHandlers.delete(handler);
    },
    onMessage(handler) {
      if (ended) return () => {};
      messageHandlers.add(handler);
      return () => void messageHandlers.delete(handler);
    },
    subscribe(topic) {
      if (ended || refused) return;
      client.subscribe(topic, { qos: QOS }, () => {});
    },
    publish(topic, payload) {
      if (ended || refused) return;
      pending += 1;
      client.publish(topic, payload, { qos: QOS, retain: false }, () => {
        pending -= 1;
        wakeIdle();
      });
    },
    resume() {
      if (ended || refused) return;
      // one renewal at a time: within the period the attempt under way (or mqtt.js's own) stands
      const now = Date.now();
      if (now - lastResume < RECONNECT_PERIOD_MS) return;
      lastResume = now;
      if (client.connected) {
        client.once('close', reconnectNow);
        client.stream.destroy();
      } else if (client.reconnecting) {
        // waiting out the reconnect period: try now
        reconnectNow();
      }
    },
    end() {
      if (ending) return ending;
      ended = true;
      connectHandlers.clear();
      messageHandlers.clear();
      ending = (async () => {
        if (pending > 0 && !refused) await waitIdle(END_WAIT_MS);
        // a graceful DISCONNECT only when nothing is left that would hold it up
        const force = !client.connected || pending > 0;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, CLOSE_WAIT_MS);
          client.end(force, {}, () => {
            clearTimeout(timer);
            resolve();
          });
        });
      })();
      return ending;
    },
  };
}
