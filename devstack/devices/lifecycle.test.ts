/*
 * Runs a broker, one simulated device, a phone and an open event stream on one Fastify app, then
 * closes only the app and expects all of it to end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Fastify from 'fastify';
import { attachBroker } from '../broker/index';
import { connectPeer, MemoryStore } from '../testing';
import { startSimulators } from './index';

test('closing the app alone ends broker, simulators and open event streams', async () => {
  const store = new MemoryStore();
  store.addDevice({ serial: 'LC-1' });
  const phone = store.addPhone('phone-lc', 'secret', 1);
  const app = Fastify(); // default connection handling, as the stack runs it
  const broker = await attachBroker(app, store, { log: () => {}, mqttPort: 0 });
  const sims = await startSimulators(store, { brokerUrl: `mqtt://127.0.0.1:${broker.mqttPort}`, baseUrl: '', app, log: () => {} });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  await sims.simulators.get('LC-1')!.ready();
  const peer = await connectPeer(`ws://127.0.0.1:${port}/mqtt`, phone);
  const events = await fetch(`http://127.0.0.1:${port}/device/LC-1/events`);
  // Reading the first chunk makes sure the stream really has a viewer before the close begins.
  await events.body!.getReader().read();

  const closed = app.close().then(() => 'closed');
  // A close that waited for the stream would not settle, so the race turns a hang into a failed
  // assertion after 3 s.
  const outcome = await Promise.race([closed, new Promise((r) => setTimeout(() => r('hung'), 3000))]);
  assert.equal(outcome, 'closed');
  assert.equal(sims.simulators.get('LC-1')!.connected, false);
  await Promise.all([broker.close(), sims.close(), peer.end()]); // still safe to call again
});
