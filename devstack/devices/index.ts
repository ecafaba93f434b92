// Starts one simulated device per online or unbound device, each its own MQTT client, and
// the device screen pages. Call before the fastify app starts listening (routes are added).
import type { FastifyInstance } from 'fastify';
import { defaultLimits, type StackLimits } from '../shared/limits';
import type { StackStore } from '../shared/ports';
import { type DeviceAction, type DeviceBehaviour, NORMAL } from './behaviour';
import { registerDevicePages } from './page';
import { createShotService } from './shots';
import { type ActResult, DeviceSimulator } from './simulator';

export { parseAction, parseBehaviour, type DeviceAction, type DeviceBehaviour } from './behaviour';

/** The devices' side of the fault switch. */
export interface DeviceFaults {
  /** The whole set of standing behaviours: devices left out behave normally. */
  setBehaviours(bySerial: Record<string, DeviceBehaviour>): ActResult;
  behaviours(): Record<string, DeviceBehaviour>;
  serials(): string[];
  act(serial: string, action: DeviceAction): ActResult;
}

export interface SimulatorsHandle {
  close(): Promise<void>;
  /** Address of each simulated device's screen page. */
  pages: { serial: string; url: string }[];
  simulators: Map<string, DeviceSimulator>;
  faults: DeviceFaults;
}

export async function startSimulators(
  store: StackStore,
  opts: {
    brokerUrl: string; baseUrl: string; app: FastifyInstance; log?: (line: string) => void; pushDelayMs?: number;
    maxMessageBytes?: number; maxExtraBytes?: number; lateMs?: number;
    /** Buttons on the device pages that act on the device (development only): where they post. */
    controlsPath?: string | null;
    /** Screenshots, event streams and unsent bytes per viewer (devstack/shared/limits.ts). */
    limits?: StackLimits;
  },
): Promise<SimulatorsHandle> {
  const log = opts.log ?? ((line: string) => opts.app.log.info(line));
  const sims = new Map<string, DeviceSimulator>();
  const limits = opts.limits ?? defaultLimits();
  const hub = registerDevicePages(opts.app, store, sims, { controlsPath: opts.controlsPath ?? null, streams: limits.streams, outbound: limits.outbound });
  const shots = createShotService(limits.shots, log);
  const base = opts.baseUrl.replace(/\/+$/, '');
  for (const row of store.simulatedDevices()) {
    if (sims.has(row.serial)) continue;
    sims.set(row.serial, new DeviceSimulator(row, store, {
      brokerUrl: opts.brokerUrl,
      log,
      onChange: (serial) => hub.changed(serial),
      pushDelayMs: opts.pushDelayMs,
      maxMessageBytes: opts.maxMessageBytes,
      maxExtraBytes: opts.maxExtraBytes,
      lateMs: opts.lateMs,
      shots,
    }));
  }
  const faults: DeviceFaults = {
    setBehaviours(bySerial) {
      const unknown = Object.keys(bySerial).find((s) => !sims.has(s));
      if (unknown !== undefined) return { ok: false, reason: `no simulated device ${unknown.slice(0, 64)}` };
      for (const [serial, sim] of sims) {
        sim.behaviour = { ...(bySerial[serial] ?? NORMAL) };
        hub.changed(serial);
      }
      return { ok: true };
    },
    behaviours() {
      const out: Record<string, DeviceBehaviour> = {};
      for (const [serial, sim] of sims) {
        if (Object.entries(sim.behaviour).some(([k, v]) => NORMAL[k as keyof DeviceBehaviour] !== v)) out[serial] = { ...sim.behaviour };
      }
      return out;
    },
    serials: () => [...sims.keys()],
    act(serial, action) {
      const sim = sims.get(serial);
      if (!sim) return { ok: false, reason: 'no simulated device of that serial' };
      const r = sim.act(action);
      hub.changed(serial);
      return r;
    },
  };
  let closing: Promise<void> | undefined;
  const handle: SimulatorsHandle = {
    simulators: sims,
    faults,
    pages: [...sims.keys()].map((serial) => ({ serial, url: `${base}/device/${encodeURIComponent(serial)}` })),
    close() {
      closing ??= (async () => {
        hub.close();
        await Promise.all([...sims.values()].map((s) => s.close()));
        await shots.close();
      })();
      return closing;
    },
  };
  // Before the server stops, or its close would wait for the open event streams.
  opts.app.addHook('preClose', async () => { await handle.close(); });
  return handle;
}
