import React from 'react';
import { Text } from 'react-native';

export function DownloadedVideosPage() {
  return <Text>Downloaded Videos</Text>;
}
