/*
 * Draws a coloured label button whose behaviour hangs on onTap alone: when it is missing, the
 * press is disabled and screen readers are told so, while the colour stays whatever the caller
 * passed.
 */
import type { DimensionValue } from 'react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

export interface MainButtonProps {
  /** Runs on a tap; without it the button ignores taps. */
  onTap?: () => void;
  color: string;
  text: string;
  height?: number;
  /**
   * Left out, the button stretches across its parent; given, the stretch is dropped and the
   * parent's alignment places the button.
   */
  width?: DimensionValue;
  fontSize?: number;
  /**
   * Applies on all four sides, so with the defaults the button takes up 56 + 2 * 8 = 72 in height.
   */
  margin?: number;
}

/** The app's rounded label button. It has no disabled look: callers pass grey and no onTap. */
export function MainButton({
  onTap,
  color,
  text,
  height = 56,
  width,
  fontSize = 18,
  margin = 8,
}: MainButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: onTap === undefined }}
      disabled={onTap === undefined}
      onPress={onTap}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: color,
          height,
          margin,
          opacity: pressed ? 0.85 : 1,
        },
        width === undefined ? styles.fill : { width },
      ]}
    >
      <Text style={[styles.label, { fontSize }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  fill: { alignSelf: 'stretch' },
  label: { color: '#FFFFFF', fontWeight: 'bold', textAlign: 'center' },
});
