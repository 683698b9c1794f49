import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AdConsent } from '../../core/ad_consent';
import { colors } from '../../core/colors';
import { useNotifier } from '../../core/use_notifier';
import { AppIcon } from '../app_icon/app_icon';

export const privacyEntryLabel = 'Privacy and cookie settings';

/**
 * The way back to the consent choice, there only where the consent library says the user must
 * have one; it opens the library's own privacy options form.
 */
export function PrivacyEntry({
  consent = AdConsent.instance,
  style,
}: {
  consent?: AdConsent;
  style?: StyleProp<ViewStyle>;
}) {
  useNotifier(consent);
  if (!consent.privacyOptionsRequired) return null;
  return (
    <View style={style}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={privacyEntryLabel}
        onPress={() => void consent.showPrivacyOptions()}
        android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
        style={styles.row}
      >
        <Text style={styles.label}>{privacyEntryLabel}</Text>
        <AppIcon name="chevron-right" size={24} color={colors.black60} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  label: { flex: 1, fontSize: 17, color: colors.black87 },
});
