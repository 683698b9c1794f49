// The icon font's contract, which icon_font.ts (expo-font) and icon_font.web.ts (a CSS
// @font-face rule) both keep.

export interface IconFontAdapter {
  /** Whether glyphs of `family` can be drawn now; if not, `load` makes them drawable. */
  usable(family: string, asset: number | string): boolean;
  load(family: string, asset: number | string): Promise<void>;
}
