import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../core/colors';
import { byteSize, bytesOfText, speedText, timeLeftText } from '../../core/byte_size';
import type { DownloadRow } from '../../downloads/download_board';
import { renewingText, rowStateText } from '../../downloads/row_states';
import type { SpeedMeter } from '../../downloads/speed_meter';
import { AppIcon } from '../app_icon/app_icon';
import { savedText } from '../record_row/record_texts';

export interface RunningDownloadActions {
  onPause(id: number): void;
  onResume(id: number): void;
  onCancel(id: number): void;
  /** For a download whose address expired: ask the service again. */
  onRetry(id: number): void;
  /** For a queued download: run it now, past the limit of downloads at once. */
  onStartNow(id: number): void;
  /** For a download waiting for Wi-Fi: go on over this network, this once. */
  onDownloadNow(id: number): void;
}

/** Whole percent, never above 100; null while the total is unknown. */
export function percentOf(received: number, total: number): number | null {
  if (total <= 0) return null;
  return Math.min(100, Math.trunc((received / total) * 100));
}

/** What a download is to save, beside its title: two rows of one title differ by it. */
export function qualityOf(download: DownloadRow): string | undefined {
  const about = download.about;
  return about === undefined ? undefined : savedText(about.kind, about.savedAs);
}

/** Titles this long or longer are cut on a row. */
const CUT_AT = 30;
/** The ends of a cut title that are kept on either side of its ellipsis. */
const HEAD = 10;
const TAIL = 12;

/**
 * The titles the rows show: one that begins as another's does and is long enough to be cut is
 * cut in the middle ("Stand-in clip…homeRowTwo"), so its end tells the two apart.
 */
export function titlesApart(rows: readonly DownloadRow[]): Map<number, string> {
  const shown = new Map<number, string>();
  for (const row of rows) {
    const { title } = row;
    const alike = rows.some(
      (other) => other !== row && other.title.slice(0, CUT_AT) === title.slice(0, CUT_AT),
    );
    shown.set(
      row.id,
      alike && title.length > CUT_AT ? title.slice(0, HEAD) + '…' + title.slice(-TAIL) : title,
    );
  }
  return shown;
}

/**
 * "120 KB of 210 KB" once bytes arrive; a download waiting its turn with none yet shows only
 * its size, when known.
 */
export function rowBytesText(download: DownloadRow): string {
  const { received, total, state } = download;
  if ((state === 'queued' || state === 'wifi') && received === 0)
    return total > 0 ? byteSize(total) : '';
  return bytesOfText(received, total);
}

/** How often a running row reads its speed again between the board's notifications. */
export const FIGURES_REFRESH_MS = 1_000;

/** "40 KB/s · 2 min left" while running (the time once the speed is steady). */
export function runningText(speed: number | null, secondsLeft: number | null): string {
  if (speed === null) return '';
  return speedText(speed) + (secondsLeft === null ? '' : ' · ' + timeLeftText(secondsLeft));
}

function useRefresh(active: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), FIGURES_REFRESH_MS);
    return () => clearInterval(timer);
  }, [active]);
}

/** What a waiting download offers in place of Pause: its way past what holds it. */
function passControl(
  state: DownloadRow['state'],
  id: number,
  actions: RunningDownloadActions,
): { label: string; run: () => void } | null {
  if (state === 'queued') return { label: 'Start now', run: () => actions.onStartNow(id) };
  if (state === 'wifi') return { label: 'Download now', run: () => actions.onDownloadNow(id) };
  return null;
}

