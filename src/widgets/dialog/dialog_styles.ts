// The look the app's small dialogs share: a dimmed screen, a white rounded card, a bold heading,
// a body text and a row of text buttons at the right.
import { StyleSheet } from 'react-native';

import { colors } from '../../core/colors';

export const dialogStyles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  sheet: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  heading: {
    fontSize: 17,
    fontWeight: '700',
    color: colors.black87,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  body: { fontSize: 15, color: '#424242', paddingHorizontal: 16, paddingBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  button: { paddingHorizontal: 16, paddingVertical: 12 },
  // Small text on white: the deeper accent reads.
  buttonText: { fontSize: 15, fontWeight: '600', color: colors.accentDeep },
  destructive: { color: '#D32F2F' },
});

/** The look the bottom sheets share: a dimmed screen, a white card rising from the bottom. */
export const sheetStyles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingTop: 16,
  },
  heading: { fontSize: 20, fontWeight: '700', color: colors.black87, marginHorizontal: 20 },
});
