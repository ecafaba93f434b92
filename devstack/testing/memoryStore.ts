// An in-memory StackStore for the broker and simulator tests.
import stack from '../../config/stack.json';
import type {
  DeviceLiveState, Id, IotIdentityRow, OwnedSegment, SegmentDetailForDrawing, SimDeviceRow, StackStore,
} from '../shared/ports';

type PushStatus = 'non-push' | 'updated' | 'pushing' | 'pushed';

/**
 * Identity lookups compare the product key as well as the name, so phones and devices added here
 * take theirs from the stack's config.
 */
export const PHONE_PK = stack.phoneProductKey;
export const DEVICE_PK = stack.deviceProductKey;

/**
 * Tests seed and inspect the public collections directly. Phones are keyed by device name and
 * devices by serial; a lookup that finds nothing mostly answers null, and setters that look up a
 * device ignore an unknown serial.
 */
export class MemoryStore implements StackStore {
  phones = new Map<string, { identity: IotIdentityRow; userId: Id | null }>();
  devices = new Map<string, SimDeviceRow>();
  /**
   * Holds the latest status under `serial:liveStreamId`; `pushHistory` keeps the whole sequence,
   * so a test can check the order of the changes.
   */
  pushStatus = new Map<string, PushStatus>();
  pushHistory: { serial: string; liveStreamId: Id; status: PushStatus }[] = [];
  /**
   * A script id put in here makes `scriptPushFails` answer true, whatever the serial.
   */
  failingScripts = new Set<Id>();
  presets: { serial: string; presetId: Id; angle: number; opticalZoom: number }[] = [];
  screenshots: { serial: string; png: Buffer }[] = [];
  segments = new Map<Id, { title: string; detail: SegmentDetailForDrawing }>();
  /**
   * Keyed by URL path, because `pictureFile` strips scheme and host before it looks here.
   */
  pictures = new Map<string, string>();
  /** Counts every ownership read, so tests can see nothing is cached. */
  ownerReads = 0;
  /** Scripts by id: their user and their segments in order. */
  scripts = new Map<Id, { userId: Id; links: ({ linkId: Id } & Omit<OwnedSegment, 'liveStreamId'>)[] }>();
  slots = new Map<string, Id[]>();
  /** Counts the segment reads of drawing a frame: each is one view worked out. */
  drawReads = 0;

  /**
   * Lists left out become empty arrays, so `ownerSegment` can hand out complete segments. Adding
   * an id again replaces the script.
   */
  addScript(id: Id, userId: Id, links: ({ linkId: Id } & Partial<Omit<OwnedSegment, 'liveStreamId'>>)[] = []): void {
    this.scripts.set(id, {
      userId,
      links: links.map((l) => ({ linkId: l.linkId, sceneIds: l.sceneIds ?? [], backgroundImageIds: l.backgroundImageIds ?? [], watermarks: l.watermarks ?? [] })),
    });
  }

  /**
   * A null user makes a phone that can be found by `findIdentity` while `phoneUser` answers null.
   */
  addPhone(deviceName: string, deviceSecret: string, userId: Id | null): IotIdentityRow {
    const identity: IotIdentityRow = { kind: 'phone', productKey: PHONE_PK, deviceName, deviceSecret };
    this.phones.set(deviceName, { identity, userId });
    return identity;
  }

  /**
   * The given row is spread last, so its fields win over the defaults. The returned object is the
   * stored one: a change to it shows up in later reads.
   */
  addDevice(row: Partial<SimDeviceRow> & { serial: string }): SimDeviceRow {
    const full: SimDeviceRow = {
      id: this.devices.size + 1,
      productKey: DEVICE_PK,
      deviceSecret: `secret-${row.serial}`,
      ownerUserId: null,
      online: true,
      living: false,
      editingItself: false,
      state: null,
      waterMarkInfo: '',
      ...row,
    };
    this.devices.set(full.serial, full);
    return full;
  }

  /**
   * The serial must have been added before; an unknown one throws here instead of giving null.
   */
  deviceIdentity(serial: string): IotIdentityRow {
    const d = this.devices.get(serial)!;
    return { kind: 'device', productKey: d.productKey, deviceName: d.serial, deviceSecret: d.deviceSecret };
  }

  bind(serial: string, userId: Id | null) {
    this.devices.get(serial)!.ownerUserId = userId;
  }

  /**
   * A phone whose name matches under another product key does not end the search: the devices are
   * still tried.
   */
  findIdentity(productKey: string, deviceName: string): IotIdentityRow | null {
    const phone = this.phones.get(deviceName);
    if (phone && phone.identity.productKey === productKey) return phone.identity;
    const d = this.devices.get(deviceName);
    if (d && d.productKey === productKey) return this.deviceIdentity(deviceName);
    return null;
  }

  phoneUser(productKey: string, deviceName: string): Id | null {
    const phone = this.phones.get(deviceName);
    return phone && phone.identity.productKey === productKey ? phone.userId : null;
  }

