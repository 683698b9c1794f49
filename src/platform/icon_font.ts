// Android: the icon font through expo-font's loadAsync, which registers the bundled font file
// under a family name at run time (the app ships no font of its own in the native project);
// until it has, text in that family draws nothing useful.
import { isLoaded, loadAsync } from 'expo-font';

import type { IconFontAdapter } from './icon_font.types';

export const iconFontAdapter: IconFontAdapter = {
  usable: (family) => isLoaded(family),
  load: (family, asset) => loadAsync({ [family]: asset }),
};
