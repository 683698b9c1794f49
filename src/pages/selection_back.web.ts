// A browser has no system Back for a screen to take: its Back moves through the history. While
// rows are being chosen the step down from the Downloaded tab is held back: the browser's Back
// leaves the choosing (the history is put back where it was), the next one leaves the tab. A
// tap on the Download tab leaves the choosing and goes on.
import { useNavigation, usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { UseBackLeavesSelection } from './selection_back.types';

export const useBackLeavesSelection: UseBackLeavesSelection = (choosing, leave) => {
  const navigation = useNavigation();
  const pending = useRef<NavigationAction | null>(null);
  usePreventRemove(choosing, ({ data }) => {
    // The browser's Back arrives as "go back"; the tab bar pops its step.
    if (data.action.type !== 'GO_BACK') pending.current = data.action;
    leave();
  });
  useEffect(() => {
    const action = pending.current;
    if (choosing || action === null) return;
    pending.current = null;
    navigation.dispatch(action);
  }, [choosing, navigation]);
};
