// Starts one simulated device per online or unbound device, each its own MQTT client, and
// the device screen pages. Call before the fastify app starts listening (routes are added).
import type { FastifyInstance } from 'fastify';
import type { StackStore } from '../shared/ports';
import { registerDevicePages } from './page';
import { DeviceSimulator } from './simulator';

export interface SimulatorsHandle {
  close(): Promise<void>;
  /** Address of each simulated device's screen page. */
  pages: Array<{ serial: string; url: string }>;
  simulators: Map<string, DeviceSimulator>;
}

export async function startSimulators(
  store: StackStore,
  opts: { brokerUrl: string; baseUrl: string; app: FastifyInstance; log?: (line: string) => void; pushDelayMs?: number },
): Promise<SimulatorsHandle> {
  const log = opts.log ?? ((line: string) => opts.app.log.info(line));
  const sims = new Map<string, DeviceSimulator>();
  const hub = registerDevicePages(opts.app, store, sims);
  const base = opts.baseUrl.replace(/\/+$/, '');
  for (const row of store.simulatedDevices()) {
    if (sims.has(row.serial)) continue;
    sims.set(row.serial, new DeviceSimulator(row, store, {
      brokerUrl: opts.brokerUrl,
      log,
      onChange: (serial) => hub.changed(serial),
      pushDelayMs: opts.pushDelayMs,
    }));
  }
  let closing: Promise<void> | undefined;
  const handle: SimulatorsHandle = {
    simulators: sims,
    pages: [...sims.keys()].map((serial) => ({ serial, url: `${base}/device/${encodeURIComponent(serial)}` })),
    close() {
      closing ??= (async () => {
        hub.close();
        await Promise.all([...sims.values()].map((s) => s.close()));
      })();
      return closing;
    },
  };
  // Before the server stops, or its close would wait for the open event streams.
  opts.app.addHook('preClose', async () => { await handle.close(); });
  return handle;
}
