// CONTRACT STUB: the IoT helper implements this; keep the signatures.
import type { Id } from '@/api/endpoints';
import type { IotClient, IotIdentity } from './iot';

export interface Topics { publish: string; subscribe: string }
export declare function topicsOf(identity: Pick<IotIdentity, 'productKey' | 'deviceName'>): Topics;

/** A device's broadcast state; members beyond the six pass through untouched. */
export interface LiveState {
  liveStreamId?: Id; liveStreamLinkId?: Id; sceneId?: Id; backgroundImageId?: Id;
  cameraAngle?: number; opticalZoom?: number | string;
  [k: string]: unknown;
}
export type MessageContent =
  | { type: 0; result: true }
  | { type: 1; liveStreamId: Id; liveStreamTitle: string }
  | { type: 2; result: true }
  | { type: 3; result: true; data: LiveState }
  | { type: 3; data: { angle: number; opticalZoom: number | string; presetId: Id } }
  | { type: 4 }
  | { type: 5 }
  | { type: 6; data: { content: string; time: '15' | '30' | '60' } }
  | { type: 8; result: true; data: { waterMarkInfo: string } };

export interface DeviceMessage { fromDeviceName: string; toDeviceName: string; userId: unknown; messageContent: MessageContent }
/** Compact JSON, members in envelope order, non-ASCII raw. */
export declare function buildMessage(fromDeviceName: string, toDeviceName: string, userId: unknown, content: MessageContent): string;

export type ParsedMessage =
  | { kind: 'content'; content: { type?: unknown; [k: string]: unknown } }
  | { kind: 'none' }
  | { kind: 'error'; text: string };
export declare function parseMessage(payload: Uint8Array | string): ParsedMessage;

/** Build and publish on the phone's publish topic; false when there is no client. */
export declare function sendDeviceMessage(
  client: IotClient | null | undefined,
  identity: Pick<IotIdentity, 'productKey' | 'deviceName'>,
  toDeviceName: string,
  userId: unknown,
  content: MessageContent,
): boolean;
