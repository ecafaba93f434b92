/*
 * Runs the request functions against a local HTTP server and checks both ends of each call: what
 * arrived in `server.received`, and which Result the promise gave. `calls` keeps the options the
 * client side passed, for things the wire does not show, such as the cookie mode and the abort
 * signal. These lists, the reply function and the stored records are shared by all tests and reset
 * before each one, so a test can read index 0 as its own first request. Failures are expected as
 * resolved values, not rejections. The time-limit group swaps in fake timers, so no test waits a
 * real minute.
 */
import { defaultReply, storageRecords, useTestServer } from '@/testing/httpServer';
import { absoluteAddress, encodeAddress, get, getCode, parsePost, post, put, BAD_ADDRESS, NO_TOKEN, TIMEOUT_PREFIX } from '../request';

// Jest lifts these calls above the imports, so the factory cannot rely on an imported binding and
// requires the helper itself.
jest.mock('@/store/storage', () => require('@/testing/httpServer').memoryStorage());
jest.mock('../settings', () => require('@/testing/httpServer').settingsAtServerBase());

const records = storageRecords();
const loginState = (token: string) => ({ account: '13800000000', password: 'x', access_token: token, userInfo: { userId: 1, secret: 's' } });

const { server, calls } = useTestServer();
beforeEach(() => {
  server.received.length = 0;
  // Emptied in place: `calls` is a constant binding to the helper's array, so it cannot be
  // replaced by a new one.
  calls.length = 0;
  server.reply = defaultReply;
  records.clear();
  // Each test starts signed in with tok-1; those about a missing token delete this record
  // themselves.
  records.set('loginState', loginState('tok-1'));
});
// Runs after a failed test too, so fake timers cannot leak into the next one and stall its network
// calls.
afterEach(() => jest.useRealTimers());

const JSON_TYPE = 'application/json';

describe('headers, methods and bodies', () => {
  // `cookies` is about the client's `credentials` option, not the header of that name. The two are
  // opposites here: get sends the header without the option, post the option without the header.
  const cases: {
    name: string;
    call: () => Promise<unknown>;
    method: string;
    headers: Record<string, string>;
    absent: string[];
    body: string;
    cookies: boolean;
  }[] = [
    {
      name: 'get',
      call: () => get('user/get?id=1'),
      method: 'GET',
      headers: { accept: JSON_TYPE, 'content-type': JSON_TYPE, authorization: 'Bearer tok-1', credentials: 'include' },
      absent: ['type', 'client-type'],
      body: '',
      cookies: false,
    },
    {
      name: 'post with token',
      call: () => post('user/username/change', { userId: 1, username: 'a' }),
      method: 'POST',
      headers: { accept: JSON_TYPE, 'content-type': JSON_TYPE, authorization: 'Bearer tok-1' },
      absent: ['credentials', 'type', 'client-type'],
      body: '{"userId":1,"username":"a"}',
      cookies: true,
    },
    {
      name: 'public post',
      // The third argument makes the call public: no authorization although a token is stored. The
      // undefined body still goes out as `{}`.
      call: () => post('login?username=a', undefined, true),
      method: 'POST',
      headers: { accept: JSON_TYPE, 'content-type': JSON_TYPE, connection: 'close', type: 'getUserData', 'client-type': 'mobile' },
      absent: ['authorization', 'credentials'],
      body: '{}',
      cookies: true,
    },
    {
      name: 'parsePost',
      // The text travels raw: `abc`, not the quoted JSON string, even though the content type says
      // JSON.
      call: () => parsePost('iot/public/registerMobile', 'abc'),
      method: 'POST',
      headers: { accept: JSON_TYPE, 'content-type': JSON_TYPE, connection: 'close', type: 'getUserData' },
      absent: ['authorization', 'credentials', 'client-type'],
      body: 'abc',
      cookies: true,
    },
    {
      name: 'put',
      call: () => put('x/y'),
      method: 'PUT',
      headers: { accept: JSON_TYPE, 'content-type': JSON_TYPE, authorization: 'Bearer tok-1' },
      absent: ['credentials', 'type', 'client-type'],
      body: '{}',
      cookies: true,
    },
    {
      name: 'getCode',
      call: () => getCode('user/public/sendCode?action=A'),
      method: 'GET',
      headers: { accept: JSON_TYPE, 'content-type': JSON_TYPE, credentials: 'include' },
      absent: ['authorization', 'type', 'client-type'],
      body: '',
      cookies: false,
    },
  ];

  test.each(cases)('$name', async ({ call, method, headers, absent, body, cookies }) => {
    const r = await call();
    expect(r).toMatchObject({ ok: true, value: { code: 1000, method } });
    expect(server.received).toHaveLength(1);
    const got = server.received[0];
    expect(got.method).toBe(method);
    expect(got.headers).toMatchObject(headers);
    // toMatchObject lets extra headers pass, so each unwanted one has to be checked by name.
    for (const name of absent) expect(got.headers).not.toHaveProperty(name);
    expect(got.body).toBe(body);
    expect(calls[0].init?.credentials === 'include').toBe(cookies);
  });
});

