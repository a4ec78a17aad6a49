/*
 * Feeds malformed server answers to the record readers and to the screens, and checks that both
 * still end in a usable state. One table of valid bodies supplies both halves: fast-check breaks
 * one field or the whole body, and serveReply puts the result on the mocked server. The reader
 * half compares each result with the reader's own output for the valid body. The screen half
 * breaks one answer per case, waits for the expected view, then scans its texts and the console
 * errors. Each case resets the server handlers first, and all properties share one case counter.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { ScrollView } from 'react-native';

import { api, ApiError } from '../core/api';
import { createAuthStore } from '../core/auth';
import { createFavoritesStore } from '../core/favorites';
import * as records from '../core/records';
import { AlertsScreen } from '../screens/account/AlertsScreen';
import { BlockedUsersScreen } from '../screens/account/BlockedUsersScreen';
import { BusinessLegalScreen } from '../screens/account/BusinessLegalScreen';
import { FavoritesScreen } from '../screens/account/FavoritesScreen';
import { LoginScreen } from '../screens/account/LoginScreen';
import { PendingReviewsScreen } from '../screens/account/PendingReviewsScreen';
import { SellerStatsScreen } from '../screens/account/SellerStatsScreen';
import { HomeScreen } from '../screens/browse/home/HomeScreen';
import { ListingScreen } from '../screens/browse/listing/ListingScreen';
import { SellerScreen } from '../screens/browse/SellerScreen';
import { TradeOfferModal } from '../screens/browse/TradeOfferModal';
import { ChatScreen } from '../screens/messages/chat/ChatScreen';
import { ConversationsScreen } from '../screens/messages/ConversationsScreen';
import { OwnListings } from '../screens/profile/OwnListings';
import { SellScreen } from '../screens/profile/SellScreen';
import { showAlert } from '../ui/alert';
import { makeListing } from '../testing/fixtures';
import { renderInStack } from '../testing/navigation';
import { server } from '../testing/server';
import { brokenBody, malformed, serveReply, settings, shapeProblem, type Malformed, type Reply } from './malformed';

// Jest hoists this call above the imports, so the screens receive the mocked showAlert although
// they are imported earlier in the text.
jest.mock('../ui/alert');
const alerts = jest.mocked(showAlert);
// The require stays inside the factory because a hoisted factory runs before the imports of this
// module and may not refer to them.
jest.mock('../core/secureStore', () => ({ secureStore: require('../testing/memoryStore').memoryStore() }));

// Valid answers with every field set, so a reader's output for them shows each field's type.
const LISTING = makeListing({ id: 'l1', title: 'Zelda BotW', price: 12.5, sellerId: 'u7', desc: 'Gut erhalten', genre: 'rpg' });
/**
 * Lays fixed images and flags over a fixture. The image list needs an entry: shapeProblem checks
 * list elements against the first wanted one and skips them when the wanted list is empty.
 */
const raw = (listing: records.Listing) => ({ ...listing, images: ['https://bilder.example/1.jpg'], negotiable: true, pickup: true, tradeOk: true, boosted: true });
const USER = { id: 'me', displayName: 'Jonas', email: 'jonas@example.de', avatar: 'data:x', accountType: 'business', emailVerified: true, notifyMessages: true, notifyAlerts: false };
const BUSINESS = {
  companyName: 'Retro-Kiste GmbH', legalForm: 'GmbH', repPerson: 'Mara', street: 'Hauptstr.', houseNo: '1', zip: '10115', city: 'Berlin',
  ustId: 'DE123', kleinunternehmer: true, publicEmail: 'a@b.de', publicPhone: '030', legalWithdrawal: 'W', legalTerms: 'T',
  legalShipping: 'S', legalWarranty: 'G', legalPrivacy: 'P', legalImprint: 'I',
};
const SELLER = { id: 'u7', displayName: 'Retro-Kiste', avatar: 'data:y', tagline: 'Alles Retro', activeListings: 3, accountType: 'business' };
const REVIEW = { id: 'r1', rating: 1, authorName: 'Mara', authorRole: 'buyer', comment: 'Top', listingTitle: 'Zelda' };
const CONVERSATION = { id: 'c1', partnerName: 'Mara', partnerId: 'u7', listingTitle: 'Zelda', listingImage: 'https://bilder.example/2.jpg', listingCover: ['a', 'b'], lastMessage: 'Hallo', unread: 2 };
const MESSAGE = { id: 'm1', body: 'Ist es noch da?', mine: false };
const ALERT = { id: 'a1', label: 'Zelda günstig', q: 'zelda', platforms: ['switch'], conditions: ['good'], genre: 'rpg', sellerType: 'private', tradeOk: true, maxPrice: 30, notify: false };
const STATS = { viewsTotal: 12, favsTotal: 3, active: 2, hidden: 1, value: 50, avgPrice: 25, new30d: 1 };

