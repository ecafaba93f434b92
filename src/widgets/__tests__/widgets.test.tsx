/*
 * Checks the shared screen parts by rendering them in small harness components and reading the
 * drawn tree. A harness puts the handle from its hook into an outer variable on each render, so a
 * test can call show or hide inside act and then look at the outcome. Back button and keyboard
 * events do not occur in the test renderer, so spies keep the registered handlers and the tests
 * fire them. The toast tests run on fake timers, and the event tests share the one appEvents
 * object, where a listener stays until its off function is called.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { appEvents, useAppEvent, type AppEvents } from '../events';
import { LoadingOverlay, useLoadingOverlay, type LoadingOverlayHandle } from '../LoadingOverlay';
import { PromptModal, type PromptModalProps } from '../PromptModal';
import { promptCardTop, promptKeyboardGap } from '../promptLayout';
import { isIphoneOS } from '../screen';
import { NavHeader } from '../NavHeader';
import { palette } from '../theme';
import { Screen } from '../Screen';
import { LingeringToast, Toast, toastDurationMs, useToast, type ToastHandle } from '../Toast';

/** The parts of a rendered tree node these tests walk. */
interface TreeNode { type: unknown; props: Record<string, any>; parent: TreeNode | null; children: (TreeNode | string)[] }

