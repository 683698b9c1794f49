import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../core/colors';
import { choiceLine, type SaveChoice } from '../../downloads/format_choice';
import { AppIcon } from '../app_icon/app_icon';
import { sheetStyles } from '../dialog/dialog_styles';
import { QuestionQueue, useCurrentQuestion } from '../dialog/question_queue';

export interface SaveChoiceSheetProps {
  title: string;
  choices: readonly SaveChoice[];
  onPick: (choice: SaveChoice) => void;
  onDismiss: () => void;
}

/** Screen readers read "·" as a symbol; a comma reads as the pause it stands for. */
function spokenLine(line: string): string {
  return line.replaceAll(' · ', ', ');
}

/** The list of what an answer can be saved as; one line each. */
export function SaveChoiceSheet({ title, choices, onPick, onDismiss }: SaveChoiceSheetProps) {
  const insets = useSafeAreaInsets();
  return (
    // Android's back action and the browser's Escape key both come in as onRequestClose.
    <Modal
      transparent
      animationType="slide"
      visible
      onRequestClose={onDismiss}
      aria-label="Choose what to save"
    >
      <View style={sheetStyles.frame}>
        {/* Cancel below does the same for keyboards and screen readers. */}
        <Pressable
          style={sheetStyles.backdrop}
          onPress={onDismiss}
          accessible={false}
          focusable={false}
          importantForAccessibility="no-hide-descendants"
          testID="save-sheet-backdrop"
        />
        <View
          style={[sheetStyles.sheet, styles.height, { paddingBottom: 8 + insets.bottom }]}
          testID="save-sheet"
        >
          <Text style={sheetStyles.heading} accessibilityRole="header">
            Choose what to save
          </Text>
          <Text style={styles.title} numberOfLines={2}>
            {title}
          </Text>
          <ScrollView style={styles.list}>
            {choices.map((choice, index) => {
              const line = choiceLine(choice);
              const audio = choice.saveAs.kind === 'audio';
              return (
                <Pressable
                  key={index}
                  accessibilityRole="button"
                  accessibilityLabel={spokenLine(line)}
                  onPress={() => onPick(choice)}
                  android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
                  style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
                    styles.line,
                    (pressed || focused === true) && styles.lineActive,
                  ]}
                >
                  <AppIcon name={audio ? 'audiotrack' : 'movie'} size={24} color={colors.accent} />
                  <Text style={styles.lineText}>{line}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            onPress={onDismiss}
            style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
              styles.cancel,
              (pressed || focused === true) && styles.lineActive,
            ]}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const questions = new QuestionQueue<
  { title: string; choices: readonly SaveChoice[] },
  SaveChoice | null
>(null);

/**
 * Shows the sheet over whatever screen is open and settles with the line picked, or null when
 * the sheet is dismissed. With no host mounted there is nobody to ask, and it settles null.
 */
export function askSaveChoice(
  choices: readonly SaveChoice[],
  title: string,
): Promise<SaveChoice | null> {
  return questions.ask({ title, choices }, null);
}

/** Mounted once at the root, beside the toast host. */
export function SaveChoiceSheetHost() {
  const current = useCurrentQuestion(questions);
  if (current === null) return null;
  const { question, settle } = current;
  return (
    <SaveChoiceSheet
      title={question.title}
      choices={question.choices}
      onPick={(choice) => settle(choice)}
      onDismiss={() => settle(null)}
    />
  );
}

const styles = StyleSheet.create({
  height: { maxHeight: '80%' },
  title: { fontSize: 14, color: '#616161', marginHorizontal: 20, marginTop: 4, marginBottom: 8 },
  list: { flexGrow: 0 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 20,
  },
  lineActive: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  lineText: { fontSize: 17, color: colors.black87, marginLeft: 16 },
  cancel: { minHeight: 48, alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  // Small text on white: the deeper accent reads.
  cancelText: { fontSize: 16, fontWeight: '600', color: colors.accentDeep },
});
