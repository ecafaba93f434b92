import { fail, ok, type Result } from '@/api/result';
import { createFakeIot, type FakeIot } from '@/testing/iot';
import type { IotClient, IotClientOptions, IotIdentity } from '../client';
import { createDeviceConnection, type ConnectionDeps, type OpenRequest, type SignedInUser } from '../connection';
import * as link from '../link';
import type { ParsedIncoming } from '../messages';
import type { DeviceLink } from '../load';
import { startTestBroker, type TestBroker } from '@/testing/broker/startTestBroker';

const mobile: IotIdentity = { productKey: 'pk1', deviceName: 'phone1', deviceSecret: 'ds1' };
const user: SignedInUser = { userId: 42, secret: 'us' };
const keys = { phone: async () => ok(mobile), phoneAndUser: async () => ok<[IotIdentity, SignedInUser]>([mobile, user]) };
const broker = { brokerUrl: 'ws://127.0.0.1:1/mqtt', region: 'cn-shanghai' };

interface Setup {
  mobile?: Result<IotIdentity, string>;
  both?: Result<[IotIdentity, SignedInUser], string>;
  link?: Result<DeviceLink>;
  create?: (o: IotClientOptions) => IotClient;
}

function rig(setup: Setup = {}) {
  const clients: FakeIot[] = [];
  const calls: string[] = [];
  const fakeLink: DeviceLink = {
    createIotClient:
      setup.create ??
      ((o) => {
        const c = createFakeIot(o);
        clients.push(c);
        return c;
      }),
    deviceNameOf: (secret, hex) => `SN-${secret}-${hex}`,
  };
  const deps: ConnectionDeps = {
    keys: {
      phone: async () => (calls.push('mobile'), setup.mobile ?? ok(mobile)),
      phoneAndUser: async () => (calls.push('both'), setup.both ?? ok<[IotIdentity, SignedInUser]>([mobile, user])),
    },
    loadLink: async () => (calls.push('link'), setup.link ?? ok(fakeLink)),
    broker,
  };
  return { connection: createDeviceConnection(deps), clients, calls };
}

const messages: ParsedIncoming[] = [];
const listen: NonNullable<OpenRequest['listen']> = { onConnect: jest.fn(), onMessage: (m) => void messages.push(m) };
beforeEach(() => {
  messages.length = 0;
  jest.mocked(listen.onConnect!).mockClear();
});

describe('opening', () => {
  test.each<[string, Setup, OpenRequest, unknown, number]>([
    ['for a device: the phone and the user in one read, its name decoded', {}, { target: { encrypt: 'ENC' } }, { ok: true, identity: { phone: { productKey: 'pk1', deviceName: 'phone1' }, userId: 42, deviceSn: 'SN-us-ENC' }, connected: true }, 1],
    ['the phone only: no user asked', {}, {}, { ok: true, identity: { phone: { productKey: 'pk1', deviceName: 'phone1' }, userId: undefined, deviceSn: '' }, connected: true }, 1],
    ['records unreadable or nobody signed in: no identity, no client', { both: fail('NotFoundError') }, { target: { encrypt: 'ENC' } }, { ok: false, error: { kind: 'records', message: 'NotFoundError' } }, 0],
    ['mobile unreadable', { mobile: fail('ReadError') }, {}, { ok: false, error: { kind: 'records', message: 'ReadError' } }, 0],
    ['connection code not fetched: the identity, without a decoded name', { link: fail('offline') }, { target: { encrypt: 'ENC' } }, { ok: true, identity: { phone: { productKey: 'pk1', deviceName: 'phone1' }, userId: 42, deviceSn: '' }, connected: { kind: 'no-link', message: 'offline' } }, 0],
    ['a mobile record without an identity', { both: ok([{ productKey: 7, deviceName: null } as never, user]) }, { target: { encrypt: 'ENC' } }, { ok: true, identity: { phone: { productKey: '', deviceName: '' }, userId: 42, deviceSn: 'SN-us-ENC' }, connected: { kind: 'no-identity' } }, 0],
    ['a client that cannot be created', { create: () => { throw new Error('no broker'); } }, { target: { encrypt: 'ENC' } }, { ok: true, identity: { phone: { productKey: 'pk1', deviceName: 'phone1' }, userId: 42, deviceSn: 'SN-us-ENC' }, connected: { kind: 'no-client', message: 'no broker' } }, 0],
  ])('%s', async (_name, setup, request, expected, clientCount) => {
    const { connection, clients, calls } = rig(setup);
    const r = await connection.open(request);
    const seen = r.ok ? { ok: true, identity: r.value.identity, connected: r.value.connected.ok ? true : r.value.connected.error } : r;
    expect(seen).toEqual(expected);
    expect(clients).toHaveLength(clientCount);
    // the code is fetched beside the records, whatever they hold
    expect(calls).toEqual(['link', request.target ? 'both' : 'mobile']);
    expect(connection.send({ type: 4 })).toBe(clientCount === 1);
  });

  test('the client gets the phone identity and the broker settings; open twice is one open', async () => {
    const { connection, clients } = rig();
    // The second call names no target, yet gets the very same result object: the first request
    // decides and the later one joins it.
    const [a, b] = await Promise.all([connection.open({ target: { encrypt: 'E' } }), connection.open()]);
    expect(b).toBe(a);
    expect(clients).toHaveLength(1);
    expect(clients[0].options).toEqual({ ...mobile, ...broker });
  });

  test.each([
    ['before the records are read', false],
    ['after the records, before the code is fetched', true],
  ])('ended %s: no client is created', async (_name, recordsRead) => {
    let fetched!: (l: Result<DeviceLink>) => void;
    const clients: FakeIot[] = [];
    const deps: ConnectionDeps = {
      keys,
      loadLink: () => new Promise((resolve) => (fetched = resolve)),
      broker,
    };
    const c = createDeviceConnection(deps);
    const opening = c.open({ target: { encrypt: 'E' }, listen });
    if (recordsRead) while (c.identity === null) await Promise.resolve();
    c.end();
    fetched(ok({ createIotClient: (o) => clients[clients.push(createFakeIot(o)) - 1], deviceNameOf: () => 'SN' }));
    expect(await opening).toEqual({ ok: false, error: { kind: 'ended' } });
    expect(clients).toHaveLength(0);
    expect(c.identity === null).toBe(!recordsRead);
  });
});

