/*
 * Checks faults the way a client meets them, by sending real HTTP and MQTT traffic to a running
 * stack. The three suites start a stack of their own in a before hook, with a temporary database,
 * and close it at the end. Tests in a suite share that stack, so in the two development suites an
 * afterEach hook clears the faults before the next test runs. Settings go in through the
 * /dev/faults route, and the results are read from replies, broken connections, broker sign-ins
 * and the collected log lines.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { MqttClient } from 'mqtt';
import { attachBroker, type BrokerHandle } from '../broker';
import mqtt from 'mqtt';
import { connectPeer, type Peer, login } from '../testing';
import { buildCredentials } from '../broker/auth';
import type { StackMode } from '../config';
import { createServer, type StackServer } from '../server';
import type { IotIdentityRow } from '../shared/ports';
import { registerFaults } from './index';

/**
 * The server gets this as its demo password and the broker suite signs in with it, so both must
 * use the same value.
 */
const PASSWORD = 'faults-test-pass';

interface Stack { server: StackServer; broker: BrokerHandle; base: string; wsUrl: string; mqttUrl: string; logs: string[]; close(): Promise<void> }

/**
 * The order matters: the broker attaches to the created server, the faults need the broker's
 * switches, and Fastify takes no new routes or hooks once it is listening, so listen comes last.
 */
async function startStack(mode: StackMode): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'vantro-faults-'));
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const server = await createServer({ dbPath: join(dir, 'vantro.sqlite'), mode, demoPassword: PASSWORD, distDir: null, log });
  const broker = await attachBroker(server.app, server.store, { log, mqttPort: 0 });
  // No devices option is passed, so settings that name a simulated device are refused on this
  // stack.
  registerFaults(server.app, { mode, setFaultHook: server.setFaultHook, broker: broker.faults, log });
  const base = await server.listen(0, '127.0.0.1');
  return {
    server, broker, base, logs,
    wsUrl: `${base.replace('http', 'ws')}/mqtt`,
    mqttUrl: `mqtt://127.0.0.1:${broker.mqttPort}`,
    // The server closes first because the database file lives in the directory removed next.
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
/**
 * A POST replaces the whole set, so a field left out of the body returns to its default. The body
 * is typed unknown so that tests can send malformed settings too.
 */
const setFaults = (s: Stack, body: unknown) => fetch(`${s.base}/dev/faults`, { method: 'POST', headers: json, body: JSON.stringify(body) });
const clearFaults = (s: Stack) => fetch(`${s.base}/dev/faults`, { method: 'DELETE' });
const state = async (s: Stack) => ((await (await fetch(`${s.base}/dev/faults`)).json()) as { body: Record<string, any> }).body;
/** An API call without a token: normally a JSON refusal with code 401. */
const apiCall = (s: Stack, path = 'user/get') => fetch(`${s.base}/vantro-server/${path}`, { headers: json });

/** Settles with what the call ended in, or "pending" after `ms`. */
async function outcome(p: Promise<Response>, ms: number): Promise<'pending' | 'failed' | { status: number; text: string }> {
  // The timer is unref'd so that one left over after a quick answer does not keep the process
  // alive.
  const timer = new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms).unref());
  // A rejected fetch becomes the value 'failed', so a call that breaks after the race was lost
  // raises no unhandled rejection. The text is read here, and a Response body can be read just
  // once.
  const settled = p.then(async (r) => ({ status: r.status, text: await r.text() }), () => 'failed' as const);
  return Promise.race([settled, timer]);
}

