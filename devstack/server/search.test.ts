// Search texts as the app puts them into its addresses: the server finds the text as typed,
// whatever query signs it holds, and a text never adds a filter of its own.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PlatformAPI } from '../../src/api/catalogue';
import { wireAddress, withQuery } from '../../src/api/address';
import { call, login, startTestServer, type TestServer } from '../testing';

describe('search texts through the app\'s address encoding', () => {
  let t: TestServer;
  let token = '';
  before(async () => {
    t = await startTestServer();
    token = (await login(t)).token;
  });
  after(async () => t.close());

  const remarks: [number, string][] = [
    [1, '直播#1'],
    [2, '直播'],
    [3, 'a&status=offline'],
    [4, '1+1 100%'],
    [5, '%E7 x?y=z'],
  ];

  const search = async (nickName: string, extra: { status?: string } = {}) => {
    const address = wireAddress(withQuery(PlatformAPI.DEVICE_LIST, [['size', 100], ['current', 1], ['nickName', nickName], ['status', extra.status]]), t.api);
    assert.ok(address);
    const r = await call(t, 'GET', address, { token });
    assert.equal(r.json.code, 1000, nickName);
    return (r.json.body.records as { id: number; nickName: string }[]).map((d) => d.nickName);
  };

  it('finds each remark as typed, and only the remarks that hold it', async () => {
    for (const [deviceId, nickName] of remarks) {
      const r = await call(t, 'POST', 'device/public/update', { token, body: { deviceId, nickName, locationId: null } });
      assert.equal(r.json.code, 1000);
    }
    const cases: [string, string[]][] = [
      ['直播#1', ['直播#1']],
      ['#1', ['直播#1']],
      ['a&status=offline', ['a&status=offline']],
      ['&status=', ['a&status=offline']],
      ['1+1', ['1+1 100%']],
      [' 100%', ['1+1 100%']],
      ['%E7', ['%E7 x?y=z']],
      ['?y=z', ['%E7 x?y=z']],
    ];
    for (const [text, found] of cases) assert.deepEqual(await search(text), found, text);
    // a text naming a state filters nothing: device 3 is online and still found
    assert.deepEqual(await search('a&status=offline', { status: 'online' }), ['a&status=offline']);
  });
});