/**
 * Templates for both test halves. They can be shared between runs because the generators work on a
 * clone or on serialized text and leave these objects as they are. Most lists hold two entries, so
 * breaking a field in one leaves a sound neighbour beside it.
 */
const BODIES = {
  me: { user: USER, business: BUSINESS },
  session: { token: 'tok', user: USER },
  favorites: { favorites: ['l1', 'l2'] },
  page: { listings: [raw(LISTING), raw(makeListing({ id: 'l2', title: 'Mario Kart' }))], total: 2 },
  listing: { listing: raw(LISTING) },
  sellers: { sellers: [SELLER, { ...SELLER, id: 'u8', displayName: 'Kartenhaus' }] },
  seller: { seller: SELLER },
  reviews: { stats: { percentPositive: 90, total: 3 }, reviews: [REVIEW, { ...REVIEW, id: 'r2' }] },
  conversations: { conversations: [CONVERSATION, { ...CONVERSATION, id: 'c2', partnerName: 'Lea' }] },
  thread: { messages: [MESSAGE, { ...MESSAGE, id: 'm2', body: 'Ja', mine: true }], conversation: CONVERSATION },
  conversationId: { conversationId: 'c9' },
  pending: { pending: [{ conversationId: 'c1', partnerName: 'Mara', listingTitle: 'Zelda' }] },
  hint: { hint: 'Danke für deine Bewertung.' },
  alerts: { alerts: [ALERT, { ...ALERT, id: 'a2', label: 'Pokémon' }] },
  alert: { alert: ALERT },
  saved: { emailVerified: false },
  blocked: { blocked: [{ id: 'u3', displayName: 'Troll', avatar: '' }] },
  stats: { stats: STATS, topViewed: [{ id: 'l1', title: 'Zelda', viewCount: 9, favCount: 2 }] },
  refusal: { code: 'boost_payment_required', boostPriceCents: 199 },
};

// fields a reader may leave absent (undefined or null) instead of giving them a default
const OPTIONAL = new Set(['price', 'sellerId', 'shipping', 'maxPrice', 'percentPositive', 'new30d', 'stats', 'conversation', 'user', 'business', 'answer']);
/**
 * 'answer' is the name shapeProblem gives the root value. With it in the optional set, a reader
 * may return undefined or null for the whole body instead of a default record.
 */
const MAY_FAIL = new Set(['answer']);

/**
 * Each row holds the test name, the reader, a valid body and, for readers that may give up on the
 * whole body, MAY_FAIL. A row without the fourth entry demands a complete result even for an empty
 * or foreign body.
 */
const READERS: [string, (body: unknown) => unknown, object, Set<string>?][] = [
  ['readMe', records.readMe, BODIES.me],
  ['readSession', records.readSession, BODIES.session, MAY_FAIL],
  ['readFavoriteIds', records.readFavoriteIds, BODIES.favorites],
  ['readListingPage', records.readListingPage, BODIES.page, MAY_FAIL],
  ['readListings', records.readListings, BODIES.page],
  ['readListingAnswer', records.readListingAnswer, BODIES.listing, MAY_FAIL],
  ['readSellers', records.readSellers, BODIES.sellers],
  ['readSellerAnswer', records.readSellerAnswer, BODIES.seller, MAY_FAIL],
  ['readUserReviews', records.readUserReviews, BODIES.reviews],
  ['readConversations', records.readConversations, BODIES.conversations],
  ['readThread', records.readThread, BODIES.thread],
  ['readConversationId', records.readConversationId, BODIES.conversationId],
  ['readPending', records.readPending, BODIES.pending],
  ['readHint', records.readHint, BODIES.hint],
  ['readAlerts', records.readAlerts, BODIES.alerts],
  ['readAlertAnswer', records.readAlertAnswer, BODIES.alert, MAY_FAIL],
  ['readAlertSaved', records.readAlertSaved, BODIES.saved],
  ['readBlocked', records.readBlocked, BODIES.blocked],
  ['readStats', records.readStats, BODIES.stats],
  ['readBoostRefusal', records.readBoostRefusal, BODIES.refusal, MAY_FAIL],
];

