import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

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

/** Mounted once at the root: shows the latest toast for its display time. */
export function ToastHost() {
  const [current, setCurrent] = useState<(ToastMessage & { key: number }) | null>(null);

  useEffect(() => {
    let counter = 0;
    return addToastListener((toast) => {
      counter += 1;
      setCurrent({ ...toast, key: counter });
    });
  }, []);

  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(() => setCurrent(null), current.seconds * 1000);
    return () => clearTimeout(timer);
  }, [current]);

  if (current === null) return null;
  return (
    <View pointerEvents="none" style={styles.overlay}>
      <View
        key={current.key}
        accessibilityRole="alert"
        testID="toast"
        style={[styles.toast, { backgroundColor: current.background }]}
      >
        <Text style={styles.text}>{current.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 72,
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
