/*
 * Replaces the system alert with a spy to see which arguments reach it, then puts the original
 * back.
 */
import { Alert } from 'react-native';

import { showAlert } from './alert';

test('native alert leaves an empty button list to the system, which then shows its OK', () => {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  showAlert('Fehler', 'Kaputt', []);
  expect(spy).toHaveBeenCalledWith('Fehler', 'Kaputt', undefined);
  spy.mockRestore();
});
