// The Material icons the app shows, drawn from the MaterialIcons font. The family's own
// component carries the glyph map of all of its 2,200 icons (45 KB of the browser's start-up
// bundle, more as Android bytecode); this one carries only the glyphs listed here. Add a name
// with its code point from the family's glyph map when a screen needs another icon.
import createIconSet from '@expo/vector-icons/createIconSet';

import materialIconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

const glyphMap = {
  'arrow-back': 0xe5c4,
  'chevron-right': 0xe5cc,
  download: 0xf090,
  'forward-10': 0xe056,
  movie: 0xe02c,
  'pause-circle-filled': 0xe035,
  'play-circle-filled': 0xe038,
  'replay-10': 0xe059,
  settings: 0xe8b8,
  'video-collection': 0xe04a,
  'volume-off': 0xe04f,
  'volume-up': 0xe050,
} as const;

export type AppIconName = keyof typeof glyphMap;

/** Same font name as the family's component, so the font is loaded once if both are used. */
export const AppIcon = createIconSet(glyphMap, 'material', materialIconsFont);
