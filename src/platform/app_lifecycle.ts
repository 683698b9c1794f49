import { AppState } from 'react-native';

/** When the app comes back on screen. */
export interface AppLifecycle {
  /** Calls `listener` each time the app becomes the active one again; returns the unsubscribe. */
  onForeground(listener: () => void): () => void;
}

// react-native-web maps AppState onto the page's visibility, so one adapter serves both builds.
export const appLifecycle: AppLifecycle = {
  onForeground(listener) {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && last !== 'active') listener();
      last = state;
    });
    return () => subscription.remove();
  },
};
