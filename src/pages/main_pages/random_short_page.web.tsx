import { useNavigation } from '@react-navigation/native';
import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AdMobService } from '../../core/admob_service';
import { colors } from '../../core/colors';
import { demoShortsStartPage, shortsStartPageUrl } from '../../core/settings';
import type { InterstitialAds } from '../../providers/video_provider';
import { showExitInterstitial } from './shorts_exit_ad';
import { ShortsDownloadControl } from './shorts_download_control';
import { frameAddress, framesOwnOrigin, siteLinkOf } from './shorts_frame';
import { useLeaveHook } from './use_leave_hook';
import { AppIcon } from '../../widgets/app_icon/app_icon';

export interface RandomShortPageProps {
  ads?: InterstitialAds;
  /** The page the frame opens on: the demo's own page in a demo build, else the site's. */
  startUrl?: string;
  /** The app's own origin; only a page of it tells which Short is on screen. */
  selfOrigin?: string;
}

export const unavailableMessage =
  "A browser cannot show the video site's Shorts inside Zendra. Paste a Shorts link on the Download tab instead.";

function ownOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}

/**
 * Browser build of the Shorts browser: a page of our own origin in a frame, with the same
 * control sending the address the page is on. The site's own pages would be a blank frame
 * whose address the browser hides, so for them the screen says so instead.
 */
export function RandomShortPage({
  ads = AdMobService.instance,
  startUrl = demoShortsStartPage() ?? shortsStartPageUrl,
  selfOrigin = ownOrigin(),
}: RandomShortPageProps) {
  useLeaveHook(() => showExitInterstitial(ads));
  const navigation = useNavigation();
  const frame = useRef<HTMLIFrameElement>(null);
  const readable = framesOwnOrigin(startUrl, selfOrigin);
  const currentUrl = async () => {
    const address = frameAddress(frame.current);
    return address === null ? null : siteLinkOf(address);
  };

  return (
    <View style={styles.page}>
      {readable ? (
        <iframe ref={frame} title="Shorts" src={startUrl} style={frameStyle} />
      ) : (
        <View style={styles.unavailable}>
          <Text style={styles.message}>{unavailableMessage}</Text>
        </View>
      )}
      {/* A browser has no system back key: this one leaves through the same hook. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => navigation.goBack()}
        style={styles.back}
      >
        <AppIcon name="arrow-back" size={24} color="#FFFFFF" />
      </Pressable>
      {readable && <ShortsDownloadControl currentUrl={currentUrl} />}
    </View>
  );
}

const frameStyle: React.CSSProperties = { flex: 1, width: '100%', height: '100%', border: 0 };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  message: { fontSize: 16, lineHeight: 24, color: colors.black87, textAlign: 'center' },
  back: {
    position: 'absolute',
    top: 12,
    left: 12,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
});
