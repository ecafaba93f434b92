// Sign-ins an attacker on the LAN would try: a phone's captured credentials replayed later (or
// made with a clock of its own), and many phones behind one NAT connecting at once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { MemoryStore, startTestStack, type TestStack, tryConnect } from '../testing';
import { buildCredentials, SIGN_IN_WINDOW_MS } from './auth';

/**
 * Both suites start their own stack on this one store, so the phone and the device exist for each
 * of them.
 */
const store = new MemoryStore();
const phone = store.addPhone('replay-phone', 'replay-secret', 1);
store.addDevice({ serial: 'REPLAY-DEV', ownerUserId: 1 });

describe('the signed timestamp of a phone', () => {
  let stack: TestStack;
  before(async () => { stack = await startTestStack(store); });
  after(async () => stack.close());

  it(`is taken within ${SIGN_IN_WINDOW_MS / 60_000} minutes of the broker's clock, either way, and only then`, async () => {
    // Read once for all cases. The 14 and 16 minute values keep about a minute from the limit, so
    // the time the sign-ins take does not tip a case over; a window outside that range would need
    // new values here.
    const now = Date.now();
    const minute = 60_000;
    const cases: [string, string | null, number | 'ok'][] = [
      ['now', String(now), 'ok'],
      ['a phone 14 minutes behind', String(now - 14 * minute), 'ok'],
      ['a phone 14 minutes ahead', String(now + 14 * minute), 'ok'],
      ['16 minutes old (a captured sign-in)', String(now - 16 * minute), 4],
      ['16 minutes ahead', String(now + 16 * minute), 4],
      ['2001', '978307200000', 4],
      ['zero', '0', 4],
      ['the far future', '9999999999999999', 4],
      ['none', null, 4],
    ];
    for (const [what, timestamp, want] of cases) {
      const out = await tryConnect(stack.wsUrl, buildCredentials(phone, { timestamp }));
      if (out.ok) await out.client.endAsync(true);
      assert.equal(out.ok ? 'ok' : out.code, want, what);
    }
    // Code 4 alone does not tell why a sign-in was refused; the log line shows that the timestamp
    // check did it at least once.
    assert.ok(stack.logs.some((l) => /timestamp too old for /.test(l)), stack.logs.join('\n'));
  });

  // The same missing timestamp that gets a phone refused above is accepted from a device.
  it('leaves the simulated devices\' sign-in as it was', async () => {
    const out = await tryConnect(stack.wsUrl, buildCredentials(store.deviceIdentity('REPLAY-DEV'), { timestamp: null }));
    assert.equal(out.ok, true);
    if (out.ok) await out.client.endAsync(true);
  });
});

describe('many phones behind one address', () => {
  let stack: TestStack;
  before(async () => { stack = await startTestStack(store); });
  after(async () => stack.close());

  it('lets 200 connect at the same moment, each waiting to send its CONNECT', async () => {
    const socks = await Promise.all(Array.from({ length: 200 }, () => new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(stack.wsUrl, 'mqtt');
      ws.once('open', () => resolve(ws));
      // An error resolves too, so one failed socket does not reject the whole batch; it shows up
      // in the count of open sockets instead.
      ws.once('error', () => resolve(ws));
    })));
    // Gives the server time to drop sockets it had first accepted, which the count below would
    // then miss.
    await new Promise((r) => setTimeout(r, 200));
    try {
      assert.equal(socks.filter((s) => s.readyState === WebSocket.OPEN).length, 200);
      const late = await tryConnect(stack.wsUrl, buildCredentials(phone));
      assert.equal(late.ok, true, 'and one more signs in');
      if (late.ok) await late.client.endAsync(true);
    } finally {
      // These sockets never sent a CONNECT, so they are cut without a closing handshake, also when
      // an assertion failed.
      for (const s of socks) s.terminate();
    }
  });
});
