import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../../core/colors';
import { HomeBannerSlot, useHomeBanner, type HomeBannerAds } from '../../core/home_banner';
import { useSharedLinkInto } from '../../core/share_intake_context';
import { expoClipboard, type ClipboardAdapter } from '../../platform/clipboard';
import type { LinkRequests, RunningDownloads } from '../../providers/screen_faces';
import { useVideoProvider, useWatchVideoProvider } from '../../providers/video_provider_scope';
import { readLinks, type LinkList } from '../../core/video_links';
import { collectionsText, LinkBatchSheet } from '../../widgets/link_batch_sheet/link_batch_sheet';
import { MainButton } from '../../widgets/main_button/main_button';
import { HomeDownloads } from '../../widgets/home_downloads/home_downloads';
import { HomeStatusLine } from '../../widgets/home_status_line/home_status_line';
import type { RootStackParamList } from '../routes';
import { selectTab } from '../tab_steps';
import { SettingsGear } from './settings_gear';

/**
 * Both are optional because the shell mounts the page without props; they let a caller put in
 * another clipboard or ad source.
 */
export interface HomePageProps {
  clipboard?: ClipboardAdapter;
  ads?: HomeBannerAds;
}

const emptyFieldMessage = 'Paste the video link here!';
export const invalidLinkMessage = 'This is not a YouTube video link.';

