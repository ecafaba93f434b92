// mqtt.js for the phones, from the package's own modules rather than its one-file browser build: that
// file carries its own copies of Buffer, events and process and a Node `url` that React Native does not
// need, beside the app's. Metro points the few Node names these modules ask for at what a phone has
// (metro.config.js). Only the WebSocket transport, over React Native's WebSocket, as the browser build
// picks it there.
import type { IClientOptions } from 'mqtt';
import MqttClient from 'mqtt/lib/client';
import { browserStreamBuilder } from 'mqtt/lib/connect/ws';

const SECURE = new Set(['mqtts', 'tls', 'ssl', 'wss', 'wxs', 'alis']);

/** As mqtt.connect(url, options) reads a broker address for the browser transports. Throws on an unusable one. */
export function connect(brokerUrl: string, options: IClientOptions): MqttClient {
  const url = new URL(brokerUrl);
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const web = scheme === 'ws' || scheme === 'wss';
  const opts: IClientOptions = {
    port: url.port ? Number(url.port) : undefined,
    host: url.hostname,
    // a scheme with no transport here falls back as mqtt.js's does: a WebSocket, secure if asked so, at '/'
    protocol: web ? scheme : SECURE.has(scheme) ? 'wss' : 'ws',
    path: web ? url.pathname + url.search : undefined,
    ...options,
  };
  // the address's user and password, then its clientId query, take precedence as in mqtt.connect
  if (url.username || url.password) {
    opts.username = decodeURIComponent(url.username);
    if (url.password) opts.password = decodeURIComponent(url.password);
  }
  const clientId = url.searchParams.get('clientId');
  if (clientId !== null) opts.clientId = clientId;
  opts.defaultProtocol = opts.protocol;
  const client = new MqttClient((c) => browserStreamBuilder(c, opts), opts);
  // mqtt.connect adds this too, so that an 'error' before the caller listens is not thrown
  client.on('error', () => {});
  return client;
}
