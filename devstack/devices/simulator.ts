// One simulated live-streaming device: an MQTT peer of its own under its own identity,
// answering the phone's messages the way a device does, and as strict about them: what it
// cannot use changes nothing (see rules.ts).
import mqtt, { type MqttClient } from 'mqtt';
import { exhaustive, type Incoming, OUTGOING_TYPES, type Outgoing } from '../../src/iot/messages';
import { buildCredentials, topicsFor } from '../broker/auth';
import { type Envelope, isObject, parseEnvelope } from '../broker/envelope';
import type { DeviceLiveState, Id, SimDeviceRow, StackStore } from '../shared/ports';
import { type DeviceAction, type DeviceBehaviour, NORMAL } from './behaviour';
import { frameOf, isBroadcasting } from './frame';
import { checkLayout, checkNotice, checkPreset, checkPush, checkStateChange, fittingState, MAX_MESSAGE_BYTES, type OwnerReads, settledLayout, settledState, WITHOUT_BROADCAST } from './rules';
import type { ShotService } from './shots';

/**
 * userId stays unknown because it is copied straight from the phone's envelope without conversion;
 * at is the device's own clock in milliseconds.
 */
export interface BindNotice { fromDeviceName: string; userId: unknown; at: number }
/**
 * time is a length in seconds, while shownAt and until are clock times in milliseconds, so until
 * equals shownAt + time * 1000.
 */
export interface Notice { content: string; time: number; shownAt: number; until: number }

export interface SimulatorOptions {
  brokerUrl: string;
  log: (line: string) => void;
  /** Called whenever something the screen shows may have changed. */
  onChange: (serial: string) => void;
  pushDelayMs?: number;
  /** Largest message the device sends or takes; the platform's limit unless a test makes it small. */
  maxMessageBytes?: number;
  /** What the phones' extras in the state may take together; the device's own unless a test makes it bigger. */
  maxExtraBytes?: number;
  /** How late a state or screenshot answer comes when it is made late: past the phone's 15 s. */
  lateMs?: number;
  /** Draws the screenshots, off the event loop and within the limits per device and account. */
  shots: ShotService;
}

export type ActResult = { ok: true } | { ok: false; reason: string };

/** What the device sends on demand that is no message of the contract (a test of the phone's boundary). */
type OddContent = { type: 7 | 99; result: true };
type PushId = Extract<Incoming, { type: 1 }>['liveStreamId'];

/** Phones the device remembers for what it sends by itself: the ones that last spoke to it. */
const MAX_PEERS = 4;
const LATE_MS = 16_000;

const isOutgoingType = (v: unknown): v is Outgoing['type'] => (OUTGOING_TYPES as readonly unknown[]).includes(v);
/** Half the broker's per-connection rate and burst. */
const SENDS_PER_SECOND = 500;
const SEND_BURST = 1000;

export class DeviceSimulator {
  readonly serial: string;
  private client!: MqttClient;
  private readonly topics: { publish: string; subscribe: string };
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly maxBytes: number;
  private closed = false;
  private offline = false;
  private everConnected = false;
  private warned = false;
  private peers: { phone: string; userId: unknown }[] = [];
  // What the device sends stays under the broker's per-connection rate (1000 a second, bursts of
  // 2000), however many phones ask at once: answers over it are dropped, as a busy device would,
  // instead of the broker cutting the device off again at every burst.
  private sendTokens = SEND_BURST;
  private sendAt = Date.now();
  private droppedSends = 0;
  private droppedLoggedAt = 0;
  behaviour: DeviceBehaviour = { ...NORMAL };
  lastBindNotice: BindNotice | null = null;
  notice: Notice | null = null;
  /** Broker connections made so far (a device that cannot stay connected shows here). */
  connects = 0;

  /**
   * Connects at once. The row given here supplies the identity and nothing else; live data is read
   * again through row() whenever it is needed, because the store changes while the device runs.
   */
  constructor(private readonly rowAtStart: SimDeviceRow, private readonly store: StackStore, private readonly opts: SimulatorOptions) {
    this.serial = rowAtStart.serial;
    this.maxBytes = opts.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.topics = topicsFor({ productKey: rowAtStart.productKey, deviceName: rowAtStart.serial });
    this.connect();
  }