describe('addresses', () => {
  test('a relative address goes after the base, query untouched in order', async () => {
    await get('device/pc/list?size=20&current=1');
    expect(server.received[0].url).toBe('/vantro-server/device/pc/list?size=20&current=1');
  });

  test('an address starting with a scheme is used unchanged', async () => {
    await get(`${server.origin}/elsewhere?a=1`);
    expect(server.received[0].url).toBe('/elsewhere?a=1');
  });

  test('"http://" inside a query value does not make the address absolute', () => {
    expect(absoluteAddress('device/pc/list?nickName=http://x', 'https://h/vantro-server/')).toBe(
      'https://h/vantro-server/device/pc/list?nickName=http://x',
    );
  });

  // "%" is encoded like other unsafe signs, so `%20` becomes `%2520`: encoding an address twice
  // would change it. The emoji row needs the walk by code points; split into its two surrogates it
  // would give null.
  test.each([
    ['a b', 'a%20b'],
    ['x&y=z+w#f', 'x&y=z+w#f'],
    ['客厅', '%E5%AE%A2%E5%8E%85'],
    ['100%', '100%25'],
    ['%20', '%2520'],
    ["-_.!~*'();/?:@&=+$,", "-_.!~*'();/?:@&=+$,"],
    ['"<>[]\\^`{|}', '%22%3C%3E%5B%5D%5C%5E%60%7B%7C%7D'],
    ['😀', '%F0%9F%98%80'],
    ['é', '%C3%A9'],
  ])('encodes %j as %j', (raw, encoded) => {
    expect(encodeAddress(raw)).toBe(encoded);
  });

  test('search text reaches the server encoded once; "&" splits the query', async () => {
    // A plain string address keeps "&" and "=", so `b=2%` becomes a pair of its own. Typed text
    // that must stay one value goes through withQuery instead.
    await get('device/pc/list?size=20&current=1&nickName=客厅 1&b=2%');
    expect(server.received[0].url).toBe('/vantro-server/device/pc/list?size=20&current=1&nickName=%E5%AE%A2%E5%8E%85%201&b=2%25');
  });

  test('a lone surrogate fails as a value and sends nothing', async () => {
    // encodeURIComponent throws on half a surrogate pair; encodeWith catches that and gives null,
    // which the request functions report as BAD_ADDRESS.
    expect(encodeAddress('a\uD800b')).toBeNull();
    await expect(get('user/get?id=\uD800')).resolves.toEqual({ ok: false, error: { kind: 'cannot-connect', text: BAD_ADDRESS } });
    await expect(getCode('x?\uDC00')).resolves.toEqual({ ok: false, error: { kind: 'cannot-connect', text: BAD_ADDRESS } });
    expect(server.received).toHaveLength(0);
  });
});

