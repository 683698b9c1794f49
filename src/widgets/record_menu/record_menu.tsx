import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../core/colors';

export interface RecordMenuProps {
  /** The row's title as the list shows it. */
  title: string;
  /** Absent when the row cannot be retried (it did not fail). */
  onRetry?: () => void;
  /** Absent when the row has no saved file. */
  onShare?: () => void;
  /** Runs only after the user has confirmed. */
  onDelete: () => void;
  onClose: () => void;
}

export function deleteConfirmationText(title: string): string {
  return (
    'This removes "' +
    title +
    '" from the list and deletes the app\'s own copy of the file. The copy in the gallery stays.'
  );
}

/** A row's actions (its overflow menu and long press), and the confirmation before a delete. */
export function RecordMenu({ title, onRetry, onShare, onDelete, onClose }: RecordMenuProps) {
  const [confirming, setConfirming] = useState(false);
  const choose = (action: () => void) => () => {
    onClose();
    action();
  };

  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose}>
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Close menu">
        <Pressable style={styles.sheet} accessibilityRole="menu" onPress={() => {}}>
          {confirming ? (
            <>
              <Text style={styles.heading} accessibilityRole="header">
                Delete this video?
              </Text>
              <Text style={styles.body}>{deleteConfirmationText(title)}</Text>
              <View style={styles.buttons}>
                <MenuButton label="Cancel" onPress={onClose} />
                <MenuButton label="Delete" onPress={choose(onDelete)} destructive />
              </View>
            </>
          ) : (
            <>
              <Text style={styles.heading} numberOfLines={2}>
                {title}
              </Text>
              {onRetry !== undefined && <MenuItem label="Retry" onPress={choose(onRetry)} />}
              {onShare !== undefined && <MenuItem label="Share" onPress={choose(onShare)} />}
              <MenuItem label="Delete" onPress={() => setConfirming(true)} />
            </>
          )}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function MenuItem({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="menuitem" onPress={onPress} style={styles.item}>
      <Text style={styles.itemText}>{label}</Text>
    </Pressable>
  );
}

function MenuButton({
  label,
  onPress,
  destructive = false,
}: {
  label: string;
  onPress: () => void;
  destructive?: boolean;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={[styles.buttonText, destructive ? styles.destructive : null]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  sheet: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  heading: {
    fontSize: 17,
    fontWeight: '700',
    color: colors.black87,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  body: { fontSize: 15, color: '#424242', paddingHorizontal: 16, paddingBottom: 8 },
  item: { paddingHorizontal: 16, paddingVertical: 14 },
  itemText: { fontSize: 16, color: colors.black87 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  button: { paddingHorizontal: 16, paddingVertical: 12 },
  buttonText: { fontSize: 15, fontWeight: '600', color: colors.accent },
  destructive: { color: '#D32F2F' },
});
