/*
 * Mounts the profile screen in a navigation stack and checks its three views, the verification
 * banner and the change of the profile picture. The session comes from an auth store that a test
 * can change while the screen stays mounted, the server is mocked per path, and other routes show
 * up as a text such as "route:Login {}". The picture picker is replaced by a mock, so each avatar
 * test first decides what it yields. Gates from held stop an upload, a request or the picker
 * midway, to check the state in between.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { createAuthStore } from '../../core/auth';
import { createFavoritesStore } from '../../core/favorites';
import type { User } from '../../core/records';
import { ROUTES } from '../../shell/routes';
import { makeUser } from '../../testing/fixtures';
import { memoryStore } from '../../testing/memoryStore';
import { renderInStack } from '../../testing/navigation';
import { answer, offline } from '../../testing/server';
import { AvatarError, pickAvatar } from './pickAvatar';
import { ProfileScreen } from './ProfileScreen';

// the own listings have their own tests
jest.mock('./OwnListings', () => ({ OwnListings: () => null }));
// Everything but pickAvatar stays real. AvatarError must be the very class the screen tests with
// instanceof, or its messages would be replaced by the general one.
jest.mock('./pickAvatar', () => ({ ...jest.requireActual('./pickAvatar'), pickAvatar: jest.fn() }));

const pick = jest.mocked(pickAvatar);
// Drops calls and behaviour of the previous test. A mock without behaviour yields undefined, which
// the screen treats like a cancelled pick.
beforeEach(() => pick.mockReset());

/**
 * The destinations reachable from the gate and the account page; a test that navigates finds its
 * target among them.
 */
const OTHERS = [
  ROUTES.Login,
  ROUTES.Register,
  ROUTES.Favorites,
  ROUTES.Alerts,
  ROUTES.PendingReviews,
  ROUTES.SellerStats,
  ROUTES.BusinessLegal,
  ROUTES.Verkaufen,
];

/**
 * null renders a guest, an object a signed-in user with these fields. The options are spread last,
 * so a test can bring its own auth or favorites store.
 */
function renderProfile(user: Partial<User> | null = {}, options: Parameters<typeof renderInStack>[2] = {}) {
  return renderInStack(ROUTES.ProfileMain, ProfileScreen, { user, others: OTHERS, ...options });
}

/** Holds an answer until the test lets it go. */
function held() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