  /**
   * Runs from the constructor and again on comeBack. It builds a new client and attaches the
   * handlers to it, so whatever needs the current connection must go through this.client and not
   * keep an older one.
   */
  private connect() {
    const row = this.rowAtStart;
    const identity = { productKey: row.productKey, deviceName: row.serial, deviceSecret: row.deviceSecret };
    const creds = buildCredentials(identity, { signmethod: 'hmacsha256' });
    const client = mqtt.connect(this.opts.brokerUrl, {
      ...creds,
      protocolVersion: 4,
      clean: true,
      keepalive: 60,
      reconnectPeriod: 1000, // comes back by itself after a broker restart
      connectTimeout: 5000,
    });
    this.client = client;
    client.on('connect', () => {
      this.connects++;
      this.everConnected = true;
      this.warned = false;
      // Done on every connection and not just the first, because a clean session starts with no
      // subscriptions at the broker.
      client.subscribe(this.topics.subscribe, { qos: 1 }, (err) => {
        if (err) this.log(`subscription failed: ${err.message}`);
      });
      this.opts.onChange(this.serial);
    });
    client.on('close', () => this.opts.onChange(this.serial));
    // Retries are quiet: nothing before the stack first listens, then one line per outage.
    client.on('error', (err) => {
      if (!this.everConnected || this.warned) return;
      this.warned = true;
      this.log(`connection: ${err.message}`);
    });
    client.on('message', (_topic, payload) => {
      // An exception thrown by a handler would otherwise escape from the client's event and could
      // end the whole process; here it costs one log line and the device goes on.
      try {
        this.handle(payload);
      } catch (e) {
        this.log(`message handling failed: ${(e as Error).message}`);
      }
    });
  }

  get connected(): boolean {
    return !this.offline && this.client.connected;
  }

  /** Resolves once the broker has accepted the connection (tests). */
  ready(): Promise<void> {
    if (this.client.connected) return Promise.resolve();
    return new Promise((resolve) => this.client.once('connect', () => resolve()));
  }

  /**
   * An expired notice is not cleared from the field, so readers should come through here. The end
   * is exclusive: at exactly until the result is already null.
   */
  currentNotice(now = Date.now()): Notice | null {
    return this.notice && this.notice.until > now ? this.notice : null;
  }

  private log(line: string) {
    this.opts.log(`[device ${this.serial}] ${line}`);
  }

  private row(): SimDeviceRow | null {
    return this.store.device(this.serial);
  }

  private reads(): OwnerReads {
    return {
      ownerScriptSegments: (id) => this.store.ownerScriptSegments(this.serial, id),
      ownerSegment: (id) => this.store.ownerSegment(this.serial, id),
    };
  }

  /**
   * Delayed work belongs here and not in a bare setTimeout, so that close() can cancel it; the
   * closed check keeps a callback from touching the store after shutdown.
   */
  private later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  private envelopeText(toDeviceName: string, userId: unknown, messageContent: Incoming | OddContent): string {
    return JSON.stringify({ fromDeviceName: this.serial, toDeviceName, userId, messageContent });
  }

  /**
   * Counts UTF-8 bytes, not characters: a Chinese character usually takes three. A message of
   * exactly maxBytes still fits.
   */
  private fits(text: string): boolean {
    return Buffer.byteLength(text) <= this.maxBytes;
  }

  /** The stored state as the device can report it (cut when too big, settled on its segment), and kept so. */
  private liveState(row: SimDeviceRow & { state: DeviceLiveState }): DeviceLiveState {
    // The size is that of a whole type 3 report, with a 64-character phone name and userId 0,
    // because the envelope adds bytes around the state and the state alone would be measured too
    // small.
    const fitted = fittingState(row.state, (s) => this.fits(this.envelopeText('x'.repeat(64), 0, { type: 3, result: true, data: s })));
    if (fitted !== row.state) this.log('stored state too big to report: cut to its six members');
    const settled = settledState(fitted, this.reads());
    // Compared by reference, so the store is written whenever fitting or settling handed back a
    // different object. Reading the live state can therefore write to the store.
    if (settled !== row.state) this.store.setDeviceState(this.serial, settled);
    return settled;
  }

