/*
 * Shows running downloads above the saved records and lets the user search, filter, open, share,
 * retry and delete them. The outer page draws the app bar, while the inner body subscribes to the
 * coordinator and rebuilds on its changes. Records pass through a memoised search, then lose those
 * being retried, and the rest go to a list with fixed row heights. Selection is a nullable set:
 * null means a tap opens a record, any set, even an empty one, means a tap toggles it. Files are
 * checked for existence just before opening or sharing, since they can vanish after the download.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../core/colors';
import { showToast, toastColors } from '../core/toast';
import { useNotifier } from '../core/use_notifier';
import { missingFileMessage, type VideoModel } from '../models/video_model';
import { shareAdapter } from '../platform/share';
import type { ShareAdapter } from '../platform/share.types';
import { ListViewSetting } from '../history/list_view_setting';
import { findRecords } from '../history/record_filter';
import { useWatchVideoProvider } from '../providers/video_provider_scope';
import { BatchRows } from '../widgets/batch_rows/batch_rows';
import { ListControls } from '../widgets/list_controls/list_controls';
import { RecordMenu } from '../widgets/record_menu/record_menu';
import { RECORD_ROW_HEIGHT, RecordRow } from '../widgets/record_row/record_row';
import { SelectionBar } from '../widgets/selection_bar/selection_bar';
import {
  RunningDownloadRow,
  titlesApart,
  type RunningDownloadActions,
} from '../widgets/running_download_row/running_download_row';
import type { RootStackParamList } from './routes';
import { useBackLeavesSelection } from './selection_back';

/**
 * Both props have defaults, which the tab shell relies on: it mounts the page without passing any.
 */
export interface DownloadedVideosPageProps {
  share?: ShareAdapter;
  /** The filter and order kept across restarts. */
  listView?: ListViewSetting;
}

/**
 * Used both in the list's style and in `recordRowLayout`. The two must agree, or the computed row
 * offsets drift from the drawn ones.
 */
const LIST_PADDING = 16;

export { RECORD_ROW_HEIGHT };

export { missingFileMessage };
/**
 * Compared with a record's status text letter for letter. A record with another status, or none,
 * gets no retry entry in its menu.
 */
const retryableStatuses = new Set(['Download Failed!', 'Download cancelled']);

/** The second tab: downloads in progress, then every download attempt, newest first. */
export function DownloadedVideosPage({
  share = shareAdapter,
  listView = ListViewSetting.instance,
}: DownloadedVideosPageProps) {
  // The bottom edge is left out because the tab bar below the page already adds that inset.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.appBar}>
        <Text style={styles.appBarTitle} accessibilityRole="header">
          Downloaded Videos
        </Text>
      </View>
      <DownloadedVideosBody share={share} listView={listView} />
    </SafeAreaView>
  );
}

function brief(text: string): void {
  showToast(text, { length: 'short', background: toastColors.black54, seconds: 2 });
}

/**
 * Lets FlatList place rows without measuring them. Row 0 starts at 16, below the padding, and row
 * 2 at 16 plus two row heights. This holds only while each row is exactly `RECORD_ROW_HEIGHT` tall
 * and nothing, such as a header or separator, sits between rows.
 */
export function recordRowLayout(_data: unknown, index: number) {
  return { length: RECORD_ROW_HEIGHT, offset: LIST_PADDING + RECORD_ROW_HEIGHT * index, index };
}

/** A key per record that stays with it whatever the filter and order. */
const recordKeys = new WeakMap<VideoModel, string>();
/**
 * Lives in the module, not in the component, so numbers go on counting when the page is mounted
 * again and no two records share a key.
 */
let nextRecordKey = 0;
/**
 * Goes by object identity, so two records with the same title and path still get different keys. A
 * record gets its number on first request; replacing it with an equal copy gives a new key and a
 * new row.
 */
function keyOf(video: VideoModel): string {
  let key = recordKeys.get(video);
  if (key === undefined) {
    key = String(nextRecordKey++);
    recordKeys.set(video, key);
  }
  return key;
}

