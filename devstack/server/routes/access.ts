// Who may touch what: every id a caller names is checked against the token's user here, and
// another user's things are refused as forbidden.
import type { UserRow } from '../auth';
import { id, refuse } from '../http';
import type { Queries } from '../query';

/** Ids of this user and no other: the caller's userId field must be the token's user. */
export function sameUser(me: UserRow, v: unknown, field: string): void {
  if (id(v, field) !== me.id) refuse('forbidden', `${field} of another user`);
}

export function ownership(q: Queries) {
  return {
    device(me: UserRow, v: unknown, field = 'deviceId') {
      const d = q.device(id(v, field));
      if (!d || d.owner_user_id !== me.id) return refuse('forbidden', `${field} not owned`);
      return d;
    },
    location(me: UserRow, v: unknown, field: string) {
      return q.ownLocation(id(v, field), me.id) ?? refuse('forbidden', `${field} not owned`);
    },
    script(me: UserRow, v: unknown, field: string) {
      return q.ownScript(id(v, field), me.id) ?? refuse('forbidden', `${field} not owned`);
    },
    link(me: UserRow, v: unknown, field: string) {
      return q.ownLink(id(v, field), me.id) ?? refuse('forbidden', `${field} not owned`);
    },
    /** A watermark picture of this user's (checked one by one: one id of another's refuses them all). */
    watermarkPicture(me: UserRow, pictureId: number) {
      return q.ownWatermarkPicture(pictureId, me.id) ?? refuse('forbidden', 'ids not owned');
    },
  };
}

export type Ownership = ReturnType<typeof ownership>;