describe('the open connection', () => {
  // Returns with open() finished but no connected event raised; a test raises that itself with
  // client.connect().
  async function opened(request: OpenRequest = { target: { encrypt: 'ENC' }, listen }) {
    const r = rig();
    await r.connection.open(request);
    return { ...r, client: r.clients[0] };
  }

  test('subscribes on every connection before onConnect, and hands messages over', async () => {
    const { client } = await opened();
    jest.mocked(listen.onConnect!).mockImplementation(() => expect(client.subscribed.length).toBeGreaterThan(0));
    client.connect();
    client.connect();
    expect(client.subscribed).toEqual(['/pk1/phone1/user/subscribe', '/pk1/phone1/user/subscribe']);
    expect(listen.onConnect).toHaveBeenCalledTimes(2);
    client.deliver({ fromDeviceName: 'SN-us-ENC', toDeviceName: 'phone1', userId: 42, messageContent: { type: 5, result: true } });
    expect(messages).toEqual([{ ok: true, message: { fromDeviceName: 'SN-us-ENC', toDeviceName: 'phone1', userId: 42, content: { type: 5, result: true } } }]);
  });

  test('hands over only what the device opened for says, and text that is no JSON', async () => {
    const { client, connection } = await opened();
    const borrowed: ParsedIncoming[] = [];
    connection.onMessage((m) => void borrowed.push(m));
    const from = (fromDeviceName: unknown, messageContent: unknown = { type: 5, result: true }) => client.deliver({ fromDeviceName, toDeviceName: 'phone1', userId: 42, messageContent });
    from('SN-us-OTHER');
    from('sn-us-enc');
    from('');
    from(undefined);
    from(['SN-us-ENC']);
    from('SN-us-OTHER', { type: 99 });
    from('SN-us-ENC', { type: 99 });
    from('SN-us-ENC', { type: 1, result: true });
    client.deliver('{not json');
    from('SN-us-ENC', { type: 3, result: false });
    const seen = (list: ParsedIncoming[]) => list.map((m) => (m.ok ? m.message.content : m.failure.kind));
    expect(seen(messages)).toEqual(['not-json', { type: 3, result: false }]);
    expect(seen(borrowed)).toEqual(seen(messages));
  });

  test('a device whose name could not be decoded hears nothing, not even from a nameless sender', async () => {
    const clients: FakeIot[] = [];
    const r = rig({ create: (o) => (clients.push(createFakeIot(o)), clients[clients.length - 1]) });
    // opened for the phone only: no device name at all
    await r.connection.open({ listen });
    for (const fromDeviceName of ['', 'SN-us-ENC', undefined]) clients[0].deliver({ fromDeviceName, toDeviceName: 'phone1', userId: 42, messageContent: { type: 5, result: true } });
    expect(messages).toEqual([]);
  });

  test('without listen it neither subscribes nor listens', async () => {
    const { client } = await opened({});
    client.connect();
    expect(client.subscribed).toEqual([]);
    // With no listener asked for, no handler may be left on the client; the sum is zero only if
    // both counts are.
    expect(client.messageHandlerCount() + client.connectHandlerCount()).toBe(0);
  });

  test('sends as the phone to the device opened for, or to the one named', async () => {
    const { connection, client } = await opened();
    expect(connection.send({ type: 5 })).toBe(true);
    expect(connection.sendTo({ deviceSn: 'other', userId: 'u7' }, { type: 0, result: true })).toBe(true);
    // send() fills in the device and user that the connection was opened for, sendTo() takes both
    // from its argument. The user id keeps its type: 42 stays a number, 'u7' a string.
    expect(client.published).toEqual([
      { topic: '/pk1/phone1/user/publish', payload: '{"fromDeviceName":"phone1","toDeviceName":"SN-us-ENC","userId":42,"messageContent":{"type":5}}' },
      { topic: '/pk1/phone1/user/publish', payload: '{"fromDeviceName":"phone1","toDeviceName":"other","userId":"u7","messageContent":{"type":0,"result":true}}' },
    ]);
  });

  test('a publish that throws is a failed send, not a throw', async () => {
    const { connection, client } = await opened();
    jest.spyOn(client, 'publish').mockImplementation(() => {
      throw new Error('closed socket');
    });
    expect(connection.send({ type: 5 })).toBe(false);
  });

  test('a borrowed listener is removed by its remover; end removes ours, ends once, and sends nothing after', async () => {
    const { connection, client } = await opened();
    const remove = connection.onMessage(() => {});
    // Two handlers: the one from `listen` and the borrowed one. The remover has to take off just
    // its own.
    expect(client.messageHandlerCount()).toBe(2);
    remove();
    expect(client.messageHandlerCount()).toBe(1);
    const end = jest.spyOn(client, 'end');
    connection.end();
    connection.end();
    expect(end).toHaveBeenCalledTimes(1);
    expect(client.messageHandlerCount() + client.connectHandlerCount()).toBe(0);
    expect(connection.send({ type: 5 })).toBe(false);
    // After end() there is no client to listen on, but the caller still gets a remover it can call
    // without a check.
    expect(connection.onMessage(() => {})()).toBeUndefined();
  });
});

