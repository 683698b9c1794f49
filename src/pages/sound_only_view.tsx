import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../core/colors';
import { AppIcon } from '../widgets/app_icon/app_icon';

/** A saved file that is sound alone: ".m4a". */
export function isSoundOnly(path: string): boolean {
  return /\.m4a$/i.test(path);
}

/** The file's name without its folder, number suffix and extension; for records without a title. */
function nameOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.replace(/( \(\d+\))?\.[^.]*$/, '');
}

/** What the player shows in place of a picture: the title over a plain background. */
export function SoundOnlyView({ path, title }: { path: string; title?: string }) {
  const shown = title !== undefined && title !== '' ? title : nameOf(path);
  return (
    <View style={styles.fill} testID="sound-only">
      <AppIcon name="audiotrack" size={72} color={colors.accent} />
      <Text style={styles.title} accessibilityRole="header">
        {shown}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#1E1E24',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    // Keeps the title clear of the control panel over the bottom edge.
    paddingBottom: 120,
  },
  title: {
    color: '#FFFFFF',
    fontSize: 22,
    fontWeight: '600',
    textAlign: 'center',
    marginTop: 16,
  },
});
