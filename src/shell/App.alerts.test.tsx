/*
 * Renders the whole app with the web alert module swapped in, raises an alert from outside any
 * component and checks that its text appears and goes away once OK is pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';

import { apiUrl, server, useFakeServer } from '../testing/server';
import { showAlert } from '../ui/alert';
import App from './App';

// the browser build: alerts are drawn by the app itself, so the app must mount their host
jest.mock('../ui/alert', () => jest.requireActual('../ui/alert.web'));
jest.mock('../core/secureStore', () => ({ secureStore: require('../testing/memoryStore').memoryStore() }));
jest.mock('../screens/browse/home/HomeScreen', () => ({ HomeScreen: () => null }));

useFakeServer();

test('an alert raised anywhere in the web app is shown, and its button closes it', async () => {
  // A null user is a guest's session, enough to get past the start gate.
  server.use(http.get(apiUrl('/auth/me'), () => HttpResponse.json({ user: null })));
  render(<App />);
  await screen.findAllByText('Entdecken');
  // Called outside React's own events, so `act` flushes the render before the synchronous query
  // below.
  act(() => showAlert('Fehler', 'Das Inserat gibt es nicht mehr.'));
  expect(screen.getByText('Das Inserat gibt es nicht mehr.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByText('Das Inserat gibt es nicht mehr.')).toBeNull();
});
