/*
 * Renders the actions dialog with two spies and checks its row labels, what a press reports, and
 * that it stays closed without a listing. The spies write into one shared array, which lets a test
 * compare the order of closing and acting as well as the listing that was passed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import type { Listing } from '../../core/records';
import { makeListing } from '../../testing/fixtures';
import { ListingActionsModal } from './ListingActionsModal';

function show(listing?: Listing) {
  const calls: string[] = [];
  const onClose = jest.fn(() => calls.push('close'));
  const onAction = jest.fn((action: string, target: Listing) => calls.push(`${action}:${target.id}`));
  render(<ListingActionsModal listing={listing} onClose={onClose} onAction={onAction} />);
  return { calls, onClose };
}
/**
 * The backdrop is a button too; it is filtered out by its label so that only the rows remain, in
 * the order they are drawn.
 */
const labels = () => screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Dialog schließen').map((b) => b.props.accessibilityLabel);

// Only 'hidden' changes the visibility label, so a sold listing still reads "Ausblenden", and a
// missing trade flag counts as not open to trade.
test.each<[string, Partial<Listing>, string, string]>([
  ['open to trade, shown', { tradeOk: true, status: 'active' }, 'Tausch ausschalten', 'Ausblenden'],
  ['not open to trade, hidden', { tradeOk: false, status: 'hidden' }, 'Tausch anbieten', 'Wieder anzeigen'],
  ['sold', { status: 'sold' }, 'Tausch anbieten', 'Ausblenden'],
  ['neither flag nor status', { tradeOk: undefined, status: undefined }, 'Tausch anbieten', 'Ausblenden'],
])('%s: all eight rows, with the matching trade and visibility labels', (_, fields, trade, status) => {
  show(makeListing({ title: 'Zelda', ...fields } as Partial<Listing>));
  expect(screen.getByText('Zelda')).toBeTruthy();
  expect(labels()).toEqual(['Bearbeiten', 'Preis ändern', 'Um 30 Tage verlängern', trade, status, 'Als verkauft markieren', 'Hervorheben', 'Löschen']);
});

test('a row closes the dialog first, then hands over its action with the listing', () => {
  const { calls } = show(makeListing({ id: 'l5' }));
  fireEvent.press(screen.getByRole('button', { name: 'Hervorheben' }));
  expect(calls).toEqual(['close', 'boost:l5']);
});

test('the backdrop and the back action only close', () => {
  const { calls } = show(makeListing({ id: 'l5' }));
  fireEvent.press(screen.getByLabelText('Dialog schließen'));
  // `requestClose` is the event React Native's Modal raises for the Android back button.
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  expect(calls).toEqual(['close', 'close']);
});

test('without a listing nothing is shown', () => {
  show(undefined);
  // The Modal stays mounted without a listing, so its `visible` prop can be read.
  expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  expect(screen.queryByText('Bearbeiten')).toBeNull();
});