  /** Never more than the device's limit: a message the broker would cut the connection for is not sent. */
  private publishText(text: string) {
    if (this.closed || this.offline) return;
    if (!this.fits(text)) {
      this.log(`not sent: a message of ${Buffer.byteLength(text)} bytes is over the limit`);
      return;
    }
    const t = Date.now();
    this.sendTokens = Math.min(SEND_BURST, this.sendTokens + ((t - this.sendAt) * SENDS_PER_SECOND) / 1000);
    this.sendAt = t;
    if (this.sendTokens < 1) {
      this.droppedSends += 1;
      if (t - this.droppedLoggedAt >= 1000) {
        this.log(`busy: ${this.droppedSends} answers not sent (over ${SENDS_PER_SECOND} a second)`);
        this.droppedLoggedAt = t;
        this.droppedSends = 0;
      }
      return;
    }
    this.sendTokens -= 1;
    this.client.publish(this.topics.publish, text, { qos: 1 });
  }

  private reply(to: Envelope, messageContent: Incoming) {
    this.publishText(this.envelopeText(to.fromDeviceName, to.userId, messageContent));
  }

  /** What the device sends by itself goes to the phones that last spoke to it. */
  private tellPhones(messageContent: Incoming | OddContent) {
    for (const p of this.peers) this.publishText(this.envelopeText(p.phone, p.userId, messageContent));
  }

  handle(payload: Uint8Array | string): void {
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.byteLength;
    if (size > this.maxBytes) {
      this.log(`ignored message of ${size} bytes: over the limit`);
      return;
    }
    const parsed = parseEnvelope(payload);
    if (!parsed.ok) {
      this.log(`ignored message: ${parsed.reason}`);
      return;
    }
    const env = parsed.envelope;
    this.peers = [{ phone: env.fromDeviceName, userId: env.userId }, ...this.peers.filter((p) => p.phone !== env.fromDeviceName)].slice(0, MAX_PEERS);
    const type = env.messageContent.type;
    // other types mean nothing to a device
    if (!isOutgoingType(type)) return;
    // a state request is answered false by onStateRequest itself
    if (type !== 2 && WITHOUT_BROADCAST[type] === 'refused' && !this.broadcasting()) return this.refusedIdle(env, type);
    switch (type) {
      case 0: return this.onBound(env);
      case 1: return this.onPush(env);
      case 2: return this.onStateRequest(env);
      case 3: return this.onChangeOrPreset(env);
      case 4: return this.onWatermarkRequest(env);
      case 5: return this.onScreenshot(env);
      case 6: return this.onNotice(env);
      case 8: return this.onLayout(env);
      default: return exhaustive(type);
    }
  }

  private broadcasting(): boolean {
    const row = this.row();
    return !!row && isBroadcasting(row);
  }

  /** Not broadcasting: answered false where the type has an answer; a lens preset and a notice are ignored. */
  private refusedIdle(env: Envelope, type: Outgoing['type']) {
    this.refused(type, 'not broadcasting');
    switch (type) {
      case 3:
        if (env.messageContent.result === true) this.reply(env, { type: 3, result: false });
        return;
      case 2:
      case 4:
      case 5:
        return this.reply(env, { type, result: false });
      case 0:
      case 1:
      case 6:
      case 8:
        return;
      default:
        return exhaustive(type);
    }
  }

  /**
   * Writes the log line and sends nothing. Pushes and state changes send their own refusal to the
   * phone; lens presets, notices and layouts are refused without an answer.
   */
  private refused(type: number, reason: string) {
    this.log(`refused type ${type}: ${reason}`);
  }

  /**
   * Gets no reply. A result other than true is ignored, and a later notice replaces the earlier
   * one.
   */
  private onBound(env: Envelope) {
    if (env.messageContent.result !== true) return;
    this.lastBindNotice = { fromDeviceName: env.fromDeviceName, userId: env.userId, at: Date.now() };
    this.log(`bound notice for user ${String(env.userId)}`);
    this.opts.onChange(this.serial);
  }

  private onPush(env: Envelope) {
    const liveStreamId = env.messageContent.liveStreamId;
    const delay = this.opts.pushDelayMs ?? 1000;
    const checked = checkPush(liveStreamId, this.reads());
    if (!checked.ok) {
      this.refused(1, checked.reason);
      // the id goes back as it came, even one that is none: the phone's boundary judges it
      this.later(delay, () => this.reply(env, { type: 1, result: false, liveStreamId: liveStreamId as PushId }));
      return;
    }
    const id = checked.value;
    this.store.setPushStatus(this.serial, id, 'pushing');
    if (this.behaviour.push === 'silent') return; // held as "pushing" until finished on demand
    this.later(delay, () => {
      const ok = this.finishPush(id);
      // liveStreamId goes back exactly as it came, so the phone matches it by value and JSON type.
      this.reply(env, { type: 1, result: ok, liveStreamId: liveStreamId as PushId });
    });
  }

