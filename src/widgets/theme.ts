// The app's look: raw colours, the colours named by what they are for, and the spacing and type scales.
// Screens take every colour, margin, padding and font size from here.
import { alpha, darken, lighten } from './shade';

/** The colours given by the design, exactly as given; everything orange besides them is worked out from `accent`. */
export const raw = {
  accent: '#FF7631',
  /** the account screens' top band, shaded down to white */
  bandTop: '#FED7C2',
  /** the gradient of the account buttons, left to right */
  buttonStart: '#FF6B5A',
  buttonEnd: '#FFA14B',
  /** underline of a form field that is not focused */
  line: '#D9D8D6',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** How far the accent's companions sit from it in lightness. */
export const accentShades = {
  /** where the accent's gradients begin */
  light: 0.175,
  /** the pale ground of a badge */
  ground: 0.35,
  /** small text on a light ground: dark enough to read */
  text: -0.22,
} as const;

const shadeOf = (amount: number) => (amount >= 0 ? lighten(raw.accent, amount) : darken(raw.accent, -amount));

export const palette = {
  // brand
  accent: raw.accent,
  /** where the accent's gradients (tab underlines, dots) begin */
  accentLight: shadeOf(accentShades.light),
  bandTop: raw.bandTop,
  buttonStart: raw.buttonStart,
  buttonEnd: raw.buttonEnd,

  white: raw.white,
  black: raw.black,

  // text, darkest first
  textStrong: '#222222',
  text: '#333333',
  textDeep: '#444444',
  textSoft: '#555555',
  textQuiet: '#666666',
  /** the lightest grey that small text on the white and pale pages stays readable in */
  muted: '#707070',
  /** small spinners and hints that are not text to read */
  faint: '#999999',
  placeholder: '#BBBBBB',

  // lines
  line: raw.line,
  /** outline of inputs, boxes and the dialog's rules */
  border: '#DDDDDD',
  /** thin rule between rows */
  divider: '#E5E5E5',

  // surfaces
  page: '#F5F5F5',
  pageLive: '#F5F6F8',
  pageMine: '#F6F6F6',
  pageWatermark: '#141414',
  /** the lens panels of live control */
  panel: '#F7F8FA',
  /** a thumbnail's place while its picture loads */
  thumb: '#E5E6EA',
  /** a watermark's place while its picture loads */
  picturePlaceholder: '#9E9E9E',
  /** a screenshot's place while it loads */
  shotGround: '#E5E5E5',
  /** the screenshot pager's inactive dots */
  dot: '#CCCCCC',

  // swiped-row buttons
  edit: '#C8C8C8',
  danger: '#FF3B30',

  // device state badges: text on its ground
  onlineText: '#166534',
  onlineGround: '#DCFCE7',
  livingGround: shadeOf(accentShades.ground),
  /** the accent where it is small text on a light ground: dark enough to read (the plain accent is 2.7:1 on white) */
  accentText: shadeOf(accentShades.text),
  offGround: '#F0F0F0',

  // layers over the screen
  /** the busy cover */
  busy: alpha(raw.black, 0.4),
  /** behind dialogs and menus */
  dim: alpha(raw.black, 0.5),
  /** the scanner's header over the camera picture */
  cameraBand: alpha(raw.black, 0.6),
  toast: alpha(raw.black, 0.8),
  /** the scanner's error card over the camera picture */
  cameraCard: alpha(raw.white, 0.95),
  /** the search box on a header band, and its hint */
  searchGround: alpha(raw.white, 0.3),
  searchHint: alpha(raw.white, 0.8),
} as const;

/** Margins, paddings and gaps: every spacing the screens use. */
export const space = {
  hair: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  md: 10,
  lg: 12,
  xl: 16,
  xxl: 20,
  xxxl: 24,
  section: 32,
  block: 40,
} as const;

/** Font sizes, smallest first. */
export const textSize = {
  /** the tab bar's labels, the state badges */
  micro: 11,
  caption: 12,
  small: 13,
  body: 14,
  medium: 15,
  large: 16,
  title: 17,
  /** a one-row header's title */
  bar: 18,
  banner: 20,
  display: 22,
  /** a stacked header's title */
  heading: 24,
} as const;

export const textWeight = { regular: '400', semibold: '600', bold: 'bold' } as const;

/** The app's text presets: size with its weight (and line height where one is set). Colours stay with the screen. */
export const textPresets = {
  heading: { fontSize: textSize.heading, fontWeight: textWeight.bold },
  bar: { fontSize: textSize.bar, fontWeight: textWeight.bold },
  title: { fontSize: textSize.title, fontWeight: textWeight.bold },
  button: { fontSize: textSize.title, fontWeight: textWeight.semibold },
  strong: { fontSize: textSize.large, fontWeight: textWeight.bold },
  itemTitle: { fontSize: textSize.medium, fontWeight: textWeight.bold },
  body: { fontSize: textSize.body },
  tab: { fontSize: textSize.micro, lineHeight: 15 },
} as const;

export type TextVariant = keyof typeof textPresets;
