/*
 * Hooks a component to a ChangeNotifier through React's external store hook.
 */
import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './change_notifier';

/** Re-renders the caller on each notification of `notifier`. */
export function useNotifier(notifier: ChangeNotifier): void {
  // A new function on each render would make React resubscribe each time, so this one changes only
  // with `notifier`.
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
}
