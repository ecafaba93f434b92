// The platform's service side: who may reach whom. Ownership is asked of the store at each
// message, and the store's answer is the one of now (it keeps none across a write), so a bind
// takes effect for the very next message (the bind notice) and a release stops forwarding at once.
import stack from '../../config/stack.json';
import type { IotIdentityRow, StackStore } from '../shared/ports';
import { type Envelope, userIdOf } from './envelope';

export type ForwardVerdict = { ok: true; target: IotIdentityRow; userId: number } | { ok: false; reason: string };

const PRODUCT_OF: Record<IotIdentityRow['kind'], string> = { phone: stack.phoneProductKey, device: stack.deviceProductKey };

/** Envelopes name their target by device name only; the product follows from the target's kind. */
export function findTarget(store: StackStore, deviceName: string, kind: IotIdentityRow['kind']): IotIdentityRow | null {
  const row = store.findIdentityByName ? store.findIdentityByName(deviceName, kind) : store.findIdentity(PRODUCT_OF[kind], deviceName);
  return row && row.kind === kind ? row : null;
}

export function decideForward(store: StackStore, sender: IotIdentityRow, envelope: Envelope): ForwardVerdict {
  if (envelope.fromDeviceName !== sender.deviceName) return { ok: false, reason: 'fromDeviceName is not the sender' };
  const userId = userIdOf(envelope.userId);
  if (userId === null) return { ok: false, reason: 'userId is not a user id' };
  const targetKind = sender.kind === 'phone' ? 'device' : 'phone';
  const target = findTarget(store, envelope.toDeviceName, targetKind);
  if (!target) return { ok: false, reason: `no ${targetKind} named ${envelope.toDeviceName}` };
  const [phone, device] = sender.kind === 'phone' ? [sender, target] : [target, sender];
  const phoneUser = store.phoneUser(phone.productKey, phone.deviceName);
  if (phoneUser === null) return { ok: false, reason: 'phone speaks for no user' };
  const owner = store.deviceOwner(device.productKey, device.deviceName);
  if (owner === null) return { ok: false, reason: 'device is not bound' };
  if (owner !== phoneUser) return { ok: false, reason: 'phone and device belong to different users' };
  if (userId !== phoneUser) return { ok: false, reason: 'userId is not the owner' };
  return { ok: true, target, userId };
}
