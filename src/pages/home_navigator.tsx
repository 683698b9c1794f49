/*
 * Draws the two-tab shell and mounts the page of the selected tab. The selection is not kept in
 * state but read from the route's `tab` parameter, so taps, incoming shares and the back step all
 * go through one `select` callback that navigates. A change of tab, or a return from another shell
 * stacked on top, changes the page's key and so builds it afresh. A return from any other screen
 * leaves the page as it was.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../core/colors';
import { useShareTab } from '../core/share_intake_context';
import { LazyDownloadedVideosPage } from './lazy_pages';
import { HomePage } from './main_pages/home_page';
import { AppIcon, type AppIconName } from '../widgets/app_icon/app_icon';
import type { RootStackParamList } from './routes';
import { selectTab, useBackToFirstTab } from './tab_steps';
import type { HomeNavigation } from './tab_steps.types';

/**
 * The position in this array is the tab index. It has to match the order of `_pages` and the 0 and
 * 1 derived from the route, or a label would open the wrong page.
 */
const tabs: { label: string; icon: AppIconName }[] = [
  { label: 'Download', icon: 'download' },
  { label: 'Downloaded', icon: 'video-collection' },
];

/** The two-tab shell. Only the selected page is mounted, so leaving a tab discards its state. */
export function HomeNavigator() {
  const route = useRoute<RouteProp<RootStackParamList, 'Home'>>();
  const navigation = useNavigation<HomeNavigation>();
  // The selected tab is the route's parameter, which the browser build shows in the address.
  const _currentIndex = route.params?.tab === 'downloaded' ? 1 : 0;
  const select = useCallback(
    (index: number) => {
      // A tap on the tab already open does nothing, so it adds no navigation step and the page
      // keeps its state.
      if (index !== _currentIndex) selectTab(navigation, index);
    },
    [navigation, _currentIndex],
  );
  useShareTab(select);
  useBackToFirstTab(navigation, _currentIndex, select);
  const visit = useFreshVisits(navigation);
  const [_pages] = useState<ComponentType[]>(() => [HomePage, LazyDownloadedVideosPage]);
  const insets = useSafeAreaInsets();
  // The page's key below joins this index with the visit count. Going from "1:0" to "1:1" makes
  // React discard the old page and mount a new one even though the tab is the same.
  const Page = _pages[_currentIndex];
  // Reached only if the index and the page list fall out of step. It also narrows the type for the
  // JSX below.
  if (Page === undefined) throw new Error(`No page for tab ${_currentIndex}`);

  return (
    <View style={styles.frame}>
      <View style={styles.body}>
        <Page key={_currentIndex + ':' + visit} />
      </View>
      <View style={[styles.tabBar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {tabs.map((tab, index) => {
          const selected = index === _currentIndex;
          const color = selected ? colors.accent : colors.black60;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              style={styles.tab}
              onPress={() => select(index)}
            >
              <AppIcon name={tab.icon} size={24} color={color} />
              <Text style={[styles.label, { color, fontWeight: selected ? 'bold' : 'normal' }]}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Counts the returns to this shell from another shell stacked above it (the browser build's
 * Downloaded step), so the page then shown is built afresh, as after any tab switch.
 */
function useFreshVisits(navigation: HomeNavigation): number {
  const [visit, setVisit] = useState(0);
  // A ref, because noting what covers the shell must not cause a render; only the return does.
  const coveredByShell = useRef(false);
  useEffect(() => {
    const offBlur = navigation.addListener('blur', () => {
      // By the time of the blur the state already names the newly focused route. "Home" there
      // means a second shell was put on top, while "RandomShort" or "Settings" leaves the flag
      // false.
      const state = navigation.getState();
      coveredByShell.current = state.routes[state.index]?.name === 'Home';
    });
    const offFocus = navigation.addListener('focus', () => {
      // The flag is read before it is reset on the next line. Without the reset, a later return
      // from the Shorts browser would also count and would wipe the typed link.
      if (coveredByShell.current) setVisit((n) => n + 1);
      coveredByShell.current = false;
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
  return visit;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(0, 0, 0, 0.12)',
    elevation: 8,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  label: { fontSize: 12, marginTop: 2 },
});
