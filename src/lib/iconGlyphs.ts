// The Material Design Community glyphs the app draws. The full set's map of
// names weighs ~190 KB of script; the font file is the same either way.
export const GLYPHS = {
  account: 983044,
  'account-circle': 983049,
  'alert-circle-outline': 984534,
  barcode: 983153,
  camera: 983296,
  'camera-off': 984543,
  check: 983340,
  'check-bold': 986654,
  'chevron-down': 983360,
  'chevron-up-circle': 985900,
  close: 983382,
  'close-circle': 983385,
  'death-star-variant': 985305,
  flash: 983617,
  'flash-off': 983619,
  google: 983725,
  heart: 983761,
  home: 983772,
  image: 983785,
  magnify: 983881,
} as const;

export const ICON_FONT_FAMILY = 'material-community';

export type IconName = keyof typeof GLYPHS;
