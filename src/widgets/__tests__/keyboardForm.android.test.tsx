// Android, edge to edge: the window keeps its size under the keyboard, so the form scrolls the focused
// field up itself once the keyboard is shown.
import { act, render } from '@testing-library/react-native';
import { Keyboard, ScrollView, TextInput } from 'react-native';
import { revealGap, revealOffset } from '../keyboardReveal';
import { useKeyboardForm, type KeyboardFormProps } from '../useKeyboardForm';

/**
 * The callback form of React Native's measureInWindow: left, top, width and height, with the
 * position counted from the window's corner.
 */
type Measure = (cb: (x: number, y: number, w: number, h: number) => void) => void;

// A new offset is the old one plus what lifts the field's bottom to revealGap above the keyboard;
// null means no scroll. In the last row that lift would be 300 + revealGap, but the field's top
// meets the view's top after 120 - 80 = 40, so the smaller move wins.
test.each([
  // field, keyboard top, view top, offset -> new offset
  ['the login password under a keyboard at 300', { fieldTop: 332, fieldBottom: 376, keyboardTop: 300, viewTop: 0, offset: 0 }, 376 + revealGap - 300],
  ['already scrolled a little', { fieldTop: 332, fieldBottom: 376, keyboardTop: 300, viewTop: 0, offset: 40 }, 40 + 376 + revealGap - 300],
  ['in sight already', { fieldTop: 100, fieldBottom: 144, keyboardTop: 300, viewTop: 0, offset: 0 }, null],
  ['just clear by the gap', { fieldTop: 240, fieldBottom: 300 - revealGap, keyboardTop: 300, viewTop: 0, offset: 0 }, null],
  ['a field taller than the room keeps its top in sight', { fieldTop: 120, fieldBottom: 600, keyboardTop: 300, viewTop: 80, offset: 10 }, 10 + 40],
])('%s', (_name, input, want) => {
  expect(revealOffset(input)).toBe(want);
});

test('after the keyboard is shown the focused field is scrolled above it; nothing once the form is gone', () => {
  jest.useFakeTimers();
  const listeners: [string, (e: unknown) => void][] = [];
  const remove = jest.fn();
  jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, l: (e: unknown) => void) => {
    listeners.push([name, l]);
    return { remove };
  }) as never);
  // The field's bottom stands at 460 + 44 = 504, well below the keyboard's top at 340.
  const field: { measureInWindow: Measure } = { measureInWindow: (cb) => cb(50, 460, 275, 44) };
  jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(field as never);
  let form!: KeyboardFormProps;
  function Form() {
    form = useKeyboardForm();
    return <ScrollView {...form} />;
  }
  const view = render(<Form />);
  const scroll = form.ref.current as unknown as { measureInWindow: Measure; scrollTo: jest.Mock };
  // The test renderer lays nothing out, so the instance behind the form's ref gets its
  // measurements and a watched scrollTo by hand.
  scroll.measureInWindow = (cb) => cb(0, 0, 360, 640);
  scroll.scrollTo = jest.fn();
  // Tells the form it already stands 30 down; the target is counted from there.
  act(() => form.onScroll({ nativeEvent: { contentOffset: { x: 0, y: 30 } } } as never));
  const [name, shown] = listeners[0];
  expect(name).toBe('keyboardDidShow');
  act(() => shown({ endCoordinates: { screenX: 0, screenY: 340, width: 360, height: 300 } }));
  expect(scroll.scrollTo).not.toHaveBeenCalled(); // waits for the avoiding view's padding
  act(() => jest.advanceTimersByTime(100));
  // With the numbers put in, 30 + 504 - 340 gives 194, plus revealGap.
  expect(scroll.scrollTo).toHaveBeenCalledWith({ y: 30 + 460 + 44 + revealGap - 340, animated: true });
  view.unmount();
  expect(remove).toHaveBeenCalled();
  jest.useRealTimers();
  jest.restoreAllMocks();
});
