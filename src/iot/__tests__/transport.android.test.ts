// The phones' mqtt.js: its own modules as Metro bundles them for the phones (src/iot/mqttConnect.ts), talking
// over the global WebSocket (React Native's own on a phone), against the real broker, and reading a broker
// address as the package's one-file browser build does.
import mqtt, { type IClientOptions } from 'mqtt';
import { startTestBroker, type TestBroker } from '@/testing/broker/startTestBroker';
import { createIotClient } from '../client';
import { connect } from '../mqttConnect';

const identity = { productKey: 'a1Prod', deviceName: 'phone-1', deviceSecret: 'secret-1' };
let broker: TestBroker;

beforeAll(async () => {
  broker = await startTestBroker({ accounts: { [identity.deviceName]: identity.deviceSecret } });
});
afterAll(() => broker.stop());

/** The socket a connect opens first (address, subprotocols) and the sign-in it would send, or the throw. */
function firstSocket(open: (url: string, options: IClientOptions) => { options: IClientOptions; end(force: boolean): unknown }, url: string) {
  const opened: { url: string; protocols: string[] }[] = [];
  const options: IClientOptions = {
    protocolVersion: 4,
    clientId: 'cid',
    username: 'user',
    password: 'secret',
    reconnectPeriod: 0,
    createWebsocket: (address: string, protocols: string[]) => {
      opened.push({ url: address, protocols });
      return { readyState: 0, OPEN: 1, bufferedAmount: 0, addEventListener() {}, removeEventListener() {}, send() {}, close() {} } as unknown as WebSocket;
    },
  };
  try {
    const client = open(url, options);
    const { clientId, username, password } = client.options;
    client.end(true);
    return { opened, clientId, username, password };
  } catch (e) {
    return { threw: String(e) };
  }
}

// mqtt's browser build is the reference: what the phones took before they took the package's modules
test.each([
  'ws://127.0.0.1:8080/mqtt',
  'WS://Host.Example:8080/mqtt?x=1',
  'wss://a1Prod.iot-as-mqtt.cn-shanghai.aliyuncs.com:443/mqtt',
  'ws://host/mqtt',
  'ws://host:80/mqtt',
  'wss://host',
  'ws://name:pa%40ss@host:1/mqtt',
  'ws://host:8080/mqtt?clientId=fromAddress',
  'mqtt://host:1883',
  'mqtts://host:8883/path',
  ' wss://host/mqtt',
])('%s opens the socket and signs in as mqtt.connect does', (url) => {
  const mine = firstSocket(connect, url);
  expect(mine).toEqual(firstSocket(mqtt.connect, url));
  expect(mine.opened).toHaveLength(1);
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
