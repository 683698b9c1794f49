// The root navigator, for the few actions that start outside a screen (a question asked over
// whatever screen is open).
import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

/** Opens a saved file in the player, once the navigator is there. */
export function openInPlayer(videoPath: string, title: string | undefined): void {
  if (rootNavigation.isReady()) rootNavigation.navigate('VideoPlayer', { videoPath, title });
}
