import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AlertHost, showAlert } from './alert.web';

describe('web alert', () => {
  test('shows title, message and buttons; a button closes it, then runs its action', () => {
    const block = jest.fn();
    const cancel = jest.fn();
    render(<AlertHost />);
    expect(screen.queryByRole('button')).toBeNull();

    act(() =>
      showAlert('Nutzer blockieren?', 'Diese Person kann dir dann nicht mehr schreiben.', [
        { text: 'Abbrechen', style: 'cancel', onPress: cancel },
        { text: 'Blockieren', style: 'destructive', onPress: block },
      ]),
    );
    expect(screen.getByText('Nutzer blockieren?')).toBeTruthy();
    expect(screen.getByText('Diese Person kann dir dann nicht mehr schreiben.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Abbrechen' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Blockieren' }));
    expect(block).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByText('Nutzer blockieren?')).toBeNull();
  });

  test('without buttons it offers a single OK', () => {
    render(<AlertHost />);
    act(() => showAlert('Anmeldung nötig', 'Melde dich an, um zu schreiben.'));
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Anmeldung nötig')).toBeNull();
  });

  test('alerts raised together are shown one after another', () => {
    render(<AlertHost />);
    act(() => {
      showAlert('Fehler', 'Erstens');
      showAlert('Fehler', 'Zweitens');
    });
    expect(screen.getByText('Erstens')).toBeTruthy();
    expect(screen.queryByText('Zweitens')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Zweitens')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Zweitens')).toBeNull();
  });

  test('an action that raises the next alert gets it shown', () => {
    render(<AlertHost />);
    act(() => showAlert('Löschen?', undefined, [{ text: 'Löschen', onPress: () => showAlert('Gelöscht') }]));
    fireEvent.press(screen.getByRole('button', { name: 'Löschen' }));
    expect(screen.getByText('Gelöscht')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });

  test('Escape answers with the cancel button', () => {
    const cancel = jest.fn();
    render(<AlertHost />);
    act(() => showAlert('Abmelden?', undefined, [{ text: 'Nein', style: 'cancel', onPress: cancel }, { text: 'Ja' }]));
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Abmelden?')).toBeNull();
  });

  test('Escape answers with the cancel button wherever it stands, never with another one', () => {
    const yes = jest.fn();
    const cancel = jest.fn();
    render(<AlertHost />);
    act(() =>
      showAlert('Löschen?', undefined, [
        { text: 'Löschen', style: 'destructive', onPress: yes },
        { text: 'Abbrechen', style: 'cancel', onPress: cancel },
      ]),
    );
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(yes).not.toHaveBeenCalled();
    expect(screen.queryByText('Löschen?')).toBeNull();
  });

  test('Escape leaves an alert without cancel button open; a lone button is an acknowledgement', () => {
    const first = jest.fn();
    const ok = jest.fn();
    render(<AlertHost />);
    act(() => showAlert('Wählen', undefined, [{ text: 'Eins', onPress: first }, { text: 'Zwei' }]));
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(first).not.toHaveBeenCalled();
    expect(screen.getByText('Wählen')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Zwei' }));

    act(() => showAlert('Gespeichert', undefined, [{ text: 'OK', onPress: ok }]));
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(ok).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Gespeichert')).toBeNull();
  });
});
