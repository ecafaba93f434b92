import { createHmac } from 'node:crypto';
import { startTestBroker, type BrokerEvent, type TestBroker } from '@/testing/broker/startTestBroker';
import { createIotClient, platformCredentials, RECONNECT_PERIOD_MS, secureModeOf, type IotClient, type IotIdentity } from '../client';

const PK = 'a1Prod';
const phone: IotIdentity = { productKey: PK, deviceName: 'phone-13800000000', deviceSecret: 'phoneSecret0123' };
const other: IotIdentity = { productKey: PK, deviceName: 'phone-2', deviceSecret: 'otherSecret' };
const publishTopic = `/${PK}/${phone.deviceName}/user/publish`;
const subscribeTopic = `/${PK}/${phone.deviceName}/user/subscribe`;

let broker: TestBroker;
const open: IotClient[] = [];

/**
 * The default url is read at each call, after beforeAll has set `broker`. Registering the client
 * in `open` is what gets it ended after the test, so create clients here rather than directly.
 */
function client(identity: IotIdentity = phone, brokerUrl = broker.url): IotClient {
  const c = createIotClient({ ...identity, brokerUrl, region: 'cn-shanghai' });
  open.push(c);
  return c;
}
/**
 * One-shot: the handler takes itself off, so a later reconnect does not run it again.
 */
