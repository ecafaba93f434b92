// "A user's sign-in during a flood / quiet": the demo user's LOGIN (and its first DEVICE_LIST page)
// from 127.0.0.1, quiet and then while four other loopback addresses send made-up sign-ins at
// 150 a second each. Bounded: the flood stops after its window, whatever happens.
import { callFrom, dropCallAgents } from '../devstack/testing/server';
import { DEMO_PASSWORD, DEMO_PHONE, md5Hex } from './stack';

export const FLOOD_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
export const FLOOD_PER_ADDRESS_PER_SECOND = 150;
const SAMPLES = 7;
const FLOOD_MAX_MS = 10_000;

export interface FloodFigures {
  signIn: { quietMs: number; floodMs: number };
  deviceList: { quietMs: number; floodMs: number };
  flood: { sent: number; limited: number; refused: number; other: number };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 7 samples Math.floor(7 / 2) is 3, the
 * fourth smallest, so a single slow answer does not move the figure.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function measureFlood(base: string): Promise<FloodFigures> {
  const api = `${base}/vantro-server/`;
  const signIn = () => callFrom('127.0.0.1', `${api}login?username=${DEMO_PHONE}&password=${md5Hex(DEMO_PASSWORD)}&remember-me=true`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  // Each round signs in and then lists with that round's own token. Any code but 1000 throws, so a
  // refused request never enters the medians as a fast answer.
  const sample = async () => {
    const s: number[] = [];
    const l: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const r = await signIn();
      if (r.json?.code !== 1000) throw new Error(`the user's sign-in was refused (code ${r.json?.code ?? r.status})`);
      s.push(r.ms);
      const list = await callFrom('127.0.0.1', `${api}device/pc/list?size=20&current=1`, { headers: { authorization: `Bearer ${r.json.body.token}` } });
      if (list.json?.code !== 1000) throw new Error('the device list was refused');
      l.push(list.ms);
    }
    return { signIn: median(s), list: median(l) };
  };
  try {
    await signIn(); // warm
    const quiet = await sample();
    let stop = false;
    const counts = { sent: 0, limited: 0, refused: 0, other: 0 };
    const floods = FLOOD_ADDRESSES.map(async (address) => {
      const t0 = performance.now();
      let i = 0;
      let open = 0;
      while (!stop && performance.now() - t0 < FLOOD_MAX_MS) {
        // Paced by elapsed time, not by ticks: 100 ms in, up to 15 requests are due, and a late
        // timer is caught up at once. At 64 unanswered requests the address waits, so a slow
        // server lowers `sent`.
        while (i < ((performance.now() - t0) / 1000) * FLOOD_PER_ADDRESS_PER_SECOND && open < 64) {
          i += 1;
          open += 1;
          counts.sent += 1;
          callFrom(address, `${api}login?username=1380000${String(i % 10_000).padStart(4, '0')}&password=${md5Hex(`guess${i}`)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
            .then((r) => {
              // Each request ends in exactly one of the three counters, failed calls in `other`,
              // so after the drain they add up to `sent`.
              if (r.json?.code === 1025) counts.limited += 1;
              else if (r.json?.code === 1002 || r.json?.code === 1018) counts.refused += 1;
              else counts.other += 1;
            }, () => { counts.other += 1; })
            .finally(() => { open -= 1; });
        }
        await sleep(5);
      }
      while (open > 0) await sleep(5);
    });
    // Gives the flood a head start, about 105 requests per address, before the first sample.
    await sleep(700);
    let during;
    try {
      during = await sample();
    } finally {
      // Runs even when sampling throws. Waiting for the floods lets open requests settle, so the
      // counts are final before they are returned and before the agents are dropped.
      stop = true;
      await Promise.all(floods);
    }
    return { signIn: { quietMs: quiet.signIn, floodMs: during.signIn }, deviceList: { quietMs: quiet.list, floodMs: during.list }, flood: counts };
  } finally {
    dropCallAgents();
  }
}
