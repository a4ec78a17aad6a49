/*
 * Renders the small controls one at a time and checks what a user or a screen reader gets from
 * them: text, role, state and the callbacks a press or a flip triggers. Where looks matter, the
 * flattened styles of two renders are compared with each other instead of with fixed values, so a
 * change of theme leaves these tests valid.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { Avatar, initialOf } from './Avatar';
import { Button } from './Button';
import { Empty } from './Empty';
import { Field } from './Field';
import { Loading } from './Loading';
import { Tag } from './Tag';
import { Toggle } from './Toggle';

describe('Avatar', () => {
  // Outer blanks are skipped and umlauts are raised too. The emoji takes two UTF-16 units, so
  // cutting the name after one unit would leave half a character.
  test.each([
    ['  lena', 'L'],
    ['Max Mustermann', 'M'],
    ['ölaf', 'Ö'],
    ['', '?'],
    ['   ', '?'],
    [undefined, '?'],
    ['😀 smile', '😀'],
  ])('initial of %p is %p', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  test('without a picture shows the initial; with one shows no letter', () => {
    render(<Avatar name="  anna" />);
    expect(screen.getByText('A')).toBeTruthy();
    // screen follows the latest render, so the query below looks at this avatar alone. The name is
    // still given, which means the letter is gone because of the picture.
    render(<Avatar name="anna" uri="https://example.test/a.jpg" />);
    expect(screen.queryByText('A')).toBeNull();
  });

  test('a blank picture address counts as none', () => {
    render(<Avatar uri="  " name="" />);
    expect(screen.getByText('?')).toBeTruthy();
  });

  test('a bad size falls back to the default one', () => {
    // Returns the letter's style for one size and unmounts again; called without a size it gives
    // the default look to compare with.
    const look = (size?: number) => {
      const { getByText, unmount } = render(<Avatar name="x" size={size} />);
      const style = StyleSheet.flatten(getByText('X').props.style);
      unmount();
      return style;
    };
    expect(look(Number.NaN)).toEqual(look());
    expect(look(-5)).toEqual(look());
  });
});

describe('Button', () => {
  test('a press runs the action', () => {
    const onPress = jest.fn();
    render(<Button title="Senden" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Senden' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('while loading shows the indicator instead of the title and ignores presses', () => {
    const onPress = jest.fn();
    render(<Button title="Senden" onPress={onPress} loading />);
    expect(screen.queryByText('Senden')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    // The title is no longer drawn, yet the button must still be found by it: the accessible name
    // has to come from somewhere other than the visible text.
    const button = screen.getByRole('button', { name: 'Senden' });
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('disabled ignores presses', () => {
    const onPress = jest.fn();
    render(<Button title="Senden" onPress={onPress} disabled variant="ghost" />);
    // The press lands on the title's text and climbs from there to the button's handler, so a
    // disabled state must stop it there.
    fireEvent.press(screen.getByText('Senden'));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('Field', () => {
  test('shows label and hint on one line and passes input settings on', () => {
    const onChangeText = jest.fn();
    render(<Field label="Preis" hint="in Euro" placeholder="0,00" onChangeText={onChangeText} />);
    // Label and hint form one text, so an exact search for 'Preis' would not find it.
    expect(screen.getByText('Preis', { exact: false })).toHaveTextContent('Preis  in Euro');
    fireEvent.changeText(screen.getByPlaceholderText('0,00'), '12');
    expect(onChangeText).toHaveBeenCalledWith('12');
  });

  test('a hint without a label shows nothing', () => {
    render(<Field hint="optional" placeholder="x" />);
    expect(screen.queryByText(/optional/)).toBeNull();
  });
});

describe('Toggle', () => {
  test('tells a screen reader whether it is on, and hands a flip on', () => {
    const onValueChange = jest.fn();
    render(<Toggle accessibilityLabel="Versand möglich" value onValueChange={onValueChange} />);
    const control = screen.getByRole('switch', { name: 'Versand möglich' });
    expect(control).toBeChecked();
    // The flip is reported to the callback, while the shown state follows the value prop; hence
    // the rerender with false before the second check.
    fireEvent(control, 'valueChange', false);
    expect(onValueChange).toHaveBeenCalledWith(false);
    screen.rerender(<Toggle accessibilityLabel="Versand möglich" value={false} onValueChange={onValueChange} />);
    expect(screen.getByRole('switch', { name: 'Versand möglich' })).not.toBeChecked();
  });
});

describe('Tag', () => {
  test('an unknown kind looks like a condition tag', () => {
    // Reads the ink from the text and the background two parents further up. Another component
    // wrapped around the text would shift that step.
    const look = (kind: string) => {
      const { getByText, unmount } = render(<Tag text="T" kind={kind} />);
      const text = StyleSheet.flatten(getByText('T').props.style);
      const pill = StyleSheet.flatten(getByText('T').parent?.parent?.props.style);
      unmount();
      return { ink: text.color, bg: pill.backgroundColor };
    };
    expect(look('whatever')).toEqual(look('cond'));
    // Guards the line above: if each kind looked the same, that comparison would prove nothing.
    expect(look('business')).not.toEqual(look('cond'));
  });
});

test('Loading shows its label only when given, Empty its title and content', () => {
  render(<Loading label="Angebote laden …" />);
  expect(screen.getByText('Angebote laden …')).toBeTruthy();
  screen.unmount();
  // An empty label counts as none: the indicator stands alone, without an empty Text beside it.
  for (const label of [undefined, '']) {
    render(<Loading label={label} />);
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);
    screen.unmount();
  }
  render(
    <Empty title="Noch nichts gemerkt">
      <Text>Los geht’s</Text>
    </Empty>,
  );
  expect(screen.getByText('Noch nichts gemerkt')).toBeTruthy();
  expect(screen.getByText('Los geht’s')).toBeTruthy();
});
