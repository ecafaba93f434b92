// One simulated live-streaming device: an MQTT peer of its own under its own identity,
// answering the phone's messages the way a device does.
import mqtt, { type MqttClient } from 'mqtt';
import { buildCredentials, topicsFor } from '../broker/auth';
import { type Envelope, isObject, parseEnvelope } from '../broker/envelope';
import type { DeviceLiveState, SimDeviceRow, StackStore } from '../shared/ports';
import { frameOf, isBroadcasting, isLayout } from './frame';
import { drawScreenshot } from './screenshot';

export interface BindNotice { fromDeviceName: string; userId: unknown; at: number }
export interface Notice { content: string; time: number; shownAt: number; until: number }

export interface SimulatorOptions {
  brokerUrl: string;
  log: (line: string) => void;
  /** Called whenever something the screen shows may have changed. */
  onChange: (serial: string) => void;
  pushDelayMs?: number;
}

/** Longest notice a device keeps on screen, whatever it is asked for. */
const MAX_NOTICE_S = 600;
const MAX_NOTICE_CHARS = 500;

export class DeviceSimulator {
  readonly serial: string;
  private readonly client: MqttClient;
  private readonly topics: { publish: string; subscribe: string };
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;
  private everConnected = false;
  private warned = false;
  lastBindNotice: BindNotice | null = null;
  notice: Notice | null = null;

  constructor(row: SimDeviceRow, private readonly store: StackStore, private readonly opts: SimulatorOptions) {
    this.serial = row.serial;
    const identity = { productKey: row.productKey, deviceName: row.serial, deviceSecret: row.deviceSecret };
    this.topics = topicsFor(identity);
    const creds = buildCredentials(identity, { signmethod: 'hmacsha256' });
    this.client = mqtt.connect(opts.brokerUrl, {
      ...creds,
      protocolVersion: 4,
      clean: true,
      keepalive: 60,
      reconnectPeriod: 1000, // comes back by itself after a broker restart
      connectTimeout: 5000,
    });
    this.client.on('connect', () => {
      this.everConnected = true;
      this.warned = false;
      this.client.subscribe(this.topics.subscribe, { qos: 1 }, (err) => {
        if (err) this.log(`subscription failed: ${err.message}`);
      });
      this.opts.onChange(this.serial);
    });
    this.client.on('close', () => this.opts.onChange(this.serial));
    // Retries are quiet: nothing before the stack first listens, then one line per outage.
    this.client.on('error', (err) => {
      if (!this.everConnected || this.warned) return;
      this.warned = true;
      this.log(`connection: ${err.message}`);
    });
    this.client.on('message', (_topic, payload) => {
      try {
        this.handle(payload);
      } catch (e) {
        this.log(`message handling failed: ${(e as Error).message}`);
      }
    });
  }

  get connected(): boolean {
    return this.client.connected;
  }

  /** Resolves once the broker has accepted the connection (tests). */
  ready(): Promise<void> {
    if (this.client.connected) return Promise.resolve();
    return new Promise((resolve) => this.client.once('connect', () => resolve()));
  }

  currentNotice(now = Date.now()): Notice | null {
    return this.notice && this.notice.until > now ? this.notice : null;
  }

  private log(line: string) {
    this.opts.log(`[device ${this.serial}] ${line}`);
  }

  private row(): SimDeviceRow | null {
    return this.store.device(this.serial);
  }

  private later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  private reply(to: Envelope, messageContent: Record<string, unknown>) {
    if (this.closed) return;
    const envelope = { fromDeviceName: this.serial, toDeviceName: to.fromDeviceName, userId: to.userId, messageContent };
    this.client.publish(this.topics.publish, JSON.stringify(envelope), { qos: 1 });
  }

  handle(payload: Uint8Array | string): void {
    const parsed = parseEnvelope(payload);
    if (!parsed.ok) {
      this.log(`ignored message: ${parsed.reason}`);
      return;
    }
    const env = parsed.envelope;
    const mc = env.messageContent;
    switch (mc.type) {
      case 0: return this.onBound(env);
      case 1: return this.onPush(env);
      case 2: return this.onStateRequest(env);
      case 3: return this.onChangeOrPreset(env);
      case 4: return this.onWatermarkRequest(env);
      case 5: return this.onScreenshot(env);
      case 6: return this.onNotice(env);
      case 8: return this.onLayout(env);
      default: return; // other types mean nothing to a device
    }
  }

  private onBound(env: Envelope) {
    if (env.messageContent.result !== true) return;
    this.lastBindNotice = { fromDeviceName: env.fromDeviceName, userId: env.userId, at: Date.now() };
    this.log(`bound notice for user ${String(env.userId)}`);
    this.opts.onChange(this.serial);
  }

