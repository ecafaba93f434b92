// CONTRACT STUB: the IoT helper implements this; keep the signatures.
export interface IotIdentity { productKey: string; deviceName: string; deviceSecret: string }
export interface IotClientOptions extends IotIdentity { brokerUrl: string; region: string }

export interface IotClient {
  /** Raised on every (re)connection. Returns the remover. */
  onConnect(handler: () => void): () => void;
  /** Payload bytes are the UTF-8 text of one message. Returns the remover. */
  onMessage(handler: (topic: string, payload: Uint8Array) => void): () => void;
  subscribe(topic: string): void;
  /** Queued until connected. */
  publish(topic: string, payload: string): void;
  /** Sends what is queued (waiting at most 10 s for the connection), then closes; no events afterwards. */
  end(): Promise<void>;
}
export declare function createIotClient(options: IotClientOptions): IotClient;
