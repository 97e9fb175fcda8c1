/** The primary shades (500) of the Material Design palette colours the themes use (ARGB). */
export const MATERIAL = {
  blue: 0xff2196f3,
  teal: 0xff009688,
  deepOrange: 0xffff5722,
  indigo: 0xff3f51b5,
  blueGrey: 0xff607d8b,
} as const;