  /**
   * The count goes up before the lookup, so reads for unknown devices count too. Script lookups go
   * through `ownerOf` and leave the count alone.
   */
  deviceOwner(productKey: string, deviceName: string): Id | null {
    this.ownerReads++;
    const d = this.devices.get(deviceName);
    return d && d.productKey === productKey ? d.ownerUserId : null;
  }

  /**
   * Leaves out just the devices that are both offline and owned. The rows are shallow copies:
   * setting a field does not touch the store, but `state` is still the shared object.
   */
  simulatedDevices(): SimDeviceRow[] {
    return [...this.devices.values()].filter((d) => d.online || d.ownerUserId === null).map((d) => ({ ...d }));
  }

  /**
   * A deep copy, so a caller can change even the nested state without altering the stored row.
   */
  device(serial: string): SimDeviceRow | null {
    const d = this.devices.get(serial);
    return d ? structuredClone(d) : null;
  }

  /**
   * Cloned on the way in, so later changes to the caller's object do not reach the stored state.
   */
  setDeviceState(serial: string, state: DeviceLiveState): void {
    const d = this.devices.get(serial);
    if (d) d.state = structuredClone(state);
  }

  setWaterMarkInfo(serial: string, info: string): void {
    const d = this.devices.get(serial);
    if (d) d.waterMarkInfo = info;
  }

  scriptPushFails(_serial: string, liveStreamId: Id): boolean {
    return this.failingScripts.has(liveStreamId);
  }

  setPushStatus(serial: string, liveStreamId: Id, status: PushStatus): void {
    this.pushStatus.set(`${serial}:${liveStreamId}`, status);
    this.pushHistory.push({ serial, liveStreamId, status });
  }

  setPreset(serial: string, presetId: Id, angle: number, opticalZoom: number): void {
    this.presets.push({ serial, presetId, angle, opticalZoom });
  }

  addScreenshot(serial: string, png: Buffer): void {
    this.screenshots.push({ serial, png });
  }

  segmentForDrawing(liveStreamLinkId: Id): SegmentDetailForDrawing | null {
    this.drawReads++;
    return this.segments.get(liveStreamLinkId)?.detail ?? null;
  }

  segmentTitle(liveStreamLinkId: Id): string | null {
    return this.segments.get(liveStreamLinkId)?.title ?? null;
  }

  /**
   * An unknown device and an unowned one both give null, so callers must rule out null before
   * comparing owners.
   */
  private ownerOf(serial: string): Id | null {
    return this.devices.get(serial)?.ownerUserId ?? null;
  }

  /**
   * Null means the script is unknown or not the device owner's; an empty array means it is theirs
   * but has no segments.
   */
  ownerScriptSegments(serial: string, liveStreamId: Id): Id[] | null {
    // Map keys match by type as well as value, so an id arriving as the string '12' has to become
    // 12 to be found.
    const s = this.scripts.get(Number(liveStreamId));
    const owner = this.ownerOf(serial);
    return s && owner !== null && s.userId === owner ? s.links.map((l) => l.linkId) : null;
  }

  ownerSegment(serial: string, liveStreamLinkId: Id): OwnedSegment | null {
    const owner = this.ownerOf(serial);
    for (const [id, s] of this.scripts) {
      if (owner === null || s.userId !== owner) continue;
      const l = s.links.find((x) => x.linkId === Number(liveStreamLinkId));
      if (l) return structuredClone({ liveStreamId: id, sceneIds: l.sceneIds, backgroundImageIds: l.backgroundImageIds, watermarks: l.watermarks });
    }
    return null;
  }

  presetSlots(serial: string): Id[] {
    return this.slots.get(serial) ?? [];
  }

  /**
   * The key 'SN1:7' splits into serial SN1 and id 7, which relies on serials without a colon.
   */
  pushingScripts(serial: string): Id[] {
    const out: Id[] = [];
    for (const [k, v] of this.pushStatus) {
      const [s, id] = k.split(':');
      if (s === serial && v === 'pushing') out.push(Number(id));
    }
    // The compare function is needed for numeric order: the default sort compares text and would
    // put 10 before 9.
    return out.sort((a, b) => a - b);
  }

  /**
   * Picks the owner's first script, in the order they were added, that has at least one segment.
   */
  broadcastScript(serial: string): Id | null {
    const owner = this.ownerOf(serial);
    for (const [id, s] of this.scripts) if (owner !== null && s.userId === owner && s.links.length) return id;
    return null;
  }

  setDeviceOnline(serial: string, online: boolean): void {
    const d = this.devices.get(serial);
    if (d) d.online = online;
  }

  setDeviceLiving(serial: string, living: boolean): void {
    const d = this.devices.get(serial);
    if (!d) return;
    d.living = living;
    // Live state lasts no longer than the broadcast, so a device that stops living reads back with
    // null state.
    if (!living) d.state = null;
  }

  pictureFile(urlOrPath: string): string | null {
    let path = urlOrPath;
    try { path = new URL(urlOrPath).pathname; } catch { /* already a path */ }
    return this.pictures.get(path) ?? null;
  }
}
