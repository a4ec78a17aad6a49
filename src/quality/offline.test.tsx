/*
 * Runs the app's screens and actions while the mocked server refuses every request with a network
 * error. The first table renders a screen, waits until a load was refused and checks the view it
 * settles on, with no system alert allowed. The second table prepares a form or page, performs one
 * action that writes to the server, and checks where the offline message appears and that the
 * input is still there. Rows that need data first register answers for those loads, while the
 * write itself stays refused. The alert mock and the list of refused requests are shared and reset
 * before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';
import { ScrollView } from 'react-native';

import { OFFLINE_MESSAGE } from '../core/api';
import { createFavoritesStore } from '../core/favorites';
import { AlertsScreen } from '../screens/account/AlertsScreen';
import { BlockedUsersScreen } from '../screens/account/BlockedUsersScreen';
import { BusinessLegalScreen } from '../screens/account/BusinessLegalScreen';
import { ChangePasswordScreen } from '../screens/account/ChangePasswordScreen';
import { DeleteAccountScreen } from '../screens/account/DeleteAccountScreen';
import { FavoritesScreen } from '../screens/account/FavoritesScreen';
import { LoginScreen } from '../screens/account/LoginScreen';
import { PendingReviewsScreen } from '../screens/account/PendingReviewsScreen';
import { RegisterScreen } from '../screens/account/RegisterScreen';
import { SellerStatsScreen } from '../screens/account/SellerStatsScreen';
import { HomeScreen } from '../screens/browse/home/HomeScreen';
import { ListingScreen } from '../screens/browse/listing/ListingScreen';
import { SellerScreen } from '../screens/browse/SellerScreen';
import { TradeOfferModal } from '../screens/browse/TradeOfferModal';
import { ChatScreen } from '../screens/messages/chat/ChatScreen';
import { ConversationsScreen } from '../screens/messages/ConversationsScreen';
import { EditListingScreen } from '../screens/profile/EditListingScreen';
import { OwnListings } from '../screens/profile/OwnListings';
import { pickAvatar } from '../screens/profile/pickAvatar';
import { PriceModal } from '../screens/profile/PriceModal';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { SellScreen } from '../screens/profile/SellScreen';
import { showAlert, type AlertButton } from '../ui/alert';
import { ReportModal } from '../ui/ReportModal';
import { makeListing } from '../testing/fixtures';
import { renderInStack, renderStack, type AnyScreen } from '../testing/navigation';
import { renderWithApp } from '../testing/render';
import { answer, server } from '../testing/server';

jest.mock('../ui/alert');
// Replaces the secure store with one in memory. The require sits inside the factory because Jest
// runs it before this module's own imports are available.
jest.mock('../core/secureStore', () => ({ secureStore: require('../testing/memoryStore').memoryStore() }));
// Keeps the other exports of the module and replaces only pickAvatar, whose result the profile
// picture row sets.
jest.mock('../screens/profile/pickAvatar', () => ({ ...jest.requireActual('../screens/profile/pickAvatar'), pickAvatar: jest.fn() }));

const alerts = jest.mocked(showAlert);

// every request is refused, as with the phone offline; a row may let chosen loads through first
let refused: string[] = [];
// Runs before each row, so a row's own answers are registered after the catch-all. msw asks the
// handlers added last first, which lets those loads through.
beforeEach(() => {
  alerts.mockClear();
  refused = [];
  server.use(
    http.all('*', ({ request }) => {
      // Stores the method and the path without host or query, in the form "GET /path"; the action
      // test later looks at the method in front.
      refused.push(`${request.method} ${new URL(request.url).pathname}`);
      // Makes the fetch itself reject, as a lost connection does, instead of returning an error
      // status with a body.
      return HttpResponse.error();
    }),
  );
});

const member = { user: {} };
const LISTING = makeListing({ id: 'l1', title: 'Zelda BotW', sellerId: 'u7', tradeOk: true });
const shown = (text: string | RegExp) => expect(screen.getAllByText(text).length).toBeGreaterThan(0);
/**
 * The label must match exactly one element, otherwise getByLabelText throws and the row fails at
 * this step.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Reads the value the screen passes to the input, so it shows what the form's state holds after
 * the failure.
 */
const valueOf = (label: string) => screen.getByLabelText(label).props.value;
/**
 * A sheet or dialog can repeat a button name from the page below it; the last match is taken.
 */
