// CONTRACT STUB: the api helper fills this in; keep the exported names.
import stack from '../../config/stack.json';

/** Base address of the server; always ends in "vantro-server/". */
export const serverBaseUrl: string = process.env.EXPO_PUBLIC_SERVER_BASE_URL ?? 'http://localhost:8080/vantro-server/';
/** Broker address (ws:// or wss://). */
export const iot_brokerUrl: string = process.env.EXPO_PUBLIC_IOT_BROKER_URL ?? 'ws://localhost:8080/mqtt';
/** Host (origin) of agreement.html and self.html. */
export const agreementHost: string = process.env.EXPO_PUBLIC_AGREEMENT_HOST ?? 'http://localhost:8080';
export const agreementUrl = `${agreementHost}/agreement.html`;
export const privacyUrl = `${agreementHost}/self.html`;
/** The script web site named in the script list footer. */
export const scriptSiteUrl: string = process.env.EXPO_PUBLIC_SCRIPT_SITE_URL ?? 'http://localhost:8080/scripts/';
/** 32-character salt of the device name decoding; shared with the local stack. */
export const salt: string = process.env.EXPO_PUBLIC_DEVICE_SALT ?? stack.salt;
/** Region given to the IoT client. */
export const iotRegion = 'cn-shanghai';
/** Limit of every server call. */
export const requestTimeoutMs = 60_000;
