/*
 * Checks how API requests and broker messages turn into recorded lines that are the same from run
 * to run. The first two tests cover the replacement of single values and query pairs, which the
 * line builders rest on; the next two check whole request and message lines, and the last writes
 * real lines to a temporary folder. Expected hashes are computed with shortHash, so the tests fix
 * where a hash stands and not its digits. The tests share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { messageLine, normalizeQuery, normalizeValue, openWireRecorder, requestLine, shortHash } from './wire';

test('values that vary from run to run become placeholders; the rest stays as sent', () => {
  // Each case is a description, the input, the expected result and, where it matters, the member
  // name. A name on the secret lists decides before the value's shape does. 13800000000 stays
  // because it lies between the ranges for seconds (below 2e9) and milliseconds (from 1e12), and
  // '15' stays because `time` is on neither list.
  const cases: [string, unknown, unknown, string?][] = [
    ['a fresh token by its key', 'abc.def', '<token>', 'token'],
    ['a key in another case', 'x1', '<sessionid>', 'sessionId'],
    ['an empty secret stays empty', '', '', 'sign'],
    ['a password digest is hashed, never kept', 'e10adc3949ba59abbe56e057f20f883e', `<hash:${shortHash('e10adc3949ba59abbe56e057f20f883e')}>`, 'password'],
    ['a time in milliseconds', 1767139200000, '<time>'],
    ['a time in seconds, as text', '1767139200', '<time>'],
    ['an ISO time', '2026-12-30T22:40:00.000Z', '<time>'],
    ['a uuid', '0f8fad5b-d9cb-469f-a165-70867728950e', '<uuid>'],
    ['a uuid without dashes (a phone identifier)', '868e750272ca407f9a16ff71fc412d23', '<uuid>'],
    ['a phone number is no time', '13800000000', '13800000000'],
    ['a small id', 42, 42],
    ['Chinese text', '客厅', '客厅'],
    ['nested members, order kept', { b: 1, a: { token: 't', time: '15' } }, { b: 1, a: { token: '<token>', time: '15' } }],
    ['arrays', [1767139200000, 'x'], ['<time>', 'x']],
  ];
  for (const [what, value, want, key] of cases) assert.deepEqual(normalizeValue(value, key), want, what);
  // member order is on the wire, so it is kept
  assert.equal(JSON.stringify(normalizeValue({ z: 1, a: 2 })), '{"z":1,"a":2}');
});

test('a query keeps its pairs and encoding; secrets in it are replaced', () => {
  // Only a replaced value is rewritten; the others keep their raw text, so %E5 is not decoded and
  // encoded again. A pair without "=" passes through, and %ZZ, which decodeURIComponent rejects,
  // is kept as sent.
  const cases: [string, string][] = [
    ['username=13800000000&password=abc&remember-me=true', `username=13800000000&password=<hash:${shortHash('abc')}>&remember-me=true`],
    ['action=1&sig=s&sessionId=i&token=t', 'action=1&sig=<sig>&sessionId=<sessionid>&token=<token>'],
    ['name=%E5%AE%A2%E5%8E%85&page=1', 'name=%E5%AE%A2%E5%8E%85&page=1'],
    ['flag&x=%ZZ', 'flag&x=%ZZ'],
    ['', ''],
  ];
  for (const [q, want] of cases) assert.equal(normalizeQuery(q), want, q);
});

test('a request line carries no token, cookie or password in the clear', () => {
  const line = requestLine({
    method: 'POST',
    url: '/vantro-server/login?username=13800000000&password=secretdigest',
    headers: { authorization: 'Bearer tok-123', cookie: 'remember=abc', 'content-type': 'application/json', 'user-agent': 'x' },
    body: { newPassword: 'pw-digest', nickName: '我的设备', at: 1767139200000 },
    status: 200,
    apiCode: 1000,
  });
  // Searching the whole line catches a secret in the query, headers or body alike, before the
  // members are compared one by one.
  for (const secret of ['tok-123', 'remember=abc', 'secretdigest', 'pw-digest']) assert.ok(!line.includes(secret), secret);
  const parsed = JSON.parse(line);
  assert.equal(parsed.http, 'POST /vantro-server/login');
  // The scheme before the token is kept, and user-agent is absent because it is not among the
  // recorded headers.
  assert.deepEqual(parsed.headers, { authorization: 'Bearer <token>', cookie: '<cookie>', 'content-type': 'application/json' });
  // newPassword is matched in lower case by its name, while `at` is replaced because its number
  // falls in the millisecond range.
  assert.deepEqual(parsed.body.json, { newPassword: `<hash:${shortHash('pw-digest')}>`, nickName: '我的设备', at: '<time>' });
  // a raw text body (the phone's identifier) is read as JSON when it is JSON
  assert.deepEqual(JSON.parse(requestLine({ method: 'POST', url: '/x', headers: {}, body: '"0f8fad5b-d9cb-469f-a165-70867728950e"', status: 200 })).body, { json: '<uuid>' });
});

test('a device message: phone names become placeholders, device names and contents stay', () => {
  const payload = JSON.stringify({ fromDeviceName: 'phone-8f3a', toDeviceName: 'VT0001', userId: 7, messageContent: { type: 6, data: { content: '欢迎', time: '15' } } });
  // The callback decides which envelope names are phones, so VT0001 stays. The name in the outcome
  // is replaced by a text pattern instead, without asking the callback.
  const line = JSON.parse(messageLine({ from: 'phone', topic: 'publish', payload: Buffer.from(payload), outcome: 'dropped: no phone named phone-8f3a' }, (n) => n.startsWith('phone-')));
  assert.deepEqual(line, {
    mqtt: 'phone publish',
    envelope: { fromDeviceName: '<phone>', toDeviceName: 'VT0001', userId: 7, messageContent: { type: 6, data: { content: '欢迎', time: '15' } } },
    outcome: 'dropped: no phone named <name>',
  });
  // Only the size of an unreadable payload is kept: "not json" is 8 bytes long.
  assert.deepEqual(JSON.parse(messageLine({ from: 'device', topic: 'publish', payload: 'not json', outcome: 'x' }, () => false)).envelope, { text: '<8 bytes, not JSON>' });
});

test('a recorder appends to its stack file, also after a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wire-'));
  try {
    // The second pass opens the same name again, as a restarted stack would, and must add to the
    // file and not empty it.
    for (let i = 0; i < 2; i++) {
      const r = openWireRecorder(dir, 'account/signIn.1');
      r.request({ method: 'GET', url: '/vantro-server/user/get', headers: {}, body: undefined, status: 200, apiCode: 1000 });
      r.close();
      // A call after close must neither throw nor write, which is why two passes leave 2 lines and
      // not 4.
      r.request({ method: 'GET', url: '/after-close', headers: {}, body: undefined, status: 200 });
    }
    // The slash in the name becomes an underscore, so the file lies directly in the folder; dots
    // are kept.
    const lines = readFileSync(join(dir, 'account_signIn.1.wire'), 'utf8').trim().split('\n');
    assert.equal(lines.length, 2);
    assert.equal(lines[0], lines[1]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
