import type { LinkingOptions, NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** Android opens no screen from an address; its system back works on the stack alone. */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;

/** The browser build's start on a screen's own address; nothing on Android. */
export function prepareStartAddress(): void {}

export function onNavigatorReady(
  _navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): void {}