  /** Ends one push in the store; a failed push leaves the script off the device ("non-push"), also when it was "updated". */
  private finishPush(id: Id): boolean {
    // Fails when the device is set to fail or the store marks this script as failing; the store is
    // not asked in the first case.
    const ok = this.behaviour.push !== 'fail' && !this.store.scriptPushFails(this.serial, id);
    this.store.setPushStatus(this.serial, id, ok ? 'pushed' : 'non-push');
    return ok;
  }

  private onStateRequest(env: Envelope) {
    // The row is read when the answer is made, not when the request came. A late answer therefore
    // reports the state as it is after the wait, or a refusal if the broadcast has ended by then.
    const answer = () => {
      const row = this.row();
      if (!row || !isBroadcasting(row) || this.behaviour.stateAnswer === 'refuse') return this.reply(env, { type: 2, result: false });
      const state = this.liveState(row);
      if (this.behaviour.stateAnswer === 'noLiveStreamId') {
        // Leaves the member out of the answer; the stored state keeps it.
        const { liveStreamId: _left, ...rest } = state;
        return this.reply(env, { type: 2, result: true, data: rest });
      }
      this.reply(env, { type: 2, result: true, data: state });
    };
    if (this.behaviour.stateAnswer === 'silent') return;
    if (this.behaviour.stateAnswer === 'late') return this.later(this.opts.lateMs ?? LATE_MS, answer);
    answer();
  }

  private onChangeOrPreset(env: Envelope) {
    const mc = env.messageContent;
    // Type 3 carries two messages, told apart by result: true means a state change, and no result
    // member at all means a lens preset. A message with result false matches neither and is
    // refused without an answer.
    if (mc.result === true) return this.onStateChange(env, mc.data);
    // A lens preset has no `result`; anything else of type 3 is not for a device.
    if (!('result' in mc) && isObject(mc.data)) return this.onPreset(mc.data);
    this.refused(3, 'neither a state change nor a lens preset');
  }

  /** Checks a new whole state and stores it; a refusal changes nothing. */
  private applyState(data: unknown): { ok: true; state: DeviceLiveState } | { ok: false; reason: string } {
    const row = this.row();
    if (!row || !isBroadcasting(row)) return { ok: false, reason: 'not broadcasting' };
    const checked = checkStateChange(this.liveState(row), data, this.reads(), this.opts.maxExtraBytes);
    if (!checked.ok) return checked;
    const report = this.envelopeText('x'.repeat(64), 0, { type: 3, result: true, data: checked.value });
    if (!this.fits(report)) return { ok: false, reason: 'the state would not fit in a report' };
    this.store.setDeviceState(this.serial, checked.value);
    // The watermarks belong to the segment left: the new one starts with none, as a broadcast does.
    if (checked.value.liveStreamLinkId !== row.state.liveStreamLinkId && row.waterMarkInfo !== '') this.store.setWaterMarkInfo(this.serial, '');
    this.opts.onChange(this.serial);
    return { ok: true, state: checked.value };
  }

  private onStateChange(env: Envelope, data: unknown) {
    const applied = this.applyState(data);
    if (!applied.ok) {
      this.refused(3, applied.reason);
      return this.reply(env, { type: 3, result: false });
    }
    // Sends back the state as checked and stored, which is not necessarily the data the phone
    // sent.
    this.reply(env, { type: 3, result: true, data: applied.state });
  }

  /**
   * The preset is stored even when the device is not broadcasting; just the lens movement needs a
   * live state. The phone gets no answer either way.
   */
  private onPreset(data: Record<string, unknown>) {
    const checked = checkPreset(data, this.store.presetSlots(this.serial));
    if (!checked.ok) return this.refused(3, `lens preset: ${checked.reason}`);
    const { presetId, angle, opticalZoom } = checked.value;
    this.store.setPreset(this.serial, presetId, angle, opticalZoom);
    // Storing a preset takes the lens where the phone shows it, so the next state report agrees
    // with the phone's screen; the zoom is kept as a number.
    const row = this.row();
    if (row && isBroadcasting(row)) {
      // Only the angle and zoom are replaced. This goes to the store directly and sends no report,
      // so phones see the new lens position when they next ask for the state.
      this.store.setDeviceState(this.serial, { ...this.liveState(row), cameraAngle: angle, opticalZoom });
      this.opts.onChange(this.serial);
    }
  }

