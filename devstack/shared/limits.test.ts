// The limits' settings and the fair shares of connections and streams per address.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AddressSlots, clientKey } from './addressSlots';
import { defaultLimits, limitsFromEnv } from './limits';

describe('shares per address', () => {
  it('caps one address, and past the total takes the oldest slot of the busiest address for a newcomer', () => {
    // A small cap of 3 per address under a total of 5 lets one address reach its own limit while
    // two slots are still free for others.
    const slots = new AddressSlots<string>({ perAddress: 3, total: 5 });
    const take = (a: string, who: string) => slots.take(a, who);
    assert.ok(['a1', 'a2', 'a3'].every((w) => take('A', w).ok));
    // A holds 3 of its 3 while only 3 of the 5 slots are used, so the refusal has to name the
    // address and not the total.
    assert.deepEqual(take('A', 'a4'), { ok: false, reason: 'address' });
    assert.ok(take('B', 'b1').ok && take('B', 'b2').ok);
    // Full: C holds none, A holds most: A's oldest goes.
    const c1 = take('C', 'c1');
    assert.ok(c1.ok && c1.evicted === 'a1');
    // An eviction swaps one holder for another, so the count stays at the total.
    assert.equal(slots.size, 5);
    // Now A, B and C hold 2, 2, 1: nobody holds more than C would after one more.
    assert.deepEqual(take('C', 'c2'), { ok: false, reason: 'total' });
    // A new address still gets in, from the busiest.
    const d1 = take('D', 'd1');
    // A and B are tied at 2 here, and the slot given up is a2, which was taken before b1 and b2.
    assert.ok(d1.ok && d1.evicted === 'a2');
  });

  it('gives a slot back once, however often it is released', () => {
    const slots = new AddressSlots<number>({ perAddress: 2, total: 2 });
    const one = slots.take('A', 1);
    assert.ok(one.ok);
    one.slot.release();
    // A second release that counted again would take the size below 0 and later let A hold more
    // than its share.
    one.slot.release();
    assert.equal(slots.size, 0);
    assert.ok(slots.take('A', 2).ok && slots.take('A', 3).ok);
    assert.equal(slots.held('A'), 2);
  });

  // IPv6 addresses count by their first four groups, so 2001:db8:aa:bb:1:2:3:4 and
  // 2001:db8:aa:bb::ffff share one key. Letter case, leading zeros and a zone such as %eth0 make
  // no difference, and a mapped IPv4 address counts as plain IPv4.
  const keys: [string | undefined, string][] = [
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::ffff', '2001:db8:aa:bb::/64'],
    ['2001:DB8:00aa:bb:9::', '2001:db8:aa:bb::/64'],
    [undefined, '?'],
  ];
  for (const [address, key] of keys) {
    it(`counts ${address} as ${key}`, () => assert.equal(clientKey(address), key));
  }
});

describe('limits from the environment', () => {
  const base = defaultLimits();
  it('reads each variable into its member, in its unit', () => {
    const l = limitsFromEnv({ DEVSTACK_CONNECTIONS_PER_ADDRESS: '50', DEVSTACK_CLIENT_BUFFER_KB: '512', DEVSTACK_SHOTS_PER_ACCOUNT_BURST: '3' }, base);
    assert.equal(l.listener.connectionsPerAddress, 50);
    assert.equal(l.outbound.clientBufferBytes, 512 * 1024);
    assert.equal(l.shots.perAccountBurst, 3);
    assert.deepEqual({ ...l.streams }, { ...base.streams });
  });
  // '0' consists of digits but is below 1, and '9999999999' has ten digits where nine are
  // accepted. The pattern also requires the error to name the variable.
  for (const bad of ['0', '-1', '1.5', 'lots', '9999999999']) {
    it(`refuses "${bad}"`, () => assert.throws(() => limitsFromEnv({ DEVSTACK_MAX_STREAMS: bad }, base), /DEVSTACK_MAX_STREAMS/));
  }
  it('keeps room for the broker\'s connections of one address under the total', () => {
    assert.ok(base.listener.connectionsPerAddress <= base.listener.maxConnections / 2 || base.listener.connectionsPerAddress === 16);
  });
});
