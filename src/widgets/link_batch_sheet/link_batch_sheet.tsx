/*
 * Shows the videos of a link list as checkboxes in a bottom sheet and hands the ticked ones back
 * in one call. The ticked ids and the quality live in the sheet's own state; the chosen videos,
 * the heading and the Download button's disabled look are derived from the ticks on each render.
 * The sheet never closes itself: Cancel, the backdrop and the system's close request all call
 * onCancel, and Download calls onDownload, so the parent has to unmount it.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../core/colors';
import { downloadQualityLabels, type DownloadQuality } from '../../downloads/format_choice';
import type { LinkList, ListedVideo } from '../../core/video_links';
import { AppIcon } from '../app_icon/app_icon';
import { sheetStyles } from '../dialog/dialog_styles';
import { RadioGroup, type RadioOption } from '../radio_group/radio_group';

export const collectionsText =
  "Playlists and channels cannot be downloaded yet; share the videos' own links.";

/** "2 links skipped: not a video link" */
export function skippedText(count: number): string {
  // Only a count of exactly 1 takes the singular: 1 gives "1 link skipped", 2 gives "2 links
  // skipped". The sheet doesn't show the text for 0.
  return count + (count === 1 ? ' link' : ' links') + ' skipped: not a video link';
}

/** The choices a batch offers in place of asking after each answer. */
const batchQualities: readonly RadioOption<DownloadQuality>[] = (
  ['best', 'dataSaver', 'audioOnly', 'automatic'] as const
).map((value) => ({ value, label: downloadQualityLabels[value] }));

export interface LinkBatchSheetProps {
  list: LinkList;
  /** Video ids a successful record already holds: listed, not ticked. */
  saved: ReadonlySet<string>;
  /** The setting is "Ask every time": the sheet asks once for the whole batch. */
  askQuality: boolean;
  /**
   * The sheet calls this with at least one video, as its button is disabled while none is ticked.
   * A null quality means the user was not asked, so the caller has to settle the quality itself.
   */
  onDownload(videos: ListedVideo[], quality: DownloadQuality | null): void;
  onCancel(): void;
}

/** The videos of a pasted or shared list, to download together. */
export function LinkBatchSheet({
  list,
  saved,
  askQuality,
  onDownload,
  onCancel,
}: LinkBatchSheetProps) {
  const insets = useSafeAreaInsets();
  // The initial function runs on the first render only. With videos a, b and c and b already
  // saved, a and c start ticked. A later change of list or saved does not touch the ticks, so a
  // new list needs a newly mounted sheet. A saved video can still be ticked by hand.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(
    () => new Set(list.videos.filter((v) => !saved.has(v.videoId)).map((v) => v.videoId)),
  );
  // Held even when the sheet does not ask; the Download button then passes null in place of this
  // value.
  const [quality, setQuality] = useState<DownloadQuality>('automatic');
  // Filtering the list, instead of walking the set, keeps the videos in list order: ticking c and
  // then a still downloads a before c.
  const chosen = list.videos.filter((video) => ticked.has(video.videoId));
  // Collections are counted within skipped and have a message of their own, so they are taken out
  // here. With 5 skipped, 2 of them collections, the sheet says "3 links skipped" and adds the
  // line about playlists and channels.
  const notVideos = list.skipped - list.collections;
  const toggle = (videoId: string) =>
    setTicked((current) => {
      // A copy is needed because React compares state by identity: changing the current set and
      // returning it would leave the checkboxes as they were.
      const next = new Set(current);
      if (next.has(videoId)) next.delete(videoId);
      else next.add(videoId);
      return next;
    });
  // Serves as the visible heading and as the accessible name of the dialog, so both follow the
  // ticks.
  const heading = 'Download ' + chosen.length + (chosen.length === 1 ? ' video' : ' videos');
  return (
    <Modal transparent animationType="slide" visible onRequestClose={onCancel} aria-label={heading}>
      <View style={sheetStyles.frame}>
        <Pressable
          style={sheetStyles.backdrop}
          onPress={onCancel}
          accessible={false}
          focusable={false}
          importantForAccessibility="no-hide-descendants"
        />
        <View
          style={[sheetStyles.sheet, styles.height, { paddingBottom: 8 + insets.bottom }]}
          testID="batch-sheet"
          role="dialog"
          aria-label={heading}
        >
          <Text style={sheetStyles.heading} accessibilityRole="header">
            {heading}
          </Text>
          <ScrollView style={styles.list}>
            {list.videos.map(({ videoId }) => {
              const checked = ticked.has(videoId);
              return (
                <Pressable
                  key={videoId}
                  role="checkbox"
                  aria-checked={checked}
                  accessibilityLabel={videoId + (saved.has(videoId) ? ', Already downloaded' : '')}
                  onPress={() => toggle(videoId)}
                  style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
                    styles.line,
                    (pressed || focused === true) && styles.lineActive,
                  ]}
                  testID="batch-sheet-video"
                >
                  <AppIcon
                    name={checked ? 'check-box' : 'check-box-outline-blank'}
                    size={24}
                    color={colors.accentDeep}
                  />
                  <View style={styles.lineTexts}>
                    <Text style={styles.lineText}>{videoId}</Text>
                    {saved.has(videoId) && <Text style={styles.note}>Already downloaded</Text>}
                  </View>
                </Pressable>
              );
            })}
          </ScrollView>
          {notVideos > 0 && <Text style={styles.info}>{skippedText(notVideos)}</Text>}
          {list.collections > 0 && <Text style={styles.info}>{collectionsText}</Text>}
          {askQuality && (
            <View style={styles.quality}>
              <RadioGroup<DownloadQuality>
                label="Quality"
                options={batchQualities}
                value={quality}
                onChange={setQuality}
              />
            </View>
          )}
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.button}>
              <Text style={styles.buttonText}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: chosen.length === 0 }}
              disabled={chosen.length === 0}
              onPress={() => onDownload(chosen, askQuality ? quality : null)}
              style={styles.button}
            >
              <Text style={[styles.buttonText, chosen.length === 0 && styles.buttonOff]}>
                Download
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The list does not grow, so a few videos make a low sheet; a long list stops at 85% of the height
 * and scrolls, with the buttons still in view.
 */
const styles = StyleSheet.create({
  height: { maxHeight: '85%' },
  list: { flexGrow: 0, marginTop: 8 },
  line: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 20 },
  lineActive: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  lineTexts: { marginLeft: 16, flex: 1 },
  lineText: { fontSize: 16, color: colors.black87 },
  note: { fontSize: 13, color: '#616161' },
  info: { fontSize: 14, color: '#424242', marginHorizontal: 20, marginTop: 8 },
  quality: { marginHorizontal: 12, marginTop: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, marginTop: 8 },
  button: { paddingHorizontal: 16, paddingVertical: 12 },
  // Small text: the deeper accent reads on white.
  buttonText: { fontSize: 16, fontWeight: '600', color: colors.accentDeep },
  buttonOff: { color: colors.grey },
});