  private onWatermarkRequest(env: Envelope) {
    const row = this.row();
    if (!row || row.editingItself || this.behaviour.watermarkEditor === 'busy') this.reply(env, { type: 4, result: false });
    else this.reply(env, { type: 4, result: true, data: { waterMarkInfo: this.layout(row) } });
  }

  /** The layout shown now; while broadcasting, only one the device would take for its segment (and kept so). */
  private layout(row: SimDeviceRow): string {
    const text = row.waterMarkInfo ?? '';
    if (!isBroadcasting(row) || text === '') return text;
    const linkId = row.state.liveStreamLinkId;
    const settled = settledLayout(text, linkId === undefined ? null : this.store.ownerSegment(this.serial, linkId));
    if (settled !== text) {
      this.log('stored layout is not of the current segment: shows none');
      this.store.setWaterMarkInfo(this.serial, settled);
      this.opts.onChange(this.serial);
    }
    return settled;
  }

  private onScreenshot(env: Envelope) {
    const row = this.row();
    if (!row || this.behaviour.screenshot === 'fail') return this.reply(env, { type: 5, result: false });
    const account = row.ownerUserId === null ? null : Number(row.ownerUserId);
    void this.opts.shots.take(this.serial, account, () => frameOf(row, this.store)).then((shot) => {
      let ok = false;
      if (shot.ok && !this.closed) {
        try {
          this.store.addScreenshot(this.serial, shot.png);
          ok = true;
        } catch (e) {
          this.log(`screenshot failed: ${(e as Error).message}`);
        }
      } else if (!shot.ok && !shot.shed) {
        this.log(`screenshot failed: ${shot.reason}`);
      }
      if (ok && this.behaviour.screenshot === 'late') this.later(this.opts.lateMs ?? LATE_MS, () => this.reply(env, { type: 5, result: true }));
      else this.reply(env, { type: 5, result: ok });
    });
  }

  private onNotice(env: Envelope) {
    const checked = checkNotice(env.messageContent.data);
    if (!checked.ok) return this.refused(6, checked.reason);
    const { content, seconds } = checked.value;
    const now = Date.now();
    // Replaces a notice still on show; there is no queue.
    this.notice = { content, time: seconds, shownAt: now, until: now + seconds * 1000 };
    this.opts.onChange(this.serial);
    // The extra 20 ms put the refresh after the expiry: a 5 second notice ends at 5000 ms and is
    // redrawn at 5020 ms, when currentNotice gives null. If a newer notice has replaced it, this
    // timer just causes a redraw.
    this.later(seconds * 1000 + 20, () => this.opts.onChange(this.serial));
  }

  private onLayout(env: Envelope) {
    const data = env.messageContent.data;
    const row = this.row();
    // A device that is not broadcasting has no current segment, so checkLayout gets null for it
    // and decides what that means.
    const linkId = row && isBroadcasting(row) ? row.state.liveStreamLinkId : undefined;
    const segment = linkId === undefined ? null : this.store.ownerSegment(this.serial, linkId);
    const checked = checkLayout(isObject(data) ? data.waterMarkInfo : undefined, segment);
    if (!checked.ok) return this.refused(8, checked.reason);
    this.store.setWaterMarkInfo(this.serial, checked.value);
    this.opts.onChange(this.serial);
  }

  /** Something a person does at the device, or a test through the fault switch. */
  act(action: DeviceAction): ActResult {
    if (this.closed) return { ok: false, reason: 'the device is stopped' };
    switch (action.do) {
      case 'state': {
        const row = this.row();
        if (!row || !isBroadcasting(row)) return { ok: false, reason: 'not broadcasting' };
        const { do: _d, ...ids } = action;
        return this.changeByDevice({ ...this.liveState(row), ...ids });
      }
      case 'next':
        return this.next(action.member);
      case 'startBroadcast':
        return this.startBroadcast();
      case 'stopBroadcast':
        if (!this.broadcasting()) return { ok: true };
        this.store.setDeviceLiving(this.serial, false);
        this.opts.onChange(this.serial);
        // a change made on the device is reported; this one leaves no state to report
        this.tellPhones({ type: 3, result: false });
        return { ok: true };
      case 'goOffline':
        if (!this.offline) {
          this.offline = true;
          this.client.end(true);
          this.store.setDeviceOnline(this.serial, false);
          this.opts.onChange(this.serial);
        }
        return { ok: true };
      case 'comeBack':
        if (this.offline) {
          this.offline = false;
          this.store.setDeviceOnline(this.serial, true);
          this.connect();
        }
        return { ok: true };
      case 'send':
        if (action.what === 'notJson') {
          for (const p of this.peers) this.publishText(`not json for ${p.phone}`);
        } else {
          this.tellPhones(action.what === 'type7' ? { type: 7, result: true } : { type: 99, result: true });
        }
        return this.peers.length ? { ok: true } : { ok: false, reason: 'no phone has spoken to the device yet' };
      case 'finishPushes':
        for (const id of this.store.pushingScripts(this.serial)) {
          this.tellPhones({ type: 1, result: this.finishPush(id), liveStreamId: id });
        }
        return { ok: true };
    }
  }

