import { Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useVideoProvider, useWatchVideoProvider } from '../../providers/video_provider_scope';
import { AppIcon } from '../../widgets/app_icon/app_icon';

export interface ShortsDownloadControlProps {
  /** The address of the page on screen, or null when the view has none. */
  currentUrl: () => Promise<string | null>;
}

const looks = {
  enabled: {
    label: 'Download',
    background: '#FEEBB9',
    text: 'rgba(0, 0, 0, 0.87)',
    icon: '#E37F43',
  },
  disabled: { label: 'Please Wait...', background: '#E0E0E0', text: '#757575', icon: '#9E9E9E' },
} as const;

/**
 * The Download bar floating over the Shorts browser. It is the only part of the screen
 * that watches the coordinator, so the page under it is never re-rendered.
 */
export function ShortsDownloadControl({ currentUrl }: ShortsDownloadControlProps) {
  const watched = useWatchVideoProvider();
  const provider = useVideoProvider();
  const insets = useSafeAreaInsets();
  // The rate check runs on every build, busy or not: its console line is part of each rebuild.
  const canMakeRequest = watched._canMakeRequest();
  const enabled = !watched.isBusy && canMakeRequest;
  const look = enabled ? looks.enabled : looks.disabled;

  const onTap = async () => {
    const url = (await currentUrl()) ?? '';
    console.log('URL: ' + url);
    void provider.fetchData(url);
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={look.label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? onTap : undefined}
      style={[
        styles.bar,
        {
          backgroundColor: look.background,
          left: 16 + insets.left,
          right: 16 + insets.right,
          bottom: 16 + insets.bottom,
        },
      ]}
    >
      <Text style={[styles.label, { color: look.text }]}>{look.label}</Text>
      <AppIcon name="download" size={26} color={look.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    height: 75,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  label: { fontSize: 18, fontWeight: 'bold' },
});