/** The only part that observes the coordinator, so the app bar is not rebuilt on its ticks. */
function DownloadedVideosBody({
  share,
  listView,
}: {
  share: ShareAdapter;
  listView: ListViewSetting;
}) {
  const provider = useWatchVideoProvider();
  const board = provider.downloads;
  // The board, the batch and the list settings are each watched separately, beside the coordinator
  // itself, because this body draws from all of them.
  useNotifier(board);
  useNotifier(provider.batch);
  useNotifier(listView);
  // Newest first, like the records.
  const running = [...board.rows].reverse();
  // Looked up by download id when the running rows are drawn below.
  const titles = titlesApart(running);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Holds the record itself rather than its position, so the open menu keeps its target when the
  // list is reordered or grows.
  const [menuFor, setMenuFor] = useState<VideoModel | null>(null);
  const [query, setQuery] = useState('');
  // For "Today 14:02": the day the screen was opened on.
  const [nowMs] = useState(() => Date.now());
  /** Null outside selection. */
  const [selected, setSelected] = useState<ReadonlySet<VideoModel> | null>(null);
  const videos = provider.downloadedVideos;
  const { filter, sort } = listView.value;
  // Searching again is needed only when the records, the text, the filter or the order change, not
  // on each progress tick. Whether a record is being retried is not among these inputs, so that
  // check runs below on every render.
  const found = useMemo(
    () => findRecords(videos, query, filter, sort),
    [videos, query, filter, sort],
  );
  // A retried attempt's place is taken by its retry's row above.
  const shown = found.some((video) => provider.isBeingRetried(video))
    ? found.filter((video) => !provider.isBeingRetried(video))
    : found;
  // Built from the full list, not from the filtered one: a selected record that the filter now
  // hides still counts and is still deleted. One that has left the list meanwhile drops out, even
  // if the set still holds it.
  const chosen = selected === null ? [] : videos.filter((video) => selected.has(video));
  const leaveSelection = useCallback(() => setSelected(null), [setSelected]);
  // Called on every render with a flag, since a hook may not sit behind a condition.
  useBackLeavesSelection(selected !== null, leaveSelection);

  const open = useCallback(
    async (video: VideoModel) => {
      const path = video.localPath;
      // A record without a path, or with an empty one, ignores the tap silently. The toast below
      // is for a path whose file is gone.
      if (!path) return;
      if (!(await provider.hasLocalFile(video))) {
        brief(missingFileMessage);
        return;
      }
      navigation.push('VideoPlayer', { videoPath: path, title: video.title });
    },
    [provider, navigation],
  );

  const shareRecord = async (video: VideoModel) => {
    const path = video.localPath;
    // Unlike `open`, a missing path gives the message here too. The menu offers sharing only for
    // records with a path, so in practice it is the file check that fails.
    if (!path || !(await provider.hasLocalFile(video))) {
      brief(missingFileMessage);
      return;
    }
    try {
      await share.shareVideo(path, video.title ?? 'Video');
    } catch (error) {
      console.log('DEBUG: Share failed: ' + String(error));
      brief('Could not share the video.');
    }
  };

  // Serves both the record menu, with one record, and the selection bar, with several. One record
  // reads "Video deleted.", three read "3 videos deleted.". The success toast comes only after the
  // coordinator's promise resolves.
  const deleteRecords = async (records: readonly VideoModel[]) => {
    try {
      await provider.deleteRecords(records);
      brief(records.length === 1 ? 'Video deleted.' : records.length + ' videos deleted.');
    } catch (error) {
      console.log('DEBUG: Delete failed: ' + String(error));
      brief('Could not delete the video.');
    }
  };

  const toggle = (video: VideoModel) =>
    setSelected((current) => {
      // Copied because React skips the update when it gets the same set back. Unticking the last
      // record leaves an empty set, not null, so selection mode stays open with a count of 0.
      const next = new Set(current ?? []);
      if (next.has(video)) next.delete(video);
      else next.add(video);
      return next;
    });

  // No result is awaited here; the rows are redrawn from the board when it changes.
  const actions: RunningDownloadActions = {
    onPause: (id) => void provider.pauseDownload(id),
    onResume: (id) => void provider.resumeDownload(id),
    onCancel: (id) => void provider.cancelDownload(id),
    onRetry: (id) => void provider.retryDownload(id),
    onStartNow: (id) => provider.startDownloadNow(id),
    onDownloadNow: (id) => provider.downloadOverMetered(id),
  };

  // All three must be empty. A batch can have a total before it has any row, and its own display
  // must then stay visible. A search without matches is handled further down with a different
  // text.
  if (videos.length === 0 && running.length === 0 && provider.batch.total === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>No videos downloaded yet.</Text>
      </View>
    );
  }

  return (
    <View style={styles.body}>
      <BatchRows batch={provider.batch} />
      {running.length > 0 && (
        <View style={styles.running}>
          {running.map((download) => (
            <RunningDownloadRow
              key={download.id}
              download={download}
              speeds={board.speeds}
              actions={actions}
              shownTitle={titles.get(download.id)}
            />
          ))}
        </View>
      )}
      {videos.length > 0 &&
        (selected === null ? (
          <ListControls
            query={query}
            onQuery={setQuery}
            filter={filter}
            onFilter={(next) => void listView.set({ filter: next })}
            sort={sort}
            onSort={(next) => void listView.set({ sort: next })}
          />
        ) : (
          <SelectionBar
            count={chosen.length}
            onSelectAll={() => setSelected(new Set(shown))}
            onDelete={() => {
              // Leaving selection first is harmless to the deletion: `chosen` is the array
              // computed in this render, and clearing the state does not empty it.
              setSelected(null);
              void deleteRecords(chosen);
            }}
            onClose={() => setSelected(null)}
          />
        ))}
      {videos.length > 0 && shown.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>No downloads match.</Text>
        </View>
      ) : (
        <FlatList
          testID="downloaded-list"
          data={shown}
          extraData={selected}
          contentContainerStyle={styles.list}
          getItemLayout={recordRowLayout}
          keyExtractor={keyOf}
          renderItem={({ item: video }) => (
            <RecordRow
              video={video}
              nowMs={nowMs}
              selected={selected === null ? undefined : selected.has(video)}
              onPress={() => (selected === null ? void open(video) : toggle(video))}
              onLongPress={() =>
                selected === null ? setSelected(new Set([video])) : toggle(video)
              }
              onMenu={() => setMenuFor(video)}
            />
          )}
        />
      )}
      {menuFor !== null && (
        <RecordMenu
          title={menuFor.title ?? 'Video'}
          onRetry={
            retryableStatuses.has(menuFor.downloadStatus ?? '')
              ? () => void provider.retryRecord(menuFor)
              : undefined
          }
          onShare={menuFor.localPath ? () => void shareRecord(menuFor) : undefined}
          onDelete={() => void deleteRecords([menuFor])}
          onClose={() => setMenuFor(null)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  appBar: {
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  appBarTitle: { fontSize: 22, fontWeight: '600', color: colors.black87 },
  body: { flex: 1 },
  running: { paddingHorizontal: LIST_PADDING, paddingTop: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, color: colors.black60 },
  list: { padding: LIST_PADDING },
});
