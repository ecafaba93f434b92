// Who counts as "this machine": the development routes answer only these callers.
import { isIP } from 'node:net';

/** A peer address on loopback (IPv4 127/8, IPv6 ::1, or IPv4 loopback mapped into IPv6). */
export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  const a = addr.toLowerCase().replace(/^::ffff:/, '');
  if (a === '::1') return true;
  return isIP(a) === 4 && a.startsWith('127.');
}

/**
 * A Host header that names this machine by a loopback name. Anything else (a LAN address, a
 * domain that resolves here by DNS rebinding) is refused.
 */
export function isLoopbackHost(host: unknown): boolean {
  if (typeof host !== 'string' || host.length === 0 || host.length > 300) return false;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::\d{1,5})?$/.exec(host);
  if (!m) return false;
  const name = m[1].toLowerCase().replace(/\.$/, '');
  if (name === 'localhost') return true;
  if (name.startsWith('[')) return isLoopbackAddress(name.slice(1, -1));
  return isLoopbackAddress(name);
}

export function isLocalRequest(remoteAddress: string | undefined, host: unknown): boolean {
  return isLoopbackAddress(remoteAddress) && isLoopbackHost(host);
}
