// In-memory IoT client for screen tests: records what a screen subscribes and
// publishes, and lets the test raise connected and message events.
// Use: jest.mock('@/iot/client', () => require('@/testing/iot').fakeIotModule);
// `queuingIotModule` is the other kind: a client whose end() waits to deliver the queue.
import type { IotClient, IotClientOptions } from '@/iot/client';

export interface Published { topic: string; payload: string }

export interface FakeIot extends IotClient {
  readonly options: IotClientOptions;
  readonly published: Published[];
  readonly subscribed: string[];
  readonly ended: boolean;
  /** How often resume() was called before end(). */
  readonly resumes: number;
  /** Raises the connected event, as on every (re)connection. */
  connect(): void;
  /** Raises a message event; objects are written as JSON, texts sent as they are. */
  deliver(message: unknown, topic?: string): void;
  /** The published payloads parsed back. */
  messages(): { fromDeviceName: string; toDeviceName: string; userId: unknown; messageContent: Record<string, unknown> }[];
  connectHandlerCount(): number;
  messageHandlerCount(): number;
}

export function createFakeIot(options: IotClientOptions): FakeIot {
  const connectHandlers = new Set<() => void>();
  const messageHandlers = new Set<(topic: string, payload: Uint8Array) => void>();
  const published: Published[] = [];
  const subscribed: string[] = [];
  let ended = false;
  let resumes = 0;
  const fake: FakeIot = {
    options,
    published,
    subscribed,
    get ended() {
      return ended;
    },
    get resumes() {
      return resumes;
    },
    resume() {
      if (!ended) resumes += 1;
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

// IoT: a client that queues publishes until connected, and whose end() delivers the
// queue once connected, giving up after 10 s, as the real client promises.

export interface QueuingIot {
  options: Record<string, unknown>;
  queued: Published[];
  delivered: Published[];
  endCalls: number;
  closed: boolean;
  connect(): void;
}

export const queuingClients: (QueuingIot & IotClient)[] = [];

export const queuingIotModule = {
  createIotClient(options: Record<string, unknown>) {
    let connected = false;
    let whenConnected: (() => void) | null = null;
    const c = {
      options,
      queued: [] as Published[],
      delivered: [] as Published[],
      endCalls: 0,
      closed: false,
      connect() {
        if (c.closed) return;
        connected = true;
        c.delivered.push(...c.queued.splice(0));
        whenConnected?.();
      },
      onConnect: () => () => {},
      onMessage: () => () => {},
      subscribe() {},
      resume() {},
      publish(topic: string, payload: string) {
        if (c.closed) return;
        (connected ? c.delivered : c.queued).push({ topic, payload });
      },
      end() {
        c.endCalls += 1;
        return new Promise<void>((resolve) => {
          const finish = () => {
            c.closed = true;
            c.queued.length = 0;
            resolve();
          };
          if (connected) return finish();
          const t = setTimeout(finish, 10_000);
          // a test that never connects must not keep jest alive
          (t as { unref?: () => void }).unref?.();
          whenConnected = () => {
            clearTimeout(t);
            finish();
          };
        });
      },
    };
    queuingClients.push(c);
    return c;
  },
};