describe('against the broker', () => {
  let testBroker: TestBroker;
  beforeAll(async () => {
    testBroker = await startTestBroker({ accounts: { [mobile.deviceName]: mobile.deviceSecret } });
  });
  afterAll(() => testBroker.stop());

  test('the real client signs in as the phone, subscribes, and a message sent at once arrives after the connection', async () => {
    const connection = createDeviceConnection({
      keys,
      loadLink: async () => ok({ ...link, deviceNameOf: () => 'DEV-9' }),
      broker: { brokerUrl: testBroker.url, region: 'cn-shanghai' },
    });
    const connected = new Promise<void>((resolve) => void connection.open({ target: { encrypt: 'E' }, listen: { onConnect: resolve, onMessage: (m) => void messages.push(m) } }));
    const r = await connection.open();
    expect(r.ok && r.value.connected.ok).toBe(true);
    // queued before the connection is up
    expect(connection.send({ type: 5 })).toBe(true);
    await connected;
    const sent = await testBroker.waitFor((e) => e.event === 'publish' && e.topic === '/pk1/phone1/user/publish');
    expect(JSON.parse(Buffer.from(sent.payload as string, 'base64').toString('utf8'))).toEqual({ fromDeviceName: 'phone1', toDeviceName: 'DEV-9', userId: 42, messageContent: { type: 5 } });
    await testBroker.waitFor((e) => e.event === 'subscribe');
    // another device's answer first: only DEV-9's reaches the listener
    await testBroker.inject('/pk1/phone1/user/subscribe', '{"fromDeviceName":"DEV-1","toDeviceName":"phone1","userId":42,"messageContent":{"type":5,"result":false}}');
    await testBroker.inject('/pk1/phone1/user/subscribe', '{"fromDeviceName":"DEV-9","toDeviceName":"phone1","userId":42,"messageContent":{"type":5,"result":true}}');
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (messages.length > 0) {
          clearInterval(t);
          resolve();
        }
      }, 10);
    });
    expect(messages).toEqual([{ ok: true, message: { fromDeviceName: 'DEV-9', toDeviceName: 'phone1', userId: 42, content: { type: 5, result: true } } }]);
    connection.end();
  });
});

describe('back from the background', () => {
  test('each return from the background renews the client; passing through inactive alone does not', () => {
    const { followReturns } = require('../appReturn') as typeof import('../appReturn');
    let emit: (s: string) => void = () => {};
    const remove = jest.fn();
    const feed = { addEventListener: (_t: 'change', l: (s: never) => void) => ((emit = l as (s: string) => void), { remove }) };
    const handler = jest.fn();
    const off = followReturns(feed, handler);
    for (const s of ['inactive', 'active', 'background', 'active', 'active', 'inactive', 'background', 'inactive', 'active']) emit(s);
    expect(handler).toHaveBeenCalledTimes(2);
    off();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  test('the opened client is resumed on return, and no longer once the connection has ended', async () => {
    const returns = new Set<() => void>();
    const clients: FakeIot[] = [];
    const deps: ConnectionDeps = {
      keys,
      loadLink: async () => ok({ createIotClient: (o) => clients[clients.push(createFakeIot(o)) - 1], deviceNameOf: () => 'SN' }),
      broker,
      onAppReturn: (h) => (returns.add(h), () => void returns.delete(h)),
    };
    const connection = createDeviceConnection(deps);
    await connection.open({ listen });
    for (const h of [...returns]) h();
    expect(clients[0].resumes).toBe(1);
    // the reconnection raises connected again: the screen's own onConnect (live control asks the state there)
    clients[0].connect();
    expect(listen.onConnect).toHaveBeenCalledTimes(1);
    connection.end();
    expect(returns.size).toBe(0);
  });
});
