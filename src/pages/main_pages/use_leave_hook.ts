import { useNavigation, usePreventRemove } from '@react-navigation/native';
import { useRef } from 'react';

/**
 * Runs `work` whenever the user asks to leave the screen (back button, back gesture),
 * then lets the leaving go on, whatever the work did. Further back presses while the
 * work runs are swallowed so it runs once per leave.
 */
export function useLeaveHook(work: () => Promise<void>): void {
  const navigation = useNavigation();
  const leaving = useRef(false);

  usePreventRemove(true, ({ data }) => {
    if (leaving.current) return;
    leaving.current = true;
    void (async () => {
      try {
        await work();
      } catch {
        // The work reports its own failures; the user is never kept here.
      } finally {
        // The blocked action remembers that this screen was asked already, so it passes now.
        navigation.dispatch(data.action);
      }
    })();
  });
}
