// The phones' mqtt.js: the build Metro resolves for them, talking over the global WebSocket
// (React Native's own on a phone), against the real broker.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { startTestBroker, type TestBroker } from '@/testing/broker/startTestBroker';
import { createIotClient } from '../client';

const root = join(__dirname, '../../..');
const identity = { productKey: 'a1Prod', deviceName: 'phone-1', deviceSecret: 'secret-1' };
let broker: TestBroker;

beforeAll(async () => {
  broker = await startTestBroker({ accounts: { [identity.deviceName]: identity.deviceSecret } });
});
afterAll(() => broker.stop());

test('mqtt is the package\'s "react-native" export, as the phone bundle takes it', () => {
  const pkg = JSON.parse(readFileSync(join(root, 'node_modules/mqtt/package.json'), 'utf8')) as { exports: Record<string, Record<string, unknown>> };
  const phoneEntry = pkg.exports['.']['react-native'] as string;
  expect(relative(join(root, 'node_modules/mqtt'), require.resolve('mqtt'))).toBe(phoneEntry.replace(/^\.\//, ''));
});

test('the client opens the global WebSocket with the mqtt subprotocol and exchanges messages through it', async () => {
  const Base = globalThis.WebSocket;
  const opened: { url: string; protocols: unknown }[] = [];
  class Counting extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      opened.push({ url: String(url), protocols });
    }
  }
  globalThis.WebSocket = Counting as typeof WebSocket;
  try {
    const c = createIotClient({ ...identity, brokerUrl: broker.url, region: 'cn-shanghai' });
    const topic = `/${identity.productKey}/${identity.deviceName}/user/subscribe`;
    const got = new Promise<string>((resolve) => c.onMessage((_t, p) => resolve(Buffer.from(p).toString('utf8'))));
    const from = broker.events.length;
    c.onConnect(() => c.subscribe(topic));
    await broker.waitFor((e) => e.event === 'subscribe', { from });
    await broker.inject(topic, '{"messageContent":{"type":2}}', 1);
    expect(await got).toBe('{"messageContent":{"type":2}}');
    await c.end();
    expect(opened).toEqual([{ url: broker.url, protocols: expect.arrayContaining(['mqtt']) }]);
  } finally {
    globalThis.WebSocket = Base;
  }
});
