/*
 * Renders the web version of the tap target under the native testing library and calls its
 * handlers straight from the rendered props. Each test draws a fresh element through one helper,
 * which hands back the press spy together with the element found by its label.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { TapTarget } from '@/control/parts/TapTarget.web';

// The browser's thumbnail is a plain element: its click, and Enter or Space when focused, act.
function draw(selected = true) {
  const onPress = jest.fn();
  render(
    <TapTarget label="场景1" selected={selected} onPress={onPress} style={{ width: 10 }}>
      <Text>x</Text>
    </TapTarget>,
  );
  return { onPress, el: screen.getByLabelText('场景1') };
}

test('a tab with its label and selection, focusable', () => {
  const { el } = draw();
  expect(el.props.accessibilityRole).toBe('tab');
  expect(el.props['aria-selected']).toBe(true);
  expect(el.props.focusable).toBe(true);
  expect(screen.getByText('x')).toBeTruthy();
});

test('a press does not take the focus on its way to the click (Tab still does)', () => {
  const { el, onPress } = draw();
  const preventDefault = jest.fn();
  // Browsers move the focus as the default action of mousedown, so preventing it leaves the focus
  // where it was. The click is a separate event and still follows.
  el.props.onMouseDown({ preventDefault });
  expect(preventDefault).toHaveBeenCalledTimes(1);
  expect(onPress).not.toHaveBeenCalled();
});

// The last column is the expected number of presses. The final row has neither a key nor a
// preventDefault, so the handler must ignore it without calling that function.
test.each([
  ['click', (p: Record<string, (e?: object) => void>) => p.onClick(), 1],
  ['Enter', (p: Record<string, (e?: object) => void>) => p.onKeyDown({ key: 'Enter', preventDefault: () => {} }), 1],
  ['Space', (p: Record<string, (e?: object) => void>) => p.onKeyDown({ key: ' ', preventDefault: () => {} }), 1],
  ['Tab', (p: Record<string, (e?: object) => void>) => p.onKeyDown({ key: 'Tab', preventDefault: () => {} }), 0],
  ['a key event without a key', (p: Record<string, (e?: object) => void>) => p.onKeyDown({}), 0],
])('%s', (_name, act, calls) => {
  const { onPress, el } = draw(false);
  act(el.props);
  expect(onPress).toHaveBeenCalledTimes(calls);
});