const RUNS_PER_READER = 60;
/**
 * Counted per answer, not per screen: home has two answers and gets 2 × 16 = 32 runs, the seller
 * page has three and gets 48.
 */
const RUNS_PER_SCREEN = 16;
let cases = 0;

afterAll(() => {
  // the count the property runs reached, for the CI log
  console.info(`malformed answers: ${cases} cases`);
});

describe('every reader takes any answer the wire can bring', () => {
  // Jest spreads each row into the parameters, and rows without a fourth entry fall back to an
  // empty set, which means the reader may not fail.
  test.each(READERS)('%s', async (_name, read, valid, mayFail = new Set<string>()) => {
    // Read once from the unbroken body; only the types and field names of this result matter
    // later, not its values.
    const want = read(valid);
    await fc.assert(
      fc.asyncProperty(malformed(valid), async ({ reply }) => {
        cases++;
        // Drops the handler of the previous run; server.use would otherwise pile up one more
        // handler for every case.
        server.resetHandlers();
        serveReply('get', '/probe', reply);
        let body: unknown;
        try {
          // The reply goes through the real client, so its handling of empty, cut and HTML bodies
          // is tested too. Any reply with status 200 has to come back as a value: if api throws
          // for one, the status check in the catch fails the case.
          body = await api('/probe');
        } catch (e) {
          // only a failure status may fail, and then with a German message
          expect(reply.status).toBeGreaterThanOrEqual(400);
          // The generators produce only status 200 and 500, and the 500 carries an HTML page. The
          // expected message is therefore fixed and must not contain any of that page.
          expect(e).toBeInstanceOf(ApiError);
          expect((e as ApiError).message).toBe('Es ist ein Fehler aufgetreten (500).');
          // There is no body to read after a refused request, so the case ends here as passed.
          return;
        }
        // A throw here is not caught: it rejects the property and is reported with the seed that
        // repeats it.
        const got = read(body);
        // OPTIONAL lists 'answer' for every reader, so it is taken out again unless this row
        // allows it. For readMe an undefined result is then reported as "answer is not a record",
        // while readSession may return it.
        const optional = new Set([...OPTIONAL].filter((k) => k !== 'answer' || mayFail.has(k)));
        // shapeProblem gives undefined for a match, otherwise a text with the path, such as
        // "answer[].id is number, not string". A null entry inside a list is still a problem when
        // the root is optional, because its key is "answer[]" and not "answer".
        expect(shapeProblem(got, want, optional)).toBeUndefined();
      }),
      settings(RUNS_PER_READER),
    );
  });
});

// ---- screens ----------------------------------------------------------------------------------

type Answer = { method: 'get' | 'post'; path: string; valid: object };

/**
 * One screen with the answers it needs. The keys of `answers` and `failed` must be the same, since
 * the test picks a key from the first and looks up the check for an unusable body in the second.
 */
type ScreenCase = {
  name: string;
  answers: Record<string, Answer>;
  show: () => void;
  /** Starts what the screen needs to send (a tap); most screens load on their own. */
  act?: () => Promise<void> | void;
  /** The view once the broken answer was dealt with: the screen's failure or empty state. */
  failed: Record<string, () => void>;
  /** Any view that is no longer loading. */
  settled: () => void;
};

/**
 * Searches the titles of all alerts since the last clear, so another alert before or after it does
 * no harm.
 */
const alerted = (title: string) => expect(alerts.mock.calls.map((c) => c[0])).toContain(title);
/**
 * A string has to match the whole text of an element, so gone('Inserate') is not disturbed by a
 * longer text that contains the word. It also holds before anything has loaded, which is why the
 * test pairs it with a request count.
 */
