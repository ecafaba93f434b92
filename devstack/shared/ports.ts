// Contract between the reference server's database (devstack/server) and the
// broker and simulated devices (devstack/broker, devstack/devices).
// The server side implements StackStore over SQLite; the broker and simulators only use this.

export type Id = number;

export interface IotIdentityRow {
  kind: 'phone' | 'device';
  productKey: string;
  deviceName: string;
  deviceSecret: string;
}

/** The six members of a broadcast state plus whatever else the device keeps. */
export interface DeviceLiveState {
  liveStreamId?: Id;
  liveStreamLinkId?: Id;
  sceneId?: Id;
  backgroundImageId?: Id;
  cameraAngle?: number;
  opticalZoom?: number | string;
  [k: string]: unknown;
}

export interface SimDeviceRow {
  id: Id;
  serial: string; // the QR text; also the device's IoT deviceName
  productKey: string;
  deviceSecret: string;
  ownerUserId: Id | null; // null while unbound
  online: boolean;
  living: boolean;
  /** One seeded device refuses watermark editing (answers type 4 with result false). */
  editingItself: boolean;
  state: DeviceLiveState | null; // null while not broadcasting
  waterMarkInfo: string;
}

export interface SegmentDetailForDrawing {
  scenes: { sceneId: Id; sceneCameras: { sceneX: number; sceneY: number; sceneW: number; sceneH: number; cameraType: unknown; working: unknown }[] }[];
  backgrounds: { backgroundImageId: Id; url: string; filePath?: string }[];
  /** Watermark pictures by resource id: width/height in device pixels and a PNG path on disk or url. */
  watermarkPictures: { watermarkResourceId: Id; width: number; height: number; url: string; file?: string }[];
}

/** A segment as its device's owner may use it: the ids a state or layout may name. */
export interface OwnedSegment {
  liveStreamId: Id;
  sceneIds: Id[];
  backgroundImageIds: Id[];
  /** Watermarks of the segment: `id` is the layout's first number, `watermarkResourceId` the picture. */
  watermarks: { id: Id; watermarkResourceId: Id }[];
}

export interface StackStore {
  /** Broker authentication: the identity registered under productKey + deviceName, or null. */
  findIdentity(productKey: string, deviceName: string): IotIdentityRow | null;
  /**
   * Optional: the identity of that kind with this deviceName, whatever its product (envelopes name
   * their target by deviceName only). Without it the broker looks under the product keys of
   * config/stack.json (phoneProductKey, deviceProductKey).
   */
  findIdentityByName?(deviceName: string, kind: IotIdentityRow['kind']): IotIdentityRow | null;
  /**
   * Optional: calls `listener` whenever an identity is removed (its session ended) or gets a new
   * secret, so that the broker ends connections signed in with what no longer holds. Returns the unsubscribe.
   */
  watchIdentities?(listener: (productKey: string, deviceName: string) => void): () => void;
  /**
   * The user a phone identity speaks for (from REGISTER_PHONE + session cookie), as it is now. An
   * implementation may keep answers only while nothing they rest on has been written since.
   */
  phoneUser(productKey: string, deviceName: string): Id | null;
  /** The user a device is bound to right now (kept, like phoneUser, only while unwritten). */
  deviceOwner(productKey: string, deviceName: string): Id | null;

  /** Devices to simulate: every online one and every unbound one. */
  simulatedDevices(): SimDeviceRow[];
  device(serial: string): SimDeviceRow | null;
  setDeviceState(serial: string, state: DeviceLiveState): void;
  setWaterMarkInfo(serial: string, info: string): void;
  /** Script push outcome for this device; seeded scripts may be set to fail. */
  scriptPushFails(serial: string, liveStreamId: Id): boolean;
  setPushStatus(serial: string, liveStreamId: Id, status: 'non-push' | 'updated' | 'pushing' | 'pushed'): void;
  /** Lens preset slot (opticalZoom arrives as number or text such as "2.5"). */
  setPreset(serial: string, presetId: Id, angle: number, opticalZoom: number): void;
  /** Stores a PNG screenshot so that DEVICE_LIVE_SCREENSHOT_LOOK lists it. */
  addScreenshot(serial: string, png: Buffer): void;
  /** Detail of a segment for drawing the device's frame (null when unknown). */
  segmentForDrawing(liveStreamLinkId: Id): SegmentDetailForDrawing | null;
  /** Title of a segment, for the device screen page. */
  segmentTitle(liveStreamLinkId: Id): string | null;
  /** Absolute path on disk of a picture served by the stack under the given url path, or null. */
  pictureFile(urlOrPath: string): string | null;

  /** Segment ids of a script of the device's current owner, in order; null when the owner has no such script. */
  ownerScriptSegments(serial: string, liveStreamId: Id): Id[] | null;
  /** A segment of a script of the device's current owner; null for anyone else's or an unknown one. */
  ownerSegment(serial: string, liveStreamLinkId: Id): OwnedSegment | null;
  /** Ids of the device's lens preset slots. */
  presetSlots(serial: string): Id[];
  /** Scripts recorded as being pushed to this device right now. */
  pushingScripts(serial: string): Id[];
  /** A script of the owner for a broadcast started on the device: a pushed one first; null when the owner has none. */
  broadcastScript(serial: string): Id | null;
  setDeviceOnline(serial: string, online: boolean): void;
  /** Starts or ends a broadcast flag; ending it clears the state. */
  setDeviceLiving(serial: string, living: boolean): void;
}