const nextConnect = (c: IotClient) => new Promise<void>((resolve) => {
  const off = c.onConnect(() => {
    off();
    resolve();
  });
});
/** Connected, and the broker has taken the subscription that the connect handler made. */
async function subscribed(c: IotClient): Promise<void> {
  const from = broker.events.length;
  await nextConnect(c);
  await broker.waitFor((e) => e.event === 'subscribe', { from });
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const auths = (from = 0) => broker.events.slice(from).filter((e) => e.event === 'auth');
/**
 * Builds a matcher for waitFor() or some(): the broker reports payloads as base64, so the text is
 * decoded before it is compared whole.
 */
const published = (payload: string) => (e: BrokerEvent) =>
  e.event === 'publish' && Buffer.from(e.payload as string, 'base64').toString('utf8') === payload;

beforeAll(async () => {
  broker = await startTestBroker({ accounts: { [phone.deviceName]: phone.deviceSecret, [other.deviceName]: other.deviceSecret } });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients. A client that its test already
  // ended gets a second end() here, which has to be harmless.
  await Promise.all(open.splice(0).map((c) => c.end()));
});
afterAll(() => broker.stop());

describe('platform credentials', () => {
  // The scheme alone decides the mode: TLS schemes (wss, mqtts) give 2, plain ones (ws, mqtt) give
  // 3. Upper case and a leading space must not change that.
  test.each([
    ['ws://127.0.0.1:8080/mqtt', 3],
    ['WS://host/mqtt', 3],
    ['wss://a1Prod.iot-as-mqtt.cn-shanghai.aliyuncs.com:443/mqtt', 2],
    [' wss://host/mqtt', 2],
    ['mqtts://host:8883', 2],
    ['mqtt://host:1883', 3],
  ])('%s is securemode %i', (url, mode) => {
    expect(secureModeOf(url)).toBe(mode);
  });

  test('match an HMAC-SHA1 made by node:crypto, for plain and non-ASCII identities', () => {
    // The Chinese identity catches an encoder that works by character code: node:crypto reads both
    // the key and the text as UTF-8, and ASCII input would hide the difference.
    for (const id of [phone, { productKey: 'k', deviceName: '设备.一', deviceSecret: '密钥' }]) {
      const ts = 1700000000123;
      const c = platformCredentials(id, ts, 2);
      const cid = `${id.productKey}.${id.deviceName}`;
      const want = createHmac('sha1', id.deviceSecret)
        .update(`clientId${cid}deviceName${id.deviceName}productKey${id.productKey}timestamp${ts}`)
        .digest('hex');
      expect(c).toEqual({
        clientId: `${cid}|securemode=2,signmethod=hmacsha1,timestamp=${ts}|`,
        username: `${id.deviceName}&${id.productKey}`,
        password: want,
      });
    }
  });
});

describe('connection', () => {
  test('connects with the right secret under the platform identity', async () => {
    const from = broker.events.length;
    // A lower bound for the timestamp inside the client id, which shows it was taken from the
    // clock for this client.
    const before = Date.now();
    const c = client();
    await nextConnect(c);
    const [auth] = auths(from);
    expect(auth).toMatchObject({ ok: true, username: `${phone.deviceName}&${PK}` });
    const m = /^a1Prod\.phone-13800000000\|securemode=3,signmethod=hmacsha1,timestamp=(\d+)\|$/.exec(auth.clientId as string);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
  });

  test('is refused with a wrong secret, raises nothing and does not keep retrying', async () => {
    const from = broker.events.length;
    const c = client({ ...phone, deviceSecret: 'wrong' });
    const connects = jest.fn();
    c.onConnect(connects);
    // Leaves a message pending that can never go out, so that end() below has something it could
    // wrongly wait for.
    c.publish(publishTopic, 'never');
    await broker.waitFor((e) => e.event === 'auth', { from });
    await sleep(2500); // longer than the reconnect period
    // Comparing with a one-element list also proves that no second attempt was made during the
    // sleep.
    expect(auths(from)).toEqual([expect.objectContaining({ ok: false, reason: 'signature' })]);
    expect(connects).not.toHaveBeenCalled();
    const t = Date.now();
    await c.end(); // nothing can be sent any more, so it does not wait
    expect(Date.now() - t).toBeLessThan(1000);
  });

  test('an unusable broker address gives a client that does nothing', async () => {
    // Creation, publish and end() all have to get by without throwing or rejecting; an exception
    // from any of them fails the test.
    const c = client(phone, 'not a url');
    c.publish(publishTopic, 'x');
    await expect(c.end()).resolves.toBeUndefined();
  });

  test('reconnects after the broker drops it, signing afresh, and raises connected again', async () => {
    const c = client();
    const connects = jest.fn();
    c.onConnect(connects);
    await nextConnect(c);
    const from = broker.events.length;
    await sleep(5); // so the next timestamp differs
    await broker.drop();
    await nextConnect(c);
    expect(connects).toHaveBeenCalledTimes(2);
    // the broker's report travels from its own process and may come after the CONNACK
    await broker.waitFor((e) => e.event === 'auth' && e.ok === true, { from });
    const first = broker.events.slice(0, from).filter((e) => e.event === 'auth' && e.ok).at(-1)!;
    // under load the client may need more than one attempt; each is signed afresh and accepted
    const again = auths(from);
    expect(again.length).toBeGreaterThanOrEqual(1);
    for (const a of again) {
      expect(a).toEqual(expect.objectContaining({ ok: true }));
      // The client id contains the timestamp, so a different id means the credentials were made
      // anew and not reused from the first connection.
      expect(a.clientId).not.toBe(first.clientId);
    }
  });

  test('survives a broker restart: messages published while it is down go out once it is back', async () => {
    const c = client();
    const received: string[] = [];
    // screens subscribe again on every connected event
    c.onConnect(() => c.subscribe(subscribeTopic));
    c.onMessage((_t, p) => received.push(Buffer.from(p).toString('utf8')));
    await nextConnect(c);
    const from = broker.events.length;
    // Not awaited yet: the broker stays down for at least 2500 ms, so the publish 300 ms later
    // falls inside the gap.
    const down = broker.restart({ downMs: 2500 });
    await sleep(300);
    c.publish(publishTopic, 'while down');
    await down;
    await broker.waitFor(published('while down'), { from });
    // The message is injected after the new broker process has reported the subscription; sent
    // earlier, it could find no subscriber.
    await broker.waitFor((e) => e.event === 'subscribe', { from });
    await broker.inject(subscribeTopic, 'after restart', 1);
    await waitUntil(() => received.includes('after restart'));
    // every attempt while the broker was down was signed with its own timestamp
    const ids = auths(from).map((e) => e.clientId);
    // A set drops duplicates, so equal sizes mean that no two attempts shared a client id, and
    // with it a timestamp.
    expect(new Set(ids).size).toBe(ids.length);
  }, 20000);
});

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that turns true at the
 * last moment still passes; otherwise the error comes from here and not from the runner's timeout.
 */
async function waitUntil(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

describe('back from the background', () => {
  test('resume() connects afresh at once, signed anew, subscribes again and delivers what was queued', async () => {
    const c = client();
    const connects = jest.fn();
    c.onConnect(() => c.subscribe(subscribeTopic));
    c.onConnect(connects);
    await nextConnect(c);
    const from = broker.events.length;
    await sleep(5); // so the next timestamp differs
    const t = Date.now();
    c.resume();
    c.publish(publishTopic, 'queued across the resume');
    c.resume(); // a second return in the same moment makes no second connection
    await nextConnect(c);
    // before mqtt.js's own reconnect period would have come round, let alone the keep-alive
    expect(Date.now() - t).toBeLessThan(RECONNECT_PERIOD_MS);
    expect(connects).toHaveBeenCalledTimes(2);
    await broker.waitFor((e) => e.event === 'subscribe', { from });
    await broker.waitFor(published('queued across the resume'), { from });
    await sleep(300);
    expect(broker.events.slice(from).filter(published('queued across the resume'))).toHaveLength(1);
    const again = auths(from);
    expect(again).toEqual([expect.objectContaining({ ok: true })]);
  });

  test('resume() while the broker is away tries at once and does not throw; after end() or a refusal it does nothing', async () => {
    const c = client();
    await nextConnect(c);
    const down = broker.restart({ downMs: 2000 });
    await sleep(300);
    expect(() => c.resume()).not.toThrow();
    await down;
    await nextConnect(c);
    const refusedClient = client({ ...phone, deviceSecret: 'wrong' });
    const from = broker.events.length;
    await broker.waitFor((e) => e.event === 'auth', { from });
    await sleep(100);
    refusedClient.resume();
    await c.end();
    const after = broker.events.length;
    c.resume();
    await sleep(500);
    expect(auths(after)).toEqual([]);
  }, 20000);
});

describe('publish and messages', () => {
  test('a message published before the connection is up is sent once it is, QoS at most 1, never retained', async () => {
    const from = broker.events.length;
    const c = client();
    const text = '{"messageContent":{"type":0,"result":true},"备注":"绑定"}';
    c.publish(publishTopic, text);
    const e = await broker.waitFor(published(text), { from });
    expect(e).toMatchObject({ topic: publishTopic, retain: false });
    expect(e.qos as number).toBeLessThanOrEqual(1);
  });

  test('end() right after publish, before the connection is up, still sends the message', async () => {
    const from = broker.events.length;
    const c = client();
    c.publish(publishTopic, 'first');
    c.publish(publishTopic, 'second');
    // Both messages are still queued at this point, so end() has to wait for the connection and
    // for the sending, and keep their order.
    await c.end();
    const sent = broker.events.slice(from).filter((e) => e.event === 'publish');
    expect(sent.map((e) => Buffer.from(e.payload as string, 'base64').toString())).toEqual(['first', 'second']);
  });

  test('end() gives up after 10 s when the broker cannot be reached', async () => {
    // Started and stopped again just to get the address of a port that has lately been given up.
    const dead = await startTestBroker({ accounts: {} });
    const url = dead.url;
    await dead.stop();
    const c = client(phone, url);
    c.publish(publishTopic, 'lost');
    const t = Date.now();
    await c.end();
    const took = Date.now() - t;
    // 9900 leaves 100 ms for timer inaccuracy below the 10 s limit; the upper bound leaves 3 s for
    // closing.
    expect(took).toBeGreaterThanOrEqual(9900);
    expect(took).toBeLessThan(13000);
  }, 20000);

  test('delivers topic and exact payload bytes, invalid UTF-8 included, as a Uint8Array', async () => {
    const c = client();
    const got: [string, Uint8Array][] = [];
    c.onConnect(() => c.subscribe(subscribeTopic));
    c.onMessage((t, p) => got.push([t, p]));
    await subscribed(c);
    const bytes = new Uint8Array([...Buffer.from('{"a":"直播"}'), 0xff, 0xfe]);
    await broker.inject(subscribeTopic, bytes, 1);
    await waitUntil(() => got.length > 0);
    expect(got[0][0]).toBe(subscribeTopic);
    expect(got[0][1]).toBeInstanceOf(Uint8Array);
    expect(Array.from(got[0][1])).toEqual(Array.from(bytes));
  });

  test('a removed handler hears nothing; a failing handler does not stop the others', async () => {
    const c = client();
    const removed = jest.fn();
    const kept = jest.fn();
    const off = c.onMessage(removed);
    c.onMessage(() => {
      throw new Error('screen bug');
    });
    // Registered after the throwing handler on purpose: in registration order it is reached only
    // if the failure does not end the round.
    c.onMessage(kept);
    off();
    // Mutes console.error while the handler throws; it is restored before the last assertion.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    c.onConnect(() => c.subscribe(subscribeTopic));
    await subscribed(c);
    await broker.inject(subscribeTopic, 'x', 1);
    await waitUntil(() => kept.mock.calls.length === 1);
    quiet.mockRestore();
    expect(removed).not.toHaveBeenCalled();
  });

  test('raises nothing after end(), even when the broker keeps talking', async () => {
    const c = client();
    const connects = jest.fn();
    const messages = jest.fn();
    c.onConnect(() => c.subscribe(subscribeTopic));
    c.onConnect(connects);
    c.onMessage(messages);
    await subscribed(c);
    const from = broker.events.length;
    await c.end();
    // The broker has seen the client leave before anything else is sent, so what follows tests a
    // finished client and not one still closing.
    await broker.waitFor((e) => e.event === 'clientDisconnect', { from });
    await broker.inject(subscribeTopic, 'late', 1);
    c.publish(publishTopic, 'after end');
    c.subscribe(subscribeTopic);
    // Long enough for a late message or an automatic reconnect to show up; the checks below are
    // all about things that must not happen.
    await sleep(2000);
    expect(messages).not.toHaveBeenCalled();
    expect(connects).toHaveBeenCalledTimes(1);
    expect(broker.events.slice(from).some(published('after end'))).toBe(false);
    expect(auths(from)).toEqual([]); // and it does not come back by itself
  });

  test('end() while connected sends what is pending, then disconnects', async () => {
    const c = client();
    await nextConnect(c);
    const from = broker.events.length;
    c.publish(publishTopic, 'bye');
    await c.end();
    await broker.waitFor((e) => e.event === 'clientDisconnect', { from });
    const kinds = broker.events.slice(from).map((e) => e.event);
    expect(kinds.indexOf('publish')).toBeLessThan(kinds.indexOf('clientDisconnect'));
    // indexOf gives -1 for a missing event, which would pass the order check above, so the publish
    // must also be shown to exist.
    expect(kinds.indexOf('publish')).toBeGreaterThanOrEqual(0);
  });
});
