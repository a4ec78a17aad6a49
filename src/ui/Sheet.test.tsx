/*
 * Renders the sheet on its own and checks three things: which actions close it, that it draws
 * nothing while hidden, and how it limits its height. The height tests read the limit from the
 * drawn styles and compare it with a share of the current window height.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Modal, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Sheet } from './Sheet';

describe('Sheet', () => {
  test('a tap on the backdrop and the system back action both close it', () => {
    const onClose = jest.fn();
    render(
      <Sheet visible onClose={onClose} maxHeight={0.88}>
        <Text>Melden</Text>
      </Sheet>,
    );
    expect(screen.getByText('Melden')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Dialog schließen' }));
    // Called directly, as the test has no system back action to trigger; together with the
    // backdrop tap this makes the two calls expected below.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test('a tap inside the sheet does not close it', () => {
    const onClose = jest.fn();
    render(
      <Sheet visible onClose={onClose}>
        <Text>Inhalt</Text>
      </Sheet>,
    );
    fireEvent.press(screen.getByText('Inhalt'));
    expect(onClose).not.toHaveBeenCalled();
  });

  test('shows nothing while hidden', () => {
    render(
      <Sheet visible={false} onClose={jest.fn()}>
        <Text>Inhalt</Text>
      </Sheet>,
    );
    expect(screen.queryByText('Inhalt')).toBeNull();
  });

  // the drawn sheet's own height cap, as a share of the window
  const cap = () => {
    // A string type marks a host element. Without that filter, the components wrapping the sheet
    // could match with the same style and break the count of one.
    const sheets = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: { style?: StyleProp<ViewStyle> } }) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.maxHeight !== undefined,
    );
    expect(sheets).toHaveLength(1);
    return StyleSheet.flatten(sheets[0].props.style).maxHeight;
  };

  // NaN fails every comparison, 1.5 and Infinity exceed the whole window, and '0.5' is turned down
  // for being a string although it would compare as a number.
  test.each([Number.NaN, 0, -0.5, 1.5, Infinity, '0.5' as unknown as number])(
    'a nonsense height %p shows the sheet at the usual 85 %% of the window',
    (maxHeight) => {
      render(
        <Sheet visible onClose={jest.fn()} maxHeight={maxHeight}>
          <Text>Inhalt</Text>
        </Sheet>,
      );
      expect(screen.getByText('Inhalt')).toBeTruthy();
      expect(cap()).toBeCloseTo(Dimensions.get('window').height * 0.85);
    },
  );

  test('a sound height is kept', () => {
    render(
      <Sheet visible onClose={jest.fn()} maxHeight={0.5}>
        <Text>Inhalt</Text>
      </Sheet>,
    );
    // Compared loosely because the limit is a floating-point product.
    expect(cap()).toBeCloseTo(Dimensions.get('window').height * 0.5);
  });
});
