/*
 * Turns the rows of the download board into a card of tappable lines. The board is the only
 * source: its rows are copied and reversed, and each line's figure and bar are worked out afresh
 * from received, total and state. Nothing is stored or changed here, and a tap calls the same
 * onOpen whichever row was hit.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../core/colors';
import { useNotifier } from '../../core/use_notifier';
import type { DownloadBoard } from '../../downloads/download_board';
import { rowStateText } from '../../downloads/row_states';
import { percentOf, qualityOf, titlesApart } from '../running_download_row/running_download_row';

/**
 * The running downloads under the home screen's buttons, where the user is when one starts:
 * title, bar and percent. A tap opens the Downloaded tab, which has their controls.
 */
export function HomeDownloads({ board, onOpen }: { board: DownloadBoard; onOpen: () => void }) {
  // Stands before the early return because React needs the same hooks in the same order on every
  // render, an empty board included.
  useNotifier(board);
  // Newest first, as on the Downloaded tab.
  const rows = [...board.rows].reverse();
  // Without this an empty board would still draw the white card with its margin and shadow.
  if (rows.length === 0) return null;
  const titles = titlesApart(rows);
  return (
    <View style={styles.box}>
      {rows.map((row) => {
        const percent = percentOf(row.received, row.total);
        // A state text wins over the percent on the line. With no state text, 42 percent reads
        // "42%", and an unknown percent reads "…"; the bar is then drawn at width 0%.
        const state = rowStateText(row.state);
        const figure = percent === null ? null : percent + '%';
        return (
          <Pressable
            key={row.id}
            accessibilityRole="button"
            // Named by what it shows: title, quality and percent (or state).
            accessibilityHint="Opens the Downloaded tab"
            onPress={onOpen}
            style={styles.row}
            testID="home-download"
          >
            <View style={styles.line}>
              <Text style={styles.title} numberOfLines={1}>
                {titles.get(row.id) ?? row.title}
              </Text>
              {qualityOf(row) !== undefined && <Text style={styles.percent}>{qualityOf(row)}</Text>}
              <Text style={styles.percent}>{state ?? figure ?? '…'}</Text>
            </View>
            <View style={styles.track}>
              <View style={[styles.fill, { width: `${percent ?? 0}%` }]} />
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 8,
    marginTop: 12,
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    paddingVertical: 4,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { height: 52, paddingHorizontal: 14, justifyContent: 'center' },
  line: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.black87 },
  percent: { fontSize: 14, color: '#616161', marginLeft: 8 },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: '#EEE6DC',
    marginTop: 8,
    overflow: 'hidden',
  },
  fill: { height: 4, backgroundColor: colors.accent },
});
