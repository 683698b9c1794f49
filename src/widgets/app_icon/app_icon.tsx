// The Material icons the app shows, as glyphs of the MaterialIcons font (made drawable by the
// icon font adapter in src/platform). The family's own component carries the glyph map of all
// of its 2,200 icons (45 KB of the browser's start-up bundle, more as Android bytecode) and an
// icon button the app does not use; this one carries only the glyphs listed here. Add a name with its code point from the family's glyph map
// (@expo/vector-icons' glyphmaps/MaterialIcons.json) when a screen needs another icon.
import materialIconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import { useEffect, useState } from 'react';
import { Text, type TextProps } from 'react-native';

import { iconFontAdapter } from '../../platform/icon_font';

const glyphMap = {
  'arrow-back': 0xe5c4,
  audiotrack: 0xe3a1,
  'check-box': 0xe834,
  'check-box-outline-blank': 0xe835,
  'chevron-right': 0xe5cc,
  close: 0xe5cd,
  download: 0xf090,
  downloading: 0xf001,
  'forward-10': 0xe056,
  'more-vert': 0xe5d4,
  movie: 0xe02c,
  pause: 0xe034,
  'pause-circle-filled': 0xe035,
  'play-arrow': 0xe037,
  'play-circle-filled': 0xe038,
  'radio-button-checked': 0xe837,
  'radio-button-unchecked': 0xe836,
  refresh: 0xe5d5,
  'replay-10': 0xe059,
  schedule: 0xe8b5,
  search: 0xe8b6,
  settings: 0xe8b8,
  sort: 0xe164,
  'video-collection': 0xe04a,
  'volume-off': 0xe04f,
  'volume-up': 0xe050,
} as const;

export type AppIconName = keyof typeof glyphMap;

/** The family's own font name, so the font is loaded once should its component be used too. */
const FONT_FAMILY = 'material';

export interface AppIconProps extends Omit<TextProps, 'children'> {
  name: AppIconName;
  size?: number;
  color?: string;
}

export function AppIcon({ name, size = 12, color, style, ...props }: AppIconProps) {
  const [fontLoaded, setFontLoaded] = useState(() =>
    iconFontAdapter.usable(FONT_FAMILY, materialIconsFont),
  );
  useEffect(() => {
    if (fontLoaded) return;
    let mounted = true;
    iconFontAdapter.load(FONT_FAMILY, materialIconsFont).then(
      () => {
        if (mounted) setFontLoaded(true);
      },
      (error: unknown) => console.log('Icon font load error: ' + String(error)),
    );
    return () => {
      mounted = false;
    };
  }, [fontLoaded]);

  // Nothing to draw until the font is there: its code points mean nothing in another font.
  if (!fontLoaded) return <Text aria-hidden />;
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      // A glyph of the icon font is no word: it stays out of every accessible name.
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      {...props}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(glyphMap[name])}
    </Text>
  );
}