describe('views', () => {
  test('a session that is not ready yet shows only the spinner', () => {
    // user is null here as well, so the test also proves that readiness is asked first: otherwise
    // the gate would appear.
    renderProfile(null, { auth: createAuthStore({ user: null, ready: false }) });
    expect(screen.UNSAFE_getAllByType(ActivityIndicator)).toHaveLength(1);
    expect(screen.queryByText('Willkommen bei Vorlano')).toBeNull();
    expect(screen.queryByText('Merkliste')).toBeNull();
  });

  test('a guest sees the gate, which leads to login and registration, and no account data', async () => {
    renderProfile(null);
    for (const text of ['V', 'Willkommen bei Vorlano', 'Melde dich an, um zu verkaufen, zu schreiben und deine Inserate zu verwalten.']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText('Merkliste')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    expect(await screen.findByText('route:Login {}')).toBeTruthy();
  });

  test('"Konto erstellen" opens the registration', async () => {
    renderProfile(null);
    fireEvent.press(screen.getByRole('button', { name: 'Konto erstellen' }));
    expect(await screen.findByText('route:Register {}')).toBeTruthy();
  });

  test('the page follows the session: signing in shows the account, signing out the gate', () => {
    const { auth } = renderProfile(null);
    // The store changes from outside, with no new render call, so the screen has to be subscribed
    // to it.
    act(() => auth.setUser(makeUser({ displayName: 'Mara' })));
    expect(screen.getByText('Mara')).toBeTruthy();
    act(() => auth.setUser(null));
    expect(screen.getByText('Willkommen bei Vorlano')).toBeTruthy();
  });
});

describe('account page', () => {
  test('a private account: name, e-mail, "Privat", no banner without emailVerified, no business block', () => {
    renderProfile({ displayName: 'Jonas', email: 'jonas@example.de', accountType: 'private' });
    for (const text of ['Jonas', 'jonas@example.de', 'Privat', '+ Neues Inserat', '0 gemerkte Inserate']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText('Gewerblich')).toBeNull();
    expect(screen.queryByText('Als Händler')).toBeNull();
    expect(screen.queryByText('✉\uFE0F E-Mail noch nicht bestätigt')).toBeNull();
  });

  // The comparison is exact and case-sensitive: 'Business' with a capital is not a business
  // account.
  test.each(['', 'seller', 'Business'])('account type %p counts as private', (accountType) => {
    renderProfile({ accountType });
    expect(screen.getByText('Privat')).toBeTruthy();
    expect(screen.queryByText('Als Händler')).toBeNull();
  });

  test('a business account shows "Gewerblich" and the block that opens the legal data', async () => {
    renderProfile({ accountType: 'business' });
    expect(screen.getByText('Gewerblich')).toBeTruthy();
    expect(screen.getByText('Als Händler')).toBeTruthy();
    expect(screen.getByText('Impressum, Widerruf, AGB, Versand …')).toBeTruthy();
    fireEvent.press(screen.getByText('Pflichtangaben & Rechtstexte'));
    expect(await screen.findByText('route:BusinessLegal {}')).toBeTruthy();
  });

  test('one favourite reads "1 gemerktes Inserat"', async () => {
    const auth = createAuthStore({ user: makeUser(), ready: true });
    const favorites = createFavoritesStore(memoryStore());
    answer('post', '/favorites/sync', { favorites: ['l1'] });
    renderProfile({}, { auth, favorites });
    // Connecting syncs with the mocked answer, which holds the single id l1; the count of 1 then
    // selects the singular line. The result is not awaited, hence findByText below.
    act(() => void favorites.connect(auth));
    expect(await screen.findByText('1 gemerktes Inserat')).toBeTruthy();
  });

  // The last case carries a parameter because the form for a new listing is a screen nested inside
  // another route.
  test.each([
    ['Merkliste', 'route:Favorites {}'],
    ['Suchaufträge', 'route:Alerts {}'],
    ['Bewerten', 'route:PendingReviews {}'],
    ['Statistik', 'route:SellerStats {}'],
    ['+ Neues Inserat', 'route:Verkaufen {"screen":"Sell"}'],
  ])('%p opens %p', async (title, where) => {
    renderProfile();
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(await screen.findByText(where)).toBeTruthy();
  });
});

describe('verification banner', () => {
  // Matches the text before and after sending, so the same helper can press the link in both
  // states. It queries afresh at each call, as the text changes in between.
  const link = () => screen.getByText(/^(Bestätigungsmail erneut senden|Mail wurde erneut verschickt)$/);

  test('sent once: the link says so and stops reacting', async () => {
    const sent = answer('post', '/auth/resend-verification', { ok: true });
    renderProfile({ emailVerified: false });
    expect(screen.getByText('✉\uFE0F E-Mail noch nicht bestätigt')).toBeTruthy();
    expect(screen.getByText('Erst nach der Bestätigung kannst du Inserate einstellen und Treffer zu Suchaufträgen bekommen.')).toBeTruthy();
    fireEvent.press(link());
    expect(await screen.findByText('Mail wurde erneut verschickt')).toBeTruthy();
    fireEvent.press(link());
    // A short real wait gives a wrongly sent second request time to reach the server mock before
    // the count is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toBeUndefined();
  });

  test('a refusal (too soon) shows nothing and leaves the link usable', async () => {
    const sent = answer('post', '/auth/resend-verification', { error: 'Bitte warte eine Minute.' }, 429);
    renderProfile({ emailVerified: false });
    fireEvent.press(link());
    await waitFor(() => expect(sent).toHaveLength(1));
    // The request is recorded before its refusal is handled; the wait lets the refusal arrive, so
    // that the following checks see its effect.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByText('Bestätigungsmail erneut senden')).toBeTruthy();
    expect(screen.queryByText('Bitte warte eine Minute.')).toBeNull();
    // A second request proves that the link was neither used up nor left busy by the refusal.
    fireEvent.press(link());
    await waitFor(() => expect(sent).toHaveLength(2));
  });

  test('a second tap while the request runs sends nothing more', async () => {
    const { gate, release } = held();
    // The comma expression waits for the gate and then yields the answer. The request itself is
    // recorded on arrival, so sent already counts it while the answer is held.
    const sent = answer('post', '/auth/resend-verification', async () => (await gate, { ok: true }));
    renderProfile({ emailVerified: false });
    fireEvent.press(link());
    fireEvent.press(link());
    await waitFor(() => expect(sent).toHaveLength(1));
    await act(async () => release());
    expect(await screen.findByText('Mail wurde erneut verschickt')).toBeTruthy();
    expect(sent).toHaveLength(1);
  });
});

describe('avatar', () => {
  const avatarButton = () => screen.getByRole('button', { name: 'Profilbild ändern' });

  test('uploads the picture as a data URL, then reloads the user; "⟳" and no reaction meanwhile', async () => {
    // Calls onPicked before it yields the picture, as that callback is what turns the badge to
    // "⟳".
    pick.mockImplementation(async (onPicked) => (onPicked?.(), 'data:image/jpeg;base64,QUJD'));
    const { gate, release } = held();
    const saved = answer('post', '/auth/profile', async () => (await gate, { user: {} }));
    // Answers the reload after the upload. The new name can only come from here, so seeing "Jonas
    // Neu" proves that the user was fetched again.
    const me = answer('get', '/auth/me', { user: { id: 'me', displayName: 'Jonas Neu', avatar: 'https://bild/neu.jpg' } });
    renderProfile({ displayName: 'Jonas' });
    expect(screen.getByText('📷')).toBeTruthy();

    fireEvent.press(avatarButton());
    expect(await screen.findByText('⟳')).toBeTruthy();
    // Falls into the held upload, when the button is disabled; the pick count of 1 below confirms
    // that it had no effect.
    fireEvent.press(avatarButton());
    await act(async () => release());

    expect(await screen.findByText('Jonas Neu')).toBeTruthy();
    expect(screen.getByText('📷')).toBeTruthy();
    expect(pick).toHaveBeenCalledTimes(1);
    expect(saved.map((s) => s.body)).toEqual([{ avatar: 'data:image/jpeg;base64,QUJD' }]);
    expect(me).toHaveLength(1);
  });

  test('the error outlives a sign-out and the next sign-in, as the screen stays with its tab', async () => {
    // Rejects before onPicked is called, so no upload state is involved, just the message.
    pick.mockRejectedValue(new AvatarError('Zugriff auf Fotos wurde nicht erlaubt.'));
    const { auth } = renderProfile();
    fireEvent.press(avatarButton());
    expect(await screen.findByText('Zugriff auf Fotos wurde nicht erlaubt.')).toBeTruthy();
    // The account page unmounts here, but the screen that holds the error does not; state kept in
    // the page would be lost at this point.
    act(() => auth.setUser(null));
    act(() => auth.setUser(makeUser()));
    expect(screen.getByText('Zugriff auf Fotos wurde nicht erlaubt.')).toBeTruthy();
  });

  test('while access is asked and the picker is open the badge stays "📷"; a second tap opens nothing', async () => {
    const { gate, release } = held();
    // Leaves onPicked uncalled, as when the user has not chosen yet, and ends as a cancelled pick
    // once released.
    pick.mockImplementation(async () => (await gate, null));
    renderProfile();
    fireEvent.press(avatarButton());
    // The button is not disabled in this phase, since no upload has begun; the running action
    // itself has to ignore the tap.
    fireEvent.press(avatarButton());
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(1));
    expect(screen.getByText('📷')).toBeTruthy();
    expect(screen.queryByText('⟳')).toBeNull();
    await act(async () => release());
    // Still 1 after the end: the second tap was dropped, not queued.
    expect(pick).toHaveBeenCalledTimes(1);
  });

  test('a cancelled pick sends nothing', async () => {
    // null stands for a cancelled pick, at which the action returns before the upload.
    pick.mockResolvedValue(null);
    renderProfile();
    fireEvent.press(avatarButton());
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('📷')).toBeTruthy();
  });

  // Each case brings its set-up as a function, because beforeEach resets the mock and would wipe
  // anything arranged while the table is built. An unexpected Error such as 'E_PICKER native' must
  // not reach the user; the general message replaces it.
  test.each([
    ['refused photos', () => pick.mockRejectedValue(new AvatarError('Zugriff auf Fotos wurde nicht erlaubt.')), 'Zugriff auf Fotos wurde nicht erlaubt.'],
    ['an unreadable picture', () => pick.mockRejectedValue(new AvatarError('Das Bild konnte nicht gelesen werden.')), 'Das Bild konnte nicht gelesen werden.'],
    ['a failure of the picker itself', () => pick.mockRejectedValue(new Error('E_PICKER native')), 'Konnte nicht speichern.'],
    [
      'the server refusing',
      () => {
        // The pick succeeds in this case, so the message can only stem from the server's answer to
        // the upload.
        pick.mockResolvedValue('data:image/jpeg;base64,QUJD');
        answer('post', '/auth/profile', { error: 'Das Bild ist zu groß.' }, 413);
      },
      'Das Bild ist zu groß.',
    ],
    [
      'no connection',
      () => {
        pick.mockResolvedValue('data:image/jpeg;base64,QUJD');
        answer('post', '/auth/profile', offline);
      },
      'Keine Verbindung zum Server. Bist du online?',
    ],
  ])('%s shows its message under the header; the next tap clears it', async (_, arrange, message) => {
    arrange();
    renderProfile({ avatar: 'https://bild/alt.jpg' });
    fireEvent.press(avatarButton());
    expect(await screen.findByText(message)).toBeTruthy();

    // The second pick is held open, so the message must vanish at the start of the new attempt and
    // not at its end.
    const { gate, release } = held();
    // Removes the failing behaviour of the first tap before the held one is set.
    pick.mockReset();
    pick.mockImplementation(async () => (await gate, null));
    fireEvent.press(avatarButton());
    await waitFor(() => expect(screen.queryByText(message)).toBeNull());
    // Lets the action finish inside act, so that its last state updates do not fall outside the
    // test.
    await act(async () => release());
  });
});
