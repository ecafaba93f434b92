/*
 * Tests device sign-in at two levels. The first suite calls the parsing, signing and verifying
 * functions directly with fixed inputs; the second starts a test stack around a memory store and
 * connects clients to it over WebSocket and plain MQTT. Many refusal cases start from good
 * credentials and alter one thing, so a failure points at the rule concerned. The second suite
 * shares its store, phone and stack between tests, and the stack is usable only between the before
 * and after hooks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MemoryStore, startTestStack, type TestStack, tryConnect } from '../testing';
import { buildCredentials, parseClientId, type SignMethod, sign, signContent, verifyConnect } from './auth';

describe('sign-in parameters', () => {
  test('client id parsing', () => {
    // Null stands for a refused client id. The parameter block has to close with its bar, and a
    // repeated signmethod is refused instead of letting the first or last one win.
    const cases: [string, unknown][] = [
      ['a1P.dn1|securemode=3,signmethod=hmacsha256,timestamp=1700000000000|', { clientId: 'a1P.dn1', securemode: '3', signmethod: 'hmacsha256', timestamp: '1700000000000' }],
      // order, spaces, letter case and unknown SDK parameters do not matter
      ['a1P.dn1|timestamp=5, signmethod=HmacSHA1 ,_v=sdk-1.2,securemode=2|', { clientId: 'a1P.dn1', securemode: '2', signmethod: 'hmacsha1', timestamp: '5' }],
      ['a1P.dn1|securemode=3,signmethod=hmacmd5|', { clientId: 'a1P.dn1', securemode: '3', signmethod: 'hmacmd5' }],
      ['a1P.dn1', null],
      ['a1P.dn1|securemode=3,signmethod=hmacsha256', null],
      ['a1P.dn1|securemode=4,signmethod=hmacsha256|', null],
      ['a1P.dn1|securemode=3|', null],
      ['a1P.dn1|securemode=3,signmethod=sha256|', null],
      ['a1P.dn1|securemode=3,signmethod=hmacsha1,signmethod=hmacmd5|', null],
      ['a1P.dn1|securemode=3,signmethod=hmacsha1,timestamp=12ab|', null],
      ['a1P.dn1|securemode=3,signmethod=hmacsha1|x|', null],
      ['a1P.dn1|securemode|', null],
    ];
    for (const [raw, want] of cases) {
      const got = parseClientId(raw);
      // Strict deep equality also compares keys, so an absent timestamp must be left out of the
      // result, not set to undefined, and unknown parameters such as _v must not be carried along.
      assert.deepEqual(got.ok ? got.value : null, want, raw);
    }
  });

  test('signature vectors (computed with openssl)', () => {
    const content = signContent({ clientId: 'a1P.dn1', deviceName: 'dn1', productKey: 'a1P', timestamp: '1700000000000' });
    // Names and values run together without separators, in alphabetical order of the names. Both
    // sides have to build exactly this string, or the digests differ.
    assert.equal(content, 'clientIda1P.dn1deviceNamedn1productKeya1Ptimestamp1700000000000');
    const vectors: [SignMethod, string][] = [
      ['hmacsha256', 'd318107a6801c00acd14da70413717c4957960c13b0c88c25cdf84e3c120b319'],
      ['hmacsha1', '9b1f4d34da061e8aeac653750c21b5d6f8fbd87f'],
      ['hmacmd5', '3cafd3a35836b1c461c08d5b10173ed5'],
    ];
    for (const [m, hex] of vectors) assert.equal(sign(m, 's3cret', content), hex, m);
    // without a timestamp it takes no part
    assert.equal(sign('hmacsha256', 's3cret', signContent({ clientId: 'a1P.dn1', deviceName: 'dn1', productKey: 'a1P' })),
      'da59ccd6bf98306c068206dfe110bae0a70b9bb7974c9f357eae88db31f75101');
  });

  test('verification outcomes', () => {
    const id = { productKey: 'a1P', deviceName: 'dn1', deviceSecret: 's3cret' };
    // Stands in for the identity lookup: it knows a single device and answers null for others.
    const find = (pk: string, dn: string) => (pk === 'a1P' && dn === 'dn1' ? id : null);
    const good = buildCredentials(id, { timestamp: '1700000000000' });
    const upper = { ...good, password: good.password.toUpperCase() };
    // The numbers are MQTT 3.1.1 CONNACK codes: 4 for a bad user name or password, 2 for a
    // rejected identifier. A keep-alive outside 30..1200 seconds is also answered with 2, and both
    // limits themselves are accepted.
    const cases: [string, Parameters<typeof verifyConnect>[0], number | 'ok'][] = [
      ['good', { ...good, keepalive: 60 }, 'ok'],
      ['upper-case hex password', { ...upper, keepalive: 60 }, 'ok'],
      ['no user name', { clientId: good.clientId, username: undefined, password: good.password, keepalive: 60 }, 4],
      ['no password', { clientId: good.clientId, username: good.username, password: undefined, keepalive: 60 }, 4],
      ['user name reversed', { ...good, username: 'a1P&dn1', keepalive: 60 }, 2],
      ['client id names another device', { ...good, clientId: good.clientId.replace('a1P.dn1', 'a1P.dn2'), keepalive: 60 }, 2],
      ['keep-alive 29', { ...good, keepalive: 29 }, 2],
      ['keep-alive 1201', { ...good, keepalive: 1201 }, 2],
      ['keep-alive 30', { ...good, keepalive: 30 }, 'ok'],
      ['keep-alive 1200', { ...good, keepalive: 1200 }, 'ok'],
    ];
    for (const [name, input, want] of cases) {
      const v = verifyConnect(input, find);
      assert.equal(v.ok ? 'ok' : v.returnCode, want, name);
      // The reason is text that may end up in a log, so it must carry neither the submitted digest
      // nor the device secret.
      if (!v.ok) assert.ok(!v.reason.includes(good.password) && !v.reason.includes('s3cret'), `${name}: reason leaks`);
    }
  });
});

describe('sign-in over the broker', () => {
  const store = new MemoryStore();
  const phone = store.addPhone('phone-1', 'phone-secret-1', 1);
  let stack: TestStack;
  // Tests are registered while stack is still unassigned, so it may be read only inside test
  // callbacks, which run after this hook.
  before(async () => { stack = await startTestStack(store); });
  after(async () => { await stack.close(); });

  for (const signmethod of ['hmacsha1', 'hmacmd5', 'hmacsha256'] as const) {
    test(`${signmethod}: good, wrong secret, timestamp mismatch, bad keep-alive, unknown identity`, async () => {
      const ts = String(Date.now());
      const good = buildCredentials(phone, { signmethod, timestamp: ts });
      // Columns are case name, credentials, keep-alive in seconds and expected outcome. A missing
      // timestamp is refused even when the right secret signed the request, and an unknown
      // identity gets the same code 4 as a wrong secret, so the reply does not tell the two apart.
      const cases: [string, Parameters<typeof tryConnect>[1], number, number | 'ok'][] = [
        ['good', good, 60, 'ok'],
        ['a phone without timestamp', buildCredentials(phone, { signmethod, timestamp: null }), 60, 4],
        ['wrong secret', buildCredentials({ ...phone, deviceSecret: 'nope' }, { signmethod, timestamp: ts }), 60, 4],
        // signed over one timestamp, another one declared in the client id
        ['timestamp mismatch', { ...good, clientId: good.clientId.replace(ts, String(Number(ts) + 1)) }, 60, 4],
        ['timestamp dropped from client id', { ...good, clientId: good.clientId.replace(`,timestamp=${ts}`, '') }, 60, 4],
        ['keep-alive 10', good, 10, 2],
        ['keep-alive 0', good, 0, 2],
        ['keep-alive 1500', good, 1500, 2],
        ['unknown identity', buildCredentials({ ...phone, deviceName: 'stranger' }, { signmethod }), 60, 4],
      ];
      for (const [name, creds, keepalive, want] of cases) {
        const out = await tryConnect(stack.wsUrl, creds, { keepalive });
        // A client comes back only from an accepted attempt, and nothing holds on to it after this
        // iteration, so it is closed here.
        if (out.ok) await out.client.endAsync(true);
        assert.equal(out.ok ? 'ok' : out.code, want, name);
      }
    });
  }

  // One accepted and one refused sign-in are enough here; the full table runs over WebSocket
  // above.
  test('plain MQTT listener signs in the same way', async () => {
    const ok = await tryConnect(stack.mqttUrl, buildCredentials(phone));
    assert.ok(ok.ok);
    if (ok.ok) await ok.client.endAsync(true);
    const bad = await tryConnect(stack.mqttUrl, buildCredentials({ ...phone, deviceSecret: 'nope' }));
    assert.equal(bad.ok ? 'ok' : bad.code, 4);
  });

  test('the log names refusals without the password or secret', async () => {
    const creds = buildCredentials({ ...phone, deviceSecret: 'nope' });
    await tryConnect(stack.wsUrl, creds);
    const line = stack.logs.find((l) => l.includes('bad signature'));
    assert.ok(line, stack.logs.join('\n'));
    // Goes through all lines the stack holds, not just the refusal found above. The phone's real
    // secret is looked for as well, although this attempt was signed with another one, because the
    // store behind the broker knows it.
    for (const l of stack.logs) {
      assert.ok(!l.includes(creds.password) && !l.includes(phone.deviceSecret), l);
    }
  });
});
