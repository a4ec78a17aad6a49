/*
 * Checks the list of open reviews together with its dialog, from loading through grading to
 * sending, against stubbed server answers. Each test sets its answers first, then opens the screen
 * in a navigation stack, because the first request starts on opening. Helpers find the controls by
 * their accessible names, so the tests depend on what a user can perceive and not on component
 * structure. Several tests close the dialog and open it for another entry, which shows what input
 * is kept and when it is dropped.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '../../ui/alert';
import { renderInStack } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { PendingReviewsScreen } from './PendingReviewsScreen';

// Replaces the alert module with an automatic mock, so no dialog appears and the thanks can be
// read from the recorded calls.
jest.mock('../../ui/alert');
const alertBox = jest.mocked(showAlert);
// The mock is shared by the whole module. Without clearing it, the thanks of one test would break
// the later check that no alert was shown.
beforeEach(() => alertBox.mockClear());

const EMPTY =
  'Nichts zu bewerten. Sobald du mit jemandem über ein Inserat geschrieben hast, kannst du das Geschäft hier bewerten.';
const HINT = 'Deine Bewertung wird erst sichtbar, wenn die Gegenseite ebenfalls bewertet – spätestens nach 14 Tagen.';
const open = () => renderInStack('PendingReviews', PendingReviewsScreen, { user: {} });
const grade = (label: string) => screen.getByRole('button', { name: label });
/**
 * Returns a list and not a single label, so a state with no grade or with two grades selected
 * fails the comparison as well.
 */
const chosenGrade = () =>
  ['👍 Positiv', '➖ Neutral', '👎 Negativ'].filter((l) => grade(l).props.accessibilityState?.selected);
const closeDialog = () => fireEvent.press(screen.getByRole('button', { name: 'Dialog schließen' }));
const comment = () => screen.getByLabelText('Kommentar (optional)');

/**
 * The second entry has empty strings for both names, which drives the fallback texts; its row is
 * found by the "—" it shows.
 */
const TWO = {
  pending: [
    { conversationId: 'c1', partnerName: 'Mara', listingTitle: 'Zelda' },
    { conversationId: 'c2', partnerName: '', listingTitle: '' },
  ],
};

test('rows with partner and listing; empty ones fall back to "—", "Inserat" and "der Gegenseite"', async () => {
  answer('get', '/reviews/pending', TWO);
  open();
  expect(screen.getByText('Laden …')).toBeTruthy();
  expect(await screen.findByText('Mara')).toBeTruthy();
  expect(screen.getByText('Zelda')).toBeTruthy();
  expect(screen.getByText('—')).toBeTruthy();
  expect(screen.getByText('Inserat')).toBeTruthy();

  // An entry without a partner name can still be opened, and the question then uses a neutral
  // wording.
  fireEvent.press(screen.getByText('—'));
  expect(screen.getByText('Wie lief das Geschäft mit der Gegenseite?')).toBeTruthy();
  expect(screen.getByText(HINT)).toBeTruthy();
  expect(chosenGrade()).toEqual(['👍 Positiv']);
  closeDialog();
  fireEvent.press(screen.getByText('Mara'));
  expect(screen.getByText('Wie lief das Geschäft mit Mara?')).toBeTruthy();
});

test.each([
  ['a failed load', () => answer('get', '/reviews/pending', { error: 'Nein' }, 401)],
  ['no connection', () => answer('get', '/reviews/pending', () => offline())],
  ['an answer without list', () => answer('get', '/reviews/pending', {})],
])('%s shows the empty view', async (_, serve) => {
  // The stub is installed inside the test and before opening; the table holds functions so that no
  // answer is set while the cases are being collected.
  serve();
  open();
  expect(await screen.findByText(EMPTY)).toBeTruthy();
});

test('grade and comment outlive a closed dialog, also for another entry', async () => {
  answer('get', '/reviews/pending', TWO);
  open();
  fireEvent.press(await screen.findByText('Mara'));
  fireEvent.press(grade('👎 Negativ'));
  fireEvent.changeText(comment(), 'kam nie an');
  closeDialog();
  expect(screen.queryByText('Bewerten')).toBeNull();

  fireEvent.press(screen.getByText('—'));
  expect(chosenGrade()).toEqual(['👎 Negativ']);
  expect(comment().props.value).toBe('kam nie an');
});

