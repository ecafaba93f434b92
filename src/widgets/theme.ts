// The app's colours, named by what they are for. Screens take every colour from here.
export const palette = {
  // brand
  accent: '#FF7631',
  /** where the accent's gradients (tab underlines, dots) begin */
  accentLight: '#FFB38A',
  /** the account screens' top band, shaded down to white */
  bandTop: '#FED7C2',
  /** the gradient of the account buttons, left to right */
  buttonStart: '#FF6B5A',
  buttonEnd: '#FFA14B',

  white: '#FFFFFF',
  black: '#000000',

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
  /** underline of a form field that is not focused */
  line: '#D9D8D6',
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
  livingGround: '#FFEDE3',
  /** the accent where it is small text on a light ground: dark enough to read (the plain accent is 2.7:1 on white) */
  accentText: '#C2410C',
  offGround: '#F0F0F0',

  // layers over the screen
  /** the busy cover */
  busy: 'rgba(0,0,0,0.4)',
  /** behind dialogs and menus */
  dim: 'rgba(0,0,0,0.5)',
  /** the scanner's header over the camera picture */
  cameraBand: 'rgba(0,0,0,0.6)',
  toast: 'rgba(0,0,0,0.8)',
  /** the scanner's error card over the camera picture */
  cameraCard: 'rgba(255,255,255,0.95)',
  /** the search box on a header band, and its hint */
  searchGround: 'rgba(255,255,255,0.3)',
  searchHint: 'rgba(255,255,255,0.8)',
} as const;
