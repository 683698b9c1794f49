/*
 * Draws a single text centred on the whole screen, holding no state and taking no input.
 */
import { StyleSheet, Text, View } from 'react-native';

import { BLANK_TEXT } from './blank_text';

export function BlankApp() {
  return (
    <View style={styles.screen}>
      <Text>{BLANK_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
