/*
 * Mounts whole screens on canned server answers and checks that each element a finger can press
 * has a role and a name containing letters. Each table row registers the answers, shows its screen
 * and waits for a text that marks it as ready. The host elements that take touches are then
 * collected and turned into problem messages, and the test passes when none remain.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { AlertsScreen } from '../screens/account/AlertsScreen';
import { BlockedUsersScreen } from '../screens/account/BlockedUsersScreen';
import { PendingReviewsScreen } from '../screens/account/PendingReviewsScreen';
import { SettingsScreen } from '../screens/account/SettingsScreen';
import { HomeScreen } from '../screens/browse/home/HomeScreen';
import { ListingScreen } from '../screens/browse/listing/ListingScreen';
import { SellerScreen } from '../screens/browse/SellerScreen';
import { ChatScreen } from '../screens/messages/chat/ChatScreen';
import { ConversationsScreen } from '../screens/messages/ConversationsScreen';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { SellScreen } from '../screens/profile/SellScreen';
import { makeListing } from '../testing/fixtures';
import { renderInStack } from '../testing/navigation';
import { answer } from '../testing/server';

jest.mock('../ui/alert');
jest.mock('../ui/browser');
// Jest lifts `jest.mock` above the imports, so the factory has to `require` the memory store
// itself instead of using an imported name.
jest.mock('../core/secureStore', () => ({ secureStore: require('../testing/memoryStore').memoryStore() }));

type ReactTestInstance = (typeof screen)['UNSAFE_root'];

/**
 * The ids tie the data together: `l1`, `u7` and `c1` come back in the answer paths and in the
 * route params of the table, so change them in step.
 */
const LISTING = makeListing({ id: 'l1', title: 'Zelda BotW', sellerId: 'u7', tradeOk: true, images: ['https://bilder.example/1.jpg'] });
const CONVERSATION = { id: 'c1', partnerName: 'Mara', partnerId: 'u7', listingTitle: 'Zelda', lastMessage: 'Hallo' };

/**
 * One set of answers serves every row, whichever of them a screen asks for. It has to run before
 * the screen is mounted, so that the first request already finds its answer.
 */
function serveAll() {
  answer('get', '/sellers/spotlight', { sellers: [{ id: 'u7', displayName: 'Retro-Kiste', activeListings: 3 }] });
  answer('get', '/listings', { listings: [LISTING, makeListing({ id: 'l2' })], total: 2 });
  answer('get', '/listings/l1', { listing: LISTING });
  answer('get', '/sellers/u7', { seller: { id: 'u7', displayName: 'Retro-Kiste' } });
  answer('get', '/reviews/user/u7', { stats: { percentPositive: 100, total: 1 }, reviews: [{ id: 'r1', rating: 1, authorName: 'Lea' }] });
  answer('get', '/messages/conversations', { conversations: [CONVERSATION] });
  answer('get', '/messages/conversations/c1', { conversation: CONVERSATION, messages: [{ id: 'm1', body: 'Hallo', mine: false }] });
  answer('get', '/seller/listings', { listings: [LISTING] });
  answer('get', '/alerts', { alerts: [{ id: 'a1', label: 'Zelda günstig' }] });
  answer('get', '/blocks', { blocked: [{ id: 'u3', displayName: 'Troll' }] });
  answer('get', '/reviews/pending', { pending: [{ conversationId: 'c1', partnerName: 'Mara', listingTitle: 'Zelda' }] });
}

/** Every element a finger can press: the host views that take touches. */
function pressables(): ReactTestInstance[] {
  // A string `type` marks a host element. Component wrappers can carry the same props and would
  // report one button several times. Only an explicit `accessible={false}` is left out; an unset
  // value counts as pressable.
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && typeof node.props.onClick === 'function' && node.props.accessible !== false,
  );
}

/**
 * Joins the text of all descendants in tree order without separators, so an icon "♡" beside
 * "Merken" gives "♡Merken". An element without text gives an empty string.
 */
function textOf(node: ReactTestInstance): string {
  return node.children.map((child: ReactTestInstance | string) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/**
 * Matches a letter of any script, so "Ändern" passes while "12" or "›" does not. Without the `g`
 * flag, `test` keeps no position between calls.
 */
const LETTERS = /\p{L}/u;

/** What is wrong with one pressable, or nothing. */
function problem(node: ReactTestInstance): string | undefined {
  const label: unknown = node.props.accessibilityLabel;
  const text = textOf(node);
  // A non-empty label wins over the visible text, so a label "♡" on a button reading "Merken"
  // still fails. An empty label falls back to the text.
  const name = typeof label === 'string' && label !== '' ? label : text;
  // The role is checked first and ends the function, so an element lacking both role and words is
  // listed once.
  if (!node.props.accessibilityRole && !node.props.role) return `"${name}" has no role`;
  // an icon alone ("⋯", "➤", "♡", "⚙️") says nothing; its label must say what it does
  if (!LETTERS.test(name)) return `"${name || '(nothing)'}" has no words`;
  return undefined;
}

/**
 * Options for the rows that need somebody signed in; the home row leaves them out.
 */
const member = { user: {} };

// Each row holds a name, a function that mounts the screen, and the text to wait for. Mounting
// sits in a function so that it happens inside the test, after `serveAll`.
test.each<[string, () => void, string]>([
  ['home', () => renderInStack('Home', HomeScreen, { others: ['Listing', 'Seller', 'Alerts'] }), 'Zelda BotW'],
  ['listing', () => renderInStack('Listing', ListingScreen, { ...member, params: { id: 'l1' }, others: ['Seller'] }), 'Profil ansehen ›'],
  ['seller', () => renderInStack('Seller', SellerScreen, { ...member, params: { id: 'u7' }, others: ['Listing'] }), 'Blockieren'],
  ['conversations', () => renderInStack('Conversations', ConversationsScreen, { ...member, others: ['Chat', 'Profil'] }), 'Hallo'],
  ['chat', () => renderInStack('Chat', ChatScreen, { ...member, params: { id: 'c1' } }), 'Hallo'],
  ['sell', () => renderInStack('Sell', SellScreen, { ...member, others: ['Home', 'Profil'] }), 'Inserat veröffentlichen'],
  ['profile and own listings', () => renderInStack('ProfileMain', ProfileScreen, { ...member, others: ['Favorites', 'Settings', 'Listing', 'EditListing', 'Other'] }), 'Zelda BotW'],
  ['settings', () => renderInStack('Settings', SettingsScreen, { ...member, others: ['BlockedUsers', 'ChangePassword', 'DeleteAccount'] }), 'Passwort ändern'],
  ['alerts', () => renderInStack('Alerts', AlertsScreen, member), 'Zelda günstig'],
  ['blocked users', () => renderInStack('BlockedUsers', BlockedUsersScreen, member), 'Troll'],
  ['pending reviews', () => renderInStack('PendingReviews', PendingReviewsScreen, member), 'Mara'],
])('%s: every pressable has a role and a name in words', async (_, show, loaded) => {
  serveAll();
  show();
  // `getAllByText` throws while nothing matches, which makes `waitFor` try again. It also accepts
  // a text that appears more than once, where `getByText` would throw.
  await waitFor(() => expect(screen.getAllByText(loaded).length).toBeGreaterThan(0));
  const found = pressables();
  // With no pressables found, the check below would pass on an empty list and prove nothing.
  expect(found.length).toBeGreaterThan(0);
  // Comparing the messages with an empty list makes a failure print all offending elements at
  // once.
  expect(found.map(problem).filter(Boolean)).toEqual([]);
});
