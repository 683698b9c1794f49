/** The app's palette. */
export const colors = {
  accent: '#E4572E',
  /** The accent deep enough for small text on white, and for white text on it (5.1:1). */
  accentDeep: '#C2441F',
  background: '#F5F1EA',
  black87: 'rgba(0, 0, 0, 0.87)',
  /** Secondary text and quiet icons: 4.5:1 or better on the background and on white. */
  black60: 'rgba(0, 0, 0, 0.6)',
  grey: '#9E9E9E',
  paste: '#2E86AB',
  browser: '#3B3B58',
  primaryBlue: '#2196F3',
} as const;
