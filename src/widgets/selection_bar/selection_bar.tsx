/*
 * Shows how many rows are selected and passes the user's actions to the parent, which owns the
 * selection. The one state kept here is whether the delete question is open. Pressing Delete opens
 * that question; confirming closes it and then calls onDelete, while Cancel or the back action
 * just closes it. The count feeds the label, the wording of the question and whether Delete can be
 * pressed.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../core/colors';
import { AppIcon } from '../app_icon/app_icon';
import { CancelDeleteButtons } from '../dialog/cancel_delete_buttons';
import { dialogStyles } from '../dialog/dialog_styles';

export interface SelectionBarProps {
  count: number;
  onSelectAll: () => void;
  /** Runs only after the user has confirmed. */
  onDelete: () => void;
  /**
   * Called by the close button alone. Confirming a delete does not call it, so leaving the
   * selection after that is up to the parent.
   */
  onClose: () => void;
}

/**
 * Takes the singular for exactly 1: 1 gives "1 video", 3 gives "3 videos".
 */
export function bulkDeleteText(count: number): string {
  const videos = count === 1 ? '1 video' : count + ' videos';
  return (
    'This removes ' +
    videos +
    " from the list and deletes the app's own copies of their files. The copies in the gallery stay."
  );
}

/** In place of the search while rows are being chosen: the count, "Select all", "Delete (N)". */
export function SelectionBar({ count, onSelectAll, onDelete, onClose }: SelectionBarProps) {
  // The dialog is mounted only while this is true, so it is absent from the tree, not merely
  // hidden, the rest of the time.
  const [confirming, setConfirming] = useState(false);
  return (
    <View style={styles.bar} testID="selection-bar">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Leave selection"
        hitSlop={8}
        onPress={onClose}
        style={styles.close}
      >
        <AppIcon name="close" size={24} color={colors.black87} />
      </Pressable>
      <Text style={styles.count}>{count} selected</Text>
      <Pressable accessibilityRole="button" onPress={onSelectAll} style={styles.action}>
        <Text style={styles.actionText}>Select all</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        disabled={count === 0}
        onPress={() => setConfirming(true)}
        style={[styles.action, styles.delete, count === 0 && styles.disabled]}
      >
        <Text style={[styles.actionText, styles.deleteText]}>{'Delete (' + count + ')'}</Text>
      </Pressable>
      {confirming && (
        <Modal
          transparent
          animationType="fade"
          visible
          onRequestClose={() => setConfirming(false)}
          aria-label={count === 1 ? 'Delete 1 video?' : 'Delete ' + count + ' videos?'}
        >
          <View style={dialogStyles.scrim}>
            <View style={dialogStyles.sheet} accessibilityRole="alert">
              <Text style={dialogStyles.heading} accessibilityRole="header">
                {count === 1 ? 'Delete 1 video?' : 'Delete ' + count + ' videos?'}
              </Text>
              <Text style={dialogStyles.body}>{bulkDeleteText(count)}</Text>
              <CancelDeleteButtons
                onCancel={() => setConfirming(false)}
                onDelete={() => {
                  // Closing is requested first, so the dialog goes away even if onDelete throws or
                  // makes the parent remove the bar.
                  setConfirming(false);
                  onDelete();
                }}
              />
            </View>
          </View>
        </Modal>
      )}
    </View>
  );
}

/**
 * The count's flex of 1 takes the spare width and pushes the two actions to the right edge.
 * Entries later in a style array win, so delete and disabled build on action.
 */
const styles = StyleSheet.create({
  bar: {
    height: 100,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  close: { padding: 4 },
  count: { flex: 1, fontSize: 17, fontWeight: '700', color: colors.black87, marginLeft: 12 },
  action: { height: 36, paddingHorizontal: 12, borderRadius: 18, justifyContent: 'center' },
  actionText: { fontSize: 15, fontWeight: '600', color: colors.accentDeep },
  delete: { backgroundColor: colors.accentDeep, marginLeft: 6 },
  deleteText: { color: '#FFFFFF' },
  disabled: { opacity: 0.5 },
});