/** One download in progress: its bar, its figures, and Pause/Resume (or Retry) and Cancel. */
export function RunningDownloadRow({
  download,
  speeds,
  actions,
  shownTitle,
}: {
  download: DownloadRow;
  speeds: SpeedMeter;
  actions: RunningDownloadActions;
  /** The title as shown, when other rows' titles begin alike (`titlesApart`). */
  shownTitle?: string;
}) {
  const { id, title, received, total, state } = download;
  const percent = percentOf(received, total);
  // Waiting for the network: Resume tries again now.
  const paused = state === 'paused' || state === 'offline';
  const expired = state === 'expired';
  const waiting = state === 'queued' || state === 'wifi';
  const pass = passControl(state, id, actions);
  const quality = qualityOf(download);
  useRefresh(state === 'running' || (state === 'renewing' && download.renewAtMicros !== undefined));
  // "Paused", "Waiting for network", "Renewing the link…", "Queued", "Waiting for Wi-Fi",
  // "Link expired".
  const stateText =
    state === 'renewing'
      ? renewingText(download.renewAtMicros, speeds.nowMicros())
      : (rowStateText(state) ??
        runningText(
          speeds.speedOf(id),
          total > 0 ? speeds.secondsLeft(id, total - received) : null,
        ));
  const control = expired
    ? { label: 'Retry', icon: 'refresh' as const, run: () => actions.onRetry(id) }
    : paused
      ? { label: 'Resume', icon: 'play-arrow' as const, run: () => actions.onResume(id) }
      : { label: 'Pause', icon: 'pause' as const, run: () => actions.onPause(id) };
  return (
    <View style={styles.card} testID="running-download" accessibilityLabel={'Downloading ' + title}>
      <View style={styles.top}>
        <AppIcon name="downloading" size={28} color={colors.accent} />
        {/* Beside the controls little of a title fits: one cut in the middle may take two lines. */}
        <Text
          style={styles.title}
          numberOfLines={shownTitle !== undefined && shownTitle !== title ? 2 : 1}
        >
          {shownTitle ?? title}
        </Text>
        {quality !== undefined && <Text style={styles.quality}>{quality}</Text>}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={(pass ?? control).label}
          hitSlop={8}
          onPress={(pass ?? control).run}
          style={pass !== null ? styles.pass : styles.control}
        >
          {pass !== null ? (
            <Text style={styles.passText}>{pass.label}</Text>
          ) : (
            <AppIcon name={control.icon} size={26} color={colors.accent} />
          )}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          hitSlop={8}
          onPress={() => actions.onCancel(id)}
          style={styles.control}
        >
          <AppIcon name="close" size={26} color={colors.accent} />
        </Pressable>
      </View>
      <View
        style={styles.track}
        role="progressbar"
        aria-label={'Progress of ' + title}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
        aria-valuetext={percent === null ? bytesOfText(received, total) : percent + '%'}
        testID="running-download-bar"
      >
        <View
          style={[
            styles.fill,
            percent !== null
              ? { width: `${percent}%` }
              : state === 'running'
                ? styles.fillUnknown
                : styles.fillNone,
            paused || expired || waiting ? styles.fillPaused : null,
          ]}
        />
      </View>
      <View style={styles.figures}>
        <Text style={styles.figure}>{rowBytesText(download)}</Text>
        {percent !== null && <Text style={styles.figure}>{percent + '%'}</Text>}
        <Text style={styles.figure}>{stateText}</Text>
      </View>
      {download.note !== undefined && (
        <Text style={styles.note} testID="running-download-note">
          {download.note}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    marginHorizontal: 4,
    marginVertical: 8,
    padding: 12,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  top: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginHorizontal: 12, fontSize: 16, fontWeight: '700', color: colors.black87 },
  quality: { marginRight: 8, fontSize: 13, color: '#616161' },
  control: { padding: 6 },
  pass: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.accentDeep,
    marginRight: 4,
  },
  // Small text: the deeper accent reads on white.
  passText: { fontSize: 14, fontWeight: '600', color: colors.accentDeep },
  track: {
    height: 6,
    borderRadius: 3,
    backgroundColor: 'rgba(228, 87, 46, 0.18)',
    marginTop: 10,
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: colors.accent },
  // No total yet: a short stub that shows something is arriving.
  fillUnknown: { width: '15%' },
  fillNone: { width: 0 },
  fillPaused: { backgroundColor: colors.grey },
  figures: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  figure: { fontSize: 13, color: '#616161' },
  note: { fontSize: 13, color: colors.black87, marginTop: 4 },
});
