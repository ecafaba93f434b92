// What live control lends the watermark editor it opens, by device id: its own connection
// (the editor has none: the device answers on this one) and the segment detail it holds.
import type { Id, LiveStreamDetail } from '@/api/endpoints';
import type { DeviceChannel } from '@/iot/connection';

export interface EditorLoan {
  channel: DeviceChannel;
  detailData: LiveStreamDetail;
}

const loans = new Map<Id, EditorLoan>();

/** Taken as it stands when the editor is opened; a later loan for the device replaces it. */
export function lendToEditor(deviceId: Id, loan: EditorLoan): void {
  loans.set(deviceId, loan);
}

/** Undefined when no live control screen lent one (the editor then sends nothing). */
export function borrowForEditor(deviceId: Id | undefined): EditorLoan | undefined {
  return deviceId === undefined ? undefined : loans.get(deviceId);
}

/** The lender closes: its loans go with it, a newer lender's stay. */
export function endLoans(deviceId: Id | undefined, channel: DeviceChannel): void {
  if (deviceId !== undefined && loans.get(deviceId)?.channel === channel) loans.delete(deviceId);
}
