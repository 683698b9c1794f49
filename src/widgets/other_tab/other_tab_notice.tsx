/*
 * Fills the page with a centred message and one button; it keeps no state and leaves the takeover
 * itself to onUseHere.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../core/colors';
import { MainButton } from '../main_button/main_button';

export const otherTabText = 'Zendra is open in another tab.';

/** What a tab shows while another tab runs Zendra; "Use here" brings it to this one. */
export function OtherTabNotice({ onUseHere }: { onUseHere: () => void }) {
  // The width given to the button matters: without one MainButton would stretch across the page
  // instead of sitting centred under the text.
  return (
    <View style={styles.page} testID="other-tab">
      <Text style={styles.text} accessibilityRole="header">
        {otherTabText}
      </Text>
      <MainButton text="Use here" color={colors.accentDeep} width={200} onTap={onUseHere} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.background,
  },
  text: { color: colors.black87, fontSize: 18, textAlign: 'center', marginBottom: 16 },
});
