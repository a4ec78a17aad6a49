/*
 * Renders the select box with two fixed options and checks it by way of what the screen reader and
 * the user reach: the box as a button, the options as radio rows. show mounts the box and hands
 * back the spy that receives chosen ids; a test that looks at rows opens the sheet first. No
 * parent is simulated, so value and display stay as passed and a pick shows up in the spy, not in
 * the box.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, ScrollView, StyleSheet } from 'react-native';

import { colors } from '../../ui/theme';
import { Picker, type PickerProps } from './Picker';

const OPTIONS = [
  { id: 'a', label: 'Action' },
  { id: 'b', label: 'Sport' },
];

function show(props: Partial<PickerProps> = {}) {
  const onSelect = jest.fn();
  // The spread comes last, so a test's own props win over these defaults; passing onSelect there
  // would leave the returned spy unused.
  render(<Picker label="Genre" value="" display="" options={OPTIONS} onSelect={onSelect} {...props} />);
  return onSelect;
}
/**
 * The accessible name is the label, a colon and the shown text, e.g. "Genre: Sport", so the prefix
 * matches whatever is chosen.
 */
const openBox = () => fireEvent.press(screen.getByRole('button', { name: /^Genre: / }));
const rows = () => screen.getAllByRole('radio');
/**
 * No Modal in the tree counts as closed too, since some() on an empty list is false.
 */
const isOpen = () => screen.UNSAFE_queryAllByType(Modal).some((m) => m.props.visible);

test('an empty choice shows the placeholder in the faint colour; a choice shows its text', () => {
  show();
  expect(StyleSheet.flatten(screen.getByText('Bitte wählen …').props.style).color).toBe(colors.textFaint);
  screen.rerender(<Picker label="Genre" value="b" display="Sport" options={OPTIONS} onSelect={jest.fn()} />);
  expect(StyleSheet.flatten(screen.getByText('Sport').props.style).color).toBe(colors.text);
  expect(screen.getByText('▾')).toBeTruthy();
});

test('the sheet repeats the label, lists at most 380 points of rows and marks the chosen one', () => {
  show({ value: 'b', display: 'Sport' });
  openBox();
  expect(screen.getByRole('header').props.children).toBe('Genre');
  expect(StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.style).maxHeight).toBe(380);
  expect(rows().map((r) => [r.props.accessibilityLabel, r.props.accessibilityState.checked])).toEqual([
    ['Action', false],
    ['Sport', true],
  ]);
});

test('a tap on an option hands over its id and closes the sheet', () => {
  const onSelect = show();
  openBox();
  fireEvent.press(screen.getByRole('radio', { name: 'Action' }));
  expect(onSelect).toHaveBeenCalledWith('a');
  expect(isOpen()).toBe(false);
});

test.each([
  ['the backdrop', () => fireEvent.press(screen.getByLabelText('Dialog schließen'))],
  ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
])('%s closes without a change', (_, close) => {
  const onSelect = show({ value: 'a', display: 'Action' });
  openBox();
  close();
  expect(isOpen()).toBe(false);
  // Closing must not report the unchanged id 'a' either.
  expect(onSelect).not.toHaveBeenCalled();
});

test('without an empty option there is no entry that clears the choice', () => {
  show({ value: 'a', display: 'Action' });
  openBox();
  expect(rows()).toHaveLength(2);
});

test('an empty option comes first with an empty id and is the marked row while nothing is chosen', () => {
  const onSelect = show({ emptyOption: '—', placeholder: 'Bitte wählen' });
  expect(screen.getByText('Bitte wählen')).toBeTruthy();
  openBox();
  expect(rows().map((r) => [r.props.accessibilityLabel, r.props.accessibilityState.checked])).toEqual([
    ['—', true],
    ['Action', false],
    ['Sport', false],
  ]);
  fireEvent.press(screen.getByRole('radio', { name: '—' }));
  expect(onSelect).toHaveBeenCalledWith('');
});

test('a value that is no option is shown, and no row is marked', () => {
  show({ value: 'Puzzle', display: 'Puzzle' });
  expect(screen.getByText('Puzzle')).toBeTruthy();
  openBox();
  // getAllByRole throws when there are no rows, so every() cannot pass here on an empty list.
  expect(rows().every((r) => !r.props.accessibilityState.checked)).toBe(true);
});
