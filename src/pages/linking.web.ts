import type { AppLinking } from './linking.types';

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
