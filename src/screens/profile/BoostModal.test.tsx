/*
 * Drives the dialog as a seller would, by pressing its buttons, while each server reply is set per
 * test. The groups cover the three views (offer, payment, done), the errors that stay in the offer
 * view, and what is left over after closing. The last group holds a reply back until the dialog
 * has been closed and reopened, to show that a late answer cannot change the new round.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { HttpResponse } from 'msw';
import { Modal } from 'react-native';

import { OFFLINE_MESSAGE } from '../../core/api';
import { SITE_HOST, siteUrl } from '../../core/config';
import type { Listing } from '../../core/records';
import { makeListing } from '../../testing/fixtures';
import { isOn } from '../../testing/text';
import { renderWithApp } from '../../testing/render';
import { answer, offline } from '../../testing/server';
import { openBrowser } from '../../ui/browser';
import { BoostModal } from './BoostModal';

// jest lifts this call above the imports, so BoostModal receives the mocked openBrowser as well
// and no real browser is opened.
jest.mock('../../ui/browser', () => ({ openBrowser: jest.fn(() => Promise.resolve()) }));
const browser = jest.mocked(openBrowser);

// Clears the recorded calls but keeps the mock's implementation, so call counts start at zero in
// each test and openBrowser still returns a promise.
afterEach(() => jest.clearAllMocks());

const OFFER = 'Dein Inserat erscheint 7 Tage lang bevorzugt in den Ergebnissen.';
const DONE = 'Dein Inserat ist jetzt für 7 Tage hervorgehoben.';
const DASHBOARD = `Zum Dashboard auf ${SITE_HOST}`;
/**
 * The payment view needs both the 402 status and this code; a 402 with another code is shown as a
 * plain error, as a test below checks.
 */
const payment = (cents: unknown) =>
  HttpResponse.json({ error: 'Dein freies Kontingent ist aufgebraucht.', code: 'boost_payment_required', boostPriceCents: cents }, { status: 402 });

/**
 * Renders the dialog open with a signed-in user. `give` stands in for the parent, which owns
 * `visible`. By default it passes the same listing object again, because the dialog compares
 * listings by reference and a new object would start a new round on its own.
 */
function show(listing: Listing = makeListing({ id: 'l1' })) {
  const onClose = jest.fn();
  const onBoosted = jest.fn();
  const view = renderWithApp(<BoostModal visible listing={listing} onClose={onClose} onBoosted={onBoosted} />, { user: {} });
  const give = (visible: boolean, next: Listing = listing) =>
    view.rerender(<BoostModal visible={visible} listing={next} onClose={onClose} onBoosted={onBoosted} />);
  return { onClose, onBoosted, give };
}
const boost = () => fireEvent.press(screen.getByRole('button', { name: 'Jetzt hervorheben' }));
const consent = () => screen.getByLabelText('Sofortige Ausführung bestätigen');
const dashboard = () => screen.getByRole('button', { name: DASHBOARD });

test('offers the highlight under its heading', () => {
  show();
  expect(screen.getByText('Inserat hervorheben')).toBeTruthy();
  expect(screen.getByText(OFFER)).toBeTruthy();
});

test('a free highlight sends an empty object, hands over the answer and shows the done state; "Fertig" closes', async () => {
  const sent = answer('post', '/seller/listings/:id/boost', { ok: true, freeLeft: 1 });
  const { onClose, onBoosted } = show();
  boost();
  expect(await screen.findByText(DONE)).toBeTruthy();
  // The request carries the listing's id in the path and an empty JSON object as its body, not a
  // missing one.
  expect(sent.map((s) => [s.url.pathname, s.body])).toEqual([['/api/seller/listings/l1/boost', {}]]);
  expect(onBoosted).toHaveBeenCalledWith({ ok: true, freeLeft: 1 });
  fireEvent.press(screen.getByRole('button', { name: 'Fertig' }));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a success without a readable body still counts as done', async () => {
  answer('post', '/seller/listings/:id/boost', () => new HttpResponse(null, { status: 200 }));
  const { onBoosted } = show();
  boost();
  expect(await screen.findByText(DONE)).toBeTruthy();
  // Only the call is checked, not its argument, since an empty reply gives the caller nothing to
  // read.
  expect(onBoosted).toHaveBeenCalledTimes(1);
});

// The cases cover padding and size: 50 cents has no whole euro and gives "0,50", 900 leaves a
// remainder of 0 that is padded to "00", and 123456 gives "1234,56" without a thousands separator.
test.each([
  [299, '2,99'],
  [199, '1,99'],
  [50, '0,50'],
  [900, '9,00'],
  [123456, '1234,56'],
])('payment required at %p cents shows %p €, the dashboard hint and the consent', async (cents, price) => {
  answer('post', '/seller/listings/:id/boost', () => payment(cents));
  const { onBoosted } = show();
  boost();
  expect(
    await screen.findByText(`Hervorheben kostet ${price} € pro Anzeige, solange kein freies Premium-Kontingent verfügbar ist.`),
  ).toBeTruthy();
  expect(onBoosted).not.toHaveBeenCalled();
  // The hint is one long text, so a pattern matches a part of it; the dots of the host are escaped
  // to match only real dots.
  expect(screen.getByText(new RegExp(`im Verkäufer-Dashboard auf ${SITE_HOST.replace(/\./g, '\\.')}, um es`))).toBeTruthy();
  expect(screen.getByText('Ich bestätige, dass die sofortige Ausführung gewünscht ist und mein Widerrufsrecht dadurch erlischt.')).toBeTruthy();
});

