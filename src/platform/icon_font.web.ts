// Browser build: the icon font as a CSS @font-face rule on the bundled file's address, so the
// browser fetches it when a glyph is first drawn and holds the glyphs back until it has it
// (font-display: block). expo-font does the same through expo-asset and a font observer,
// 21 KB of the start-up bundle for one file.
import type { IconFontAdapter } from './icon_font.types';

const declared = new Set<string>();

function declareFontFace(family: string, asset: number | string): void {
  if (declared.has(family)) return;
  declared.add(family);
  if (typeof asset !== 'string') {
    console.log(`Icon font error: no address for the ${family} font`);
    return;
  }
  const style = document.createElement('style');
  style.textContent =
    `@font-face{font-family:${JSON.stringify(family)};` +
    `src:url(${JSON.stringify(asset)}) format("truetype");font-display:block}`;
  document.head.appendChild(style);
}

export const iconFontAdapter: IconFontAdapter = {
  usable(family, asset) {
    declareFontFace(family, asset);
    return true;
  },
  load: async (family, asset) => declareFontFace(family, asset),
};
