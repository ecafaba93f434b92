/*
 * Pins colours, sizes and text styles to exact values, so a changed constant or a changed piece of
 * shade arithmetic shows up here. The shade helpers are checked first on fixed inputs; the palette
 * is then compared both with literals and with those helpers run on the raw accent. The scales are
 * checked for order, and AppText for how a preset and a caller's style merge.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppText } from '../AppText';
import { alpha, contrast, darken, lighten } from '../shade';
import { palette, raw, space, textPresets, textSize } from '../theme';

describe('shades', () => {
  // The amount is a share of the full lightness range, not a mix towards white or black. For
  // #808080 at 0.1, 128 moves by 25.5 to 153.5 and 102.5, rounded to 9A and 67. Results stop at
  // white and black.
  test.each([
    // colour, amount, lighter, darker
    ['#FF7631', 0, '#FF7631', '#FF7631'],
    ['#FF7631', 0.175, '#FFB18A', '#D74800'],
    ['#FF7631', 0.35, '#FFEDE3', '#7E2A00'],
    ['#FF7631', 1, '#FFFFFF', '#000000'],
    ['#808080', 0.1, '#9A9A9A', '#676767'],
    ['#000000', 0.5, '#808080', '#000000'],
    ['#FFFFFF', 0.5, '#FFFFFF', '#808080'],
    ['#1E90FF', 0.2, '#84C2FF', '#005DB7'],
  ])('%s by %s: lighter %s, darker %s', (hex, amount, lighter, darker) => {
    expect(lighten(hex, amount)).toBe(lighter);
    expect(darken(hex, amount)).toBe(darker);
  });

  test.each([
    ['#000000', 0.4, 'rgba(0,0,0,0.4)'],
    ['#FFFFFF', 0.95, 'rgba(255,255,255,0.95)'],
    ['#FF7631', 0.5, 'rgba(255,118,49,0.5)'],
  ])('%s at %s is %s', (hex, opacity, rgba) => expect(alpha(hex, opacity)).toBe(rgba));

  // Missing hash, short form, digits that are not hexadecimal, nothing at all: each must throw.
  // The %j in the name prints the empty string as visible quotes.
  test.each(['FF7631', '#FFF', '#GG0000', ''])('%j is refused, not turned into some colour', (bad) => {
    expect(() => lighten(bad, 0.1)).toThrow();
  });
});

describe('palette', () => {
  test.each([
    // the colours the design gives, exactly as given
    ['accent', '#FF7631'],
    ['bandTop', '#FED7C2'],
    ['buttonStart', '#FF6B5A'],
    ['buttonEnd', '#FFA14B'],
    ['line', '#D9D8D6'],
    ['white', '#FFFFFF'],
    ['busy', 'rgba(0,0,0,0.4)'],
    // worked out from the accent
    ['accentLight', '#FFB18A'],
    ['livingGround', '#FFEDE3'],
    ['accentText', '#C04000'],
    // the layers, unchanged
    ['dim', 'rgba(0,0,0,0.5)'],
    ['cameraBand', 'rgba(0,0,0,0.6)'],
    ['toast', 'rgba(0,0,0,0.8)'],
    ['cameraCard', 'rgba(255,255,255,0.95)'],
    ['searchGround', 'rgba(255,255,255,0.3)'],
    ['searchHint', 'rgba(255,255,255,0.8)'],
  ] as const)('%s is %s', (name, value) => expect(palette[name]).toBe(value));

  // Compared with the helpers' results instead of literals, so these three must move along when
  // the accent changes.
  test('every orange but the given ones follows the accent', () => {
    expect(palette.accentLight).toBe(lighten(raw.accent, 0.175));
    expect(palette.livingGround).toBe(lighten(raw.accent, 0.35));
    expect(palette.accentText).toBe(darken(raw.accent, 0.22));
  });

  // 4.5:1 is the WCAG AA minimum for text of normal size; a lighter accent text or a darker ground
  // lowers the ratio.
  test.each([
    ['white', palette.white],
    ['the living badge', palette.livingGround],
  ])('the accent as small text stays readable on %s (4.5:1 or more)', (_, ground) => {
    expect(contrast(palette.accentText, ground)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('scales', () => {
  test('the sizes the design gives are steps of the scales', () => {
    expect(textPresets.heading).toEqual({ fontSize: 24, fontWeight: 'bold' });
    expect(textPresets.bar).toEqual({ fontSize: 18, fontWeight: 'bold' });
    expect(space.xxl).toBe(20);
  });

  test('each scale grows step by step, no two steps alike', () => {
    for (const scale of [space, textSize]) {
      const steps = Object.values(scale);
      // The copy matters because sort works in place and would compare the array with itself.
      // Equal neighbours pass this check, which is why the set's size is compared next.
      expect(steps).toEqual([...steps].sort((a, b) => a - b));
      expect(new Set(steps).size).toBe(steps.length);
    }
  });

  test('a text takes its preset and the screen\'s own style on top', () => {
    render(
      <AppText variant="heading" style={{ color: palette.text, fontSize: 30 }}>
        标题
      </AppText>,
    );
    // The caller's 30 replaces the preset's 24, while the bold weight it does not mention stays.
    expect(StyleSheet.flatten(screen.getByText('标题').props.style)).toEqual({ fontSize: 30, fontWeight: 'bold', color: '#333333' });
  });

  test('a text without a variant is body text', () => {
    render(<AppText>正文</AppText>);
    expect(StyleSheet.flatten(screen.getByText('正文').props.style)).toEqual({ fontSize: 14 });
  });
});
