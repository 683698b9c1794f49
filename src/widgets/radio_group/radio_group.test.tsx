/*
 * Drives a radio group by keyboard and by press, and checks two things apart from each other:
 * which choice is the Tab stop and which values were reported. A small stateful wrapper plays the
 * parent and logs each reported value in a shared array.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { RadioGroup, type RadioOption } from './radio_group';

const options: RadioOption<'a' | 'b' | 'c'>[] = [
  { value: 'a', label: 'Apple', description: 'Red' },
  { value: 'b', label: 'Banana' },
  { value: 'c', label: 'Cherry' },
];

const picked: string[] = [];

/**
 * The group takes its value from outside, so this feeds each pick back; otherwise the checked
 * choice would never move.
 */
function Harness({ initial }: { initial: 'a' | 'b' | 'c' }) {
  const [value, setValue] = useState(initial);
  return (
    <RadioGroup
      label="Fruit"
      options={options}
      value={value}
      onChange={(next) => {
        picked.push(next);
        setValue(next);
      }}
    />
  );
}

const radio = (name: string) => screen.getByRole('radio', { name });
/**
 * The event carries a preventDefault that does nothing, so a handler may call it.
 */
const key = (name: string, pressed: string) =>
  fireEvent(radio(name), 'keyDown', { key: pressed, preventDefault: () => {} });
/** The labels of the choices that are Tab stops. */
const tabStops = () =>
  options.map((o) => o.label).filter((label) => radio(label).props.focusable !== false);

beforeEach(() => {
  // Emptied in place, as the constant array is shared by the tests.
  picked.length = 0;
});

describe('RadioGroup', () => {
  it('is one Tab stop, the chosen one; arrows move it round, Space and Enter pick', async () => {
    await render(<Harness initial="b" />);
    expect(screen.getByLabelText('Fruit').props.accessibilityRole).toBe('radiogroup');
    expect(tabStops()).toEqual(['Banana']);
    expect(radio('Banana').props.accessibilityState).toMatchObject({ checked: true });

    // Each step starts where the one before ended, and the ends wrap: Cherry goes on to Apple, and
    // Apple back to Cherry.
    for (const [from, pressed, to] of [
      ['Banana', 'ArrowDown', 'Cherry'],
      ['Cherry', 'ArrowRight', 'Apple'],
      ['Apple', 'ArrowUp', 'Cherry'],
      ['Cherry', 'ArrowLeft', 'Banana'],
      ['Banana', 'ArrowLeft', 'Apple'],
    ] as const) {
      await key(from, pressed);
      expect(tabStops()).toEqual([to]);
    }
    // Five arrow moves have reported nothing: arrows shift the Tab stop without picking.
    expect(picked).toEqual([]);
    await key('Apple', ' ');
    expect(picked).toEqual(['a']);
    await key('Apple', 'ArrowDown');
    await key('Banana', 'Enter');
    expect(picked).toEqual(['a', 'b']);
    expect(radio('Banana').props.accessibilityState).toMatchObject({ checked: true });
    await fireEvent.press(radio('Cherry'));
    expect(picked).toEqual(['a', 'b', 'c']);
    expect(tabStops()).toEqual(['Cherry']);
  });
});
