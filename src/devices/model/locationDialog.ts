// The locations page's one dialog: closed, or adding, renaming or deleting, each with what it needs.
import { useState } from 'react';
import type { Id } from '@/api/endpoints';
import type { LocationRow } from '../logic';

export type LocationDialog =
  | { kind: 'closed' }
  | { kind: 'add'; name: string }
  | { kind: 'rename'; id: Id; name: string }
  | { kind: 'delete'; id: Id };

export const CLOSED_DIALOG: LocationDialog = { kind: 'closed' };

/** The dialog for a row: renaming starts with its whole name. */
export function dialogFor(kind: 'add' | 'rename' | 'delete', row?: Pick<LocationRow, 'id' | 'location'>): LocationDialog {
  if (kind === 'add') return { kind: 'add', name: '' };
  if (!row) return CLOSED_DIALOG;
  return kind === 'rename' ? { kind: 'rename', id: row.id, name: row.location ?? '' } : { kind: 'delete', id: row.id };
}

/** An edit of the input; only the dialogs with an input take it. */
export function typed(d: LocationDialog, name: string): LocationDialog {
  return d.kind === 'add' || d.kind === 'rename' ? { ...d, name } : d;
}

export type DialogAction =
  | { kind: 'hint'; text: string }
  | { kind: 'create'; name: string }
  | { kind: 'rename'; id: Id; name: string }
  | { kind: 'delete'; id: Id }
  | { kind: 'none' };

/** What "保存" does: a new location needs a name; a rename sends even an empty one (the server decides). */
export function actionOf(d: LocationDialog): DialogAction {
  switch (d.kind) {
    case 'add':
      return d.name === '' ? { kind: 'hint', text: '请输入位置' } : { kind: 'create', name: d.name };
    case 'rename':
      return { kind: 'rename', id: d.id, name: d.name };
    case 'delete':
      return { kind: 'delete', id: d.id };
    default:
      return { kind: 'none' };
  }
}

/** The toast once the server took it. */
export const DONE_TEXT: Record<'create' | 'rename' | 'delete', string> = { create: '新增成功', rename: '修改成功', delete: '删除成功' };

export interface LocationDialogDeps {
  /** Overlay around one request; true on success, false when the failure was shown, null once the screen closed. */
  send(action: Exclude<DialogAction, { kind: 'hint' | 'none' }>): Promise<boolean | null>;
  toast: { show(text: string): void };
  /** After a success: the row swiped open (rename, delete) closes and the list reloads. */
  onDone(action: 'create' | 'rename' | 'delete'): void;
}

export function useLocationDialog({ send, toast, onDone }: LocationDialogDeps) {
  const [dialog, setDialog] = useState<LocationDialog>(CLOSED_DIALOG);

  const open = (kind: 'add' | 'rename' | 'delete', row?: LocationRow) => setDialog(dialogFor(kind, row));
  const close = () => setDialog(CLOSED_DIALOG);
  const setName = (name: string) => setDialog((d) => typed(d, name));

  const save = async () => {
    const action = actionOf(dialog);
    if (action.kind === 'none') return;
    if (action.kind === 'hint') {
      toast.show(action.text);
      return;
    }
    if (!(await send(action))) return;
    setDialog(CLOSED_DIALOG);
    toast.show(DONE_TEXT[action.kind]);
    onDone(action.kind);
  };

  return { dialog, open, close, setName, save };
}
