// A member named "__proto__" in outside JSON never becomes a prototype, however the value is copied later.
import { devicePage } from '../decode';
import { parseOutsideJson } from '../json';
import { parseMessage } from '@/iot/protocol';
import { parseSliderMessage } from '@/account/logic/sliderMessage';

/**
 * JSON.parse would make this an ordinary own member. The danger comes later, when a copy by
 * assignment turns its value into the prototype of the target.
 */
const hostile = '{"__proto__":{"polluted":1,"nickName":"x"},"id":3}';

test.each([
  ['a plain parse', (t: string) => parseOutsideJson(t)],
  ['a device row, copied by its decoder', (t: string) => (devicePage({ records: [parseOutsideJson(t)] }) as { records: unknown[] }).records[0]],
])('%s keeps the member out and the prototype plain', (_what, read) => {
  const v = read(hostile) as Record<string, unknown>;
  expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  expect(v.polluted).toBeUndefined();
  expect(Object.keys(v)).not.toContain('__proto__');
  // Checks a copy as well, since copying is the step at which the member could take effect.
  expect({ ...v }.polluted).toBeUndefined();
  // This would throw if the object had lost the usual prototype, because there would be no
  // toString to call.
  expect(String(v)).toBe('[object Object]');
});

test('nested members too, and the rest is as sent', () => {
  expect(parseOutsideJson('{"a":[{"__proto__":null,"b":1}],"c":"d"}')).toEqual({ a: [{ b: 1 }], c: 'd' });
});

test('a device message and a slider message take the same parse', () => {
  const msg = parseMessage(new TextEncoder().encode('{"type":2,"__proto__":{"polluted":1},"data":{}}'));
  expect(JSON.stringify(msg)).not.toContain('polluted');
  const slider = parseSliderMessage('{"__proto__":{"sig":"forged"},"sessionId":"s","sig":"g","nc_token":"n"}');
  expect(JSON.stringify(slider)).not.toContain('forged');
});

test('a member spelt with escapes, and nesting deeper than a recursive walk takes', () => {
  expect(parseOutsideJson('{"\\u005f_proto__":{"polluted":1},"a":1}')).toEqual({ a: 1 });
  const deep = '['.repeat(20_000) + '{"__proto__":1}' + ']'.repeat(20_000);
  let v = parseOutsideJson(deep);
  // Unwrapped in a loop, since recursion this deep could exhaust the stack.
  for (let i = 0; i < 20_000; i++) v = (v as unknown[])[0];
  expect(Object.keys(v as object)).toEqual([]);
});
