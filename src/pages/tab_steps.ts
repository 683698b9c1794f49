// Android: the tabs replace each other in place, and the system Back on the Downloaded tab
// goes to the Download tab before it leaves the app.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import type { RootStackParamList } from './routes';

export type HomeNavigation = NativeStackNavigationProp<RootStackParamList, 'Home'>;

export function selectTab(navigation: HomeNavigation, index: number): void {
  navigation.setParams({ tab: index === 1 ? 'downloaded' : undefined });
}

export function useBackToFirstTab(
  navigation: HomeNavigation,
  index: number,
  select: (index: number) => void,
): void {
  useEffect(() => {
    if (index === 0) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // A screen pushed over the shell (the player) takes its own Back.
      if (!navigation.isFocused()) return false;
      select(0);
      return true;
    });
    return () => subscription.remove();
  }, [navigation, index, select]);
}