const gone = (text: string | RegExp) => expect(screen.queryByText(text)).toBeNull();
/**
 * Uses the getAll form because the same text may appear more than once, where getByText would
 * throw.
 */
const shown = (text: string | RegExp) => expect(screen.getAllByText(text).length).toBeGreaterThan(0);
const member = { user: {} };
const TARGET = makeListing({ id: 'wanted', title: 'Gesucht' });

/**
 * Only one answer is broken per run and the others are served valid. A `failed` check may
 * therefore also demand content from the neighbouring answers, as the home and seller cases do.
 */
const SCREENS: ScreenCase[] = [
  {
    name: 'home',
    answers: {
      sellers: { method: 'get', path: '/sellers/spotlight', valid: BODIES.sellers },
      listings: { method: 'get', path: '/listings', valid: BODIES.page },
    },
    show: () => renderInStack('Home', HomeScreen, { others: ['Listing', 'Seller', 'Alerts', 'Other'] }),
    settled: () => {
      gone('Angebote laden …');
    },
    failed: {
      // the strip stays hidden, the grid shows its listings
      sellers: () => {
        // 'Kartenhaus' is the name of the second seller and occurs in no other served body, so its
        // absence shows that the strip is empty. 'Mario Kart' comes from the listings answer,
        // which is valid in this run.
        gone('Kartenhaus');
        shown('Mario Kart');
      },
      // the grid stays empty and the loading view ends
      listings: () => {
        gone('Mario Kart');
        gone('Angebote laden …');
      },
    },
  },
  {
    name: 'listing',
    answers: { listing: { method: 'get', path: '/listings/l1', valid: BODIES.listing } },
    show: () => renderInStack('Listing', ListingScreen, { params: { id: 'l1' }, others: ['Seller', 'Other'] }),
    settled: () => gone('Inserat laden …'),
    failed: { listing: () => shown(/^(Das Inserat konnte nicht gelesen werden\.|Es ist ein Fehler aufgetreten \(500\)\.)/) },
  },
  {
    name: 'seller',
    answers: {
      seller: { method: 'get', path: '/sellers/u7', valid: BODIES.seller },
      listings: { method: 'get', path: '/listings', valid: BODIES.page },
      reviews: { method: 'get', path: '/reviews/user/u7', valid: BODIES.reviews },
    },
    show: () => renderInStack('Seller', SellerScreen, { params: { id: 'u7' }, others: ['Listing', 'Other'] }),
    settled: () => gone('Profil laden …'),
    failed: {
      // Without the seller record the page shows neither the name nor the listings section, even
      // though the listings and reviews were answered correctly.
      seller: () => {
        gone('Retro-Kiste');
        gone('Inserate');
      },
      // The profile has to survive a broken listings answer; only the section heading is left out.
      listings: () => {
        shown('Retro-Kiste');
        gone('Inserate');
      },
      reviews: () => shown('Dieser Verkäufer hat noch keine sichtbaren Bewertungen.'),
    },
  },
  {
    name: 'conversations',
    answers: { conversations: { method: 'get', path: '/messages/conversations', valid: BODIES.conversations } },
    show: () => renderInStack('Conversations', ConversationsScreen, { ...member, others: ['Chat', 'Profil', 'Other'] }),
    settled: () => gone('Nachrichten laden …'),
    failed: { conversations: () => shown('Noch keine Gespräche. Schreib einen Verkäufer über ein Inserat an.') },
  },
  {
    name: 'chat',
    answers: { thread: { method: 'get', path: '/messages/conversations/c1', valid: BODIES.thread } },
    show: () => renderInStack('Chat', ChatScreen, { ...member, params: { id: 'c1' } }),
    settled: () => gone('Gespräch laden …'),
    failed: {
      // The message text from the valid thread must not appear, and the loading view must have
      // ended in spite of the unusable answer.
      thread: () => {
        gone('Gespräch laden …');
        gone('Ist es noch da?');
      },
    },
  },
  {
    name: 'own listings',
    answers: { listings: { method: 'get', path: '/seller/listings', valid: BODIES.page } },
    show: () =>
      renderInStack(
        'ProfileMain',
        () => (
          <ScrollView>
            <OwnListings />
          </ScrollView>
        ),
        { ...member, others: ['Listing', 'EditListing', 'Other'] },
      ),
    // Waits for one of the two final views, the heading with a count such as "Meine Inserate (2)"
    // or the empty text, rather than for a loading text to go.
    settled: () => shown(/^(Meine Inserate \(\d+\)|Du hast noch keine Inserate\.)$/),
    failed: { listings: () => shown('Du hast noch keine Inserate.') },
  },
  {
    name: 'favourites',
    answers: { listing: { method: 'get', path: '/listings/l1', valid: BODIES.listing } },
    // The store needs an id before the screen is rendered: 'l1' is what makes the screen ask for
    // /listings/l1. With an empty list no request would go out and the wait on the request count
    // would time out.
    show: () => {
      const favorites = createFavoritesStore();
      void favorites.toggle('l1');
      renderInStack('Favorites', FavoritesScreen, { favorites, others: ['Listing', 'Other'] });
    },
    settled: () => gone('Merkliste laden …'),
    failed: {
      listing: () => shown('Noch nichts gemerkt. Tippe auf das Herz bei einem Inserat, um es hier zu sammeln.'),
    },
  },
  {
    name: 'alerts',
    answers: { alerts: { method: 'get', path: '/alerts', valid: BODIES.alerts } },
    show: () => renderInStack('Alerts', AlertsScreen, member),
    settled: () => gone('Suchaufträge laden …'),
    failed: { alerts: () => shown('Keine Suchaufträge. Wir melden uns per E-Mail, sobald etwas Passendes reinkommt.') },
  },
  {
    name: 'blocked users',
    answers: { blocked: { method: 'get', path: '/blocks', valid: BODIES.blocked } },
    show: () => renderInStack('BlockedUsers', BlockedUsersScreen, member),
    settled: () => gone('Laden …'),
    failed: { blocked: () => shown(/^Niemand blockiert\./) },
  },
  {
    name: 'pending reviews',
    answers: { pending: { method: 'get', path: '/reviews/pending', valid: BODIES.pending } },
    show: () => renderInStack('PendingReviews', PendingReviewsScreen, member),
    settled: () => gone('Laden …'),
    failed: { pending: () => shown(/^Nichts zu bewerten\./) },
  },
  {
    name: 'statistics',
    answers: { stats: { method: 'get', path: '/seller/stats', valid: BODIES.stats } },
    show: () => renderInStack('SellerStats', SellerStatsScreen, member),
    settled: () => gone('Statistik laden …'),
    failed: { stats: () => shown(/^Keine Daten\./) },
  },
  {
    name: 'business texts',
    answers: { me: { method: 'get', path: '/auth/me', valid: BODIES.me } },
    show: () => renderInStack('BusinessLegal', BusinessLegalScreen, { user: { accountType: 'business' } }),
    // Three views count as settled: the reload offer, the form with the company name, or at least
    // its save button. The last one covers a run in which companyName itself is the broken field
    // and its text is no longer there.
    settled: () => expect(screen.queryByText('Erneut laden') ?? screen.queryByDisplayValue('Retro-Kiste GmbH') ?? screen.queryByText('Speichern')).not.toBeNull(),
    // nothing to edit on: the reload offer, never an empty form that a save would store
    failed: { me: () => shown('Erneut laden') },
  },
  {
    name: 'trade offer',
    answers: { own: { method: 'get', path: '/auth/my-listings', valid: BODIES.page } },
    show: () => renderInStack('Trade', () => <TradeOfferModal visible onClose={() => undefined} target={TARGET} />, member),
    settled: () => gone('Lade deine Inserate …'),
    failed: {
      own: () => shown('Du hast noch kein eigenes aktives Inserat, das du anbieten könntest. Erstelle zuerst eins.'),
    },
  },
  {
    name: 'publishing a listing',
    answers: { created: { method: 'post', path: '/listings', valid: BODIES.listing } },
    show: () => renderInStack('Sell', SellScreen, { ...member, others: ['Home', 'Profil'] }),
    // Fills in title, platform and condition, then publishes. The picker buttons are matched by
    // the start of their name, so the part after the colon is free to change; each press opens the
    // options and the radio chooses one.
    act: () => {
      fireEvent.changeText(screen.getByLabelText('Titel'), 'Zelda BotW');
      fireEvent.press(screen.getByRole('button', { name: /^Plattform: / }));
      fireEvent.press(screen.getByRole('radio', { name: 'Nintendo 64' }));
      fireEvent.press(screen.getByRole('button', { name: /^Zustand: / }));
      fireEvent.press(screen.getByRole('radio', { name: 'Gut' }));
      fireEvent.press(screen.getByRole('button', { name: 'Inserat veröffentlichen' }));
    },
    // Publishing has to raise an alert whichever way it ends. This relies on the test clearing the
    // mock before act() runs, or an alert from an earlier case would satisfy it.
    settled: () => expect(alerts).toHaveBeenCalled(),
    // no listing to open: "Fehler", and the form keeps what was typed
    failed: {
      created: () => {
        alerted('Fehler');
        expect(screen.getByLabelText('Titel').props.value).toBe('Zelda BotW');
      },
    },
  },
  {
    name: 'writing to a seller',
    answers: {
      listing: { method: 'get', path: '/listings/l1', valid: BODIES.listing },
      started: { method: 'post', path: '/messages/start', valid: BODIES.conversationId },
    },
    show: () => renderInStack('Listing', ListingScreen, { ...member, params: { id: 'l1' }, others: ['Seller', 'Messages', 'Other'] }),
    act: async () => {
      // The button to write from exists only after the listing has loaded, so the steps below wait
      // for the loading view to end.
      await waitFor(() => gone('Inserat laden …'), { interval: 5 });
      // an unreadable listing has nothing to write from
      if (!screen.queryByRole('button', { name: 'Nachricht schreiben' })) return;
      fireEvent.press(screen.getByRole('button', { name: 'Nachricht schreiben' }));
      fireEvent.changeText(screen.getByLabelText('Nachricht'), 'Ist es noch da?');
      // Takes the last button of that name on the page. The assertion holds because getAllByRole
      // throws when it finds none.
      fireEvent.press(screen.getAllByRole('button', { name: 'Senden' }).at(-1)!);
    },
    settled: () => {
      // Three endings are fine: the messages route was opened, an alert was shown, or the listing
      // itself could not be read. The first two return early; the third must show one of the two
      // error texts.
      if (screen.queryByText(/^route:Messages/) || alerts.mock.calls.length) return;
      shown(/^(Das Inserat konnte nicht gelesen werden\.|Es ist ein Fehler aufgetreten \(500\)\.)/);
    },
    // the message stays in the sheet for another try
    failed: {
      listing: () => shown(/^(Das Inserat konnte nicht gelesen werden\.|Es ist ein Fehler aufgetreten \(500\)\.)/),
      // The listing is valid in this run, so act() gets as far as sending and the failure belongs
      // to the start request alone.
      started: () => {
        alerted('Fehler');
        expect(screen.getByLabelText('Nachricht').props.value).toBe('Ist es noch da?');
      },
    },
  },
  {
    name: 'sign-in',
    answers: { session: { method: 'post', path: '/auth/login', valid: BODIES.session } },
    show: () => renderInStack('Login', LoginScreen, { others: ['Register', 'Other'] }),
    // the press hands back the sign-in's promise; awaiting that outside act() would apply its end unseen
    act: () => {
      // Pressed without typing anything. The login request still has to go out, since the test
      // waits until the broken answer was asked for at least once.
      fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    },
    // the sign-in has ended once its button is back
    settled: () => expect(screen.getByRole('button', { name: 'Anmelden' })).not.toBeBusy(),
    failed: {
      session: () => {
        shown(/^(Unerwartete Antwort vom Server\.|Es ist ein Fehler aufgetreten \(500\)\.)$/);
        expect(screen.getByRole('button', { name: 'Anmelden' })).not.toBeBusy();
      },
    },
  },
];

