// The browser takes mqtt.js's own browser build (the package's "browser" export), fetched with the link.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';

/** mqtt.connect itself. Throws on an unusable broker address. */
export function connect(brokerUrl: string, options: IClientOptions): MqttClient {
  return mqtt.connect(brokerUrl, options);
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./mqttConnect'), typeof import('./mqttConnect.web')>;
