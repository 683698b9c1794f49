// Android: the tabs replace each other in place, and the system Back on the Downloaded tab
// goes to the Download tab before it leaves the app.
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import type { SelectTab, UseBackToFirstTab } from './tab_steps.types';

export const selectTab: SelectTab = (navigation, index) => {
  navigation.setParams({ tab: index === 1 ? 'downloaded' : undefined });
};

export const useBackToFirstTab: UseBackToFirstTab = (navigation, index, select) => {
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
};