describe('HTTP faults', () => {
  let s: Stack;
  before(async () => {
    s = await startStack('development');
  });
  after(async () => {
    await s.close();
  });
  // Clearing also destroys the sockets of requests still held by a hang.
  afterEach(async () => {
    await clearFaults(s);
  });

  test('off by default: the API answers as usual and the switch shows nothing on', async () => {
    const st = await state(s);
    // Picks out the fields under test, since the reply also carries broker and device state.
    assert.deepEqual(
      { delayMs: st.delayMs, http500: st.http500, notJson: st.notJson, hang: st.hang, closeConnection: st.closeConnection, paths: st.paths, drop: st.dropToDevice },
      { delayMs: 0, http500: false, notJson: false, hang: false, closeConnection: false, paths: ['/vantro-server/'], drop: null },
    );
    const r = await apiCall(s);
    assert.equal(r.status, 401);
    assert.equal(((await r.json()) as { code: number }).code, 401);
  });

  test('each fault as a client sees it', async () => {
    const cases: [string, unknown, (o: Awaited<ReturnType<typeof outcome>>) => void][] = [
      ['http500', { http500: true }, (o) => {
        // The assertion also narrows the type from the string outcomes to the object, which the
        // status check below needs.
        assert.ok(typeof o === 'object', String(o));
        assert.equal(o.status, 500);
        assert.deepEqual(JSON.parse(o.text), { code: 1500, message: '服务器繁忙，请稍后再试' });
      }],
      ['notJson', { notJson: true }, (o) => {
        assert.ok(typeof o === 'object', String(o));
        assert.equal(o.status, 200);
        // The fault answers 200 with an HTML page, so the status alone looks like success and
        // parsing is what breaks.
        assert.throws(() => JSON.parse(o.text));
      }],
      ['closeConnection', { closeConnection: true }, (o) => assert.equal(o, 'failed')],
      ['hang', { hang: true }, (o) => assert.equal(o, 'pending')],
    ];
    for (const [name, body, check] of cases) {
      assert.equal((await setFaults(s, body)).status, 200, name);
      // The hang case uses up the full 1000 ms; the others settle as soon as the reply or the
      // broken connection arrives.
      check(await outcome(apiCall(s), 1000));
      await clearFaults(s);
      // and once off, the same call is answered normally again
      const back = await outcome(apiCall(s), 2000);
      assert.ok(typeof back === 'object' && back.status === 401, `${name}: ${JSON.stringify(back)}`);
    }
  });

  test('a delay holds the reply back and then answers normally', async () => {
    await setFaults(s, { delayMs: 400 });
    const t0 = Date.now();
    const r = await apiCall(s);
    // The 10 ms below the 400 ms delay is slack for timer and clock rounding.
    assert.ok(Date.now() - t0 >= 390, `answered after ${Date.now() - t0} ms`);
    assert.equal(r.status, 401);
    // a delay combines with a fault: late, then the fault
    await setFaults(s, { delayMs: 300, http500: true });
    const t1 = Date.now();
    assert.equal((await apiCall(s)).status, 500);
    // The hook waits before it looks at the fault, so the 500 comes no earlier than the delay.
    assert.ok(Date.now() - t1 >= 290);
  });

  test('a hung call is held until the hang ends, then its connection closes', async () => {
    await setFaults(s, { hang: true });
    const held = apiCall(s);
    // The same promise is passed to outcome twice. That works because losing the race does not
    // cancel the call.
    assert.equal(await outcome(held, 600), 'pending');
    assert.equal((await state(s)).heldRequests, 1);
    // a hang does not stop the switch itself from answering
    await clearFaults(s);
    // Clearing destroys the held socket, which the waiting fetch reports as a failure instead of a
    // late reply.
    assert.equal(await outcome(held, 2000), 'failed');
    assert.equal((await state(s)).heldRequests, 0);
  });

  test('paths narrow the faults to the requests they name', async () => {
    await setFaults(s, { closeConnection: true, paths: ['device/pc/list'] });
    // The query string after the named path does not stop the match.
    assert.equal(await outcome(apiCall(s, 'device/pc/list?size=20&current=1'), 1000), 'failed');
    const other = await outcome(apiCall(s, 'device/pc/get?deviceId=1'), 1000);
    assert.ok(typeof other === 'object' && other.status === 401, JSON.stringify(other));
    // the device pages and the switch are outside the default paths
    await setFaults(s, { notJson: true });
    // The POST above gave no paths, so the narrowed list is gone and the default /vantro-server/
    // applies, which this address does not contain.
    const page = await fetch(`${s.base}/device/VT20260001/state`);
    assert.equal(page.status, 404); // no simulators here: still the stack's JSON, not the fault
    assert.equal(((await page.json()) as { code: number }).code, 404);
  });

  test('bad settings are refused and leave the running ones in place', async () => {
    // A non-zero delay is set first, so a refused body that still reset or changed the settings
    // would show up in the check after the loop.
    await setFaults(s, { delayMs: 50 });
    // In turn: two HTTP faults at once, a negative delay, an unknown key and a body that is not an
    // object of settings.
    for (const body of [{ hang: true, notJson: true }, { delayMs: -5 }, { nonsense: 1 }, [1]]) {
      const r = await setFaults(s, body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(((await r.json()) as { code: number }).code, 1001);
    }
    assert.equal((await state(s)).delayMs, 50);
    // POST {} clears as DELETE does
    await setFaults(s, {});
    assert.equal((await state(s)).delayMs, 0);
  });

  test('the request log keeps secrets out of fault lines', async () => {
    await setFaults(s, { closeConnection: true });
    await outcome(fetch(`${s.base}/vantro-server/login?username=13800000000&password=0123456789abcdef0123456789abcdef&remember-me=true`, { method: 'POST', headers: json, body: '{}' }), 1000);
    // The hook writes this line in the same step that destroys the socket, so it is in the list by
    // the time the client sees the failure.
    const line = s.logs.find((l) => l.includes('closed the connection of POST'));
    assert.ok(line, s.logs.slice(-5).join('\n'));
    // Looks for the first half of the password value, so a log that merely shortened it would fail
    // as well.
    assert.ok(!line.includes('0123456789abcdef'), line);
  });
});

describe('production mode', () => {
  let s: Stack;
  before(async () => {
    s = await startStack('production');
  });
  after(async () => {
    await s.close();
  });

  test('the switch does not exist', async () => {
    // In production registerFaults returns before adding any route or hook, so all three methods
    // reach the server's ordinary 404.
    for (const [method, body] of [['GET', undefined], ['POST', '{"hang":true}'], ['DELETE', undefined]] as const) {
      const r = await fetch(`${s.base}/dev/faults`, { method, headers: body ? json : undefined, body });
      assert.equal(r.status, 404, method);
      assert.equal(((await r.json()) as { code: number }).code, 404, method);
    }
    // and nothing was switched on by the refused POST
    assert.equal(await outcome(apiCall(s), 2000).then((o) => (typeof o === 'object' ? o.status : o)), 401);
  });
});

describe('broker faults', () => {
  let s: Stack;
  let phone: IotIdentityRow;
  // Peers opened by a test are listed here so that afterEach can end them even when an assertion
  // throws.
  let peers: Peer[] = [];
  const device = (serial: string) => s.server.store.findIdentityByName(serial, 'device')!;

  before(async () => {
    s = await startStack('development');
    const who = await login({ api: `${s.base}/vantro-server/` } as never, '13800000000', PASSWORD);
    // The body is sent as bare text, not as a quoted JSON string, and the session cookie from the
    // login goes with it.
    const r = await fetch(`${s.base}/vantro-server/iot/public/registerMobile`, { method: 'POST', headers: { ...json, cookie: who.cookie }, body: 'faultstestphone' });
    const reg = (await r.json()) as { code: number; body: { productKey: string; deviceName: string; deviceSecret: string } };
    assert.equal(reg.code, 1000);
    // The reply holds the key, name and secret; the kind is added to complete the identity row.
    phone = { kind: 'phone', ...reg.body };
  });
  after(async () => {
    await Promise.all(peers.map((p) => p.end()));
    await s.close();
  });
  afterEach(async () => {
    await clearFaults(s);
    await Promise.all(peers.map((p) => p.end()));
    peers = [];
  });

  /** One sign-in attempt without retries: true when the broker accepted it. */
  const signIn = (url: string) => new Promise<boolean>((resolve) => {
    // A reconnectPeriod of 0 turns off the client's own retries, so one call is one attempt.
    const c = mqtt.connect(url, { ...buildCredentials(phone, {}), protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 1500 });
    // Listeners go first so that the close caused by end does not call done again. The empty error
    // listener stays because an emitter with no error listener throws on a late error.
    const done = (ok: boolean) => {
      c.removeAllListeners();
      c.on('error', () => {});
      c.end(true);
      resolve(ok);
    };
    c.once('connect', () => done(true));
    c.once('error', () => done(false));
    // Covers a broker that cuts the connection without an error event.
    c.once('close', () => done(false));
  });
  // Both helpers see future events only, so they must be called before the action that triggers
  // the event.
  const closed = (c: MqttClient) => new Promise<void>((r) => c.once('close', () => r()));
  const connected = (c: MqttClient) => new Promise<number>((r) => c.once('connect', () => r(Date.now())));

  test('dropping every connection: cut now, refused for the window, then accepted again', async () => {
    // clients that retry by themselves, as the phone and the simulators do
    const clients = [
      mqtt.connect(s.wsUrl, { ...buildCredentials(phone, {}), protocolVersion: 4, reconnectPeriod: 200 }),
      mqtt.connect(s.mqttUrl, { ...buildCredentials(device('VT20260001'), {}), protocolVersion: 4, reconnectPeriod: 200 }),
    ];
    for (const c of clients) c.on('error', () => {});
    try {
      await Promise.all(clients.map(connected));
      // The waiters are set up before the drop is requested, or a fast close could be missed. Each
      // client must close first and then connect again.
      const back = Promise.all(clients.map(async (c) => {
        await closed(c);
        return connected(c);
      }));
      // Taken before the request, so the window cannot start earlier than t0.
      const t0 = Date.now();
      assert.equal((await setFaults(s, { brokerDropSeconds: 2 })).status, 200);
      assert.ok((await state(s)).brokerDropLeftMs > 0);
      // a fresh sign-in inside the window fails over both transports
      for (const url of [s.wsUrl, s.mqttUrl]) assert.equal(await signIn(url), false, url);
      // the clients' own retries get through only once the window is over
      const times = await back;
      // The window is 2000 ms and the clients retry about every 200 ms, so a retry that got
      // through early would fall well below the 1900 ms limit.
      for (const t of times) assert.ok(t - t0 >= 1900, `reconnected after ${t - t0} ms`);
      assert.ok(s.logs.some((l) => l.includes('fault: every connection dropped')));
    } finally {
      // Runs on failure too, since these clients would otherwise keep reconnecting during later
      // tests.
      await Promise.all(clients.map((c) => c.endAsync(true)));
    }
  });

  test('clearing ends the window at once', async () => {
    // The 60 s window far outlasts the 1500 ms connect timeout, so the sign-in can succeed only if
    // clearing ended it.
    await setFaults(s, { brokerDropSeconds: 60 });
    await clearFaults(s);
    assert.equal(await signIn(s.wsUrl), true);
  });

  test('dropping messages to one device leaves the others and the way back alone', async () => {
    const ph = await connectPeer(s.wsUrl, phone);
    const one = await connectPeer(s.mqttUrl, device('VT20260001'));
    const two = await connectPeer(s.mqttUrl, device('VT20260002'));
    peers.push(ph, one, two);
    await setFaults(s, { dropToDevice: 'VT20260001' });
    assert.equal((await state(s)).dropToDevice, 'VT20260001');

    // Remembers the inbox size, so the check below counts just what arrives after the drop began.
    const startOne = one.inbox.length;
    await ph.send('VT20260001', 1, { type: 2, result: true, tag: 'dropped' });
    await ph.send('VT20260002', 1, { type: 2, result: true, tag: 'marker' });
    // The marker was sent after the dropped message, so its arrival shows the broker had got past
    // that point.
    await two.next((m) => m.json?.messageContent?.tag === 'marker');
    // the device itself still reaches the phone
    await one.send(phone.deviceName, 1, { type: 2, result: true, tag: 'from-device' });
    await ph.next((m) => m.json?.messageContent?.tag === 'from-device');
    // Leaves a little time for a message that was merely slow, as absence cannot be awaited
    // directly.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(one.inbox.length, startOne, 'nothing reached the dropped device');

    await clearFaults(s);
    await ph.send('VT20260001', 1, { type: 2, result: true, tag: 'after' });
    await one.next((m) => m.json?.messageContent?.tag === 'after', 4000, startOne);
    const fw = (await state(s)).forwarded as Record<string, Record<string, number>>;
    // Two messages went to VT20260001, one during the drop and one after it. The count of 1 shows
    // that the dropped one is not counted as forwarded.
    assert.equal(fw.VT20260001?.['2'], 1, JSON.stringify(fw));
    assert.equal(fw.VT20260002?.['2'], 1, JSON.stringify(fw));
  });
});