  private onPush(env: Envelope) {
    const liveStreamId = env.messageContent.liveStreamId;
    const id = typeof liveStreamId === 'number' ? liveStreamId : typeof liveStreamId === 'string' && /^\d+$/.test(liveStreamId) ? Number(liveStreamId) : NaN;
    if (!Number.isSafeInteger(id)) {
      this.later(this.opts.pushDelayMs ?? 1000, () => this.reply(env, { type: 1, result: false, liveStreamId }));
      return;
    }
    this.store.setPushStatus(this.serial, id, 'pushing');
    this.later(this.opts.pushDelayMs ?? 1000, () => {
      const fails = this.store.scriptPushFails(this.serial, id);
      // A failed push leaves the script off the device, as the phone shows it ("non-push"),
      // also when it was "updated" before.
      this.store.setPushStatus(this.serial, id, fails ? 'non-push' : 'pushed');
      // liveStreamId goes back exactly as it came, so the phone matches it by value and JSON type.
      this.reply(env, { type: 1, result: !fails, liveStreamId });
    });
  }

  private onStateRequest(env: Envelope) {
    const row = this.row();
    if (row && isBroadcasting(row)) this.reply(env, { type: 2, result: true, data: row.state });
    else this.reply(env, { type: 2, result: false });
  }

  private onChangeOrPreset(env: Envelope) {
    const mc = env.messageContent;
    if (!isObject(mc.data)) return;
    if (mc.result === true) return this.onStateChange(env, mc.data);
    if (!('result' in mc) && 'presetId' in mc.data) return this.onPreset(mc.data);
  }

  private onStateChange(env: Envelope, data: Record<string, unknown>) {
    const row = this.row();
    if (!row || !isBroadcasting(row)) {
      this.reply(env, { type: 3, result: false });
      return;
    }
    // Members the phone left out stay as the device has them; the phone's extras pass through.
    const next: DeviceLiveState = { ...row.state, ...data };
    this.store.setDeviceState(this.serial, next);
    this.reply(env, { type: 3, result: true, data: next });
    this.opts.onChange(this.serial);
  }

  private onPreset(data: Record<string, unknown>) {
    const presetId = Number(data.presetId);
    const angle = Number(data.angle);
    const zoom = typeof data.opticalZoom === 'number' ? data.opticalZoom : typeof data.opticalZoom === 'string' ? Number.parseFloat(data.opticalZoom) : NaN;
    if (!Number.isSafeInteger(presetId) || !Number.isFinite(angle) || !Number.isFinite(zoom)) {
      this.log('ignored lens preset with unusable values');
      return;
    }
    this.store.setPreset(this.serial, presetId, angle, zoom);
    // Storing a preset takes the lens where the phone shows it, so the next state report agrees
    // with the phone's screen; the zoom is kept as a number.
    const row = this.row();
    if (row && isBroadcasting(row)) {
      this.store.setDeviceState(this.serial, { ...row.state, cameraAngle: angle, opticalZoom: zoom });
      this.opts.onChange(this.serial);
    }
  }

  private onWatermarkRequest(env: Envelope) {
    const row = this.row();
    if (!row || row.editingItself) this.reply(env, { type: 4, result: false });
    else this.reply(env, { type: 4, result: true, data: { waterMarkInfo: row.waterMarkInfo ?? '' } });
  }

  private onScreenshot(env: Envelope) {
    const row = this.row();
    let ok = false;
    if (row) {
      try {
        this.store.addScreenshot(this.serial, drawScreenshot(frameOf(row, this.store)));
        ok = true;
      } catch (e) {
        this.log(`screenshot failed: ${(e as Error).message}`);
      }
    }
    this.reply(env, { type: 5, result: ok });
  }

  private onNotice(env: Envelope) {
    const data = env.messageContent.data;
    if (!isObject(data) || typeof data.content !== 'string') return;
    const seconds = Number(data.time);
    if (!Number.isFinite(seconds) || seconds <= 0) return;
    const time = Math.min(seconds, MAX_NOTICE_S);
    const now = Date.now();
    this.notice = { content: data.content.slice(0, MAX_NOTICE_CHARS), time, shownAt: now, until: now + time * 1000 };
    this.opts.onChange(this.serial);
    this.later(time * 1000 + 20, () => this.opts.onChange(this.serial));
  }

  private onLayout(env: Envelope) {
    const data = env.messageContent.data;
    const info = isObject(data) ? data.waterMarkInfo : undefined;
    if (!isLayout(info)) {
      this.log('ignored malformed watermark layout');
      return;
    }
    this.store.setWaterMarkInfo(this.serial, info);
    this.opts.onChange(this.serial);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await new Promise<void>((resolve) => this.client.end(true, {}, () => resolve()));
  }
}
