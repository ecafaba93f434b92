// One broker connection under the phone's own IoT identity, for one screen: the records it
// needs, the connection code, the client and who the messages go to. Failures are values.
import { useEffect, useState } from 'react';

import { ok, fail, type Result } from '@/api/result';
import { iot_brokerUrl, iotRegion } from '@/api/settings';
import type { IotClient, IotClientOptions, IotIdentity } from './client';
import { onAppReturn } from './appReturn';
import { loadDeviceLink, type DeviceLink } from './load';
import { isForScreenOf } from './messages';
import { parseMessage, sendDeviceMessage, topicsOf, type Outgoing, type ParsedIncoming } from './protocol';

export interface PhoneIdentity { productKey: string; deviceName: string }

export type UserId = number | string;

/** The signed-in user, as the session hands them over: the id messages name and the secret that decodes a device's name. */
export interface SignedInUser { userId: UserId; secret: string }

/** Who a message comes from and whom it is for; `U` is the user's id once a device was opened for. */
export interface DeviceIdentity<U extends UserId | undefined = UserId | undefined> {
  /** The phone's own identity ('' where the record holds no text). */
  phone: PhoneIdentity;
  /** The signed-in user; undefined when opened for the phone only. */
  userId: U;
  /** The device's name, decoded from its enciphered form; '' when it cannot be decoded. */
  deviceSn: string;
}

/** Why there is no identity at all: nothing can be sent and nothing will arrive. */
export type OpenFailure = { kind: 'records'; message: string } | { kind: 'ended' };

/** Why there is an identity but no client. */
export type ClientFailure =
  | { kind: 'no-identity' }
  | { kind: 'no-link'; message: string }
  | { kind: 'no-client'; message: string };

export interface Opened<U extends UserId | undefined = UserId | undefined> {
  identity: DeviceIdentity<U>;
  connected: Result<IotClient, ClientFailure>;
  /** A device's name from the user's secret and its enciphered form ('' without the connection code). */
  deviceNameOf(secret: string | undefined, encrypt: string | undefined): string;
}

export type Opening<U extends UserId | undefined = UserId | undefined> = Result<Opened<U>, OpenFailure>;

export interface OpenRequest {
  /**
   * The device the messages are for, by its enciphered name: the signed-in user is asked for
   * beside the phone's identity, for the id and the secret that decodes it. Without it only the phone's is read.
   */
  target?: { encrypt: string | undefined };
  /**
   * Subscribes to the phone's topic on every connection, then onConnect. onMessage gets, decoded,
   * only the messages of the device opened for (and text that is no JSON): the phone has one
   * topic for every device, so another device's message never reaches the screen.
   */
  listen?: { onConnect?(): void; onMessage(message: ParsedIncoming): void };
}

/** Hears what the device opened for says (see `OpenRequest.listen`). */
export type DeviceListener = (message: ParsedIncoming) => void;

/** What a screen opened above another may borrow: it sends and listens, but never ends the client. */
export interface DeviceChannel {
  send(content: Outgoing): boolean;
  /** The device's own messages only, as `listen`; returns the remover. Without a client it adds nothing. */
  onMessage(listener: DeviceListener): () => void;
}

export interface DeviceConnection extends DeviceChannel {
  /** Once per connection; a second call gives the first one's answer. */
  open(request: OpenRequest & { target: NonNullable<OpenRequest['target']> }): Promise<Opening<UserId>>;
  open(request?: OpenRequest): Promise<Opening>;
  /** Null until the records are read. */
  readonly identity: DeviceIdentity | null;
  /** Publishes to the given device instead of the one opened for; false without a client. */
  sendTo(to: { deviceSn: string; userId: UserId }, content: Outgoing): boolean;
  /** Ends the client (after its queue is delivered); an open under way creates none. Later calls do nothing. */
  end(): void;
}

/** What the connection is handed; it reads no stored record itself. */
export interface ConnectionKeys {
  /** The phone's own IoT identity. */
  phone(): Promise<Result<IotIdentity, string>>;
  /** The phone's identity with the signed-in user, read together (both or neither); asked only when opened for a device. */
  phoneAndUser(): Promise<Result<[IotIdentity, SignedInUser], string>>;
}

export interface ConnectionDeps {
  keys: ConnectionKeys;
  loadLink(): Promise<Result<DeviceLink>>;
  broker: Pick<IotClientOptions, 'brokerUrl' | 'region'>;
  /** Calls the handler each time the app is back from the background; returns the remover. */
  onAppReturn?(handler: () => void): () => void;
}

const appDeps = (keys: ConnectionKeys): ConnectionDeps => ({
  keys,
  loadLink: () => loadDeviceLink(),
  broker: { brokerUrl: iot_brokerUrl, region: iotRegion },
  onAppReturn,
});

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const noRemover = () => {};