  /**
   * Phones hear of the change after it has been accepted and stored; a refusal goes back to the
   * caller and nothing is sent.
   */
  private changeByDevice(data: DeviceLiveState): ActResult {
    const applied = this.applyState(data);
    if (!applied.ok) return applied;
    // A change made on the device is reported like the answer to one from the phone.
    this.tellPhones({ type: 3, result: true, data: applied.state });
    return { ok: true };
  }

  private next(member: 'segment' | 'scene' | 'background'): ActResult {
    const row = this.row();
    if (!row || !isBroadcasting(row)) return { ok: false, reason: 'not broadcasting' };
    const state = this.liveState(row);
    // Steps through the list in a circle: in [4, 7, 9], 7 gives 9 and 9 gives 4. A value not in
    // the list has index -1 and so gives the first entry. For an empty list the remainder is NaN
    // and the result undefined.
    const after = <T>(list: T[], current: unknown): T | undefined => list[(list.indexOf(current as T) + 1) % list.length];
    if (member === 'segment') {
      const links = this.store.ownerScriptSegments(this.serial, state.liveStreamId as Id) ?? [];
      const link = after(links, state.liveStreamLinkId);
      // Only the link id changes here; whether the old scene and background can stay with the new
      // segment is left to the checks in applyState.
      return link === undefined ? { ok: false, reason: 'the script has no segments' } : this.changeByDevice({ ...state, liveStreamLinkId: link });
    }
    const seg = this.store.ownerSegment(this.serial, state.liveStreamLinkId as Id);
    if (!seg) return { ok: false, reason: 'the segment is not one of the owner\'s' };
    if (member === 'scene') {
      const scene = after(seg.sceneIds, state.sceneId);
      return scene === undefined ? { ok: false, reason: 'the segment has no scenes' } : this.changeByDevice({ ...state, sceneId: scene });
    }
    const bg = after(seg.backgroundImageIds, state.backgroundImageId);
    return bg === undefined ? { ok: false, reason: 'the segment has no backgrounds' } : this.changeByDevice({ ...state, backgroundImageId: bg });
  }

  private startBroadcast(): ActResult {
    const row = this.row();
    if (!row || row.ownerUserId === null) return { ok: false, reason: 'not bound' };
    // Starting twice is not an error, and the running state and layout are left as they are.
    if (isBroadcasting(row)) return { ok: true };
    const script = this.store.broadcastScript(this.serial);
    const link = script === null ? undefined : this.store.ownerScriptSegments(this.serial, script)?.[0];
    const seg = link === undefined ? null : this.store.ownerSegment(this.serial, link);
    if (script === null || link === undefined || !seg) return { ok: false, reason: 'the owner has no script to broadcast' };
    // Starts on the first segment with its first scene and background. An empty list gives
    // undefined, and JSON then leaves that member out of the report.
    const state: DeviceLiveState = {
      liveStreamId: script, liveStreamLinkId: link, sceneId: seg.sceneIds[0], backgroundImageId: seg.backgroundImageIds[0], cameraAngle: 0, opticalZoom: 1,
    };
    // Written to the store directly because applyState refuses a device that is not broadcasting
    // yet. The layout is emptied so that one from an earlier broadcast does not carry over.
    this.store.setDeviceLiving(this.serial, true);
    this.store.setDeviceState(this.serial, state);
    this.store.setWaterMarkInfo(this.serial, '');
    this.opts.onChange(this.serial);
    this.tellPhones({ type: 3, result: true, data: state });
    return { ok: true };
  }

  /**
   * The flag goes up first, so nothing is published and no delayed work starts during shutdown. It
   * resolves when the client has ended, and a closed device cannot be started again.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await new Promise<void>((resolve) => this.client.end(true, {}, () => resolve()));
  }
}
