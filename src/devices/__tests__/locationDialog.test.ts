/*
 * Covers the location dialogs at two levels. The pure functions make a dialog value, edit its text
 * and turn it into the action a save would take. The hook keeps one such value as state, hands the
 * action to `send`, and closes, stays open or shows a hint depending on the result.
 */
import { act, renderHook } from '@testing-library/react-native';
import { CLOSED_DIALOG, actionOf, dialogFor, typed, useLocationDialog, type LocationDialog } from '../model/locationDialog';

const row = { id: 7, location: '一号仓库' };

describe('one dialog at a time', () => {
  // The third column is either text to type into the opened dialog or a whole dialog value to use
  // untouched. The untouched form lets the rename rows check the starting text, and lets the
  // delete without a row check that it equals the closed dialog.
  test.each<[string, LocationDialog, LocationDialog | string, unknown]>([
    ['add starts empty and takes the name', dialogFor('add'), 'A', { kind: 'create', name: 'A' }],
    ['add with nothing typed is refused on the phone', dialogFor('add'), '', { kind: 'hint', text: '请输入位置' }],
    ['rename starts with the whole name', dialogFor('rename', row), dialogFor('rename', row), { kind: 'rename', id: 7, name: '一号仓库' }],
    ['rename sends an empty name (the server decides)', dialogFor('rename', row), '', { kind: 'rename', id: 7, name: '' }],
    ['rename of a row whose name is missing starts empty', dialogFor('rename', { id: 8 } as never), dialogFor('rename', { id: 8 } as never), { kind: 'rename', id: 8, name: '' }],
    ['delete has no input: typing changes nothing', dialogFor('delete', row), 'x', { kind: 'delete', id: 7 }],
    ['a row dialog without a row stays closed', dialogFor('delete'), CLOSED_DIALOG, { kind: 'none' }],
    ['closed: typing and saving do nothing', CLOSED_DIALOG, 'x', { kind: 'none' }],
  ])('%s', (_n, opened, edit, action) => {
    const d = typeof edit === 'string' ? typed(opened, edit) : edit;
    expect(actionOf(d)).toEqual(action);
  });
});

describe('the hook', () => {
  function setup(result: boolean | null) {
    // Resolves to true for accepted, false for refused or failed, and null when the screen has
    // gone; the hook must keep the last two quiet.
    const send = jest.fn(async () => result);
    const toast = { show: jest.fn() };
    const onDone = jest.fn();
    const hook = renderHook(() => useLocationDialog({ send, toast, onDone }));
    return { hook, send, toast, onDone };
  }

  test.each([
    ['accepted: closes, says so, reloads', true, 'closed', ['修改成功'], 1],
    ['refused or failed: the dialog stays with its text', false, 'rename', [], 0],
    ['the screen closed meanwhile: nothing more', null, 'rename', [], 0],
  ])('%s', async (_n, result, kindAfter, toasts, done) => {
    const { hook, send, toast, onDone } = setup(result);
    // Each step has its own `act` and reads `result.current` anew, because the functions from an
    // earlier render would still see the state of that render.
    act(() => hook.result.current.open('rename', row as never));
    act(() => hook.result.current.setName('二号仓库'));
    // The async `act` waits for the promise from `send`, so the state change that follows it is in
    // before the checks.
    await act(async () => hook.result.current.save());
    expect(send).toHaveBeenCalledWith({ kind: 'rename', id: 7, name: '二号仓库' });
    expect(hook.result.current.dialog.kind).toBe(kindAfter);
    expect(toast.show.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(onDone).toHaveBeenCalledTimes(done);
  });

  test('an empty new location sends nothing and keeps the dialog; cancel closes it', async () => {
    const { hook, send, toast } = setup(true);
    act(() => hook.result.current.open('add'));
    await act(async () => hook.result.current.save());
    expect(send).not.toHaveBeenCalled();
    // The action here is a hint, so its text goes to the toast and the dialog stays open for
    // another try, even though `send` would have accepted.
    expect(toast.show).toHaveBeenCalledWith('请输入位置');
    expect(hook.result.current.dialog.kind).toBe('add');
    act(() => hook.result.current.close());
    expect(hook.result.current.dialog).toEqual(CLOSED_DIALOG);
  });
});