/** The first tab: the link field, Paste / Download, and the way into the Shorts browser. */
export function HomePage({ clipboard = expoClipboard, ads }: HomePageProps) {
  const provider = useVideoProvider();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Home'>>();
  const [text, setTextState] = useState('');
  // Mirrors the field for the handlers, so they stay the same across keystrokes and typing
  // does not rebuild the button row.
  const textRef = useRef('');
  const setText = useCallback((value: string) => {
    textRef.current = value;
    setTextState(value);
  }, []);
  useSharedLinkInto(setText);
  const [validationMessage, setValidationMessage] = useState<string | null>(null);
  // More than one video link in the field: the button offers them all.
  const links = useMemo(() => readLinks(text), [text]);
  const [batchSheet, setBatchSheet] = useState<{ list: LinkList; askQuality: boolean } | null>(
    null,
  );

  useEffect(() => {
    void provider.permissionHandle();
  }, [provider]);
  // After the screen's own set-up: the banner load and an interstitial preload.
  const homeBanner = useHomeBanner(ads);

  const pasteFromClipboard = useCallback(async () => {
    try {
      const pasted = await clipboard.readText();
      if (pasted !== null) setText(pasted);
    } catch (error) {
      console.log(String(error));
    }
  }, [clipboard, setText]);

  const onDownloadPress = useCallback(async () => {
    void provider.permissionHandle();
    const current = textRef.current;
    const trimmed = current.trim();
    console.log('TEXTTTT \\' + trimmed);
    const message = current === '' ? emptyFieldMessage : null;
    setValidationMessage(message);
    if (message !== null) return;
    const list = readLinks(current);
    if (list.videos.length > 1) {
      setBatchSheet({ list, askQuality: await provider.batchAsksQuality() });
      return;
    }
    // The gate ends silently on such a link; the field says why nothing starts.
    if (provider.extractVideoId(trimmed) === 'invalid')
      setValidationMessage(list.collections > 0 ? collectionsText : invalidLinkMessage);
    await provider.fetchData(trimmed);
  }, [provider]);

  // Enter presses Download Video, and like the button does nothing while it reads "Please Wait...".
  const onSubmit = useCallback(() => {
    if (canSubmit(provider, readLinks(textRef.current).videos.length)) void onDownloadPress();
  }, [provider, onDownloadPress]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.appBar}>
        <Text style={styles.appBarTitle} accessibilityRole="header">
          Zendra
        </Text>
        <SettingsGear />
      </View>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Download Video</Text>
        <View style={styles.fieldBox}>
          <TextInput
            testID="link-field"
            accessibilityLabel="Video link"
            style={styles.field}
            value={text}
            onChangeText={setText}
            placeholder="Paste a YouTube link"
            placeholderTextColor={colors.black60}
            onSubmitEditing={onSubmit}
            // Many lines: a pasted list of links keeps its line breaks; Enter still downloads.
            multiline
            blurOnSubmit
            returnKeyType="go"
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
          />
        </View>
        {validationMessage !== null && (
          <Text style={styles.validation} accessibilityRole="alert">
            {validationMessage}
          </Text>
        )}
        <DownloadButtonRow
          onPaste={pasteFromClipboard}
          onDownload={onDownloadPress}
          videos={links.videos.length}
        />
        <HomeDownloads board={provider.downloads} onOpen={() => selectTab(navigation, 1)} />
        {batchSheet !== null && (
          <LinkBatchSheet
            list={batchSheet.list}
            saved={
              new Set(
                batchSheet.list.videos
                  .filter((video) => provider.savedRecordOf(video.videoId) !== undefined)
                  .map((video) => video.videoId),
              )
            }
            askQuality={batchSheet.askQuality}
            onCancel={() => setBatchSheet(null)}
            onDownload={(videos, quality) => {
              setBatchSheet(null);
              provider.downloadLinks(videos, quality);
            }}
          />
        )}
        <MainButton
          color={colors.browser}
          text="Go to Browser"
          onTap={() => navigation.navigate('RandomShort')}
        />
        <View style={styles.gap} />
        <HomeBannerSlot {...homeBanner} />
        <View style={styles.footer} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Whether Download may be pressed: the gate must be free, unless the links go into the line of
 * links waiting for the service (many at once, or one while a batch is under way).
 */
function canSubmit(
  provider: LinkRequests & RunningDownloads,
  videos: number,
  rateLimited = !provider._canMakeRequest(),
): boolean {
  if (videos > 1 || provider.batch.isActive) return true;
  return !provider.isBusy && !rateLimited;
}

/** The only part of the screen that follows the coordinator. */
const DownloadButtonRow = memo(function DownloadButtonRow({
  onPaste,
  onDownload,
  videos,
}: {
  onPaste: () => void;
  onDownload: () => void;
  /** Video links in the field. */
  videos: number;
}) {
  const provider = useWatchVideoProvider();
  const rateLimited = !provider._canMakeRequest();
  const disabled = !canSubmit(provider, videos, rateLimited);
  return (
    <>
      <View style={styles.row}>
        <View style={styles.rowItem}>
          <MainButton color={colors.paste} text="Paste" onTap={onPaste} />
        </View>
        <View style={styles.rowItem}>
          {disabled ? (
            <MainButton color={colors.grey} text="Please Wait..." />
          ) : (
            <MainButton
              color={colors.accent}
              text={videos > 1 ? 'Download ' + videos + ' videos' : 'Download Video'}
              onTap={onDownload}
            />
          )}
        </View>
      </View>
      <HomeStatusLine rateLimited={rateLimited} />
    </>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  appBar: { height: 56, alignItems: 'center', justifyContent: 'center' },
  appBarTitle: { fontSize: 22, fontWeight: '600', color: colors.black87 },
  column: { padding: 16 },
  heading: {
    fontSize: 24,
    fontWeight: 'bold',
    color: colors.black87,
    marginHorizontal: 8,
    marginTop: 8,
    marginBottom: 12,
  },
  fieldBox: {
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    marginHorizontal: 8,
    paddingHorizontal: 14,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  // One line for a link, a few more for a pasted list.
  field: {
    fontSize: 18,
    color: colors.black87,
    minHeight: 56,
    maxHeight: 132,
    paddingVertical: 15,
  },
  validation: { color: '#D32F2F', fontSize: 13, marginHorizontal: 22, marginTop: 6 },
  row: { flexDirection: 'row', marginTop: 8 },
  rowItem: { flex: 1 },
  gap: { height: 16 },
  footer: { height: 24 },
});
