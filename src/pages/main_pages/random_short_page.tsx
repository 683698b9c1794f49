import React from 'react';
import { Text } from 'react-native';

export function RandomShortPage() {
  return <Text>Shorts</Text>;
}
