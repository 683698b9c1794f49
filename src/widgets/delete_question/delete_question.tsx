// The question before a delete asked from outside the list (a notification's Delete): the same
// words as the row's menu.
import { Modal, Text, View } from 'react-native';

import { CancelDeleteButtons } from '../dialog/cancel_delete_buttons';
import { dialogStyles } from '../dialog/dialog_styles';
import { QuestionQueue, useCurrentQuestion } from '../dialog/question_queue';
import { deleteConfirmationText } from '../record_menu/record_menu';

const questions = new QuestionQueue<{ title: string }, boolean>(false);

/** True when the user chose Delete; false on Cancel, and when nobody is there to ask. */
export function askDeleteVideo(title: string): Promise<boolean> {
  return questions.ask({ title }, false);
}

/** Mounted once at the root, beside the toast host. */
export function DeleteQuestionHost() {
  const current = useCurrentQuestion(questions);
  if (current === null) return null;
  const { question, settle } = current;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => settle(false)}>
      <View style={dialogStyles.scrim}>
        <View
          style={dialogStyles.sheet}
          role="alertdialog"
          aria-label="Delete this video?"
          testID="delete-question"
        >
          <Text style={dialogStyles.heading} accessibilityRole="header">
            Delete this video?
          </Text>
          <Text style={dialogStyles.body}>{deleteConfirmationText(question.title)}</Text>
          <CancelDeleteButtons onCancel={() => settle(false)} onDelete={() => settle(true)} />
        </View>
      </View>
    </Modal>
  );
}
