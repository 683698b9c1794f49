import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../core/colors';
import type { VideoModel } from '../models/video_model';
import { useWatchVideoProvider } from '../providers/video_provider_scope';
import type { RootStackParamList } from './routes';
import { AppIcon } from '../widgets/app_icon/app_icon';

/** The second tab: every download attempt, newest first. */
export function DownloadedVideosPage() {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.appBar}>
        <Text style={styles.appBarTitle} accessibilityRole="header">
          Downloaded Videos
        </Text>
      </View>
      <DownloadedVideosBody />
    </SafeAreaView>
  );
}

/** The only part that observes the coordinator, so the app bar is not rebuilt on its ticks. */
function DownloadedVideosBody() {
  const provider = useWatchVideoProvider();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const videos = provider.downloadedVideos;

  if (videos.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>No videos downloaded yet.</Text>
      </View>
    );
  }

  const open = (video: VideoModel) => {
    const path = video.localPath;
    if (path === undefined || path === null || path === '') return;
    navigation.push('VideoPlayer', { videoPath: path, title: video.title });
  };

  return (
    <FlatList
      data={videos}
      // The list is appended to in place, so its identity does not change on a notification.
      extraData={provider.version}
      contentContainerStyle={styles.list}
      keyExtractor={(_, index) => String(videos.length - 1 - index)}
      renderItem={({ index }) => {
        // Newest first: row i is record n − 1 − i of the list as it stands now.
        const list = provider.downloadedVideos;
        const video = list[list.length - 1 - index];
        return video === undefined ? null : <VideoRow video={video} onPress={() => open(video)} />;
      }}
    />
  );
}

function VideoRow({ video, onPress }: { video: VideoModel; onPress: () => void }) {
  const title = video.title ?? 'Video';
  const status = video.downloadStatus ?? '';
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
        style={({ pressed }) => [
          styles.tile,
          pressed && Platform.OS !== 'android' ? styles.tilePressed : null,
        ]}
      >
        <AppIcon name="movie" size={36} color={colors.accent} />
        <View style={styles.texts}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.subtitle}>{status}</Text>
        </View>
        <AppIcon name="chevron-right" size={24} color={colors.accent} />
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
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, color: colors.black38 },
  list: { padding: 16 },
  card: {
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
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  tilePressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  texts: { flex: 1, marginHorizontal: 16 },
  title: { fontSize: 16, fontWeight: '700', color: colors.black87 },
  subtitle: { fontSize: 14, lineHeight: 20, minHeight: 20, color: '#616161' },
});
