/*
 * Runs the price dialog against a mocked server and checks what is sent, what is shown and when
 * the dialog asks to be closed. show mounts it with spies for both callbacks; give swaps the
 * listing, where undefined closes the dialog and a listing opens it. Promises held by deferred
 * freeze a save halfway, so that the tests can look at the busy state or reopen the dialog before
 * the answer arrives.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { HttpResponse } from 'msw';

import { OFFLINE_MESSAGE } from '../../core/api';
import type { Listing } from '../../core/records';
import { makeListing } from '../../testing/fixtures';
import { renderWithApp } from '../../testing/render';
import { answer, offline } from '../../testing/server';
import { PriceModal } from './PriceModal';

function deferred() {
  // The assertion is sound because a Promise runs its executor at once: release is set before
  // deferred returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

function show(listing: Listing | undefined, onSaved: () => unknown = jest.fn()) {
  const onClose = jest.fn();
  const view = renderWithApp(<PriceModal listing={listing} onClose={onClose} onSaved={onSaved} />, { user: {} });
  // Rerenders with the same spies, so calls from before and after a reopening add up in one place.
  const give = (next: Listing | undefined) => view.rerender(<PriceModal listing={next} onClose={onClose} onSaved={onSaved} />);
  return { onClose, onSaved, give };
}
const input = () => screen.getByLabelText('Preis (€)');
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));

// The field opens with a dot as decimal sign and without padding zeros; a price of 0 shows as '0',
// and just a missing one leaves the field empty.
test.each<[number | undefined, string]>([
  [20, '20'],
  [19.9, '19.9'],
  [19.99, '19.99'],
  [0, '0'],
  [undefined, ''],
])('a listing priced %p opens with %p', (price, text) => {
  show(makeListing({ price, title: 'Halo' }));
  expect(input().props.value).toBe(text);
  expect(input().props.placeholder).toBe('19,99');
  expect(screen.getByText('Halo')).toBeTruthy();
});

test.each([
  ['7,5', 7.5],
  ['', 0],
  [' 12.00 ', 12],
])('%p saves %p, waits for the reload and then closes', async (typed, price) => {
  const sent = answer('post', '/seller/listings/:id/price', { ok: true });
  const reload = deferred();
  // onSaved returns the gate, so the dialog is stuck between the accepted save and its closing
  // until the test releases it.
  const { onClose, onSaved } = show(makeListing({ id: 'l1' }), jest.fn(() => reload.gate));
  fireEvent.changeText(input(), typed);
  save();
  await waitFor(() => expect(onSaved).toHaveBeenCalled());
  expect(sent.map((s) => [s.url.pathname, s.body])).toEqual([['/api/seller/listings/l1/price', { price }]]);
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'Speichern' }).props.accessibilityState.busy).toBe(true);
  await act(async () => reload.release());
  expect(onClose).toHaveBeenCalledTimes(1);
});

// '1.234,50' is refused because of its two separators; the dot is not dropped as a thousands mark.
test.each(['-3', '1.234,50', 'abc'])('%p is refused above the button and sends nothing', async (typed) => {
  const sent = answer('post', '/seller/listings/:id/price', { ok: true });
  show(makeListing());
  fireEvent.changeText(input(), typed);
  save();
  expect(await screen.findByText('Bitte einen gültigen Preis angeben.')).toBeTruthy();
  expect(sent).toHaveLength(0);
});

test.each([
  ['a refusal', () => HttpResponse.json({ error: 'Der Preis ist zu hoch.' }, { status: 400 }), 'Der Preis ist zu hoch.'],
  ['no connection', () => offline(), OFFLINE_MESSAGE],
])('%s shows its message, keeps the text and the dialog; reopening starts from the price again', async (_, reply, message) => {
  answer('post', '/seller/listings/:id/price', reply);
  const listing = makeListing({ price: 20 });
  const { onClose, onSaved, give } = show(listing);
  fireEvent.changeText(input(), '25');
  save();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(input().props.value).toBe('25');
  expect(onSaved).not.toHaveBeenCalled();
  expect(onClose).not.toHaveBeenCalled();
  // The step through undefined matters: the dialog resets when the listing object changes, and the
  // same object given again at once would keep '25'.
  give(undefined);
  give(listing);
  expect(input().props.value).toBe('20');
  expect(screen.queryByText(message)).toBeNull();
});

describe('a save that ends after its dialog was closed', () => {
  test('reloads the list but neither closes nor busies the dialog opened since', async () => {
    const answerGate = deferred();
    answer('post', '/seller/listings/:id/price', async () => {
      await answerGate.gate;
      return { ok: true };
    });
    const first = makeListing({ id: 'l1', price: 10 });
    const second = makeListing({ id: 'l2', price: 30 });
    const { onClose, onSaved, give } = show(first);
    fireEvent.changeText(input(), '11');
    save();
    give(undefined);
    give(second);
    // The first save still hangs at the gate, yet the new dialog is free, as the change of listing
    // reset the action.
    expect(screen.getByRole('button', { name: 'Speichern' }).props.accessibilityState.busy).toBe(false);
    fireEvent.changeText(input(), '31');
    await act(async () => answerGate.release());
    // The reload still happens once, because the price of l1 did change on the server.
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(onClose).not.toHaveBeenCalled();
    expect(input().props.value).toBe('31');
  });

  test('a late failure shows nothing in the dialog opened since', async () => {
    const answerGate = deferred();
    answer('post', '/seller/listings/:id/price', async () => {
      await answerGate.gate;
      return HttpResponse.json({ error: 'Nicht gefunden.' }, { status: 404 });
    });
    const listing = makeListing({ id: 'l1' });
    const { give } = show(listing);
    save();
    give(undefined);
    // The same object as before, so a check by listing id could not tell the two openings apart.
    give(listing);
    await act(async () => answerGate.release());
    // Gives leftover promise callbacks one more turn, so that the absence checked next is not
    // merely a matter of being too early.
    await act(async () => {});
    expect(screen.queryByText('Nicht gefunden.')).toBeNull();
  });
});