describe('replies', () => {
  test('JSON with status 500 is a success carrying the body', async () => {
    // The HTTP status does not decide at this level. decodeReply later reads `code`, and as 500 is
    // not 1000 the endpoint's caller gets a refusal with this message.
    server.reply = () => ({ status: 500, text: '{"code":500,"message":"服务器错误"}' });
    await expect(get('user/get?id=1')).resolves.toEqual({ ok: true, value: { code: 500, message: '服务器错误' } });
  });

  test('a reply that is not JSON fails at once', async () => {
    server.reply = () => ({ status: 200, type: 'text/html', text: '<html>' });
    const r = await post('login', undefined, true);
    expect(r).toMatchObject({ ok: false, error: { kind: 'bad-data' } });
  });

  test('a refused connection fails as a value', async () => {
    const r = await getCode('http://127.0.0.1:1/none');
    expect(r).toMatchObject({ ok: false, error: { kind: 'cannot-connect' } });
  });

  test('a value without JSON text fails without sending', async () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle and on a BigInt; both must end as failure values.
    cyclic.self = cyclic;
    expect(await post('x', cyclic)).toMatchObject({ ok: false, error: { kind: 'cannot-connect' } });
    expect(await put('x', 10n)).toMatchObject({ ok: false, error: { kind: 'cannot-connect' } });
    expect(server.received).toHaveLength(0);
  });
});

describe('token', () => {
  test('is read afresh for every call', async () => {
    await get('a');
    // Swapped between two calls: a token cached by the first would show up as tok-1 twice.
    records.set('loginState', loginState('tok-2'));
    await post('b', {});
    expect(server.received.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });
});

describe('60-second limit', () => {
  // setTimeout is faked, but nextTick, setImmediate and queueMicrotask stay real, as Node's
  // network code needs them to make progress.
  const fake = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  test.each([
    ['get', () => get('user/get?id=1 2')],
    ['post', () => post('user/get?id=1 2', {})],
    ['put', () => put('user/get?id=1 2')],
  ])('%s without loginState sends nothing and fails at once', async (_name, call) => {
    fake();
    records.delete('loginState');
    await expect(call()).resolves.toEqual({ ok: false, error: { kind: 'unauthorized', text: NO_TOKEN } });
    expect(server.received).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failing store read counts as a missing record', async () => {
    fake();
    // requireMock gives the same mocked module the request code loads, so the spy is seen there.
    // The record itself still exists; only the read fails.
    const { storage } = jest.requireMock('@/store/storage') as { storage: { load: (k: string) => Promise<unknown> } };
    const spy = jest.spyOn(storage, 'load').mockRejectedValueOnce(new Error('disk'));
    await expect(get('user/get')).resolves.toEqual({ ok: false, error: { kind: 'unauthorized', text: NO_TOKEN } });
    expect(server.received).toHaveLength(0);
    spy.mockRestore();
  });

  test('a public call is sent at once without loginState', async () => {
    fake();
    records.delete('loginState');
    await expect(post('login', undefined, true)).resolves.toMatchObject({ ok: true });
    await expect(parsePost('iot/public/registerMobile', 'id')).resolves.toMatchObject({ ok: true });
    expect(server.received).toHaveLength(2);
  });

  test('the timer wins over a slow reply, and the request is aborted', async () => {
    fake();
    server.reply = () => 'hold';
    const p = get('slow');
    // The clock moves only after the request has arrived; advanced earlier, it could run before
    // the limit's timer is set.
    await server.waitFor(1);
    jest.advanceTimersByTime(60_000);
    await expect(p).resolves.toEqual({ ok: false, error: { kind: 'timeout', text: `${TIMEOUT_PREFIX}${server.origin}/vantro-server/slow` } });
    const signal = (calls[0].init as { signal?: AbortSignal } | undefined)?.signal;
    // The timeout result alone would not prove that the request was given up; the signal does.
    expect(signal?.aborted).toBe(true);
    server.release();
    // Twenty real turns of the event loop give the released reply time to arrive; the result must
    // still be the timeout failure.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    await expect(p).resolves.toMatchObject({ ok: false });
  });

  test('a reply that wins leaves no timer behind', async () => {
    fake();
    await expect(get('quick')).resolves.toMatchObject({ ok: true });
    // A limit not cleared after the reply would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});
