// Deployment settings, fixed at build time. Expo inlines `process.env.EXPO_PUBLIC_*` only when
// written out literally, so each variable is named in full below.
import stack from '../../config/stack.json';
import { pageOrigin } from './origin';

export interface SettingsEnv {
  serverBaseUrl?: string;
  iotBrokerUrl?: string;
  agreementHost?: string;
  scriptSiteUrl?: string;
  deviceSalt?: string;
}

export interface Settings {
  serverBaseUrl: string;
  iot_brokerUrl: string;
  agreementHost: string;
  scriptSiteUrl: string;
  salt: string;
}

const LOCAL_ORIGIN = 'http://localhost:8080';
const SERVER_PATH = 'vantro-server/';

const given = (v: string | undefined): string | undefined => {
  const t = v?.trim();
  return t ? t : undefined;
};

/** scheme://host[:port] of an absolute address ('' when it has none). */
export function originOf(address: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(address);
  return m ? m[0] : '';
}

/** Accepts ".../vantro-server", ".../vantro-server/" or a bare origin, and always ends in "vantro-server/". */
export function normaliseServerBase(address: string): string {
  const trimmed = address.replace(/\/+$/, '');
  return trimmed.endsWith('/vantro-server') ? `${trimmed}/` : `${trimmed}/${SERVER_PATH}`;
}

function brokerFromOrigin(origin: string): string {
  return `${origin.replace(/^http/i, 'ws')}/mqtt`;
}

/** Pure: the settings for the given environment, page origin (web build) and stack salt. */
export function resolveSettings(env: SettingsEnv, origin: string | null, stackSalt: string): Settings {
  const base = given(env.serverBaseUrl);
  const serverBaseUrl = base
    ? normaliseServerBase(base)
    : `${origin ?? LOCAL_ORIGIN}/${SERVER_PATH}`;
  const iot_brokerUrl = given(env.iotBrokerUrl) ?? brokerFromOrigin(origin ?? LOCAL_ORIGIN);
  const agreementHost = (given(env.agreementHost) ?? originOf(serverBaseUrl)).replace(/\/+$/, '');
  const scriptSiteUrl = given(env.scriptSiteUrl) ?? `${originOf(serverBaseUrl)}/scripts/`;
  const salt = given(env.deviceSalt) ?? stackSalt;
  return { serverBaseUrl, iot_brokerUrl, agreementHost, scriptSiteUrl, salt };
}

const settings = resolveSettings(
  {
    serverBaseUrl: process.env.EXPO_PUBLIC_SERVER_BASE_URL,
    iotBrokerUrl: process.env.EXPO_PUBLIC_IOT_BROKER_URL,
    agreementHost: process.env.EXPO_PUBLIC_AGREEMENT_HOST,
    scriptSiteUrl: process.env.EXPO_PUBLIC_SCRIPT_SITE_URL,
    deviceSalt: process.env.EXPO_PUBLIC_DEVICE_SALT,
  },
  pageOrigin(),
  stack.salt,
);

/** Base address of the server; always ends in "vantro-server/". */
export const serverBaseUrl: string = settings.serverBaseUrl;
/** Broker address (ws:// or wss://). */
export const iot_brokerUrl: string = settings.iot_brokerUrl;
/** Host (origin) of agreement.html and self.html. */
export const agreementHost: string = settings.agreementHost;
export const agreementUrl = `${agreementHost}/agreement.html`;
export const privacyUrl = `${agreementHost}/self.html`;
/** The script web site named in the script list footer. */
export const scriptSiteUrl: string = settings.scriptSiteUrl;
/** 32-character salt of the device name decoding; shared with the local stack. */
export const salt: string = settings.salt;
/** Region given to the IoT client. */
export const iotRegion = 'cn-shanghai';
/** Limit of every server call. */
export const requestTimeoutMs = 60_000;
