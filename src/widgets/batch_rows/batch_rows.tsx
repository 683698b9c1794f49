/*
 * Shows how far a batch of links has come with the service and lets the user cancel one waiting
 * link or all of them. The batch object owns the data: the component subscribes to it, reads its
 * counts and waiting links at each render and hands cancellations straight back. The seconds to
 * the next request are worked out while rendering, so a timer redraws the line once a second for
 * as long as there is a countdown.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../core/colors';
import { useNotifier } from '../../core/use_notifier';
import type { BatchLine } from '../../providers/link_batch';
import { AppIcon } from '../app_icon/app_icon';

/** "Asking the service: 5 of 12 · next in 42 s" */
export function batchLineText(asked: number, total: number, nextIn: number | null): string {
  // Only null leaves the countdown out; a 0 is still shown, as " · next in 0 s".
  return (
    'Asking the service: ' +
    asked +
    ' of ' +
    total +
    (nextIn === null ? '' : ' · next in ' + nextIn + ' s')
  );
}

/** Ticks once a second while the line counts down to the next request. */
function useCountdown(active: boolean): void {
  // The count itself is never read. Setting it makes the calling component render again, and that
  // render asks the batch for the seconds left.
  const [, setTick] = useState(0);
  // Depends on the boolean and not on the seconds, so going from 42 to 41 keeps the same interval;
  // it is set up or cleared only when a countdown begins or ends, or on unmount.
  useEffect(() => {
    if (!active) return;
    // The updater form takes the latest count. The callback closes over the render that started
    // it, so adding to a captured value would set the same number each time and the redraws would
    // stop.
    const timer = setInterval(() => setTick((tick) => tick + 1), 1_000);
    return () => clearInterval(timer);
  }, [active]);
}

/** The links of a batch that wait for the service, above the running downloads. */
export function BatchRows({ batch }: { batch: BatchLine }) {
  useNotifier(batch);
  // Read afresh at each render and kept in no state, so the line follows the batch and not a
  // counter that could drift from it.
  const nextIn = batch.nextInSeconds();
  useCountdown(nextIn !== null);
  // Has to stay below the hooks: React needs the same hooks in the same order at each render, also
  // when the batch is empty.
  if (batch.total === 0) return null;
  return (
    <View style={styles.box} testID="batch-rows">
      <View style={styles.line}>
        <Text style={styles.lineText} accessibilityLiveRegion="polite" testID="batch-line">
          {batchLineText(batch.asked, batch.total, nextIn)}
        </Text>
        {batch.waiting.length > 0 && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel all"
            onPress={() => batch.cancelAll()}
            style={styles.cancelAll}
            hitSlop={8}
          >
            <Text style={styles.cancelAllText}>Cancel all</Text>
          </Pressable>
        )}
      </View>
      {batch.waiting.map((link) => (
        <View
          key={link.key}
          style={styles.row}
          testID="batch-row"
          accessible
          accessibilityLabel={link.videoId + ', Waiting for the service'}
        >
          <AppIcon name="schedule" size={24} color={colors.grey} />
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1}>
              {link.videoId}
            </Text>
            <Text style={styles.state}>Waiting for the service</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={'Cancel ' + link.videoId}
            hitSlop={8}
            onPress={() => batch.cancel(link.key)}
            style={styles.control}
          >
            <AppIcon name="close" size={24} color={colors.accent} />
          </Pressable>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 4, marginVertical: 8 },
  line: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 36 },
  lineText: { flex: 1, fontSize: 14, color: '#424242' },
  cancelAll: { paddingHorizontal: 8, paddingVertical: 6 },
  // Small text: the deeper accent reads on white.
  cancelAllText: { fontSize: 14, fontWeight: '600', color: colors.accentDeep },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 3,
  },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 15, fontWeight: '600', color: colors.black87 },
  state: { fontSize: 13, color: '#616161' },
  control: { padding: 6 },
});