type Tree = { children?: (Tree | string)[] | null; props: Record<string, unknown> };

/** Every text on screen, to find what a broken field must never turn into. */
function textsOf(node: Tree | Tree[] | null, out: string[] = []): string[] {
  // toJSON gives null when nothing is rendered, and an array when there are several root elements;
  // both are handled before the single node below.
  if (!node) return out;
  if (Array.isArray(node)) {
    node.forEach((child) => textsOf(child, out));
    return out;
  }
  for (const child of node.children ?? []) {
    if (typeof child === 'string') out.push(child);
    else textsOf(child, out);
  }
  // These props carry text that is not among the children, such as the content of an input. Values
  // that are not strings are skipped.
  for (const prop of ['accessibilityLabel', 'placeholder', 'value']) {
    const value = node.props[prop];
    if (typeof value === 'string') out.push(value);
  }
  return out;
}
/**
 * The word boundaries keep longer words out: "NaN €" is a hit, "NaNs" is not.
 */
const JUNK = /\bundefined\b|\bNaN\b|\[object Object\]/;

describe('every screen that reads an answer survives a malformed one', () => {
  // The spy still passes calls on to the console. It is installed once for the whole block and
  // cleared per case, so each case judges only what was logged during its own run.
  const errors = jest.spyOn(console, 'error');
  afterAll(() => errors.mockRestore());

  test.each(SCREENS.map((s) => [s.name, s] as const))('%s', async (_name, screenCase) => {
    const keys = Object.keys(screenCase.answers);
    // Chooses the answer to break first and then a broken form of its valid body, and carries the
    // key along so the test knows which endpoint gets the reply.
    const input = fc.constantFrom(...keys).chain((key) =>
      malformed(screenCase.answers[key].valid).map((broken): [string, Malformed] => [key, broken]),
    );
    await fc.assert(
      fc.asyncProperty(input, async ([key, { reply, whole }]) => {
        cases++;
        errors.mockClear();
        server.resetHandlers();
        // A placeholder until the loop reaches the chosen answer and puts the real request counter
        // in its place.
        let broken = { count: 0 };
        for (const [name, a] of Object.entries(screenCase.answers)) {
          // serveReply tells the two kinds apart by their fields: a Reply has `status` and `text`
          // and is sent as raw text, while the valid bodies lack them at the top level and are
          // sent as JSON.
          const seen = serveReply(a.method, a.path, name === key ? reply : a.valid);
          if (name === key) broken = seen;
        }
        screenCase.show();
        // Must come before act(), so that the checks see only alerts raised by this case.
        alerts.mockClear();
        try {
          if (screenCase.act) await screenCase.act();
          // a broken field counts as absent, so any settled view will do; an unusable body shows the failure state
          const check = whole ? screenCase.failed[key] : screenCase.settled;
          await waitFor(
            () => {
              // Many checks only say that a text is absent, which is already true before the
              // request starts. Waiting for the broken endpoint to be hit keeps them from passing
              // too early.
              expect(broken.count).toBeGreaterThan(0);
              check();
            },
            { interval: 5, timeout: 2000 },
          );
          // the other answers land too before the screen is read
          await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
          const junk = textsOf(screen.toJSON() as Tree | Tree[] | null).filter((t) => JUNK.test(t));
          // anything logged is a fault, an act() notice too: an update after the screen was read
          const logged = errors.mock.calls.map((c) => String(c[0]).slice(0, 300));
          // Both lists are compared in one object, so a failure shows the faulty texts and the
          // logged errors together.
          expect({ junk, errors: logged }).toEqual({ junk: [], errors: [] });
        } finally {
          // Many cases run inside one test, so the automatic cleanup between tests comes too late.
          // Unmounting in `finally` keeps a failed case from leaving its screen behind as well.
          screen.unmount();
        }
      }),
      settings(RUNS_PER_SCREEN * keys.length),
    );
  });

  test('a session start on a malformed /auth/me ends as a guest, ready', async () => {
    // Uses only unusable bodies. With a single broken field the user might still be readable, and
    // the expected state would not be the same for every run.
    await fc.assert(
      fc.asyncProperty(brokenBody(BODIES.me), async (reply: Reply) => {
        cases++;
        server.resetHandlers();
        serveReply('get', '/auth/me', reply);
        const session = createAuthStore();
        // A rejected start() would fail the property. The store has to absorb the failure and
        // still report ready, whether the cause is a 500 page, a cut text or a foreign object.
        await session.start();
        expect(session.getState()).toEqual({ user: null, ready: true });
      }),
      settings(RUNS_PER_READER),
    );
  });
});
