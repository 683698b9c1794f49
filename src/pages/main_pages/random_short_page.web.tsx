import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AdMobService } from '../../core/admob_service';
import { colors } from '../../core/colors';
import { shortsStartPageUrl } from '../../core/settings';
import type { InterstitialAds } from '../../providers/video_provider';
import { showExitInterstitial } from './shorts_exit_ad';
import { ShortsDownloadControl } from './shorts_download_control';
import { useLeaveHook } from './use_leave_hook';
import { AppIcon } from '../../widgets/app_icon/app_icon';

export interface RandomShortPageProps {
  ads?: InterstitialAds;
}

// A cross-origin frame does not tell its address, so the start page is what the control sends.
const currentUrl = (): Promise<string | null> => Promise.resolve(shortsStartPageUrl);

/** Browser build of the Shorts browser: the start page in a frame, with the same control. */
export function RandomShortPage({ ads = AdMobService.instance }: RandomShortPageProps) {
  useLeaveHook(() => showExitInterstitial(ads));
  const navigation = useNavigation();

  return (
    <View style={styles.page}>
      <iframe title="Shorts" src={shortsStartPageUrl} style={frameStyle} />
      {/* A browser has no system back key: this one leaves through the same hook. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => navigation.goBack()}
        style={styles.back}
      >
        <AppIcon name="arrow-back" size={24} color="#FFFFFF" />
      </Pressable>
      <ShortsDownloadControl currentUrl={currentUrl} />
    </View>
  );
}

const frameStyle: React.CSSProperties = { flex: 1, width: '100%', height: '100%', border: 0 };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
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
