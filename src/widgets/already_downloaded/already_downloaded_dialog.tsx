import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../core/colors';
import type { VideoModel } from '../../models/video_model';
import type { AlreadyDownloadedAnswer } from '../../providers/video_provider';
import { dayText } from '../record_row/record_texts';

/** "Already downloaded on 12 Dec."; a record from before says no date. */
export function alreadyDownloadedText(record: VideoModel, nowMs: number): string {
  const at = record.details?.startedAtMs;
  return at === undefined
    ? 'Already downloaded.'
    : 'Already downloaded on ' + dayText(at, nowMs) + '.';
}

export interface AlreadyDownloadedDialogProps {
  text: string;
  title: string;
  onAnswer: (answer: AlreadyDownloadedAnswer) => void;
}

export function AlreadyDownloadedDialog({ text, title, onAnswer }: AlreadyDownloadedDialogProps) {
  const buttons: [AlreadyDownloadedAnswer, string][] = [
    ['cancel', 'Cancel'],
    ['again', 'Download again'],
    ['open', 'Open'],
  ];
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => onAnswer('cancel')}>
      <View style={styles.scrim}>
        <View style={styles.sheet} accessibilityRole="alert" testID="already-downloaded">
          <Text style={styles.heading} accessibilityRole="header">
            {text}
          </Text>
          <Text style={styles.body} numberOfLines={2}>
            {title}
          </Text>
          <View style={styles.buttons}>
            {buttons.map(([answer, label]) => (
              <Pressable
                key={answer}
                accessibilityRole="button"
                onPress={() => onAnswer(answer)}
                style={styles.button}
              >
                <Text style={styles.buttonText}>{label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

interface Question {
  record: VideoModel;
  nowMs: number;
  answer: (answer: AlreadyDownloadedAnswer) => void;
}

const pending: Question[] = [];
const hosts = new Set<() => void>();

function changed(): void {
  for (const host of [...hosts]) host();
}

/**
 * Asks over whatever screen is open; with no host mounted there is nobody to ask, and the
 * download goes ahead as before.
 */
export function askAlreadyDownloaded(record: VideoModel): Promise<AlreadyDownloadedAnswer> {
  if (hosts.size === 0) return Promise.resolve('again');
  return new Promise((resolve) => {
    pending.push({ record, nowMs: Date.now(), answer: resolve });
    changed();
  });
}

/** Mounted once at the root, beside the toast host. */
export function AlreadyDownloadedHost() {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const onChange = () => setVersion((n) => n + 1);
    hosts.add(onChange);
    return () => {
      hosts.delete(onChange);
      if (hosts.size === 0) for (const question of pending.splice(0)) question.answer('cancel');
    };
  }, []);
  const question = pending[0];
  if (question === undefined) return null;
  return (
    <AlreadyDownloadedDialog
      text={alreadyDownloadedText(question.record, question.nowMs)}
      title={question.record.title ?? 'Video'}
      onAnswer={(answer) => {
        if (pending[0] !== question) return;
        pending.shift();
        question.answer(answer);
        changed();
      }}
    />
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
    padding: 16,
    paddingBottom: 4,
  },
  body: { fontSize: 15, color: '#424242', paddingHorizontal: 16, paddingBottom: 8 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    paddingHorizontal: 8,
  },
  button: { paddingHorizontal: 14, paddingVertical: 12 },
  buttonText: { fontSize: 15, fontWeight: '600', color: colors.accent },
});
