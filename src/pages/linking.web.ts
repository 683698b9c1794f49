import { StackActions } from '@react-navigation/native';

import type { AppLinking, OnNavigatorReady, PrepareStartAddress } from './linking.types';

/**
 * Browser build: each screen has its own address, so the browser's Back and Forward move
 * between them and a reload stays where it was. The shell sits under every pushed screen,
 * also when one is opened straight from its address.
 */
export const linking: AppLinking = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: {
        path: ':tab?',
        parse: { tab: (value: string) => (value === 'downloaded' ? 'downloaded' : undefined) },
      },
      RandomShort: 'shorts',
      VideoPlayer: 'player',
      Settings: 'settings',
    },
  },
};

let startsOnDownloadedStep = false;

/**
 * Opened at the Downloaded tab's own address (a reload, a bookmark), the app starts on the
 * Download tab and steps up to the Downloaded tab once the navigator is there, so that the
 * browser's Back goes to the Download tab as after a tap on the tab. Called before the
 * navigator first reads the address.
 */
export const prepareStartAddress: PrepareStartAddress = () => {
  const { pathname, search, hash } = window.location;
  if (pathname !== '/downloaded') return;
  startsOnDownloadedStep = true;
  window.history.replaceState(null, '', '/' + search + hash);
};

export const onNavigatorReady: OnNavigatorReady = (navigation) => {
  if (!startsOnDownloadedStep) return;
  startsOnDownloadedStep = false;
  // After the navigator's own first sync with the address, so the step gets its history entry.
  setTimeout(() => navigation.dispatch(StackActions.push('Home', { tab: 'downloaded' })), 0);
};
