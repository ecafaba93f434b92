// Steps of the live control journeys: opening the screen, reading a simulated device's
// screen, and a tap on the phone's MQTT connection (page <-> broker) that can watch,
// hold back and drop packets.
import assert from 'node:assert/strict';
import type { Page, WebSocketRoute } from 'playwright-core';
import { serialOf } from '../../devstack/server/seed';
import { signIn } from './flows';
import { openApp, type Session } from '../harness';
import { assertConsoleClean, WAIT } from './defaults';
import { withScreenshots } from './ui';

export { serialOf };
/** Console errors, with the lines the page wrote, for a readable failure. */
export { assertConsoleClean };

/** The device's screen as the stack's device page shows it (GET /device/<serial>/state). */
export interface DeviceScreen {
  serial: string;
  connected: boolean;
  broadcasting: boolean;
  state: Record<string, unknown> | null;
  notice: { content: string; time: number; until: number } | null;
  frame: {
    segmentTitle: string | null;
    background: { backgroundImageId: number; url: string } | null;
    cameras: unknown[];
  };
}

export async function deviceScreen(baseUrl: string, serial: string): Promise<DeviceScreen> {
  const r = await fetch(`${baseUrl}/device/${encodeURIComponent(serial)}/state`);
  assert.equal(r.status, 200, `device page of ${serial}`);
  return (await r.json()) as DeviceScreen;
}

