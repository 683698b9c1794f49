/*
 * Asks whether a video that was downloaded before should be opened, downloaded again or left
 * alone. A caller anywhere in the app puts its record into a queue shared by the whole module and
 * gets a promise; the host mounted at the root draws the current question as a modal. Pressing a
 * button, or the system's back action, settles that question, and the answer travels back through
 * the promise.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../core/colors';
import { dialogStyles } from '../dialog/dialog_styles';
import { QuestionQueue, useCurrentQuestion } from '../dialog/question_queue';
import type { VideoModel } from '../../models/video_model';
import type { AlreadyDownloadedAnswer } from '../../providers/video_provider';
import { dayText, daysBefore } from '../record_row/record_texts';

/**
 * "Already downloaded today.", "… yesterday." as the list says it, else "… on 12 Dec."; a
 * record from before says no date.
 */
export function alreadyDownloadedText(record: VideoModel, nowMs: number): string {
  // Missing details and a missing start time both end up as undefined here. The test is against
  // undefined and not for a falsy value, so a time of 0 still counts as a date.
  const at = record.details?.startedAtMs;
  if (at === undefined) return 'Already downloaded.';
  // The day count picks the wording: 0 is today, 1 is yesterday, and everything else is written
  // out as a date.
  const days = daysBefore(at, nowMs);
  if (days === 0) return 'Already downloaded today.';
  if (days === 1) return 'Already downloaded yesterday.';
  return 'Already downloaded on ' + dayText(at, nowMs) + '.';
}

export interface AlreadyDownloadedDialogProps {
  text: string;
  title: string;
  onAnswer: (answer: AlreadyDownloadedAnswer) => void;
}

/**
 * Holds no state of its own: it reports an answer and stays visible until its parent stops
 * rendering it.
 */
export function AlreadyDownloadedDialog({ text, title, onAnswer }: AlreadyDownloadedDialogProps) {
  // Drawn from left to right in this order. The first of each pair is the answer reported, the
  // second the label shown.
  const buttons: [AlreadyDownloadedAnswer, string][] = [
    ['cancel', 'Cancel'],
    ['again', 'Download again'],
    ['open', 'Open'],
  ];
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={() => onAnswer('cancel')}
      aria-label={text}
    >
      <View style={dialogStyles.scrim}>
        <View style={dialogStyles.sheet} accessibilityRole="alert" testID="already-downloaded">
          <Text style={styles.heading} accessibilityRole="header">
            {text}
          </Text>
          <Text style={dialogStyles.body} numberOfLines={2}>
            {title}
          </Text>
          <View style={styles.buttons}>
            {buttons.map(([answer, label]) => (
              <Pressable
                key={answer}
                accessibilityRole="button"
                onPress={() => onAnswer(answer)}
                style={dialogStyles.button}
              >
                <Text style={dialogStyles.buttonText}>{label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Lives outside the components, so `askAlreadyDownloaded` can be called from code that is not a
 * component and still reach the mounted host.
 */
const questions = new QuestionQueue<{ record: VideoModel; nowMs: number }, AlreadyDownloadedAnswer>(
  'cancel',
);

/**
 * Asks over whatever screen is open; with no host mounted there is nobody to ask, and the
 * download goes ahead as before.
 */
export function askAlreadyDownloaded(record: VideoModel): Promise<AlreadyDownloadedAnswer> {
  // The time is taken when the question is asked and travels with it, so "today" does not turn
  // into "yesterday" if the dialog is drawn again after midnight.
  return questions.ask({ record, nowMs: Date.now() }, 'again');
}

/** Mounted once at the root, beside the toast host. */
export function AlreadyDownloadedHost() {
  const current = useCurrentQuestion(questions);
  // Without a question the host stays mounted but draws nothing.
  if (current === null) return null;
  const { question, settle } = current;
  return (
    <AlreadyDownloadedDialog
      text={alreadyDownloadedText(question.record, question.nowMs)}
      title={question.record.title ?? 'Video'}
      onAnswer={settle}
    />
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: 17,
    fontWeight: '700',
    color: colors.black87,
    padding: 16,
    paddingBottom: 4,
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    paddingHorizontal: 8,
  },
});
