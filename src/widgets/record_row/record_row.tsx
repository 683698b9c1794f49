import { useEffect, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../core/colors';
import type { VideoModel } from '../../models/video_model';
import { imageUri } from '../../platform/image_files';
import { AppIcon } from '../app_icon/app_icon';
import { detailLine, durationText } from './record_texts';

/** Every row has this height (card 88 plus 8 above and below), so any row's place is known. */
export const RECORD_ROW_HEIGHT = 104;
/**
 * Must stay within the card's 88: a picture of 64 leaves 12 above and below it.
 */
const THUMBNAIL_SIZE = 64;

export interface RecordRowProps {
  video: VideoModel;
  /** For the date: "Today 14:02". */
  nowMs: number;
  /**
   * The same callback serves in and out of selection, so the parent decides whether a tap opens
   * the record or toggles it.
   */
  onPress: () => void;
  onLongPress: () => void;
  onMenu: () => void;
  /** Undefined outside selection; otherwise whether this row is chosen. */
  selected?: boolean;
}

/** One record: its picture, title, status and details, and its ⋮ menu. */
export function RecordRow({
  video,
  nowMs,
  onPress,
  onLongPress,
  onMenu,
  selected,
}: RecordRowProps) {
  const title = video.title ?? 'Video';
  const status = video.downloadStatus ?? '';
  const line = detailLine(video, nowMs);
  const selecting = selected !== undefined;
  const playable = Boolean(video.localPath);
  return (
    <View style={[styles.card, selected === true && styles.cardSelected]} testID="record-row">
      <Pressable
        accessibilityRole={selecting ? 'checkbox' : 'button'}
        // No label of its own: it reads out what it shows (length, title, status, details).
        accessibilityState={selecting ? { checked: selected } : undefined}
        aria-checked={selecting ? selected : undefined}
        onPress={onPress}
        onLongPress={onLongPress}
        android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
        style={({ pressed }) => [
          styles.tile,
          pressed && Platform.OS !== 'android' ? styles.tilePressed : null,
        ]}
      >
        {selecting && (
          <AppIcon
            name={selected ? 'check-box' : 'check-box-outline-blank'}
            size={24}
            color={selected ? colors.accent : colors.black60}
            style={styles.check}
          />
        )}
        <RecordThumbnail video={video} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} testID="record-title">
            {title}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {status}
          </Text>
          {line !== null && (
            <Text style={styles.details} numberOfLines={1} testID="record-details">
              {line}
            </Text>
          )}
        </View>
        {playable && !selecting && (
          <AppIcon name="chevron-right" size={22} color={colors.accent} testID="record-chevron" />
        )}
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

/** The record's picture once it can be drawn; until then, and without one, its icon. */
function RecordThumbnail({ video }: { video: VideoModel }) {
  const path = video.details?.thumbnailPath;
  // Kept with the path it was made for, so a row reused for another record shows no stale one.
  const [drawn, setDrawn] = useState<{ path: string; uri: string | null } | null>(null);
  // Looks the image up again only when the path changes. With no path nothing is fetched, and the
  // render below ignores any earlier result.
  useEffect(() => {
    if (path === undefined) return;
    // Belongs to this run of the effect. The cleanup turns it off on a new path or on unmount, so
    // a slow lookup for an old record cannot overwrite a newer one.
    let live = true;
    imageUri(path).then(
      (found) => {
        if (live) setDrawn({ path, uri: found });
      },
      () => {
        // A failed lookup is stored as a null uri, which keeps the icon and leaves no unhandled
        // rejection.
        if (live) setDrawn({ path, uri: null });
      },
    );
    return () => {
      live = false;
    };
  }, [path]);
  // The path check covers the render right after a change from one path to another, when the state
  // still holds the first path's image; the icon shows until the second lookup ends.
  const uri = drawn !== null && drawn.path === path ? drawn.uri : null;
  // Compared with undefined further down, so a length of 0 still shows a "0:00" badge.
  const seconds = video.details?.lengthSeconds;
  return (
    <View style={styles.picture}>
      {uri !== null && path !== undefined ? (
        <Image
          source={{ uri }}
          style={styles.thumbnail}
          resizeMode="cover"
          onError={() => setDrawn({ path, uri: null })}
          testID="record-thumbnail"
          accessibilityIgnoresInvertColors
        />
      ) : (
        <AppIcon
          // A record from before has no details and keeps the icon it always had.
          name={video.details?.kind === 'sound' ? 'audiotrack' : 'movie'}
          size={36}
          color={colors.accent}
        />
      )}
      {seconds !== undefined && (
        <Text style={styles.duration} testID="record-duration">
          {durationText(seconds)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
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
  cardSelected: { backgroundColor: '#FBE3DB' },
  tile: {
    flex: 1,
    height: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 4,
  },
  tilePressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  check: { marginRight: 8 },
  picture: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbnail: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    borderRadius: 12,
    backgroundColor: '#EEEEEE',
  },
  duration: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    paddingHorizontal: 4,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    color: '#FFFFFF',
    fontSize: 11,
    fontWeight: '600',
  },
  texts: { flex: 1, marginHorizontal: 10 },
  title: { fontSize: 16, fontWeight: '700', color: colors.black87 },
  subtitle: { fontSize: 14, lineHeight: 20, minHeight: 20, color: '#616161' },
  // Dark enough on white and on a chosen row's tint.
  details: { fontSize: 13, lineHeight: 18, color: '#616161' },
  more: { paddingHorizontal: 8, height: '100%', justifyContent: 'center' },
});
