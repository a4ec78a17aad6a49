import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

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

  test('shows nothing while hidden and survives a nonsense height', () => {
    render(
      <Sheet visible={false} onClose={jest.fn()} maxHeight={Number.NaN}>
        <Text>Inhalt</Text>
      </Sheet>,
    );
    expect(screen.queryByText('Inhalt')).toBeNull();
  });
});