describe('LoadingOverlay', () => {
  let overlay!: LoadingOverlayHandle;
  const pressed = jest.fn();
  function BusyScreen() {
    overlay = useLoadingOverlay();
    return (
      <View style={{ flex: 1 }}>
        <Pressable accessibilityRole="button" accessibilityLabel="保存" onPress={pressed}>
          <Text>保存</Text>
        </Pressable>
        <LoadingOverlay handle={overlay} />
      </View>
    );
  }

  test('draws nothing until shown, then lies above the whole screen with its title', () => {
    render(<BusyScreen />);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    act(() => overlay.show('截屏中'));
    const cover = screen.getByTestId('loading-overlay');
    expect(screen.getByText('截屏中')).toBeTruthy();
    // the overlay is the last child, so it lies above everything of the screen
    const parent = cover.parent!;
    expect(parent.children[parent.children.length - 1]).toBe(cover);
  });

  test('takes every touch while shown: the button beneath cannot be reached', () => {
    render(<BusyScreen />);
    act(() => overlay.show());
    const cover = screen.getByTestId('loading-overlay');
    // The cover claims a touch as it starts and then refuses to give it up to another view.
    expect(cover.props.onStartShouldSetResponder()).toBe(true);
    expect(cover.props.onResponderTerminationRequest()).toBe(false);
    // The harness still mounts the button, but role queries leave out what is hidden from
    // accessibility. Null therefore means that the cover also hides its siblings from screen
    // readers.
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    act(() => overlay.hide());
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    // The mock is shared by this group and not cleared, so the count of one relies on no other
    // test here pressing the button.
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  test('a second show only changes the title; hide forgets it; show and hide are stable', () => {
    render(<BusyScreen />);
    // Taken before any state change and compared by identity at the end. A function made anew on
    // each render would rerun effects that depend on it.
    const { show, hide } = overlay;
    act(() => overlay.show('截屏中'));
    act(() => overlay.show());
    // A show without a title drops the earlier title instead of keeping it.
    expect(screen.queryByText('截屏中')).toBeNull();
    expect(overlay.visible).toBe(true);
    act(() => overlay.show('截屏中'));
    act(() => overlay.hide());
    // Hiding what is already hidden must do no harm.
    act(() => overlay.hide());
    expect(overlay.visible).toBe(false);
    expect(overlay.title).toBeUndefined();
    expect(overlay.show).toBe(show);
    expect(overlay.hide).toBe(hide);
  });

  test('asked to, it covers from the first render; showing it again as it stands draws nothing anew, a new title does', () => {
    // Counts calls of the component function, since a needless redraw would look the same on
    // screen.
    let renders = 0;
    function WaitingScreen() {
      renders += 1;
      overlay = useLoadingOverlay(true);
      return <LoadingOverlay handle={overlay} />;
    }
    render(<WaitingScreen />);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // The baseline is read after mounting, so the checks do not depend on how many renders the
    // mount itself took.
    const drawn = renders;
    act(() => overlay.show());
    expect(renders).toBe(drawn);
    act(() => overlay.show('截屏中'));
    expect(renders).toBe(drawn + 1);
    expect(screen.getByText('截屏中')).toBeTruthy();
    act(() => overlay.hide());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});

describe('PromptModal', () => {
  // Each call makes fresh mocks, so counts do not carry over between tests. The overrides are
  // spread last and win over the defaults.
  const base = (over: Partial<PromptModalProps> = {}): PromptModalProps => ({
    title: '修改备注',
    placeholder: '请输入备注',
    leftText: '取消',
    rightText: '保存',
    handleCancelModel: jest.fn(),
    handleRightButton: jest.fn(),
    _setInput: jest.fn(),
    ...over,
  });

  // In the input column null means no field is drawn, while '' means a field is drawn empty. The
  // last row thus also fixes that a missing value reaches the field as '' and not as undefined.
  test.each([
    { name: 'text and value: the text wins', over: { text: '确认删除该位置？', value: '仓库' }, shown: '确认删除该位置？', input: null },
    { name: 'value only', over: { value: '仓库' }, shown: null, input: '仓库' },
    { name: 'neither', over: {}, shown: null, input: '' },
  ])('$name', ({ over, shown, input }) => {
    render(<PromptModal {...base(over)} />);
    expect(screen.getByText('修改备注')).toBeTruthy();
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    const field = screen.queryByLabelText('请输入备注');
    if (input === null) expect(field).toBeNull();
    else expect(field?.props.value).toBe(input);
  });

  test('the field shows its focus in the accent: its outline orange while focused, grey otherwise', () => {
    render(<PromptModal {...base()} />);
    const field = screen.getByLabelText('请输入备注');
    // Queries again on each call, so the colour comes from the latest render.
    const border = () => StyleSheet.flatten(screen.getByLabelText('请输入备注').props.style).borderColor;
    fireEvent(field, 'focus');
    expect(border()).toBe(palette.accent);
    fireEvent(field, 'blur');
    expect(border()).toBe(palette.border);
  });

  test('the backdrop does what the left button does; the right button calls its own handler', () => {
    const p = base();
    render(<PromptModal {...p} />);
    fireEvent.press(screen.getByTestId('prompt-backdrop'));
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    // One call from the backdrop and one from the left button.
    expect(p.handleCancelModel).toHaveBeenCalledTimes(2);
    expect(p.handleRightButton).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(p.handleRightButton).toHaveBeenCalledTimes(1);
  });

  test('passes the whole input after every change, and a later value does not reach the input', () => {
    const p = base({ value: '仓' });
    const { rerender } = render(<PromptModal {...p} />);
    fireEvent.changeText(screen.getByLabelText('请输入备注'), '仓库A');
    expect(p._setInput).toHaveBeenLastCalledWith('仓库A');
    // The value prop seeds the field on mount and is then left alone. A parent that renders again
    // with another value, for instance after a reload, cannot overwrite what the user has typed.
    rerender(<PromptModal {...p} value="别的" />);
    expect(screen.getByLabelText('请输入备注').props.value).toBe('仓库A');
  });

  test('the hardware back button closes the dialog while it is shown, and only then', () => {
    let onBack: (() => boolean | null | undefined) | undefined;
    const remove = jest.fn();
    // Keeps the handler and supplies the event object itself, so the test can press back with a
    // plain onBack().
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      onBack = () => handler({ type: 'hardwareBackPress', timeStamp: Date.now() });
      return { remove };
    });
    const first = jest.fn();
    const { rerender, unmount } = render(<PromptModal {...base({ handleCancelModel: first })} />);
    // Returning true tells React Native that the press was handled, so neither an earlier listener
    // nor the default action gets it.
    expect(onBack?.()).toBe(true);
    expect(first).toHaveBeenCalledTimes(1);
    // the latest handler is called, without a new registration
    const second = jest.fn();
    rerender(<PromptModal {...base({ handleCancelModel: second })} />);
    onBack?.();
    expect(second).toHaveBeenCalledTimes(1);
    // Still one registration after the handler changed. BackHandler asks the newest listener
    // first, so registering anew on a render could move the dialog ahead of a listener added after
    // it.
    expect(spy).toHaveBeenCalledTimes(1);
    unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  test('a raised keyboard lifts the card just clear of it, and it returns when the keyboard goes', () => {
    // Handlers are stored by event name, so the test can fire show and hide separately.
    const handlers: Record<string, (e: unknown) => void> = {};
    const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation((name, handler) => {
      handlers[name] = handler as (e: unknown) => void;
      return { remove: jest.fn() } as unknown as ReturnType<typeof Keyboard.addListener>;
    });
    render(<PromptModal {...base()} />);
    const card = screen.getByTestId('prompt-card');
    // Layout has to be reported by hand here. Until the card's height is known, a keyboard does
    // not move it.
    fireEvent(card, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 525, height: 160 } } });
    // iOS tells before the keyboard moves, Android after
    const [showName, hideName] = isIphoneOS ? ['keyboardWillShow', 'keyboardWillHide'] : ['keyboardDidShow', 'keyboardDidHide'];
    act(() => handlers[showName]({ endCoordinates: { screenY: 560, screenX: 0, width: 750, height: 774 } }));
    // The card rests at about 444.7, so its bottom would be at 604.7, under a keyboard whose top
    // is at 560. It rises to 400 - promptKeyboardGap.
    expect(screen.getByTestId('prompt-card')).toHaveStyle({ top: 560 - promptKeyboardGap - 160 });
    act(() => handlers[hideName]({}));
    // A third of 1334, the window height in React Native's Jest setup, is the resting place.
    expect(screen.getByTestId('prompt-card')).toHaveStyle({ top: 1334 / 3 });
    spy.mockRestore();
  });
});

describe('promptCardTop', () => {
  const H = 640;
  // At rest the card begins at 640 / 3, about 213.3, and a height of 160 ends it at 373.3. A
  // keyboard at 600 leaves it alone, while one at 360 lifts it to 200 - promptKeyboardGap. With
  // height 400 and a keyboard at 300 the lifted top would be negative, so it is held at
  // promptKeyboardGap from the edge. Height 0 stands for a card not yet measured.
  test.each([
    { name: 'keyboard down', cardHeight: 160, keyboardTop: null, top: H / 3 },
    { name: 'not measured yet', cardHeight: 0, keyboardTop: 300, top: H / 3 },
    { name: 'keyboard far below the card', cardHeight: 160, keyboardTop: 600, top: H / 3 },
    { name: 'keyboard over the buttons: lifted clear', cardHeight: 160, keyboardTop: 360, top: 360 - promptKeyboardGap - 160 },
    { name: 'no room at all: kept below the top edge', cardHeight: 400, keyboardTop: 300, top: promptKeyboardGap },
  ])('$name', ({ cardHeight, keyboardTop, top }) => {
    expect(promptCardTop({ screenHeight: H, cardHeight, keyboardTop })).toBe(top);
  });
});

// The order in which a parent's children are drawn: by zIndex, then by place in the tree.
function drawOrder(parent: TreeNode): string[] {
  // the first host view of a child; none when it draws nothing
  const host = (c: TreeNode | undefined): TreeNode | undefined => {
    // A host view has a string as its type, a component has not. The walk goes down through first
    // children, and a component that drew nothing has none, so it ends as undefined and is
    // filtered out below.
    while (c && typeof c.type !== 'string') c = c.children[0] as TreeNode | undefined;
    return c;
  };
  // A missing zIndex counts as 0. On equal zIndex the later sibling is drawn on top, which the
  // index i stands for.
  return parent.children
    .map((c) => (typeof c === 'string' ? undefined : host(c)))
    .filter((c): c is TreeNode => c !== undefined)
    .map((c, i) => ({ id: String(c.props.testID ?? 'content'), z: StyleSheet.flatten(c.props.style)?.zIndex ?? 0, i }))
    .sort((a, b) => a.z - b.z || a.i - b.i)
    .map((c) => c.id);
}

// the frame every screen takes (`Screen`), and the same layers drawn by hand
describe.each(['by Screen', 'by hand'] as const)('a screen with dialog, toast and busy overlay, framed %s', (frame) => {
  let overlay!: LoadingOverlayHandle;
  let toast!: ToastHandle;
  const save = jest.fn();
  function LocationsScreen() {
    overlay = useLoadingOverlay();
    toast = useToast();
    // The content carries a zIndex of its own, so being later in the tree is not enough for a
    // layer to cover it: each layer needs a zIndex of at least 100.
    const content = (
      <View testID="content" style={{ zIndex: 100 }}>
        <Text>杭州展厅</Text>
      </View>
    );
    const dialog = (
      <PromptModal
        title="新增位置"
        placeholder="请输入位置"
        leftText="取消"
        rightText="保存"
        handleCancelModel={jest.fn()}
        handleRightButton={save}
        _setInput={jest.fn()}
      />
    );
    if (frame === 'by Screen') {
      return (
        <Screen testID="screen" dialog={dialog} toast={toast} overlay={overlay}>
          {content}
        </Screen>
      );
    }
    // The toast stands before the overlay here, yet the tests expect it on top. Its place
    // therefore has to come from zIndex, not from the order of the children.
    return (
      <View testID="screen" style={{ flex: 1 }}>
        {content}
        {dialog}
        <Toast handle={toast} />
        <LoadingOverlay handle={overlay} />
      </View>
    );
  }
  // The tests below assert exact press counts on this shared mock.
  beforeEach(() => save.mockClear());

  test('the dialog lies above the content, the busy overlay above the dialog, the toast above both', () => {
    render(<LocationsScreen />);
    // The toast is shown before the overlay, so its place on top does not come from being shown
    // last.
    act(() => toast.show('请输入位置'));
    act(() => overlay.show());
    expect(drawOrder(screen.getByTestId('screen'))).toEqual(['content', 'prompt-layer', 'loading-overlay', 'toast']);
  });

  test('a hint toast shows over the open dialog', () => {
    render(<LocationsScreen />);
    act(() => toast.show('请输入位置'));
    expect(screen.getByTestId('toast')).toHaveTextContent('请输入位置');
    // The overlay is hidden and draws no host view, so it does not appear in the list and the
    // toast directly follows the dialog.
    expect(drawOrder(screen.getByTestId('screen')).slice(-2)).toEqual(['prompt-layer', 'toast']);
  });

  test('while the overlay shows, the dialog\'s button cannot be reached; afterwards it can', () => {
    render(<LocationsScreen />);
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(save).toHaveBeenCalledTimes(1);
    act(() => overlay.show());
    // The dialog is still mounted; the overlay takes its buttons out of reach without closing it,
    // and hiding the overlay brings them back.
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    expect(screen.queryByRole('button', { name: '关闭对话框' })).toBeNull();
    expect(screen.getByTestId('loading-overlay').props.onStartShouldSetResponder()).toBe(true);
    act(() => overlay.hide());
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(save).toHaveBeenCalledTimes(2);
  });
});

test('NavHeader: the return arrow calls handleReturn', () => {
  const back = jest.fn();
  render(<NavHeader title="账号设置" handleReturn={back} />);
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  expect(back).toHaveBeenCalledTimes(1);
});

test('NavHeader as a bar: arrow, title as the header, and the control given for the right end', () => {
  const back = jest.fn();
  const save = jest.fn();
  const right = (
    <Pressable accessibilityRole="button" accessibilityLabel="执行修改" onPress={save}>
      <Text>执行修改</Text>
    </Pressable>
  );
  render(<NavHeader variant="bar" light title="编辑水印" handleReturn={back} right={right} />);
  expect(screen.getByRole('header', { name: '编辑水印' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '执行修改' }));
  expect(save).toHaveBeenCalledTimes(1);
  // The two ends of the bar must not trigger each other, so the return handler is checked before
  // its own press.
  expect(back).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  expect(back).toHaveBeenCalledTimes(1);
});

describe('Toast', () => {
  // Jest's fake timers also replace Date. The time left for a handed-over toast is worked out from
  // Date.now(), so clock and timers must advance together.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  let toast!: ToastHandle;
  // Hides the imported Screen within this group: a bare component with a toast and nothing else.
  function Screen() {
    toast = useToast();
    return <Toast handle={toast} />;
  }

  test('shows one text at a time and hides itself; a new text restarts the time', () => {
    render(<Screen />);
    act(() => toast.show('保存成功'));
    expect(screen.getByText('保存成功')).toBeTruthy();
    act(() => jest.advanceTimersByTime(toastDurationMs - 500));
    act(() => toast.show('访问连接失败，请稍后再试'));
    expect(screen.queryByText('保存成功')).toBeNull();
    // The second text came at 1500 ms and this step leads to 3400. The first text's timer would
    // have ended at 2000, so a timer left running would have blanked the second early. Its own end
    // is at 3500, passed by the next step to 3600.
    act(() => jest.advanceTimersByTime(toastDurationMs - 100));
    expect(screen.getByText('访问连接失败，请稍后再试')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each([
    ['an empty text', ''],
    ['a text of blanks only', ' \n '],
    ['a value that is not text', undefined as unknown as string],
  ])('%s shows no bubble and leaves the one showing', (_name, text) => {
    render(<Screen />);
    act(() => toast.show(text));
    expect(screen.queryByTestId('toast')).toBeNull();
    act(() => toast.show('保存成功'));
    act(() => jest.advanceTimersByTime(toastDurationMs - 500));
    act(() => toast.show(text));
    expect(screen.getByTestId('toast')).toHaveTextContent('保存成功');
    // The refused call at 1500 ms must not restart the time: at 2100 the toast is gone, where a
    // restart would have kept it until 3500.
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  // the screen's toast above the navigation's lingering one, as the app draws them
  function Host({ open }: { open: boolean }) {
    // The lingering toast stays mounted while the screen comes and goes. It has to be there when
    // the screen unmounts, because a toast handed over with no listener registered is dropped.
    return (
      <View>
        {open ? <Screen /> : null}
        <LingeringToast />
      </View>
    );
  }

  test('a screen that confirms and closes at once leaves its toast up for the rest of its time', () => {
    const { rerender } = render(<Host open />);
    act(() => toast.show('手机号更改成功'));
    act(() => jest.advanceTimersByTime(500));
    // Unmounting hands the text over with 2000 - 500 = 1500 ms left. The next step uses 1400 of
    // them and the toast still shows; 200 more take it past its end.
    rerender(<Host open={false} />);
    expect(screen.getByText('手机号更改成功')).toBeTruthy();
    act(() => jest.advanceTimersByTime(toastDurationMs - 600));
    expect(screen.getByText('手机号更改成功')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a screen closed with no toast up leaves nothing behind', () => {
    const { rerender } = render(<Host open />);
    act(() => toast.show('保存成功'));
    // Once the time is up the toast forgets its text, so the unmount that follows has nothing to
    // hand over.
    act(() => jest.advanceTimersByTime(toastDurationMs + 10));
    rerender(<Host open={false} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('appEvents', () => {
  test('delivers at once, in registration order, to those registered at that moment', () => {
    const log: string[] = [];
    const offA = appEvents.on('mineRefresh', (p) => {
      log.push(`a:${p.userName}`);
      // registered during the sending: not reached by this event
      appEvents.on('mineRefresh', () => log.push('late'));
    });
    const offB = appEvents.on('mineRefresh', (p) => log.push(`b:${p.phone}`));
    appEvents.emit('mineRefresh', { userName: '张三', phone: '13800000000' });
    // Written right after emit returns. Its place at the end of the log proves that the listeners
    // ran inside emit and not in a later task.
    log.push('after');
    // 'late' is absent because a listener added during the sending does not join that round.
    expect(log).toEqual(['a:张三', 'b:13800000000', 'after']);
    offA();
    offB();
  });

  test('an event nobody listens to is lost; a removed listener hears nothing', () => {
    const heard = jest.fn();
    appEvents.emit('settingRefresh', undefined);
    const off = appEvents.on('settingRefresh', heard);
    // Events are not stored: subscribing after the emit brings no replay, so a component must be
    // mounted to hear one.
    expect(heard).not.toHaveBeenCalled();
    off();
    appEvents.emit('settingRefresh', undefined);
    expect(heard).not.toHaveBeenCalled();
  });

  test('a listener that throws does not keep the event from the next one', () => {
    // Keeps a warning about the throwing listener out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const next = jest.fn();
    const off1 = appEvents.on('deviceRefresh', () => {
      throw new Error('boom');
    });
    const off2 = appEvents.on('deviceRefresh', next);
    // Nothing here catches an error, so this line also shows that the throw does not reach the
    // sender.
    appEvents.emit('deviceRefresh', undefined);
    expect(next).toHaveBeenCalledTimes(1);
    off1();
    off2();
    warn.mockRestore();
  });

  test('useAppEvent: two lists both hear one event, with their latest handler, and stop on unmount', () => {
    const seen: string[] = [];
    function List({ name }: { name: string }) {
      const [n, setN] = useState(0);
      useAppEvent('deviceRefresh', () => {
        seen.push(`${name}@${n}`);
        setN(n + 1);
      });
      return <Text>{`${name}:${n}`}</Text>;
    }
    const { rerender } = render(
      <>
        <List name="tab" />
        <List name="page" />
      </>,
    );
    // Each event has its own act, so both lists have rendered with the new n before the next event
    // arrives.
    act(() => appEvents.emit('deviceRefresh', undefined as AppEvents['deviceRefresh']));
    act(() => appEvents.emit('deviceRefresh', undefined));
    expect(seen).toEqual(['tab@0', 'page@0', 'tab@1', 'page@1']);
    // The first list keeps its position and so its state, which by now is 2; the second is
    // unmounted. The next event must therefore add a single entry, tab@2.
    rerender(<List name="tab" />);
    act(() => appEvents.emit('deviceRefresh', undefined));
    expect(seen.slice(4)).toEqual(['tab@2']);
  });
});
