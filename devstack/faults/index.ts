// The development fault switch: `POST /dev/faults` sets the faults (the whole set; `{}` clears),
// `DELETE /dev/faults` clears them, `GET /dev/faults` shows them. HTTP faults run in the
// server's fault hook; broker faults go to the broker's own switches. Never in production.
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StackMode } from '../config';
import type { BrokerFaults } from '../broker';
import { type DeviceFaults, parseAction, parseBehaviour } from '../devices';
import { refusalEnvelope } from '../server/http';
import type { FaultHook } from '../server';
import { redactUrl } from '../server/log';
import { FAULTS_PATH, HTTP_FAULTS, matches, NO_FAULTS, parseFaults, pathOf, type FaultSettings } from './settings';

export { FAULTS_PATH, parseFaults, type FaultSettings } from './settings';

export interface FaultSwitchOptions {
  mode: StackMode;
  setFaultHook(hook: FaultHook | null): void;
  /** The broker's switches; null when the stack runs without a broker. */
  broker: BrokerFaults | null;
  /** The simulated devices' switches; null or absent when the stack runs without them. */
  devices?: DeviceFaults | null;
  log?: (line: string) => void;
}

export interface FaultSwitch {
  current(): FaultSettings;
  set(settings: FaultSettings): void;
  clear(): void;
  /** Requests held by the hang fault right now. */
  held(): number;
}

const NOT_JSON_BODY = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

