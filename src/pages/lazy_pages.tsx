// The screens other than the home screen, loaded when first opened. In the browser build each
// is a file of its own that is fetched then (the bundler splits at `import()`), so the start-up
// bundle carries the home screen only; on Android their modules run on first open.
import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../core/colors';

/** Shown for the moment a screen's file is on its way. */
function Placeholder() {
  return <View style={styles.placeholder} />;
}

function lazyPage<Props extends object>(
  name: string,
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const Loaded = lazy(() =>
    load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        // Only the browser build can fail here (its file did not arrive); the page stays blank.
        console.log(`Screen load error (${name}): ` + String(error));
        return { default: Placeholder as ComponentType<Props> };
      },
    ),
  );
  function LazyPage(props: Props) {
    return (
      <Suspense fallback={<Placeholder />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  LazyPage.displayName = `Lazy(${name})`;
  return LazyPage;
}

export const LazyDownloadedVideosPage = lazyPage('DownloadedVideosPage', () =>
  import('./downloaded_videos_page').then((module) => module.DownloadedVideosPage),
);
export const LazyRandomShortPage = lazyPage('RandomShortPage', () =>
  import('./main_pages/random_short_page').then((module) => module.RandomShortPage),
);
export const LazyVideoPlayerPage = lazyPage('VideoPlayerPage', () =>
  import('./video_player_page').then((module) => module.VideoPlayerPage),
);
export const LazySettingsPage = lazyPage('SettingsPage', () =>
  import('./settings_page').then((module) => module.SettingsPage),
);

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: colors.background },
});
