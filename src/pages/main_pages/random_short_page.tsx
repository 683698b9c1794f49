import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdMobService } from '../../core/admob_service';
import { colors } from '../../core/colors';
import { loge } from '../../core/public_functions';
import { shortsStartPageUrl, videoSiteRootUrl } from '../../core/settings';
import type { InterstitialAds } from '../../providers/video_provider';
import { showExitInterstitial } from './shorts_exit_ad';
import { ShortsDownloadControl } from './shorts_download_control';
import { useLeaveHook } from './use_leave_hook';
import { WebViewController } from './web_view_controller';

export interface RandomShortPageProps {
  ads?: InterstitialAds;
}

/** Pages under the site's root address stay where they are; everything else may open. */
export function allowsNavigation(url: string): boolean {
  return !url.startsWith(videoSiteRootUrl);
}

/** The browser screen's state: one web view, set up once before the first render. */
export class _RandomShortPageState {
  private _controllerField: WebViewController | null = null;

  get _controller(): WebViewController {
    if (this._controllerField === null) throw new Error('The web view is not set up yet');
    return this._controllerField;
  }

  set _controller(controller: WebViewController) {
    if (this._controllerField !== null) throw new Error('The web view is already set up');
    this._controllerField = controller;
  }

  initState(): void {
    const controller = new WebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.setNavigationDelegate({
      onProgress: (progress) => loge(progress),
      onPageStarted: () => {},
      onPageFinished: () => {},
      onHttpError: () => {},
      onWebResourceError: () => {},
      onNavigationRequest: allowsNavigation,
    });
    controller.loadRequest(shortsStartPageUrl);
    this._controller = controller;
  }
}

/** Browses the video site's Shorts; the floating control downloads the one on screen. */
export function RandomShortPage({ ads = AdMobService.instance }: RandomShortPageProps) {
  // The state and its web view live as long as this opening of the screen.
  const [{ attach, binding, currentUrl }] = useState(() => {
    const state = new _RandomShortPageState();
    state.initState();
    const controller = state._controller;
    return {
      attach: controller.attach,
      binding: controller.binding,
      currentUrl: () => controller.currentUrl(),
    };
  });
  const insets = useSafeAreaInsets();
  useLeaveHook(() => showExitInterstitial(ads));

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <WebView ref={attach} style={styles.web} {...binding} />
      <ShortsDownloadControl currentUrl={currentUrl} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  web: { flex: 1, backgroundColor: colors.background },
});
