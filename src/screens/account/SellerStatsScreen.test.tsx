/*
 * Checks the seller's statistics page: which figures and panels appear for which answer, and what
 * happens when the load fails or is repeated. Each test stubs the answer, opens the screen and
 * waits for the loading text to go. The tables of cases cover the limits between zero, null and
 * missing, which the page treats differently.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { renderInStack } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { SellerStatsScreen } from './SellerStatsScreen';

const EMPTY = 'Keine Daten. Sobald du Inserate hast, siehst du hier Aufrufe und Merkungen.';
const NOTE = 'Aufrufe zählen pro Besucher einmal am Tag. Deine eigenen zählen nicht mit.';
const open = () => renderInStack('SellerStats', SellerStatsScreen, { user: {} });
/**
 * Waits for the loading text to vanish, which works for any outcome; the tests can then also
 * assert what is absent.
 */
const shown = async () => {
  await waitFor(() => expect(screen.queryByText('Statistik laden …')).toBeNull());
};

test('the four tiles in plain digits, the value panel and the most viewed', async () => {
  answer('get', '/seller/stats', {
    stats: { viewsTotal: 12345, favsTotal: 7, active: 3, hidden: 1, value: 1234.5, avgPrice: 411.5, new30d: 2 },
    topViewed: [
      { id: 'l1', title: 'Zelda', viewCount: 40, favCount: 3 },
      { id: 'l2', title: 'Mario', viewCount: 9, favCount: 0 },
    ],
  });
  open();
  expect(screen.getByText('Statistik laden …')).toBeTruthy();
  await shown();
  // 12345 has to appear without a thousands dot, unlike the amounts below, where 1234.5 becomes
  // 1.234,50.
  for (const [title, value] of [
    ['Aufrufe gesamt', '12345'],
    ['Auf Merklisten', '7'],
    ['Aktive Inserate', '3'],
    ['Ausgeblendet', '1'],
  ]) {
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(value)).toBeTruthy();
  }
  expect(screen.getByText(NOTE)).toBeTruthy();
  // The amount and the euro sign are joined by a non-breaking space; an ordinary one would not
  // match.
  expect(screen.getByText('1.234,50\u00a0€')).toBeTruthy();
  expect(screen.getByText('411,50\u00a0€')).toBeTruthy();
  expect(screen.getByText('Neu in 30 Tagen')).toBeTruthy();
  expect(screen.getByText('Meistgesehen')).toBeTruthy();
  expect(screen.getByText('👁 40')).toBeTruthy();
  expect(screen.getByText('♥ 3')).toBeTruthy();
  expect(screen.getByText('👁 9')).toBeTruthy();
  // no heart for a listing nobody marked
  expect(screen.getAllByText(/^♥/)).toHaveLength(1);
});

test('a record with every figure missing: four zeros, the note, neither panel', async () => {
  answer('get', '/seller/stats', { stats: {} });
  open();
  await shown();
  // Text is matched as a whole, so this counts exactly the four tiles and no figure that merely
  // contains a zero.
  expect(screen.getAllByText('0')).toHaveLength(4);
  expect(screen.getByText(NOTE)).toBeTruthy();
  expect(screen.queryByText('Wert des aktiven Bestands')).toBeNull();
  expect(screen.queryByText('Meistgesehen')).toBeNull();
});

// Each case gives the figures and the labels expected to remain. Zero hides the whole panel when
// it is the value, but is a figure worth showing when it is new30d.
test.each([
  ['value 0 hides the panel even with average and new ones', { value: 0, avgPrice: 20, new30d: 4 }, []],
  ['new30d 0 is shown', { value: 50, new30d: 0 }, ['Wert des aktiven Bestands', 'Neu in 30 Tagen']],
  ['a missing new30d and average hide their rows', { value: 50 }, ['Wert des aktiven Bestands']],
  ['a null new30d hides its row', { value: 50, avgPrice: 25, new30d: null }, ['Wert des aktiven Bestands', 'Durchschnittspreis']],
])('%s', async (_, stats, rows) => {
  answer('get', '/seller/stats', { stats });
  open();
  await shown();
  const all = ['Wert des aktiven Bestands', 'Durchschnittspreis', 'Neu in 30 Tagen'];
  // filter keeps the order of all, so the expected labels must be listed in that order too.
  expect(all.filter((label) => screen.queryByText(label))).toEqual(rows);
});

test.each([
  ['no stats, even with most viewed', () => answer('get', '/seller/stats', { topViewed: [{ id: 'l1', title: 'Zelda', viewCount: 1 }] })],
  ['a failed load', () => answer('get', '/seller/stats', { error: 'Nein' }, 500)],
  ['no connection', () => answer('get', '/seller/stats', () => offline())],
])('%s: the empty view', async (_, serve) => {
  serve();
  open();
  expect(await screen.findByText(EMPTY)).toBeTruthy();
  // Even where the answer does contain a most viewed listing, the empty view replaces it.
  expect(screen.queryByText('Zelda')).toBeNull();
});

test('coming back keeps the figures until the new ones are in, without the loading view', async () => {
  // Read at each request, so the second load returns 6 without a new stub.
  let views = 5;
  const loads = answer('get', '/seller/stats', () => ({ stats: { viewsTotal: views } }));
  const { navigation } = open();
  expect(await screen.findByText('5')).toBeTruthy();
  views = 6;
  await act(async () => navigation.navigate('Other'));
  await act(async () => navigation.goBack());
  // Checked right after coming back: a repeated load must not bring the loading view up again.
  expect(screen.queryByText('Statistik laden …')).toBeNull();
  expect(await screen.findByText('6')).toBeTruthy();
  expect(loads).toHaveLength(2);
});
