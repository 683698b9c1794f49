/*
 * Draws options as radio rows and reports a pick through onChange, while the caller keeps the
 * chosen value. The check mark follows the value prop, so a pick shows only once the caller passes
 * the new value back. The component's own state is just which row is the Tab stop. Arrow keys move
 * focus through the row refs without calling onChange; a press, Space or Enter ends in pick.
 */
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../core/colors';
import { AppIcon } from '../app_icon/app_icon';

export interface RadioOption<T extends string> {
  value: T;
  label: string;
  description?: string;
}

/** Keys as the browser build reports them; Android's TalkBack uses taps. */
interface KeyEvent {
  key: string;
  preventDefault(): void;
}

interface Focusable {
  focus?: () => void;
}

/**
 * Index offset for each arrow key. Other keys such as Tab give undefined at run time, whatever the
 * type says, and onKeyDown relies on that.
 */
const STEPS: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/**
 * One choice of several, as a keyboard expects it: the group is one Tab stop (the chosen
 * choice, or the last one the arrows reached), the arrows move round it, Space and Enter pick.
 * Rows of other settings go beside the group, not inside it.
 */
export function RadioGroup<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly RadioOption<T>[];
  value: T;
  onChange(value: T): void;
}) {
  // findIndex gives -1 when no option matches value; raising it to 0 keeps the first row reachable
  // by Tab, though no row is checked.
  const chosen = Math.max(
    0,
    options.findIndex((option) => option.value === value),
  );
  // Null until a row is focused, picked or reached by an arrow; from then on it takes precedence
  // over the chosen row.
  const [active, setActive] = useState<number | null>(null);
  const stop = active ?? chosen;
  const refs = useRef<(Focusable | null)[]>([]);

  const pick = (index: number, picked: T) => {
    setActive(index);
    onChange(picked);
  };

  const onKeyDown = (index: number, picked: T) => (event: KeyEvent) => {
    // The browser build's Pressable already presses on Enter.
    if (event.key === 'Enter' && Platform.OS === 'web') return;
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      pick(index, picked);
      return;
    }
    const step = STEPS[event.key];
    if (step === undefined) return;
    // Comes after the step check, so Tab and other keys keep their default action.
    event.preventDefault();
    // Adding the length keeps the remainder from going negative: of 3 options, ArrowUp on row 0
    // gives (0 - 1 + 3) % 3 = 2, and ArrowDown on row 2 gives 6 % 3 = 0.
    const next = (index + step + options.length) % options.length;
    setActive(next);
    refs.current[next]?.focus?.();
  };

  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label}>
      {options.map((option, index) => {
        const checked = option.value === value;
        return (
          <Pressable
            key={option.value}
            ref={(element) => {
              refs.current[index] = element as Focusable | null;
            }}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityHint={option.description}
            accessibilityState={{ checked }}
            aria-checked={checked}
            focusable={index === stop}
            tabIndex={index === stop ? 0 : -1}
            onFocus={() => setActive(index)}
            {...({ onKeyDown: onKeyDown(index, option.value) } as object)}
            onPress={() => pick(index, option.value)}
            android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
            style={styles.option}
          >
            <AppIcon
              name={checked ? 'radio-button-checked' : 'radio-button-unchecked'}
              size={24}
              color={checked ? colors.accent : colors.black60}
            />
            <View style={styles.texts}>
              <Text style={styles.label}>{option.label}</Text>
              {option.description !== undefined && (
                <Text style={styles.description}>{option.description}</Text>
              )}
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  option: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 64 },
  texts: { flex: 1, marginLeft: 16, paddingVertical: 10 },
  label: { fontSize: 17, color: colors.black87 },
  description: { fontSize: 13, color: '#616161', marginTop: 2 },
});
