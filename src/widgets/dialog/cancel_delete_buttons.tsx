import { Pressable, Text, View } from 'react-native';

import { dialogStyles } from './dialog_styles';

/** A text button of a small dialog; a destructive one is red. */
export function DialogButton({
  label,
  onPress,
  destructive = false,
}: {
  label: string;
  onPress: () => void;
  destructive?: boolean;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={dialogStyles.button}>
      <Text style={[dialogStyles.buttonText, destructive ? dialogStyles.destructive : null]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The answers of every question before a delete: Cancel, then a red Delete. */
export function CancelDeleteButtons({
  onCancel,
  onDelete,
}: {
  onCancel: () => void;
  onDelete: () => void;
}) {
  return (
    <View style={dialogStyles.buttons}>
      <DialogButton label="Cancel" onPress={onCancel} />
      <DialogButton label="Delete" onPress={onDelete} destructive />
    </View>
  );
}