const press = (name: string) => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
/** Presses the button of the newest system alert. */
const confirm = (text: string) => {
  // The buttons are the third argument of showAlert. Without an alert, or with one that has no
  // buttons, the list is empty and confirm() does nothing.
  const buttons = (alerts.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
  // The mocked alert draws nothing, so the handler is called directly. The act() call applies the
  // state updates it causes before the row goes on.
  act(() => buttons.find((b) => b.text === text)?.onPress?.());
};

/** `screen` opened over a profile page, as the app's stack does, with route params. */
async function openOver(screenName: string, component: AnyScreen, params?: object, user: object = {}) {
  // The default for `user` applies only to undefined. A row that passes null therefore really
  // opens the screen without a user, as registration and sign-in do.
  const { navigation } = renderStack({ ProfileMain: null, [screenName]: component, Other: null }, { user });
  // The async act() lets the navigation and the first effects of the screen finish before the row
  // starts typing.
  await act(async () => navigation.navigate(screenName, params));
}

const OwnListingsPage = () => (
  <ScrollView>
    <OwnListings />
  </ScrollView>
);

// ---- what each screen shows when its loads cannot reach the server ----------------------------

const SCREENS: [string, () => unknown, () => void][] = [
  ['home: the loading view ends, no grid', () => renderInStack('Home', HomeScreen, { others: ['Listing', 'Seller', 'Alerts'] }), () => {
    // Both the loading text and the covers must be absent: the refused load may not leave the
    // screen waiting, and there is nothing to draw a grid from.
    expect(screen.queryByText('Angebote laden …')).toBeNull();
    expect(screen.queryAllByTestId('cover')).toHaveLength(0);
  }],
  ['listing: the message alone', () => renderInStack('Listing', ListingScreen, { params: { id: 'l1' } }), () => shown(OFFLINE_MESSAGE)],
  ['seller: a blank page', () => renderInStack('Seller', SellerScreen, { params: { id: 'u7' } }), () => {
    expect(screen.queryByText('Profil laden …')).toBeNull();
    expect(screen.queryByText('Bewertungen')).toBeNull();
  }],
  ['conversations: the empty view', () => renderInStack('Conversations', ConversationsScreen, { ...member, others: ['Chat', 'Profil'] }), () =>
    shown('Noch keine Gespräche. Schreib einen Verkäufer über ein Inserat an.')],
  ['chat: an empty conversation with its input', () => renderInStack('Chat', ChatScreen, { ...member, params: { id: 'c1' } }), () => {
    // A refused load must not block writing: the input has to be there although no message could
    // be loaded. The row for sending a chat message depends on this.
    expect(screen.queryByText('Gespräch laden …')).toBeNull();
    expect(screen.getByPlaceholderText('Nachricht schreiben …')).toBeTruthy();
  }],
  ['own listings: none yet', () => renderInStack('ProfileMain', OwnListingsPage, member), () => shown('Du hast noch keine Inserate.')],
  ['favourites: the empty view', () => {
    // One remembered id gives the screen something to load. With an empty list the view would look
    // the same without any request, and the test waits for a refused one.
    const favorites = createFavoritesStore();
    void favorites.toggle('l1');
    renderInStack('Favorites', FavoritesScreen, { favorites });
  }, () => shown(/^Noch nichts gemerkt\./)],
  ['alerts: the empty view and the button', () => renderInStack('Alerts', AlertsScreen, member), () => {
    shown(/^Keine Suchaufträge\./);
    shown('+ Suchauftrag anlegen');
  }],
  ['blocked users: the empty view', () => renderInStack('BlockedUsers', BlockedUsersScreen, member), () => shown(/^Niemand blockiert\./)],
  ['pending reviews: the empty view', () => renderInStack('PendingReviews', PendingReviewsScreen, member), () => shown(/^Nichts zu bewerten\./)],
  ['statistics: the empty view', () => renderInStack('SellerStats', SellerStatsScreen, member), () => shown(/^Keine Daten\./)],
  // nothing to edit on: an empty form would overwrite the stored texts, so the screen offers a reload
  ['business texts: the message and a reload', () => renderInStack('BusinessLegal', BusinessLegalScreen, member), () => {
    shown(OFFLINE_MESSAGE);
    shown('Erneut laden');
  }],
  ['trade offer: no listing to offer', () => renderInStack('Trade', () => <TradeOfferModal visible onClose={() => undefined} target={LISTING} />, member), () =>
    shown('Du hast noch kein eigenes aktives Inserat, das du anbieten könntest. Erstelle zuerst eins.')],
];

// Each row brings its name, the render call and the expected view.
test.each(SCREENS)('offline, %s; no alert', async (_, show, expectState) => {
  show();
  await waitFor(() => {
    // Several expected views only state that something is absent and would already hold before the
    // load starts, so at least one refused request is required first.
    expect(refused.length).toBeGreaterThan(0);
    expectState();
  });
  // Checked once the view has settled: a failed load is shown by the page itself, and system
  // alerts are left to actions.
  expect(alerts).not.toHaveBeenCalled();
});

// ---- what each action says, and that nothing typed is lost --------------------------------------

type Row = {
  name: string;
  /** renders and fills in; loads the row lets through are answered before */
  start: () => Promise<void> | void;
  /**
   * Holds only the action itself. The test empties the list of refused requests between start()
   * and run(), so a write sent from start() would not be counted.
   */
  run: () => void;
  /** the message where the screen shows one: 'alert' for the system alert "Fehler", 'inline' on the page */
  says: 'alert' | 'inline' | 'nothing';
  /**
   * Called last, after the message was checked, so it also catches a form that is cleared while
   * the failure is handled.
   */
  kept: () => void;
};

const ROWS: Row[] = [
  {
    name: 'publishing a listing (sell form)',
    // Fills every field the row checks later. Platform and condition are pickers: the button opens
    // the options and the radio chooses one.
    start: () => {
      renderInStack('Sell', SellScreen, { ...member, others: ['Home', 'Profil'] });
      type('Titel', 'Zelda BotW');
      fireEvent.press(screen.getByRole('button', { name: /^Plattform: / }));
      fireEvent.press(screen.getByRole('radio', { name: 'Nintendo 64' }));
      fireEvent.press(screen.getByRole('button', { name: /^Zustand: / }));
      fireEvent.press(screen.getByRole('radio', { name: 'Gut' }));
      type('Preis (€)', '12,50');
      type('Beschreibung (optional)', 'Mit Anleitung');
    },
    run: () => press('Inserat veröffentlichen'),
    says: 'alert',
    // The price must still read '12,50' as typed, with its comma, and the chosen platform must
    // still be displayed.
    kept: () => {
      expect([valueOf('Titel'), valueOf('Preis (€)'), valueOf('Beschreibung (optional)')]).toEqual(['Zelda BotW', '12,50', 'Mit Anleitung']);
      shown('Nintendo 64');
    },
  },
  {
    name: 'saving an edited listing (edit form)',
    start: async () => {
      // The listing travels in the route params, so this row needs no answered load before the
      // form can be changed.
      await openOver('EditListing', EditListingScreen, { listing: LISTING });
      type('Titel', 'Zelda BotW komplett');
      type('Preis (€)', '30');
    },
    run: () => press('Speichern'),
    says: 'inline',
    kept: () => expect([valueOf('Titel'), valueOf('Preis (€)')]).toEqual(['Zelda BotW komplett', '30']),
  },
  {
    name: 'sending a chat message (chat input)',
    start: async () => {
      renderInStack('Chat', ChatScreen, { ...member, params: { id: 'c1' } });
      // The load of the conversation is refused as well. Typing starts only after the loading view
      // has ended, when the input belongs to the settled screen.
      await waitFor(() => expect(screen.queryByText('Gespräch laden …')).toBeNull());
      fireEvent.changeText(screen.getByPlaceholderText('Nachricht schreiben …'), 'Ist es noch da?');
    },
    run: () => press('Senden'),
    // the text goes back into the input and no message is shown
    says: 'nothing',
    // Looks at the input again after the failure: the text has to be back in it, because this row
    // shows no message that would tell the user about the unsent text.
    kept: () => expect(screen.getByPlaceholderText('Nachricht schreiben …').props.value).toBe('Ist es noch da?'),
  },
  {
    name: 'sending a report (report note)',
    start: () => {
      // The dialog is rendered on its own, without a navigation stack, as the row needs nothing
      // but the dialog.
      renderWithApp(<ReportModal visible onClose={() => undefined} label="Zelda BotW" target={{ listingId: 'l1' }} />, member);
      fireEvent.press(screen.getByRole('radio', { name: 'Spam oder Werbung' }));
      type('Erläuterung (optional)', 'Zweimal eingestellt');
    },
    run: () => press('Senden'),
    says: 'inline',
    kept: () => expect(valueOf('Erläuterung (optional)')).toBe('Zweimal eingestellt'),
  },
  {
    name: 'creating an account (registration form)',
    start: async () => {
      // The null gets past the parameter type through the cast and stands for a visitor who is not
      // signed in.
      await openOver('Register', RegisterScreen, undefined, null as never);
      type('E-Mail', 'kim@example.de');
      type('Passwort', 'geheim123');
      type('Anzeigename', 'Kim');
      type('PLZ', '10115');
    },
    run: () => press('Konto erstellen'),
    says: 'inline',
    kept: () =>
      expect([valueOf('E-Mail'), valueOf('Passwort'), valueOf('Anzeigename'), valueOf('PLZ')]).toEqual(['kim@example.de', 'geheim123', 'Kim', '10115']),
  },
  {
    name: 'signing in',
    start: async () => {
      await openOver('Login', LoginScreen, undefined, null as never);
      type('E-Mail', 'kim@example.de');
      type('Passwort', 'geheim123');
    },
    run: () => press('Anmelden'),
    says: 'inline',
    kept: () => expect([valueOf('E-Mail'), valueOf('Passwort')]).toEqual(['kim@example.de', 'geheim123']),
  },
  {
    name: 'writing to the seller from the listing',
    start: async () => {
      // Only this load is let through. The request that sends the message still meets the
      // catch-all and is refused.
      answer('get', '/listings/l1', { listing: LISTING });
      renderInStack('Listing', ListingScreen, { ...member, params: { id: 'l1' } });
      // Waits for the button's text to appear after the load, then hands the same name to press(),
      // which looks the button up by role.
      press(await screen.findByText('Nachricht schreiben').then(() => 'Nachricht schreiben'));
      fireEvent.changeText(screen.getByLabelText('Nachricht'), 'Ist es noch da?');
    },
    run: () => press('Senden'),
    says: 'alert',
    kept: () => expect(screen.getByLabelText('Nachricht').props.value).toBe('Ist es noch da?'),
  },
  {
    name: 'offering a trade',
    start: async () => {
      // One own listing is needed, since without any the dialog only tells the user to create one
      // first.
      answer('get', '/auth/my-listings', { listings: [makeListing({ id: 'mine', title: 'Mario Kart' })] });
      renderInStack('Trade', () => <TradeOfferModal visible onClose={() => undefined} target={LISTING} />, member);
      await screen.findByText(/^Mario Kart/);
      type('Nachricht (optional)', 'Tausch gegen Mario?');
    },
    run: () => press('Senden'),
    says: 'inline',
    kept: () => expect(valueOf('Nachricht (optional)')).toBe('Tausch gegen Mario?'),
  },
  {
    name: 'blocking a seller',
    start: async () => {
      // The page makes three loads, and all are answered so that it stands complete before the
      // block is tried. Empty lists are enough for the listings and reviews.
      answer('get', '/sellers/u7', { seller: { id: 'u7', displayName: 'Retro-Kiste' } });
      answer('get', '/listings', { listings: [] });
      answer('get', '/reviews/user/u7', { reviews: [] });
      renderInStack('Seller', SellerScreen, { ...member, params: { id: 'u7' } });
      await screen.findByText('Blockieren');
    },
    // Blocking takes two steps: the press on the page raises a confirmation, and confirm() then
    // presses the button inside that alert. The error must come as a further alert, which is why
    // the test looks at the last call.
    run: () => {
      fireEvent.press(screen.getByText('Blockieren'));
      confirm('Blockieren');
    },
    says: 'alert',
    // The label must still offer to block, so the page has not switched to a blocked state that
    // the server does not know about.
    kept: () => shown('Blockieren'),
  },
  {
    name: 'changing a price',
    start: () => {
      renderWithApp(<PriceModal listing={makeListing({ price: 20 })} onClose={() => undefined} onSaved={() => undefined} />, member);
      // Found by its content, so this also shows that the price of 20 was filled in as '20'.
      fireEvent.changeText(screen.getByDisplayValue('20'), '25');
    },
    run: () => press('Speichern'),
    says: 'inline',
    kept: () => expect(screen.getByDisplayValue('25')).toBeTruthy(),
  },
  {
    name: 'changing the password',
    start: async () => {
      await openOver('ChangePassword', ChangePasswordScreen);
      type('Aktuelles Passwort', 'alt12345');
      // Nine characters, entered the same way twice: the label asks for at least eight, and the
      // row needs the form to get as far as sending its request.
      type('Neues Passwort (min. 8 Zeichen)', 'neu123456');
      type('Neues Passwort wiederholen', 'neu123456');
    },
    run: () => press('Speichern'),
    says: 'inline',
    kept: () => expect(valueOf('Neues Passwort wiederholen')).toBe('neu123456'),
  },
  {
    name: 'deleting the account',
    start: async () => {
      await openOver('DeleteAccount', DeleteAccountScreen);
      // The word the label asks for has to be typed in before the deletion is sent.
      type('LÖSCHEN eintippen', 'LÖSCHEN');
    },
    run: () => press('Konto endgültig löschen'),
    says: 'inline',
    kept: () => expect(valueOf('LÖSCHEN eintippen')).toBe('LÖSCHEN'),
  },
  {
    name: 'saving a search alert',
    start: async () => {
      renderInStack('Alerts', AlertsScreen, member);
      // The load of the alerts is refused too, but the button to create one belongs to the empty
      // view as well, so the form can still be opened.
      press(await screen.findByText('+ Suchauftrag anlegen').then(() => '+ Suchauftrag anlegen'));
      type('Name', 'Zelda günstig');
    },
    run: () => press('Speichern'),
    says: 'inline',
    kept: () => expect(valueOf('Name')).toBe('Zelda günstig'),
  },
  {
    name: 'rating a deal',
    start: async () => {
      // One open deal is served, because the rating form is reached by tapping the partner's name
      // in the list.
      answer('get', '/reviews/pending', { pending: [{ conversationId: 'c1', partnerName: 'Mara', listingTitle: 'Zelda' }] });
      renderInStack('PendingReviews', PendingReviewsScreen, member);
      fireEvent.press(await screen.findByText('Mara'));
      fireEvent.changeText(screen.getByLabelText(/Kommentar/), 'Alles bestens');
    },
    run: () => press('Senden'),
    says: 'inline',
    kept: () => expect(screen.getByLabelText(/Kommentar/).props.value).toBe('Alles bestens'),
  },
  {
    name: 'saving the business texts',
    start: async () => {
      // The form is offered only after the stored texts were loaded; after a refused load the
      // screen shows a reload button instead.
      answer('get', '/auth/me', { user: { id: 'me' }, business: { companyName: 'Retro-Kiste' } });
      await openOver('BusinessLegal', BusinessLegalScreen, undefined, { accountType: 'business' });
      await screen.findByText('Retro-Kiste');
      type('E-Mail', 'info@retro-kiste.de');
    },
    run: () => press('Speichern'),
    says: 'alert',
    kept: () => expect(valueOf('E-Mail')).toBe('info@retro-kiste.de'),
  },
  {
    name: 'changing the profile picture',
    start: () => {
      // The mocked picker hands over a picture at once, so the press leads on to the upload, which
      // is then refused.
      jest.mocked(pickAvatar).mockResolvedValue('data:image/jpeg;base64,AAAA');
      renderInStack('ProfileMain', ProfileScreen, { ...member, others: ['Favorites', 'Settings', 'Other'] });
    },
    run: () => press('Profilbild ändern'),
    says: 'inline',
    // Nothing is typed in this row, so there is no input to compare; the message on the page is
    // the whole check.
    kept: () => undefined,
  },
];

test.each(ROWS.map((row) => [row.name, row] as const))('offline, %s', async (_, row) => {
  await row.start();
  // Forgets the loads refused during start(), so the next wait sees only requests caused by the
  // action.
  refused = [];
  await act(async () => row.run());
  // Accepts only writing methods, as a GET that reloads something would not prove that the action
  // was sent. Without this check a form stopped by its own validation could be mistaken for an
  // offline failure.
  await waitFor(() => expect(refused.some((r) => r.startsWith('POST') || r.startsWith('PUT') || r.startsWith('DELETE'))).toBe(true));
  // Compares the newest alert with exactly these two arguments, so an earlier confirmation, as in
  // the blocking row, does not count.
  if (row.says === 'alert') await waitFor(() => expect(alerts).toHaveBeenLastCalledWith('Fehler', OFFLINE_MESSAGE));
  if (row.says === 'inline') expect(await screen.findByText(OFFLINE_MESSAGE)).toBeTruthy();
  if (row.says === 'nothing') {
    // An absent message cannot be waited for, so the screen gets 20 ms in which a late one could
    // still appear. Alerts with another title are tolerated.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText(OFFLINE_MESSAGE)).toBeNull();
    expect(alerts.mock.calls.filter((c) => c[0] === 'Fehler')).toEqual([]);
  }
  row.kept();
});
