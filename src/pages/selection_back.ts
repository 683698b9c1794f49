// Android: the system Back leaves the choosing of rows before it leaves the screen.
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import type { UseBackLeavesSelection } from './selection_back.types';

export const useBackLeavesSelection: UseBackLeavesSelection = (choosing, leave) => {
  useEffect(() => {
    if (!choosing) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      leave();
      return true;
    });
    return () => subscription.remove();
  }, [choosing, leave]);
};
