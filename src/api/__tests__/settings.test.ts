/*
 * Checks how the app's addresses and salt are worked out from configured values, the page's origin
 * and built-in defaults. The first groups test pure functions, so each case is a row of inputs and
 * expected output. The last group tests the two adapters that supply the page origin, and has to
 * alter the global `location` and `__DEV__` to do so. The origin they return, or null, is what
 * `resolveSettings` takes as its second argument.
 */
import { normaliseServerBase, originOf, resolveSettings, type Settings } from '../settings';

const SALT = 'k3v9q2m8x4t7w1b6n5c0z8r2y7f4h1j9';

describe('resolveSettings', () => {
  // Columns: name, configured values, page origin, expected settings. A configured value wins,
  // then the page origin, then the local stack on port 8080. Agreement and script addresses follow
  // a configured server, but the broker does not: with the server on port 9000 and no page, it
  // stays on 8080. An https page gives `wss`, an http page `ws`.
  test.each<[string, Parameters<typeof resolveSettings>[0], string | null, Partial<Settings>]>([
    ['nothing set: the local stack', {}, null, {
      serverBaseUrl: 'http://localhost:8080/vantro-server/',
      iot_brokerUrl: 'ws://localhost:8080/mqtt',
      agreementHost: 'http://localhost:8080',
      scriptSiteUrl: 'http://localhost:8080/scripts/',
      salt: SALT,
    }],
    ['web build on https: addresses from the page', {}, 'https://app.example.com', {
      serverBaseUrl: 'https://app.example.com/vantro-server/',
      iot_brokerUrl: 'wss://app.example.com/mqtt',
      agreementHost: 'https://app.example.com',
    }],
    ['web build on a LAN port', {}, 'http://192.168.1.5:8080', {
      serverBaseUrl: 'http://192.168.1.5:8080/vantro-server/',
      iot_brokerUrl: 'ws://192.168.1.5:8080/mqtt',
    }],
    ['set values win over the page', {
      serverBaseUrl: 'https://api.example.com/vantro-server/',
      iotBrokerUrl: 'wss://iot.example.com:443/mqtt',
      agreementHost: 'https://www.example.com/',
      scriptSiteUrl: 'https://scripts.example.com',
      deviceSalt: 'abc',
    }, 'http://localhost:8081', {
      serverBaseUrl: 'https://api.example.com/vantro-server/',
      iot_brokerUrl: 'wss://iot.example.com:443/mqtt',
      agreementHost: 'https://www.example.com',
      scriptSiteUrl: 'https://scripts.example.com',
      salt: 'abc',
    }],
    ['agreement host follows the server', { serverBaseUrl: 'http://10.0.0.2:9000/vantro-server' }, null, {
      serverBaseUrl: 'http://10.0.0.2:9000/vantro-server/',
      agreementHost: 'http://10.0.0.2:9000',
      scriptSiteUrl: 'http://10.0.0.2:9000/scripts/',
      iot_brokerUrl: 'ws://localhost:8080/mqtt',
    }],
    ['empty values count as unset', { serverBaseUrl: '', iotBrokerUrl: ' ', deviceSalt: '' }, null, {
      serverBaseUrl: 'http://localhost:8080/vantro-server/',
      iot_brokerUrl: 'ws://localhost:8080/mqtt',
      salt: SALT,
    }],
  ])('%s', (_name, env, origin, expected) => {
    // A partial match: a row checks just the members it lists.
    expect(resolveSettings(env, origin, SALT)).toMatchObject(expected);
  });

  // The path is added when missing and never doubled, and the result ends in exactly one slash, so
  // relative addresses can be appended directly.
  test.each([
    ['http://h:1', 'http://h:1/vantro-server/'],
    ['http://h:1/', 'http://h:1/vantro-server/'],
    ['http://h:1/vantro-server', 'http://h:1/vantro-server/'],
    ['http://h:1/vantro-server//', 'http://h:1/vantro-server/'],
    ['https://h/api/vantro-server/', 'https://h/api/vantro-server/'],
  ])('server base %s becomes %s', (given, base) => {
    expect(normaliseServerBase(given)).toBe(base);
  });

  // Port is kept; path, query and fragment are dropped. An address without a scheme gives the
  // empty text, not an exception.
  test.each([
    ['http://h:1/vantro-server/', 'http://h:1'],
    ['https://a.b/x?y#z', 'https://a.b'],
    ['relative/path', ''],
  ])('origin of %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('page origin adapters', () => {
  test('phones have no page origin', () => {
    expect(require('../origin').pageOrigin()).toBeNull();
  });

  test('the exported web build uses its own origin, the dev server keeps the defaults', () => {
    const { pageOrigin } = require('../origin.web') as typeof import('../origin.web');
    const g = globalThis as { __DEV__?: boolean };
    const dev = g.__DEV__;
    // Undefined when `window` has no `location` of its own; the cleanup then deletes the property
    // instead of restoring it.
    const location = Object.getOwnPropertyDescriptor(window, 'location');
    try {
      // `configurable` is needed for the second redefinition below and for the cleanup.
      Object.defineProperty(window, 'location', { value: { origin: 'https://app.example.com' }, configurable: true });
      g.__DEV__ = false;
      expect(pageOrigin()).toBe('https://app.example.com');
      // A page opened from disk has no usable host, so it counts as no origin. The changed answer
      // also shows that `location` is read at each call.
      Object.defineProperty(window, 'location', { value: { origin: 'file://' }, configurable: true });
      expect(pageOrigin()).toBeNull();
      g.__DEV__ = true;
      expect(pageOrigin()).toBeNull();
    } finally {
      // Runs even when an expectation fails, so later tests in this file get the original globals.
      g.__DEV__ = dev;
      if (location) Object.defineProperty(window, 'location', location);
      else delete (window as { location?: unknown }).location;
    }
  });
});
