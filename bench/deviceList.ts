// DEVICE_LIST over HTTP on 127.0.0.1: every page of a user with 10 000 devices, beside the
// first page of the seeded user with 45, asked alternately in the same run.
import { randomBytes } from 'node:crypto';
import { stackSettings } from '../devstack/config';
import { type BenchStack, getJson, signIn } from './stack';

export const DEVICE_PAGE_SIZE = 20; // the app's page size

export interface DeviceListResult {
  devices: number;
  pages: number;
  big: number[];
  reference: number[];
}

/** Tops the demo user up to `total` devices with one bulk insert through the server's own database handle. */
export function seedManyDevices(stack: BenchStack, userId: number, total: number): number {
  const db = stack.server.db;
  const have = (db.prepare('SELECT COUNT(*) AS n FROM devices WHERE owner_user_id = ?').get(userId) as { n: number }).n;
  const locations = (db.prepare('SELECT id FROM locations WHERE user_id = ? ORDER BY id').all(userId) as { id: number }[]).map((r) => r.id);
  const start = (db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM devices').get() as { m: number }).m + 1;
  const ins = db.prepare(`INSERT INTO devices (id, serial, product_key, device_secret, owner_user_id, nick_name, location_id,
    online, living, editing_itself, state_json, watermark_info, bound_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, NULL, '', ?)`);
  const t = Date.now();
  db.transaction(() => {
    for (let i = 0; i < total - have; i++) {
      const id = start + i;
      ins.run(id, `VB${String(id).padStart(8, '0')}`, stackSettings.deviceProductKey, randomBytes(16).toString('hex'), userId,
        `压测设备${id}`, locations.length ? locations[i % locations.length] : null, i % 3 === 0 ? 0 : 1, 0, t);
    }
  })();
  return (db.prepare('SELECT COUNT(*) AS n FROM devices WHERE owner_user_id = ?').get(userId) as { n: number }).n;
}

async function timedPage(baseUrl: string, token: string, current: number): Promise<number> {
  const url = `${baseUrl}/vantro-server/device/pc/list?size=${DEVICE_PAGE_SIZE}&current=${current}`;
  const t0 = performance.now();
  const j = await getJson(url, token);
  const dt = performance.now() - t0;
  const body = j.body as { records?: unknown[] } | undefined;
  if (j.code !== 1000 || !body?.records?.length) throw new Error(`DEVICE_LIST page ${current} failed (code ${j.code})`);
  return dt;
}

/** `big`: a stack of its own (it gets the 10 000 devices); `plain`: a stack with the seed as it is. */
export async function measureDeviceList(big: BenchStack, plain: BenchStack, total = 10_000): Promise<DeviceListResult> {
  const bigWho = await signIn(big.baseUrl);
  const devices = seedManyDevices(big, bigWho.userId, total);
  const plainWho = await signIn(plain.baseUrl);
  const pages = Math.ceil(devices / DEVICE_PAGE_SIZE);
  for (let i = 0; i < 20; i++) {
    await timedPage(big.baseUrl, bigWho.token, 1 + (i % pages));
    await timedPage(plain.baseUrl, plainWho.token, 1);
  }
  const out: DeviceListResult = { devices, pages, big: [], reference: [] };
  for (let p = 1; p <= pages; p++) {
    out.big.push(await timedPage(big.baseUrl, bigWho.token, p));
    out.reference.push(await timedPage(plain.baseUrl, plainWho.token, 1));
  }
  return out;
}
