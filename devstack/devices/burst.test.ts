// An account's phones all asking its own device at once, faster than the broker lets one
// connection send: the device answers what it can and stays connected.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { connectPeer, MemoryStore, type Peer, startTestStack, type TestStack } from '../testing';
import { type SimulatorsHandle, startSimulators } from './index';

const STATE = { liveStreamId: 11, liveStreamLinkId: 101, sceneId: 201, backgroundImageId: 301, cameraAngle: 0, opticalZoom: 1 };

describe('a burst of requests to one\'s own device', () => {
  const store = new MemoryStore();
  store.addDevice({ serial: 'SIM-BURST', ownerUserId: 1, living: true, state: { ...STATE } });
  // The ids agree with `STATE`: segment 101, scene 201 and background 301 all belong to script 11.
  store.addScript(11, 1, [{ linkId: 101, sceneIds: [201, 202], backgroundImageIds: [301] }]);
  let stack: TestStack;
  let sims: SimulatorsHandle;
  let phones: Peer[];
  before(async () => {
    stack = await startTestStack(store, {
      // The simulators start here because they need the broker's port and add page routes to the
      // app, which must happen before it listens.
      beforeListen: async (app, broker) => {
        sims = await startSimulators(store, { brokerUrl: `mqtt://127.0.0.1:${broker.mqttPort}`, baseUrl: 'http://127.0.0.1/', app, log: () => {} });
      },
    });
    await Promise.all([...sims.simulators.values()].map((s) => s.ready()));
    phones = await Promise.all([1, 2, 3].map((i) => connectPeer(stack.wsUrl, store.addPhone(`burst-phone-${i}`, `burst-secret-${i}`, 1))));
  });
  // Taken down in reverse order of dependence: phones, then devices, then the stack they connect
  // to.
  after(async () => {
    await Promise.all(phones.map((p) => p.end()));
    await sims.close();
    await stack.close();
  });

  it('three phones × 1500 state requests: some answers dropped, the device never cut off', async () => {
    const sim = sims.simulators.get('SIM-BURST')!;
    // Noted before the burst, because a device that was cut off and reconnected would look
    // connected at the end; only a higher count gives it away.
    const connects = sim.connects;
    await Promise.all(phones.flatMap((p) => Array.from({ length: 1500 }, () => p.send('SIM-BURST', 1, { type: 2, result: true }))));
    await new Promise((r) => setTimeout(r, 2500));
    assert.ok(!stack.logs.some((l) => /ended the connection of .*SIM-BURST/.test(l)), stack.logs.slice(-5).join('\n'));
    assert.deepEqual([sim.connects, sim.connected], [connects, true]);
    // Counts type 2 answers over all three inboxes. Of 4500 requests at least 1000 must be
    // answered, so drops are allowed but a device that goes quiet is not.
    const answered = phones.reduce((n, p) => n + p.inbox.filter((m) => m.json?.messageContent?.type === 2).length, 0);
    assert.ok(answered >= 1000, `answered ${answered}`);
    // and it answers again at once
    assert.equal((await phones[0].ask('SIM-BURST', 1, { type: 2, result: true })).messageContent.result, true);
  });
});