export function createDeviceConnection(deps: ConnectionDeps): DeviceConnection {
  let ended = false;
  let opening: Promise<Opening> | null = null;
  let identity: DeviceIdentity | null = null;
  let client: IotClient | null = null;
  const removers: (() => void)[] = [];

  // The one place a message's sender is checked: against the device this connection was opened for.
  const fromOurDevice = (listener: DeviceListener) => (_topic: string, payload: Uint8Array) => {
    if (ended) return;
    const parsed = parseMessage(payload);
    if (isForScreenOf(identity?.deviceSn ?? '', parsed)) listener(parsed);
  };

  const publish = (to: { deviceSn: string; userId: UserId | undefined }, content: Outgoing): boolean => {
    if (ended || !client || !identity) return false;
    try {
      return sendDeviceMessage(client, identity.phone, to.deviceSn, to.userId, content);
    } catch {
      return false;
    }
  };

  async function run(request: OpenRequest): Promise<Opening> {
    // fetched beside the records: on the web the mqtt client is code of its own
    const linking = deps.loadLink();
    let mobile: Partial<IotIdentity> | undefined;
    let user: SignedInUser | undefined;
    if (request.target) {
      const read = await deps.keys.phoneAndUser().catch((e: unknown) => fail(messageOf(e)));
      if (!read.ok) return fail({ kind: 'records', message: String(read.error) });
      [mobile, user] = read.value;
    } else {
      const read = await deps.keys.phone().catch((e: unknown) => fail(messageOf(e)));
      if (!read.ok) return fail({ kind: 'records', message: String(read.error) });
      mobile = read.value;
    }
    if (ended) return fail({ kind: 'ended' });
    const phone = { productKey: text(mobile?.productKey), deviceName: text(mobile?.deviceName) };
    identity = { phone, userId: user?.userId, deviceSn: '' };

    const link = await linking;
    if (ended) return fail({ kind: 'ended' });
    // records are read back from storage as they were written: a member that is no text counts as ''
    const deviceNameOf = (secret: string | undefined, encrypt: string | undefined) => (link.ok ? link.value.deviceNameOf(text(secret), text(encrypt)) : '');
    if (request.target) identity = { ...identity, deviceSn: deviceNameOf(user?.secret, request.target.encrypt) };
    const opened = (connected: Result<IotClient, ClientFailure>): Opening => ok({ identity: identity as DeviceIdentity, connected, deviceNameOf });

    if (!link.ok) return opened(fail({ kind: 'no-link', message: link.error }));
    if (phone.productKey === '' || phone.deviceName === '') return opened(fail({ kind: 'no-identity' }));
    try {
      client = link.value.createIotClient({ ...phone, deviceSecret: text(mobile?.deviceSecret), ...deps.broker });
    } catch (e) {
      return opened(fail({ kind: 'no-client', message: messageOf(e) }));
    }
    const c = client;
    // a socket left behind in the background is renewed on return, not at the keep-alive
    if (deps.onAppReturn) removers.push(deps.onAppReturn(() => c.resume()));
    const { listen } = request;
    if (listen) {
      const topics = topicsOf(phone);
      removers.push(
        c.onConnect(() => {
          if (ended) return;
          c.subscribe(topics.subscribe);
          listen.onConnect?.();
        }),
        c.onMessage(fromOurDevice((message) => listen.onMessage(message))),
      );
    }
    return opened(ok(c));
  }

  function open(request: OpenRequest & { target: NonNullable<OpenRequest['target']> }): Promise<Opening<UserId>>;
  function open(request?: OpenRequest): Promise<Opening>;
  function open(request: OpenRequest = {}): Promise<Opening> {
    opening ??= run(request).catch((e: unknown) => fail({ kind: 'records', message: messageOf(e) }) as Opening);
    return opening;
  }

  return {
    open,
    get identity() {
      return identity;
    },
    send(content) {
      return identity ? publish(identity, content) : false;
    },
    sendTo: publish,
    onMessage(listener) {
      if (ended || !client) return noRemover;
      return client.onMessage(fromOurDevice(listener));
    },
    end() {
      if (ended) return;
      ended = true;
      for (const remove of removers.splice(0)) remove();
      const c = client;
      client = null;
      if (c) void Promise.resolve(c.end()).catch(() => undefined);
    },
  };
}

/** The app's connection over the given keys. */
export const openDeviceConnection = (keys: ConnectionKeys): DeviceConnection => createDeviceConnection(appDeps(keys));

/** The screen's connection, over the keys the session hands it: the same one for its whole life, ended when it unmounts at the latest. */
export function useDeviceConnection(keys: ConnectionKeys): DeviceConnection {
  const [connection] = useState(() => createDeviceConnection(appDeps(keys)));
  useEffect(() => () => connection.end(), [connection]);
  return connection;
}