/** Polls the device's screen until `ok` holds; fails with the last screen seen. */
export async function waitForDevice(
  baseUrl: string,
  serial: string,
  what: string,
  ok: (v: DeviceScreen) => boolean,
  timeoutMs = WAIT.step,
): Promise<DeviceScreen> {
  const until = Date.now() + timeoutMs;
  let last: DeviceScreen | null = null;
  for (;;) {
    last = await deviceScreen(baseUrl, serial);
    if (ok(last)) return last;
    if (Date.now() > until) assert.fail(`device ${serial}: ${what} not seen within ${timeoutMs} ms; last screen: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const overlay = (page: Page) => page.getByTestId('loading-overlay');

/** Waits until the busy overlay is gone (it covers the whole screen while it shows). */
export async function overlayGone(page: Page, timeout = WAIT.screen): Promise<void> {
  await overlay(page).first().waitFor({ state: 'detached', timeout });
}

/** From the device list: taps the item's live control and waits for the screen to be usable. */
export async function openLiveControl(page: Page, deviceId: number): Promise<void> {
  const control = page.getByTestId(`device-item-${deviceId}`).getByRole('button', { name: '直播控制' });
  await control.scrollIntoViewIfNeeded();
  await control.click();
  await page.getByText('直播控制器', { exact: true }).last().waitFor({ timeout: WAIT.screen });
  await page.getByRole('tab', { name: '场景1', exact: true }).last().waitFor({ timeout: WAIT.screen });
  await overlayGone(page);
}

/** A control of the screen on top (screens below stay in the page). */
export const control = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/** A tab of the screen on top: a segment, a scene or a background of live control. */
export const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).last();

/**
 * A journey in a fresh page with a tap on its MQTT connection: signs in, goes where `open`
 * leads, runs `body`, then takes the screenshot `name` and checks the console.
 */
export async function tappedJourney(baseUrl: string, name: string, open: (page: Page) => Promise<void>, body: (s: Session, tap: MqttTap) => Promise<void>): Promise<void> {
  const s = await openApp(baseUrl + '/');
  try {
    await withScreenshots(s.page, name, async () => {
      const tap = await tapMqtt(s.page);
      await signIn(s.page);
      await open(s.page);
      await body(s, tap);
    }, () => assertConsoleClean(s));
  } finally {
    await s.close();
  }
}

// ---- MQTT over the page's WebSocket -------------------------------------------------------

export const PUBLISH = 3;
export const SUBSCRIBE = 8;

export interface MqttPacket {
  type: number;
  raw: Buffer;
  topic?: string;
  /** PUBLISH payload as text. */
  payload?: string;
  /** PUBLISH payload as JSON, when it is. */
  json?: { fromDeviceName?: unknown; toDeviceName?: unknown; messageContent?: Record<string, unknown> };
  /** SUBSCRIBE topic filters. */
  filters?: string[];
}

/** Cuts a byte stream into MQTT packets; WebSocket messages need not hold whole packets. */
export class MqttSplitter {
  private buf = Buffer.alloc(0);

  push(chunk: Buffer | string): MqttPacket[] {
    this.buf = Buffer.concat([this.buf, typeof chunk === 'string' ? Buffer.from(chunk) : chunk]);
    const out: MqttPacket[] = [];
    for (;;) {
      const p = this.next();
      if (!p) return out;
      out.push(p);
    }
  }

  private next(): MqttPacket | null {
    const b = this.buf;
    if (b.length < 2) return null;
    let len = 0;
    let mul = 1;
    let i = 1;
    for (;;) {
      if (i >= b.length) return null;
      const byte = b[i++];
      len += (byte & 0x7f) * mul;
      mul *= 128;
      if ((byte & 0x80) === 0) break;
      if (i > 4) throw new Error('malformed MQTT remaining length');
    }
    if (b.length < i + len) return null;
    const raw = b.subarray(0, i + len);
    const body = b.subarray(i, i + len);
    this.buf = b.subarray(i + len);
    return describe(b[0], Buffer.from(raw), body);
  }
}

function describe(first: number, raw: Buffer, body: Buffer): MqttPacket {
  const type = first >> 4;
  const p: MqttPacket = { type, raw };
  if (type === PUBLISH) {
    const qos = (first >> 1) & 3;
    const tl = body.readUInt16BE(0);
    p.topic = body.subarray(2, 2 + tl).toString('utf8');
    p.payload = body.subarray(2 + tl + (qos > 0 ? 2 : 0)).toString('utf8');
    try {
      p.json = JSON.parse(p.payload) as MqttPacket['json'];
    } catch {
      // not JSON: kept as text
    }
  } else if (type === SUBSCRIBE) {
    p.filters = [];
    let at = 2; // packet id
    while (at + 2 <= body.length) {
      const tl = body.readUInt16BE(at);
      p.filters.push(body.subarray(at + 2, at + 2 + tl).toString('utf8'));
      at += 2 + tl + 1; // filter and its QoS byte
    }
  }
  return p;
}

export interface TappedPacket {
  /** Connection number, from 1, in the order the page opened them. */
  conn: number;
  dir: 'toBroker' | 'toPage';
  at: number;
  packet: MqttPacket;
}

export interface MqttTap {
  packets: TappedPacket[];
  /** While held, new connections of the page are closed at once (the broker seems away). */
  hold(on: boolean): void;
  /** Packets for which this returns true are dropped instead of passed on. */
  drop(rule: ((t: TappedPacket) => boolean) | null): void;
  connections(): number;
  /** True once either side closed that connection. */
  isClosed(conn: number): boolean;
  /** Messages (PUBLISH JSON) of a type, in order. */
  messages(dir: TappedPacket['dir'], type: number): TappedPacket[];
  waitFor(what: string, ok: (t: TappedPacket) => boolean, timeoutMs?: number): Promise<TappedPacket>;
}

/**
 * Puts a tap between the page and the broker for every MQTT WebSocket the page opens from now on.
 * Packets are passed on one per WebSocket message, which MQTT over WebSocket allows.
 */
export async function tapMqtt(page: Page): Promise<MqttTap> {
  const packets: TappedPacket[] = [];
  const waiters = new Set<() => void>();
  let held = false;
  let dropRule: ((t: TappedPacket) => boolean) | null = null;
  let count = 0;
  const closed = new Set<number>();

  const record = (conn: number, dir: TappedPacket['dir'], packet: MqttPacket): TappedPacket => {
    const t = { conn, dir, at: Date.now(), packet };
    packets.push(t);
    for (const w of [...waiters]) w();
    return t;
  };

  await page.routeWebSocket(/\/mqtt(\?.*)?$/, (ws: WebSocketRoute) => {
    const conn = ++count;
    if (held) {
      closed.add(conn);
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    const fromPage = new MqttSplitter();
    const fromBroker = new MqttSplitter();
    ws.onMessage((m) => {
      for (const p of fromPage.push(m)) {
        const t = record(conn, 'toBroker', p);
        if (!dropRule?.(t)) server.send(p.raw);
      }
    });
    server.onMessage((m) => {
      for (const p of fromBroker.push(m)) {
        const t = record(conn, 'toPage', p);
        if (!dropRule?.(t)) ws.send(p.raw);
      }
    });
    // closing either side closes the other, as it would without the tap
    ws.onClose(() => {
      closed.add(conn);
      void server.close().catch(() => undefined);
    });
    server.onClose(() => {
      closed.add(conn);
      void ws.close().catch(() => undefined);
    });
  });

  const messages = (dir: TappedPacket['dir'], type: number) =>
    packets.filter((t) => t.dir === dir && t.packet.type === PUBLISH && t.packet.json?.messageContent?.type === type);

  return {
    packets,
    hold: (on) => {
      held = on;
    },
    drop: (rule) => {
      dropRule = rule;
    },
    connections: () => count,
    isClosed: (conn) => closed.has(conn),
    messages,
    waitFor: (what, ok, timeoutMs = WAIT.step) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const hit = packets.find(ok);
          if (!hit) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`MQTT: ${what} not seen within ${timeoutMs} ms; seen: ${summary(packets)}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
  };
}

const NAMES: Record<number, string> = { 1: 'CONNECT', 2: 'CONNACK', 3: 'PUBLISH', 4: 'PUBACK', 8: 'SUBSCRIBE', 9: 'SUBACK', 12: 'PINGREQ', 13: 'PINGRESP', 14: 'DISCONNECT' };

export function summary(packets: TappedPacket[]): string {
  return packets
    .map((t) => {
      const name = NAMES[t.packet.type] ?? `type${t.packet.type}`;
      const mc = t.packet.json?.messageContent;
      return `#${t.conn} ${t.dir === 'toBroker' ? '>' : '<'} ${name}${mc ? ` ${JSON.stringify(mc).slice(0, 80)}` : ''}`;
    })
    .join('; ');
}
