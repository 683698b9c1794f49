// What the Settings screen's sections share: a heading over a card, and reading a setting.
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../core/colors';
import type { StoredSetting } from '../core/stored_setting';

/** The setting's value, re-rendering the caller when it changes. */
export function useStoredValue<T>(setting: StoredSetting<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      setting.addListener(onChange);
      return () => setting.removeListener(onChange);
    },
    [setting],
  );
  return useSyncExternalStore(subscribe, () => setting.value);
}

/** One section: its heading, then its card. */
export function SettingsSection({
  title,
  first = false,
  children,
}: {
  title: string;
  /** The top section has no space above its heading. */
  first?: boolean;
  children: ReactNode;
}) {
  return (
    <>
      <Text style={[styles.section, first ? null : styles.later]} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.card}>{children}</View>
    </>
  );
}

const styles = StyleSheet.create({
  section: {
    fontSize: 16,
    fontWeight: '700',
    color: colors.black87,
    marginHorizontal: 8,
    marginBottom: 8,
  },
  later: { marginTop: 24 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
});

/** A section's card, for an entry that draws its own. */
export const settingsCardStyle = styles.card;
