// What the fault switch accepts: one JSON object, checked member by member. Pure.
import { type DeviceBehaviour, parseBehaviour } from '../devices/behaviour';

/** One way for a matched request to end; at most one at a time. */
export type HttpFault = 'http500' | 'notJson' | 'hang' | 'closeConnection';
export const HTTP_FAULTS: readonly HttpFault[] = ['http500', 'notJson', 'hang', 'closeConnection'];

export const DEFAULT_PATHS: readonly string[] = ['/vantro-server/'];
/** Bounds that keep a typo from parking the stack for a day. */
export const MAX_DELAY_MS = 10 * 60_000;
export const MAX_DROP_SECONDS = 3600;

export interface FaultSettings {
  delayMs: number;
  fault: HttpFault | null;
  /** A request is affected when its path contains one of these. */
  paths: string[];
  brokerDropSeconds: number;
  dropToDevice: string | null;
  /** Simulated devices that answer otherwise than normal, by serial. */
  devices: Record<string, DeviceBehaviour>;
}

export const NO_FAULTS: FaultSettings = { delayMs: 0, fault: null, paths: [...DEFAULT_PATHS], brokerDropSeconds: 0, dropToDevice: null, devices: {} };

export type Parsed = { ok: true; value: FaultSettings } | { ok: false; reason: string };

const KNOWN = new Set(['delayMs', 'paths', 'brokerDropSeconds', 'dropToDevice', 'devices', ...HTTP_FAULTS]);
const SERIAL = /^[A-Za-z0-9_.\-]{1,64}$/;
const MAX_DEVICES = 100;

const isCount = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

/** The whole new state: members left out are off (so `{}` clears everything). */
export function parseFaults(input: unknown): Parsed {
  if (input === undefined || input === null || input === '') return { ok: true, value: { ...NO_FAULTS, paths: [...DEFAULT_PATHS], devices: {} } };
  if (typeof input !== 'object' || Array.isArray(input)) return { ok: false, reason: 'expected a JSON object' };
  const o = input as Record<string, unknown>;
  const unknown = Object.keys(o).filter((k) => !KNOWN.has(k));
  if (unknown.length) return { ok: false, reason: `unknown member ${unknown[0].slice(0, 40)}` };

  if (o.delayMs !== undefined && !isCount(o.delayMs, MAX_DELAY_MS)) return { ok: false, reason: `delayMs must be a whole number from 0 to ${MAX_DELAY_MS}` };
  if (o.brokerDropSeconds !== undefined && !isCount(o.brokerDropSeconds, MAX_DROP_SECONDS)) {
    return { ok: false, reason: `brokerDropSeconds must be a whole number from 0 to ${MAX_DROP_SECONDS}` };
  }
  const on: HttpFault[] = [];
  for (const f of HTTP_FAULTS) {
    const v = o[f];
    if (v === undefined || v === false) continue;
    if (v !== true) return { ok: false, reason: `${f} must be true or false` };
    on.push(f);
  }
  if (on.length > 1) return { ok: false, reason: `only one of ${HTTP_FAULTS.join(', ')} at a time` };

  let paths = [...DEFAULT_PATHS];
  if (o.paths !== undefined) {
    if (!Array.isArray(o.paths) || o.paths.length === 0 || o.paths.length > 50) return { ok: false, reason: 'paths must be a list of 1 to 50 texts' };
    if (!o.paths.every((p) => typeof p === 'string' && p.length > 0 && p.length <= 200)) return { ok: false, reason: 'each path must be a non-empty text' };
    paths = o.paths as string[];
  }
  let dropToDevice: string | null = null;
  if (o.dropToDevice !== undefined && o.dropToDevice !== null) {
    if (typeof o.dropToDevice !== 'string' || !SERIAL.test(o.dropToDevice)) return { ok: false, reason: 'dropToDevice must be a device serial' };
    dropToDevice = o.dropToDevice;
  }
  const devices: Record<string, DeviceBehaviour> = {};
  if (o.devices !== undefined) {
    if (typeof o.devices !== 'object' || o.devices === null || Array.isArray(o.devices)) return { ok: false, reason: 'devices must be an object of device serials' };
    const entries = Object.entries(o.devices);
    if (entries.length > MAX_DEVICES) return { ok: false, reason: `devices may name at most ${MAX_DEVICES} devices` };
    for (const [serial, b] of entries) {
      if (!SERIAL.test(serial)) return { ok: false, reason: 'devices must be an object of device serials' };
      const parsed = parseBehaviour(b);
      if (!parsed.ok) return { ok: false, reason: `devices.${serial}: ${parsed.reason}` };
      devices[serial] = parsed.value;
    }
  }
  return {
    ok: true,
    value: { delayMs: (o.delayMs as number | undefined) ?? 0, fault: on[0] ?? null, paths, brokerDropSeconds: (o.brokerDropSeconds as number | undefined) ?? 0, dropToDevice, devices },
  };
}

/** The path of a request address (no query), undecoded. */
export function pathOf(url: string): string {
  const i = url.search(/[?#]/);
  return i < 0 ? url : url.slice(0, i);
}

/** Whether a request path is one the HTTP faults apply to. The switch itself is never affected. */
export function matches(settings: FaultSettings, path: string): boolean {
  if (path === FAULTS_PATH || path.startsWith(`${FAULTS_PATH}/`)) return false;
  if (settings.delayMs === 0 && settings.fault === null) return false;
  return settings.paths.some((p) => path.includes(p));
}

export const FAULTS_PATH = '/dev/faults';
