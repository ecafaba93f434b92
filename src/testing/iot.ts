// In-memory IoT client for screen tests: records what a screen subscribes and
// publishes, and lets the test raise connected and message events.
// Use: jest.mock('@/iot/client', () => require('@/testing/iot').fakeIotModule);
import type { IotClient, IotClientOptions } from '@/iot/client';

export interface Published { topic: string; payload: string }

export interface FakeIot extends IotClient {
  readonly options: IotClientOptions;
  readonly published: Published[];
  readonly subscribed: string[];
  readonly ended: boolean;
  /** Raises the connected event, as on every (re)connection. */
  connect(): void;
  /** Raises a message event; objects are written as JSON, texts sent as they are. */
  deliver(message: unknown, topic?: string): void;
  /** The published payloads parsed back. */
  messages(): Array<{ fromDeviceName: string; toDeviceName: string; userId: unknown; messageContent: Record<string, unknown> }>;
  connectHandlerCount(): number;
  messageHandlerCount(): number;
}

export function createFakeIot(options: IotClientOptions): FakeIot {
  const connectHandlers = new Set<() => void>();
  const messageHandlers = new Set<(topic: string, payload: Uint8Array) => void>();
  const published: Published[] = [];
  const subscribed: string[] = [];
  let ended = false;
  const fake: FakeIot = {
    options,
    published,
    subscribed,
    get ended() {
      return ended;
    },
    onConnect(handler) {
      connectHandlers.add(handler);
      return () => connectHandlers.delete(handler);
    },
    onMessage(handler) {
      messageHandlers.add(handler);
      return () => messageHandlers.delete(handler);
    },
    subscribe(topic) {
      if (!ended) subscribed.push(topic);
    },
    publish(topic, payload) {
      if (!ended) published.push({ topic, payload });
    },
    end() {
      ended = true;
      connectHandlers.clear();
      messageHandlers.clear();
      return Promise.resolve();
    },
    connect() {
      if (!ended) for (const h of [...connectHandlers]) h();
    },
    deliver(message, topic = `/${options.productKey}/${options.deviceName}/user/subscribe`) {
      if (ended) return;
      const text = typeof message === 'string' ? message : JSON.stringify(message);
      const bytes = new TextEncoder().encode(text);
      for (const h of [...messageHandlers]) h(topic, bytes);
    },
    messages() {
      return published.map((p) => JSON.parse(p.payload));
    },
    connectHandlerCount: () => connectHandlers.size,
    messageHandlerCount: () => messageHandlers.size,
  };
  return fake;
}

/** Every fake client created through the mocked module, oldest first. */
export const fakeIotClients: FakeIot[] = [];

export const fakeIotModule = {
  createIotClient(options: IotClientOptions): IotClient {
    const client = createFakeIot(options);
    fakeIotClients.push(client);
    return client;
  },
};

export function lastFakeIot(): FakeIot {
  const c = fakeIotClients[fakeIotClients.length - 1];
  if (!c) throw new Error('no IoT client was created');
  return c;
}

export function resetFakeIot(): void {
  fakeIotClients.length = 0;
}
