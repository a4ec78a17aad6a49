import { http, HttpResponse } from 'msw';
import { act } from 'react';

import { allowLogs } from '../testing/logs';
import { click, getByRole, renderInPage, shows, waitUntil } from '../testing/page';
import { apiUrl, server } from '../testing/server';
import { showAlert } from '../ui/alert';
import App from './App';

jest.mock('../core/secureStore', () => ({ secureStore: require('../testing/memoryStore').memoryStore() }));
jest.mock('../screens/browse/home/HomeScreen', () => ({ HomeScreen: () => null }));

// the tab "Home" opens the stack screen "Home", as the route table has it
allowLogs(/^Found screens with the same name nested inside one another/);

// the browser has no system alert: the app mounts the host that draws them in the page
test('in the browser an alert raised anywhere in the app is shown, and its button closes it', async () => {
  server.use(http.get(apiUrl('/auth/me'), () => HttpResponse.json({ user: null })));
  await renderInPage(<App />);
  await waitUntil(() => expect(shows('Entdecken')).toBe(true));
  await act(async () => showAlert('Fehler', 'Das Inserat gibt es nicht mehr.'));
  expect(getByRole('alertdialog', 'Fehler').textContent).toContain('Das Inserat gibt es nicht mehr.');
  await click(getByRole('button', 'OK'));
  expect(shows('Das Inserat gibt es nicht mehr.')).toBe(false);
});