test('sending: the body, the thanks, a fresh dialog and the reloaded list', async () => {
  let rated = false;
  // The answer is computed per request: the first load returns both entries, and once the post has
  // set rated, slice(1) leaves only c2.
  const loads = answer('get', '/reviews/pending', () => (rated ? { pending: TWO.pending.slice(1) } : TWO));
  const sends = answer('post', '/reviews', () => {
    rated = true;
    return { hint: 'Danke, Mara sieht es bald.' };
  });
  open();
  fireEvent.press(await screen.findByText('Mara'));
  fireEvent.press(grade('➖ Neutral'));
  // Three blanks count as no comment; the body checked below carries an empty string.
  fireEvent.changeText(comment(), '   ');
  fireEvent.press(screen.getByText('Senden'));

  await waitFor(() => expect(sends).toHaveLength(1));
  // An empty async act lets the work queued by the answered post settle before the list is
  // examined.
  await act(async () => {});
  await waitFor(() => expect(screen.queryByText('Mara')).toBeNull());
  // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore. The
  // neutral grade is sent as 0.
  expect(JSON.stringify(sends[0].body)).toBe('{"conversationId":"c1","rating":0,"comment":""}');
  expect(alertBox).toHaveBeenCalledWith('Danke!', 'Danke, Mara sieht es bald.');
  // One load from opening the screen and one caused by the successful send.
  expect(loads).toHaveLength(2);
  expect(screen.queryByText('Wie lief das Geschäft mit Mara?')).toBeNull();

  // After a successful send the dialog starts over: the neutral grade and the blanks typed for
  // Mara are gone.
  fireEvent.press(screen.getByText('—'));
  expect(chosenGrade()).toEqual(['👍 Positiv']);
  expect(comment().props.value).toBe('');
});

test('a thanks without hint, and a trimmed comment', async () => {
  answer('get', '/reviews/pending', TWO);
  const sends = answer('post', '/reviews', {});
  open();
  fireEvent.press(await screen.findByText('Mara'));
  fireEvent.changeText(comment(), '  Top!  ');
  fireEvent.press(screen.getByText('Senden'));
  await waitFor(() => expect(alertBox).toHaveBeenCalledWith('Danke!', 'Bewertung gespeichert.'));
  // The grade was not touched, so the preselected positive one goes out as 1; the blanks around
  // "Top!" are cut off.
  expect(sends[0].body).toEqual({ conversationId: 'c1', rating: 1, comment: 'Top!' });
});

test('a refused send keeps the dialog, its input and the message, even across closing it', async () => {
  answer('get', '/reviews/pending', TWO);
  // Read at each post, so flipping it later turns the refusal into a success without a new stub.
  let refuse = true;
  const sends = answer('post', '/reviews', () =>
    refuse ? new Response(JSON.stringify({ error: 'Schon bewertet.' }), { status: 409 }) : {},
  );
  open();
  fireEvent.press(await screen.findByText('Mara'));
  fireEvent.press(grade('👎 Negativ'));
  fireEvent.press(screen.getByText('Senden'));
  expect(await screen.findByText('Schon bewertet.')).toBeTruthy();
  expect(chosenGrade()).toEqual(['👎 Negativ']);
  expect(alertBox).not.toHaveBeenCalled();

  closeDialog();
  // Opening another entry does not reset the dialog: the message from the refused send for Mara is
  // still there.
  fireEvent.press(screen.getByText('—'));
  expect(screen.getByText('Schon bewertet.')).toBeTruthy();

  refuse = false;
  fireEvent.press(screen.getByText('Senden'));
  await waitFor(() => expect(sends).toHaveLength(2));
  // The kept grade goes out as -1, but the conversation is that of the entry now open, c2 and not
  // c1.
  expect(sends[1].body).toEqual({ conversationId: 'c2', rating: -1, comment: '' });
  await waitFor(() => expect(screen.queryByText('Schon bewertet.')).toBeNull());
});

test('a list that turns empty forgets the dialog; new entries start afresh', async () => {
  let list: unknown = TWO;
  answer('get', '/reviews/pending', () => list);
  const { navigation } = open();
  fireEvent.press(await screen.findByText('Mara'));
  fireEvent.press(grade('👎 Negativ'));
  closeDialog();

  list = { pending: [] };
  // Leaving and coming back makes the screen load again on focus; each step has its own act so
  // that its effects finish before the next one.
  await act(async () => navigation.navigate('Other'));
  await act(async () => navigation.goBack());
  expect(await screen.findByText(EMPTY)).toBeTruthy();

  list = TWO;
  await act(async () => navigation.navigate('Other'));
  await act(async () => navigation.goBack());
  fireEvent.press(await screen.findByText('Mara'));
  // The empty list took the dialog off the screen and its state with it, so the negative grade
  // chosen before is back to the default.
  expect(chosenGrade()).toEqual(['👍 Positiv']);
});
