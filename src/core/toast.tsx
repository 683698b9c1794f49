import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ToastQueue } from './toast_queue';

export type ToastLength = 'short' | 'long';

export interface ToastOptions {
  length: ToastLength;
  /** Background colour of the toast. */
  background: string;
  /** How long the toast stays on screen. */
  seconds: number;
}

export interface ToastMessage extends ToastOptions {
  text: string;
}

export const toastColors = {
  orange: '#FF9800',
  red: '#F44336',
  black54: 'rgba(0, 0, 0, 0.54)',
} as const;

type ToastListener = (toast: ToastMessage) => void;
const listeners = new Set<ToastListener>();

/** Shows a short message at the bottom of the screen, in white on the given background. */
export function showToast(text: string, options: ToastOptions): void {
  const toast = { text, ...options };
  for (const listener of [...listeners]) listener(toast);
}

/** Subscribes to every toast shown; returns the unsubscribe function. */
export function addToastListener(listener: ToastListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export type ShowToast = typeof showToast;

/** Mounted once at the root: shows the notices one after another, each for its own time. */
export function ToastHost() {
  const [current, setCurrent] = useState<(ToastMessage & { key: number }) | null>(null);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    let counter = 0;
    const queue = new ToastQueue<ToastMessage & { key: number }>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const showFor = (toast: (ToastMessage & { key: number }) | null) => {
      setCurrent(toast);
      if (toast === null) return;
      timer = setTimeout(() => showFor(queue.next()), toast.seconds * 1000);
    };
    const unsubscribe = addToastListener((toast) => {
      counter += 1;
      if (queue.push({ ...toast, key: counter })) showFor(queue.current);
    });
    return () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    };
  }, []);

  if (current === null) return null;
  return (
    <View
      pointerEvents="none"
      testID="toast-overlay"
      style={[
        styles.overlay,
        {
          bottom: ABOVE_BOTTOM_CONTROLS + insets.bottom,
          left: insets.left,
          right: insets.right,
        },
      ]}
    >
      <View
        key={current.key}
        accessibilityLiveRegion="polite"
        aria-live="polite"
        testID="toast"
        style={[styles.toast, { backgroundColor: current.background }]}
      >
        <Text style={styles.text}>{current.text}</Text>
      </View>
    </View>
  );
}

/** Clear of the tab bar and of the Shorts browser's Download bar (16 + 75 high) with a gap. */
const ABOVE_BOTTOM_CONTROLS = 16 + 75 + 16;

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    alignItems: 'center',
    paddingHorizontal: 24,
  },
  toast: {
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: 520,
  },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
