import React from 'react';
import { Text } from 'react-native';

import type { RootScreenProps } from './routes';

export function VideoPlayerPage({ route }: RootScreenProps<'VideoPlayer'>) {
  return <Text>{route.params.videoPath}</Text>;
}
