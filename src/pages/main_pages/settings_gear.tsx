/*
 * Draws a gear button pinned to the top right corner of its parent and opens the `Settings` route
 * when pressed.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet } from 'react-native';

import { colors } from '../../core/colors';
import type { RootStackParamList } from '../routes';
import { AppIcon } from '../../widgets/app_icon/app_icon';

/** The home top bar's way to the settings screen, at the bar's right end. */
export function SettingsGear() {
  // The navigation object comes from React context, so this must render under a navigator. The
  // type argument is only a compile-time promise that `Settings` is a route without params.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Settings"
      onPress={() => navigation.navigate('Settings')}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)', borderless: true, radius: 24 }}
      style={styles.gear}
      hitSlop={8}
    >
      <AppIcon name="settings" size={24} color={colors.black87} />
    </Pressable>
  );
}

/**
 * The 24-point icon sits centred in a 48-point box, which the ripple's radius of 24 fills.
 */
const styles = StyleSheet.create({
  gear: {
    position: 'absolute',
    right: 4,
    top: 4,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
