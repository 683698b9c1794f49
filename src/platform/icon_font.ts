// Android: the icon font through expo-font's loadAsync, which registers the bundled font file
// under a family name at run time (the app ships no font of its own in the native project);
// until it has, text in that family draws nothing useful.
import { isLoaded, loadAsync } from 'expo-font';

export interface IconFont {
  /** Whether glyphs of `family` can be drawn now; if not, `load` makes them drawable. */
  usable(family: string, asset: number | string): boolean;
  load(family: string, asset: number | string): Promise<void>;
}

export const iconFont: IconFont = {
  usable: (family) => isLoaded(family),
  load: (family, asset) => loadAsync({ [family]: asset }),
};
