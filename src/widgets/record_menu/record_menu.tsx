import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../core/colors';
import { CancelDeleteButtons } from '../dialog/cancel_delete_buttons';
import { dialogStyles } from '../dialog/dialog_styles';

export interface RecordMenuProps {
  /** The row's title as the list shows it. */
  title: string;
  /** Absent when the row cannot be retried (it did not fail). */
  onRetry?: () => void;
  /** Absent when the row has no saved file. */
  onShare?: () => void;
  /** Runs only after the user has confirmed. */
  onDelete: () => void;
  /**
   * Runs on the scrim, the back button and Cancel, and also just before a chosen action, so it
   * must not be read as a cancellation.
   */
  onClose: () => void;
}

/**
 * Exported and kept apart from the component; the title is put between the quotes unchanged.
 */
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
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={onClose}
      aria-label={confirming ? 'Delete this video?' : 'Actions for ' + title}
    >
      <Pressable style={dialogStyles.scrim} onPress={onClose} accessibilityLabel="Close menu">
        <Pressable
          style={dialogStyles.sheet}
          // The question before a delete holds a heading and buttons, which no menu may.
          accessibilityRole={confirming ? 'alert' : 'menu'}
          onPress={() => {}}
        >
          {confirming ? (
            <>
              <Text style={dialogStyles.heading} accessibilityRole="header">
                Delete this video?
              </Text>
              <Text style={dialogStyles.body}>{deleteConfirmationText(title)}</Text>
              <CancelDeleteButtons onCancel={onClose} onDelete={choose(onDelete)} />
            </>
          ) : (
            <>
              <Text style={dialogStyles.heading} numberOfLines={2}>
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

const styles = StyleSheet.create({
  item: { paddingHorizontal: 16, paddingVertical: 14 },
  itemText: { fontSize: 16, color: colors.black87 },
});
