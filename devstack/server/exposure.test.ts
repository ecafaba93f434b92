// What the stack shows to callers other than this machine: the development routes answer
// only loopback callers that name this machine, and the stack listens on loopback unless told.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { loadSettings } from '../config';
import { registerFaults } from '../faults';
import { isLoopbackAddress, isLoopbackHost } from './local';
import { SEED } from './seed';
import { startTestServer, type TestServer } from '../testing';

/**
 * Goes through node:http so that a test can dial one address and claim another name in the Host
 * header. Without `host`, Node fills in the address and port it dialled.
 */
function get(url: string, host?: string): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // `URL.hostname` keeps the brackets of an IPv6 literal, as in `[::1]`, while the `host` option
    // needs the bare `::1`.
    const req = request({ host: u.hostname.replace(/^\[|\]$/g, ''), port: u.port, path: u.pathname + u.search, method: 'GET', headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undefined on a machine whose only IPv4 interfaces are internal; the LAN tests are then skipped
 * instead of failing.
 */
const lanAddress = Object.values(networkInterfaces()).flat().find((i) => i && !i.internal && i.family === 'IPv4')?.address;

describe('listen address', () => {
  it('is loopback unless HOST says otherwise', () => {
    assert.equal(loadSettings({} as NodeJS.ProcessEnv).host, '127.0.0.1');
    assert.equal(loadSettings({ HOST: '0.0.0.0' } as unknown as NodeJS.ProcessEnv).host, '0.0.0.0');
  });

  const hosts: [string, boolean][] = [
    ['localhost', true], ['localhost:8080', true], ['127.0.0.1:8080', true], ['127.9.9.9', true], ['[::1]:8080', true],
    ['LOCALHOST:1', true], ['192.0.2.2:8080', false], ['evil.example:8080', false], ['localhost.evil.example', false],
    ['127.0.0.1.evil.example', false], ['[::ffff:192.0.2.2]', false], ['', false], ['localhost:8080:1', false],
  ];
  for (const [host, local] of hosts) it(`Host "${host}" is ${local ? '' : 'not '}this machine`, () => assert.equal(isLoopbackHost(host), local));
  // A dual-stack socket reports IPv4 peers as `::ffff:a.b.c.d`, so the mapped form is judged by
  // the IPv4 address inside it. Undefined, which Node gives for a closed socket, counts as not
  // loopback.
  const peers: [string | undefined, boolean][] = [['127.0.0.1', true], ['::1', true], ['::ffff:127.0.0.1', true], ['192.0.2.2', false], ['::ffff:192.0.2.2', false], ['fd00::2', false], [undefined, false]];
  for (const [addr, local] of peers) it(`peer ${addr} is ${local ? '' : 'not '}loopback`, () => assert.equal(isLoopbackAddress(addr), local));
});

describe('development routes', () => {
  let t: TestServer;
  let port: number;
  before(async () => {
    // Listening on every interface, as HOST=0.0.0.0 does, so that the LAN address reaches it.
    t = await startTestServer({}, {
      host: '0.0.0.0',
      beforeListen: (s) => void registerFaults(s.app, { mode: 'development', setFaultHook: s.setFaultHook, broker: null }),
    });
    port = Number(new URL(t.base).port);
  });
  after(async () => t.close());

  const cases: [string, string | undefined, number][] = [
    ['loopback, own name', 'localhost', 200],
    ['loopback, 127.0.0.1', undefined, 200],
    ['loopback, foreign name (DNS rebinding)', 'attacker.example', 404],
    ['loopback, LAN address as name', '192.0.2.2', 404],
  ];
  for (const path of [`/dev/sms?phone=${SEED.demo.phone}`, '/dev/faults']) {
    for (const [what, host, status] of cases) {
      it(`${path.split('?')[0]} from ${what}: ${status}`, async () => {
        const r = await get(`http://127.0.0.1:${port}${path}`, host);
        assert.equal(r.status, status, r.body);
      });
    }
    it(`${path.split('?')[0]} from the LAN: 404`, { skip: lanAddress ? false : 'no LAN address' }, async () => {
      // Claims `localhost` on purpose: with an accepted name, only the peer address is left as a
      // reason to refuse.
      const r = await get(`http://${lanAddress}:${port}${path}`, `localhost:${port}`);
      assert.equal(r.status, 404);
    });
    it(`${path.split('?')[0]} encoded: 404 from elsewhere`, async () => {
      // `%64` is `d`, so a router that decodes the path still arrives at `/dev`. A guard comparing
      // the raw text would miss this spelling.
      const r = await get(`http://127.0.0.1:${port}${path.replace('/dev', '/%64ev')}`, 'attacker.example');
      assert.equal(r.status, 404);
    });
  }
  // The counterpart to the LAN refusals: it shows that the server can be reached at that address,
  // so those 404s are not a listening problem.
  it('the API still answers a LAN peer', { skip: lanAddress ? false : 'no LAN address' }, async () => {
    const r = await get(`http://${lanAddress}:${port}/agreement.html`);
    assert.equal(r.status, 200);
  });
});

describe('production mode', () => {
  it('keeps the SMS inbox closed even on loopback', async () => {
    const t = await startTestServer({ mode: 'production' });
    try {
      // Sends the same name that gets 200 in development mode, which leaves the mode as the reason
      // for the 404.
      assert.equal((await get(`${t.base}/dev/sms?phone=${SEED.demo.phone}`, 'localhost')).status, 404);
    } finally {
      await t.close();
    }
  });
});
