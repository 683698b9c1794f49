import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../core/colors';
import { showToast, toastColors } from '../core/toast';
import { useNotifier } from '../core/use_notifier';
import { missingFileMessage, type VideoModel } from '../models/video_model';
import { expoShare, type ShareAdapter } from '../platform/share';
import { useWatchVideoProvider } from '../providers/video_provider_scope';
import { RecordMenu } from '../widgets/record_menu/record_menu';
import {
  RunningDownloadRow,
  type RunningDownloadActions,
} from '../widgets/running_download_row/running_download_row';
import type { RootStackParamList } from './routes';
import { AppIcon } from '../widgets/app_icon/app_icon';

export interface DownloadedVideosPageProps {
  share?: ShareAdapter;
}

/** Every row has this height (card 72 plus 8 above and below), so any row's place is known. */
export const RECORD_ROW_HEIGHT = 88;
const LIST_PADDING = 16;

export { missingFileMessage };
const retryableStatuses = new Set(['Download Failed!', 'Download cancelled']);

/** The second tab: downloads in progress, then every download attempt, newest first. */
export function DownloadedVideosPage({ share = expoShare }: DownloadedVideosPageProps) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.appBar}>
        <Text style={styles.appBarTitle} accessibilityRole="header">
          Downloaded Videos
        </Text>
      </View>
      <DownloadedVideosBody share={share} />
    </SafeAreaView>
  );
}

function brief(text: string): void {
  showToast(text, { length: 'short', background: toastColors.black54, seconds: 2 });
}

export function recordRowLayout(_data: unknown, index: number) {
  return { length: RECORD_ROW_HEIGHT, offset: LIST_PADDING + RECORD_ROW_HEIGHT * index, index };
}

/** The only part that observes the coordinator, so the app bar is not rebuilt on its ticks. */
function DownloadedVideosBody({ share }: { share: ShareAdapter }) {
  const provider = useWatchVideoProvider();
  const board = provider.downloads;
  useNotifier(board);
  // Newest first, like the records.
  const running = [...board.rows].reverse();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [menuFor, setMenuFor] = useState<VideoModel | null>(null);
  const videos = provider.downloadedVideos;

  const open = useCallback(
    async (video: VideoModel) => {
      const path = video.localPath;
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

  const deleteRecord = async (video: VideoModel) => {
    try {
      await provider.deleteRecord(video);
      brief('Video deleted.');
    } catch (error) {
      console.log('DEBUG: Delete failed: ' + String(error));
      brief('Could not delete the video.');
    }
  };

  const actions: RunningDownloadActions = {
    onPause: (id) => void provider.pauseDownload(id),
    onResume: (id) => void provider.resumeDownload(id),
    onCancel: (id) => void provider.cancelDownload(id),
    onRetry: (id) => void provider.retryDownload(id),
    onStartNow: (id) => provider.startDownloadNow(id),
    onDownloadNow: (id) => provider.downloadOverMetered(id),
  };

  if (videos.length === 0 && running.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>No videos downloaded yet.</Text>
      </View>
    );
  }

  return (
    <View style={styles.body}>
      {running.length > 0 && (
        <View style={styles.running}>
          {running.map((download) => (
            <RunningDownloadRow
              key={download.id}
              download={download}
              speeds={board.speeds}
              actions={actions}
            />
          ))}
        </View>
      )}
      <FlatList
        testID="downloaded-list"
        data={videos}
        // The list is changed in place, so its identity does not change on a notification.
        extraData={provider.version}
        contentContainerStyle={styles.list}
        getItemLayout={recordRowLayout}
        keyExtractor={(_, index) => String(videos.length - 1 - index)}
        renderItem={({ index }) => {
          // Newest first: row i is record n − 1 − i of the list as it stands now.
          const list = provider.downloadedVideos;
          const video = list[list.length - 1 - index];
          return video === undefined ? null : (
            <VideoRow
              video={video}
              onPress={() => void open(video)}
              onMenu={() => setMenuFor(video)}
            />
          );
        }}
      />
      {menuFor !== null && (
        <RecordMenu
          title={menuFor.title ?? 'Video'}
          onRetry={
            retryableStatuses.has(menuFor.downloadStatus ?? '')
              ? () => void provider.retryRecord(menuFor)
              : undefined
          }
          onShare={menuFor.localPath ? () => void shareRecord(menuFor) : undefined}
          onDelete={() => void deleteRecord(menuFor)}
          onClose={() => setMenuFor(null)}
        />
      )}
    </View>
  );
}

function VideoRow({
  video,
  onPress,
  onMenu,
}: {
  video: VideoModel;
  onPress: () => void;
  onMenu: () => void;
}) {
  const title = video.title ?? 'Video';
  const status = video.downloadStatus ?? '';
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        onLongPress={onMenu}
        android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
        style={({ pressed }) => [
          styles.tile,
          pressed && Platform.OS !== 'android' ? styles.tilePressed : null,
        ]}
      >
        <AppIcon name="movie" size={36} color={colors.accent} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {status}
          </Text>
        </View>
        <AppIcon name="chevron-right" size={24} color={colors.accent} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={'More actions for ' + title}
        hitSlop={8}
        onPress={onMenu}
        style={styles.more}
      >
        <AppIcon name="more-vert" size={24} color={colors.black60} />
      </Pressable>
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
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    height: RECORD_ROW_HEIGHT - 16,
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    marginHorizontal: 4,
    marginVertical: 8,
    elevation: 8,
    // Clips the tap ripple to the rounded corners.
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  tile: {
    flex: 1,
    height: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
  },
  tilePressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  texts: { flex: 1, marginHorizontal: 16 },
  title: { fontSize: 16, fontWeight: '700', color: colors.black87 },
  subtitle: { fontSize: 14, lineHeight: 20, minHeight: 20, color: '#616161' },
  more: { paddingHorizontal: 12, height: '100%', justifyContent: 'center' },
});