test('the dashboard button works only while the switch is on, and opens the dashboard in the in-app browser', async () => {
  answer('post', '/seller/listings/:id/boost', () => payment(299));
  const { onClose } = show();
  boost();
  await screen.findByText(DASHBOARD);
  expect(isOn('Sofortige Ausführung bestätigen')).toBe(false);
  // The switch is still off, so the button is disabled and the press does not reach its handler.
  fireEvent.press(dashboard());
  expect(browser).not.toHaveBeenCalled();
  fireEvent(consent(), 'valueChange', true);
  fireEvent.press(dashboard());
  expect(browser).toHaveBeenCalledWith(siteUrl('/dashboard.html'));
  fireEvent(consent(), 'valueChange', false);
  fireEvent.press(dashboard());
  // Still one call after a third press: turning the switch off disables the button again. Opening
  // the dashboard also leaves the dialog open.
  expect(browser).toHaveBeenCalledTimes(1);
  expect(onClose).not.toHaveBeenCalled();
});

// None of these replies carries a readable payment refusal, so each ends as an error text above
// the button in the offer view.
test.each([
  ['a 402 with another code', () => HttpResponse.json({ error: 'Zahlung fehlgeschlagen.', code: 'other' }, { status: 402 }), 'Zahlung fehlgeschlagen.'],
  ['a refusal', () => HttpResponse.json({ error: 'Dieses Inserat ist bereits hervorgehoben.' }, { status: 409 }), 'Dieses Inserat ist bereits hervorgehoben.'],
  ['no connection', () => offline(), OFFLINE_MESSAGE],
])('%s shows its message in the offer state; trying again is possible', async (_, reply, message) => {
  const sent = answer('post', '/seller/listings/:id/boost', reply);
  show();
  boost();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.getByText(OFFER)).toBeTruthy();
  boost();
  // A second request can only go out if the failed first one has released the button.
  await waitFor(() => expect(sent).toHaveLength(2));
});

describe('every opening starts in the offer state', () => {
  // Both ways out have to run the same close handler, so each is tried from the payment view with
  // consent already given.
  test.each([
    ['the backdrop', () => fireEvent.press(screen.getByLabelText('Dialog schließen'))],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closed by %s in the payment state: reopened with the switch off', async (_, close) => {
    answer('post', '/seller/listings/:id/boost', () => payment(299));
    const { onClose, give } = show();
    boost();
    await screen.findByText(DASHBOARD);
    fireEvent(consent(), 'valueChange', true);
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a bare mock here, so the dialog stays visible until the test hides it, as a real
    // parent would.
    give(false);
    give(true);
    expect(screen.getByText(OFFER)).toBeTruthy();
    boost();
    await screen.findByText(DASHBOARD);
    // The second refusal brings the payment view back, and the consent given in the earlier round
    // must not count for this one.
    expect(isOn('Sofortige Ausführung bestätigen')).toBe(false);
  });

  test('closed in the done state, and after an error', async () => {
    answer('post', '/seller/listings/:id/boost', { ok: true });
    const { give } = show();
    boost();
    await screen.findByText(DONE);
    fireEvent.press(screen.getByRole('button', { name: 'Fertig' }));
    give(false);
    give(true);
    expect(screen.getByText(OFFER)).toBeTruthy();

    // The same route now fails, so the second half checks that an error text does not survive
    // closing either.
    answer('post', '/seller/listings/:id/boost', () => offline());
    boost();
    await screen.findByText(OFFLINE_MESSAGE);
    fireEvent.press(screen.getByLabelText('Dialog schließen'));
    give(false);
    give(true);
    expect(screen.queryByText(OFFLINE_MESSAGE)).toBeNull();
  });
});

describe('a highlight that ends after its dialog was closed', () => {
  // Makes the server wait at a gate and returns the function that opens it. Opening it inside act
  // lets the state updates that follow settle before the test goes on.
  function held(reply: () => Response | object) {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    answer('post', '/seller/listings/:id/boost', async () => {
      await gate;
      return reply();
    });
    return () => act(async () => release());
  }

  test('a success still reloads the list, but the dialog opened since stays in its offer state', async () => {
    const release = held(() => ({ ok: true }));
    const { onBoosted, give } = show(makeListing({ id: 'l1' }));
    boost();
    fireEvent.press(screen.getByLabelText('Dialog schließen'));
    give(false);
    give(true, makeListing({ id: 'l2' }));
    // The first request is still waiting, yet the button for l2 is not busy: closing has detached
    // the dialog from that request.
    expect(screen.getByRole('button', { name: 'Jetzt hervorheben' }).props.accessibilityState.busy).toBe(false);
    await release();
    // onBoosted runs even though the round is over, because the listing has changed on the server
    // and the parent must learn of it.
    await waitFor(() => expect(onBoosted).toHaveBeenCalledTimes(1));
    expect(screen.queryByText(DONE)).toBeNull();
    expect(screen.getByText(OFFER)).toBeTruthy();
  });

  test('a payment refusal does not switch the dialog opened since', async () => {
    const release = held(() => payment(299));
    const { give } = show();
    boost();
    fireEvent.press(screen.getByLabelText('Dialog schließen'));
    give(false);
    give(true);
    await release();
    // Gives the refusal's remaining promise steps time to finish. Without it the absence check
    // below could pass merely because the answer had not been handled yet.
    await act(async () => {});
    expect(screen.queryByText(DASHBOARD)).toBeNull();
    expect(screen.getByText(OFFER)).toBeTruthy();
  });
});
