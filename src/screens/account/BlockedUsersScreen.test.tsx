/*
 * Runs the blocked-users screen in a navigation stack against a faked server and checks what it
 * shows and which requests it makes. Every test registers its answers before opening the screen,
 * because the list is fetched as soon as the screen has the focus. `answer` hands back a list that
 * gains an entry per request, so its length tells how often the server was asked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '../../ui/alert';
import { renderInStack } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { BlockedUsersScreen } from './BlockedUsersScreen';

jest.mock('../../ui/alert');

const EMPTY =
  'Niemand blockiert. Blockierte Nutzer können dir nicht schreiben und ihre Inserate werden dir nicht angezeigt.';
const open = () => renderInStack('BlockedUsers', BlockedUsersScreen, { user: {} });
const lift = (name: string) => fireEvent.press(screen.getByLabelText(`Blockierung von ${name} aufheben`));

/**
 * The promise executor runs at once, so `release` is set before the return; that is what the `!`
 * relies on.
 */
function deferred() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

test('lists the blocked users; one without picture shows its initial, "?" without a name', async () => {
  answer('get', '/blocks', {
    blocked: [
      { id: 'u1', displayName: 'mara', avatar: '' },
      { id: 'u2', displayName: '' },
    ],
  });
  open();
  // Checked without awaiting first, since the loading label is gone once the answer is in.
  expect(screen.getByText('Laden …')).toBeTruthy();
  expect(await screen.findByText('mara')).toBeTruthy();
  // The initial is upper-cased: "mara" gives "M".
  expect(screen.getByText('M')).toBeTruthy();
  expect(screen.getByText('?')).toBeTruthy();
  expect(screen.getAllByText('Aufheben')).toHaveLength(2);
});

test.each([
  ['a failed load', () => answer('get', '/blocks', { error: 'Nein' }, 500)],
  ['no connection', () => answer('get', '/blocks', () => offline())],
  ['an answer without list', () => answer('get', '/blocks', { ok: true })],
])('%s shows the empty view', async (_, serve) => {
  serve();
  open();
  expect(await screen.findByText(EMPTY)).toBeTruthy();
});

test('"Aufheben" removes the row only once the server confirmed; the last one leaves the empty view', async () => {
  // The blank in the id makes the encoding visible: "u 1" has to arrive as "u%201".
  answer('get', '/blocks', { blocked: [{ id: 'u 1', displayName: 'Mara' }] });
  const held = deferred();
  const lifts = answer('delete', '/blocks/:id', async () => {
    await held.gate;
    return {};
  });
  open();
  await screen.findByText('Mara');

  lift('Mara');
  await waitFor(() => expect(lifts).toHaveLength(1));
  expect(lifts[0].url.pathname).toBe('/api/blocks/u%201');
  // The request is out but its answer is still held back, so the row must not have gone yet.
  expect(screen.getByText('Mara')).toBeTruthy();

  await act(async () => held.release());
  expect(await screen.findByText(EMPTY)).toBeTruthy();
});

test.each([
  ['unreachable', () => offline()],
  ['refusing', () => new Response(JSON.stringify({ error: 'Fehler' }), { status: 500 })],
])('with the server %s the row stays and nothing is said', async (_, reply) => {
  answer('get', '/blocks', {
    blocked: [
      { id: 'u1', displayName: 'Mara' },
      { id: 'u2', displayName: 'Tom' },
    ],
  });
  const lifts = answer('delete', '/blocks/:id', reply);
  open();
  await screen.findByText('Mara');
  lift('Mara');
  await waitFor(() => expect(lifts).toHaveLength(1));
  // Lets the failed call settle, so that the checks below see the screen after the failure and not
  // before it.
  await act(async () => {});
  expect(screen.getByText('Mara')).toBeTruthy();
  expect(screen.getByText('Tom')).toBeTruthy();
  expect(showAlert).not.toHaveBeenCalled();
});

test('coming back loads the list again', async () => {
  const loads = answer('get', '/blocks', { blocked: [{ id: 'u1', displayName: 'Mara' }] });
  const { navigation } = open();
  await screen.findByText('Mara');
  await act(async () => navigation.navigate('Other'));
  await act(async () => navigation.goBack());
  // One load for the first focus, one for the return.
  await waitFor(() => expect(loads).toHaveLength(2));
  expect(screen.getByText('Mara')).toBeTruthy();
});