/** Registers the routes and the hook in development mode; in production nothing is added (the routes answer 404). */
export function registerFaults(app: FastifyInstance, opts: FaultSwitchOptions): FaultSwitch | null {
  if (opts.mode !== 'development') return null;
  const log = (line: string) => {
    try { opts.log?.(`[faults] ${line}`); } catch { /* a failing logger must not break a request */ }
  };
  let settings: FaultSettings = { ...NO_FAULTS };
  let dropUntil = 0;
  const held = new Set<Socket>();

  // A held request stays held until the hang fault ends or the stack stops: the browser's few
  // connections per host would otherwise stay taken and the app could not recover.
  const releaseHeld = () => {
    for (const s of held) s.destroy();
    held.clear();
  };

  const hook: FaultHook = async (req: FastifyRequest, reply: FastifyReply) => {
    const s = settings;
    const path = pathOf(req.url);
    if (!matches(s, path)) return false;
    if (s.delayMs > 0) await new Promise((r) => setTimeout(r, s.delayMs));
    const what = `${req.method} ${redactUrl(req.url)}`;
    switch (s.fault) {
      case null:
        return false;
      case 'http500': {
        const { status, envelope } = refusalEnvelope('internal');
        req.apiCode = envelope.code;
        req.refusalDetail = 'fault';
        reply.code(status).header('cache-control', 'no-store').send(envelope);
        return true;
      }
      case 'notJson':
        req.refusalDetail = 'fault: not JSON';
        reply.code(200).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_JSON_BODY);
        return true;
      case 'hang': {
        reply.hijack();
        const socket = req.raw.socket;
        if (settings.fault !== 'hang') {
          // switched off while this one was being delayed
          socket.destroy();
          return true;
        }
        held.add(socket);
        socket.once('close', () => held.delete(socket));
        log(`holding ${what}`);
        return true;
      }
      case 'closeConnection':
        reply.hijack();
        req.raw.socket.destroy();
        log(`closed the connection of ${what}`);
        return true;
    }
  };

  const sw: FaultSwitch = {
    current: () => settings,
    set(next) {
      settings = next;
      if (next.fault !== 'hang') releaseHeld();
      dropUntil = next.brokerDropSeconds > 0 ? Date.now() + next.brokerDropSeconds * 1000 : 0;
      opts.broker?.dropAllFor(next.brokerDropSeconds * 1000);
      opts.broker?.dropTo(next.dropToDevice);
      opts.devices?.setBehaviours(next.devices);
      log(`now ${describe(next)}`);
    },
    clear() {
      sw.set({ ...NO_FAULTS });
    },
    held: () => held.size,
  };

  const view = () => {
    const s = settings;
    const left = Math.max(0, dropUntil - Date.now());
    return {
      delayMs: s.delayMs,
      ...Object.fromEntries(HTTP_FAULTS.map((f) => [f, s.fault === f])),
      paths: s.paths,
      brokerDropSeconds: s.brokerDropSeconds,
      brokerDropLeftMs: left,
      dropToDevice: s.dropToDevice,
      devices: opts.devices?.behaviours() ?? {},
      heldRequests: held.size,
      broker: opts.broker !== null,
      forwarded: opts.broker?.forwarded() ?? {},
    };
  };
  const ok = (reply: FastifyReply) => reply.header('cache-control', 'no-store').send({ code: 1000, message: '操作成功', body: view() });

  app.get(FAULTS_PATH, async (req, reply) => ok(reply));
  app.delete(FAULTS_PATH, async (req, reply) => {
    sw.clear();
    return ok(reply);
  });
  app.post(FAULTS_PATH, async (req, reply) => {
    const parsed = parseFaults(req.body);
    let reason = parsed.ok ? null : parsed.reason;
    if (parsed.ok && !opts.broker && (parsed.value.brokerDropSeconds > 0 || parsed.value.dropToDevice !== null)) reason = 'the stack runs without a broker';
    if (parsed.ok && reason === null) reason = unknownDevice(Object.keys(parsed.value.devices));
    if (reason !== null || !parsed.ok) return refuse(req, reply, reason ?? 'bad input');
    sw.set(parsed.value);
    return ok(reply);
  });

  const refuse = (req: FastifyRequest, reply: FastifyReply, reason: string) => {
    const { status, envelope } = refusalEnvelope('badInput');
    req.apiCode = envelope.code;
    req.refusalDetail = reason;
    return reply.code(status).header('cache-control', 'no-store').send({ ...envelope, body: { reason } });
  };
  const unknownDevice = (serials: string[]): string | null => {
    if (serials.length === 0) return null;
    if (!opts.devices) return 'the stack runs without simulated devices';
    const known = opts.devices.serials();
    const missing = serials.find((s) => !known.includes(s));
    return missing === undefined ? null : `no simulated device ${missing}`;
  };

  // One device: `{ "do": ... }` makes it do something now; `{ "behaviour": {...} }` sets how it answers
  // from now on (the rest of the switch stays as it is).
  app.post<{ Params: { serial: string } }>(`${FAULTS_PATH}/devices/:serial`, async (req, reply) => {
    const serial = req.params.serial;
    const why = unknownDevice([serial]);
    if (why !== null) return refuse(req, reply, why);
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (typeof body === 'object' && body !== null && 'behaviour' in body) {
      const b = parseBehaviour(body.behaviour);
      if (!b.ok) return refuse(req, reply, b.reason);
      sw.set({ ...settings, devices: { ...settings.devices, [serial]: b.value } });
      return ok(reply);
    }
    const action = parseAction(body);
    if (!action.ok) return refuse(req, reply, action.reason);
    const done = opts.devices!.act(serial, action.value);
    if (!done.ok) return refuse(req, reply, done.reason);
    log(`device ${serial}: ${action.value.do}`);
    return ok(reply);
  });

  opts.setFaultHook(hook);
  app.addHook('preClose', async () => {
    releaseHeld();
  });
  log(`switch ready at ${FAULTS_PATH} (all faults off)`);
  return sw;
}

function describe(s: FaultSettings): string {
  const parts: string[] = [];
  if (s.delayMs) parts.push(`delay ${s.delayMs} ms`);
  if (s.fault) parts.push(s.fault);
  if (s.delayMs || s.fault) parts.push(`on ${s.paths.join(', ')}`);
  if (s.brokerDropSeconds) parts.push(`broker down for ${s.brokerDropSeconds} s`);
  if (s.dropToDevice) parts.push(`messages to ${s.dropToDevice} dropped`);
  for (const [serial, b] of Object.entries(s.devices)) {
    const odd = Object.entries(b).filter(([, v]) => v !== 'normal').map(([k, v]) => `${k} ${v}`);
    if (odd.length) parts.push(`device ${serial}: ${odd.join(', ')}`);
  }
  return parts.length ? parts.join('; ') : 'all faults off';
}
