/*
 * Checks the linking table in both directions and then inside the running app. A navigation state
 * is turned into an address, the address is parsed back through the app's own parser, and
 * `focused` reduces the result to route names and params that can be compared. Further tests parse
 * odd addresses directly, and the last group mounts `App` with a mocked start address and reads
 * the outcome from `navigationRef`. That group needs the mocks below and a server answer for the
 * session.
 */
import { getPathFromState, getStateFromPath, type NavigationState, type PartialState } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { http, HttpResponse } from 'msw';
import { Linking } from 'react-native';

import { listingPageUrl, siteUrl } from '../core/config';
import { makeListing } from '../testing/fixtures';
import { allowLogs } from '../testing/logs';
import { apiUrl, server } from '../testing/server';
import App from './App';
import { linking, LINKING_CONFIG } from './linking';
import { navigationRef } from './navigation';
import { ROUTES } from './routes';

// the Home tab opens the Home screen, as the route table names them
allowLogs(/^Found screens with the same name nested inside one another/);

// Jest lifts these mocks above the imports, so the factory has to load the memory store with its
// own `require`; an imported name would not be ready yet.
jest.mock('../core/secureStore', () => ({ secureStore: require('../testing/memoryStore').memoryStore() }));
// the screens have their own tests; here only the route they were opened with counts
jest.mock('../screens/browse/home/HomeScreen', () => ({ HomeScreen: () => null }));
jest.mock('../screens/browse/listing/ListingScreen', () => ({ ListingScreen: () => null }));
jest.mock('../screens/browse/SellerScreen', () => ({ SellerScreen: () => null }));
jest.mock('../screens/profile/ProfileScreen', () => ({ ProfileScreen: () => null }));

type Route = { name: string; params?: object };
/** A state that opens `screen` with `params` inside tab `tab`, as navigation builds it. */
const opened = (tab: string, screen: string, params?: object) => ({ routes: [{ name: tab, state: { routes: [{ name: screen, params }] } }] });

/** The names from the tab down to the focused screen, and the focused screen's params. */
function focused(state: PartialState<NavigationState> | NavigationState | undefined): { names: string[]; params?: object } {
  // Collects names from the outside in: "/messages/7" gives the Messages tab first and Chat
  // second. An undefined state skips the loop and yields no names and no params.
  const names: string[] = [];
  let level = state;
  let route: Route | undefined;
  while (level) {
    // `index` is optional in a partial state, for instance when there is a single route; the last
    // route is then taken as the focused one.
    route = level.routes[level.index ?? level.routes.length - 1] as Route & { state?: typeof level };
    names.push(route.name);
    level = (route as { state?: typeof level }).state;
  }
  return { names, params: route?.params };
}

/**
 * Goes through `linking` and not the library's parser, so params are reduced to single texts as in
 * the app. The option is optional in its type, hence the `!`.
 */
const parse = (path: string) => linking.getStateFromPath!(path, LINKING_CONFIG);

describe('every route has an address, and the address leads back to it', () => {
  const zelda = makeListing({ id: '7', title: 'Zelda BotW' });
  // Params are written as strings, because that is how they come back from an address; a numeric
  // id would fail the way back. The rows also serve the completeness test below.
  const table: [tab: string, screen: string, params: object | undefined, path: string][] = [
    [ROUTES.Home, ROUTES.Home, undefined, '/'],
    [ROUTES.Home, ROUTES.Listing, { id: '7', title: 'Zelda BotW' }, '/listing/7?title=Zelda%20BotW'],
    [ROUTES.Home, ROUTES.Seller, { id: '45', name: 'Mara' }, '/seller/45?name=Mara'],
    [ROUTES.Messages, ROUTES.Conversations, undefined, '/messages'],
    [ROUTES.Messages, ROUTES.Chat, { id: '7', title: 'Zelda' }, '/messages/7?title=Zelda'],
    [ROUTES.Verkaufen, ROUTES.Sell, undefined, '/sell'],
    [ROUTES.Profil, ROUTES.ProfileMain, undefined, '/profile'],
    [ROUTES.Profil, ROUTES.Login, undefined, '/profile/login'],
    [ROUTES.Profil, ROUTES.Register, undefined, '/profile/register'],
    [ROUTES.Profil, ROUTES.Listing, { id: '7' }, '/profile/listing/7'],
    [ROUTES.Profil, ROUTES.Seller, { id: '45' }, '/profile/seller/45'],
    [ROUTES.Profil, ROUTES.Favorites, undefined, '/profile/favorites'],
    [ROUTES.Profil, ROUTES.Alerts, { label: 'Zelda', q: 'zelda', platform: 'n64' }, '/profile/alerts?label=Zelda&q=zelda&platform=n64'],
    [ROUTES.Profil, ROUTES.BlockedUsers, undefined, '/profile/blocked'],
    [ROUTES.Profil, ROUTES.SellerStats, undefined, '/profile/stats'],
    [ROUTES.Profil, ROUTES.PendingReviews, undefined, '/profile/reviews'],
    [ROUTES.Profil, ROUTES.Settings, undefined, '/profile/settings'],
    [ROUTES.Profil, ROUTES.ChangePassword, undefined, '/profile/settings/password'],
    [ROUTES.Profil, ROUTES.DeleteAccount, undefined, '/profile/settings/delete-account'],
    [ROUTES.Profil, ROUTES.BusinessLegal, undefined, '/profile/business'],
  ];

  test.each(table)('%s › %s %j is %s', (tab, name, params, path) => {
    expect(getPathFromState(opened(tab, name, params), LINKING_CONFIG)).toBe(path);
    // `toEqual` treats a missing key and an undefined one alike, so rows without params match
    // routes that carry none.
    expect(focused(parse(path))).toEqual({ names: [tab, name], params });
  });

  test('the listing being edited stays inside the app: the address carries its id only', () => {
    // The table's `stringify` turns the record into the text "undefined", which the library leaves
    // out of the query. Without it the record would show up in the address as a `listing`
    // parameter.
    const path = getPathFromState(opened(ROUTES.Profil, ROUTES.EditListing, { id: '7', listing: zelda }), LINKING_CONFIG);
    expect(path).toBe('/profile/listings/7/edit');
    expect(focused(parse(path))).toEqual({ names: [ROUTES.Profil, ROUTES.EditListing], params: { id: '7' } });
  });

  test('no route is left without an address', () => {
    // Tab and screen names both count as addressed. EditListing and NotFound are added by hand
    // because they have tests of their own. A name added to `ROUTES` without a row in the table
    // shows up in the failing list.
    const addressed = new Set([...table.flatMap(([tab, name]) => [tab, name]), ROUTES.EditListing, ROUTES.NotFound]);
    expect(Object.values(ROUTES).filter((name) => !addressed.has(name))).toEqual([]);
  });

  // The slash must become %2F, or the id would split into two path segments; the ampersand must
  // become %26, or " Luigi" would start another parameter.
  test.each([
    ['an id with a slash and a space', { id: 'a/b c' }, '/listing/a%2Fb%20c'],
    ['a title with an ampersand', { id: '7', title: 'Mario & Luigi' }, '/listing/7?title=Mario%20%26%20Luigi'],
  ])('%s survives the way there and back', (_, params, path) => {
    expect(getPathFromState(opened(ROUTES.Home, ROUTES.Listing, params), LINKING_CONFIG)).toBe(path);
    expect(focused(parse(path)).params).toEqual(params);
  });
});

describe('addresses typed or pasted', () => {
  // Covers a route name used as a path ("/Profil" where the table says "profile"), a missing id,
  // and a segment too many. Each falls through to the "*" entry in the Home tab.
  test.each(['/gibtsnicht', '/Profil', '/listing', '/listing/', '/listing/7/mehr', '/messages/7/x', '/profile/nichts'])(
    '%s is not found, with Home beneath',
    (path) => {
      const state = parse(path);
      expect(focused(state).names).toEqual([ROUTES.Home, ROUTES.NotFound]);
      // `focused` follows only the focused route of each level, so the order of the whole stack is
      // checked separately: Home first, NotFound on top.
      expect(state?.routes[0].state?.routes.map((r) => r.name)).toEqual([ROUTES.Home, ROUTES.NotFound]);
    },
  );

  // The lower screen comes from `initialRouteName` in the table; without it the stack would hold
  // the deep screen alone.
  test.each([
    ['/messages/7', [ROUTES.Conversations, ROUTES.Chat]],
    ['/listing/7', [ROUTES.Home, ROUTES.Listing]],
    ['/profile/settings/password', [ROUTES.ProfileMain, ROUTES.ChangePassword]],
  ])('a deep address %s opens over the first screen of its tab, so Back leads somewhere', (path, stack) => {
    expect(parse(path)?.routes[0].state?.routes.map((r) => r.name)).toEqual(stack);
  });

  // `oneText` takes the first string of a list, so ["A", "B"] becomes "A", and turns null into an
  // empty text. The precedence of the path id is the library's; the app's wrapper only rewrites
  // values.
  test.each([
    ['a repeated parameter: the first counts', '/listing/7?title=A&title=B', { id: '7', title: 'A' }],
    ['a parameter without a value is empty', '/listing/7?title', { id: '7', title: '' }],
    ['a query id does not replace the one in the path', '/listing/7?id=8', { id: '7' }],
  ])('%s', (_, path, params) => {
    expect(focused(parse(path)).params).toEqual(params);
  });

  // Pins the library behaviour that `withTextParams` exists for. If this fails after an upgrade,
  // look at whether the wrapper is still needed.
  test('the stock parser would hand the screen a list; the table hands it one text', () => {
    expect(focused(getStateFromPath('/listing/7?title=A&title=B', LINKING_CONFIG)).params).toEqual({ id: '7', title: ['A', 'B'] });
  });
});

describe('addresses that open the app on Android', () => {
  // A null user makes every start below a guest's.
  beforeEach(() => server.use(http.get(apiUrl('/auth/me'), () => HttpResponse.json({ user: null }))));
  afterEach(() => jest.restoreAllMocks());

  async function openWith(url: string) {
    // Has to be in place before the render, since the navigation container asks for the start
    // address as it mounts.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    render(<App />);
    await screen.findAllByText('Entdecken');
    // Lets updates still pending from resolved promises land before the root state is read.
    await act(async () => {});
    return focused(navigationRef.getRootState());
  }

  // The scheme or the site's base is cut off as a prefix and the rest is matched against the
  // table. For the site's pages the id arrives as a query parameter through the alias, so
  // "id=7&id=8" is a list first and ends as "7".
  test.each<[string, string[], object | undefined]>([
    ['vorlano://listing/7', [ROUTES.Home, ROUTES.Listing], { id: '7' }],
    // the address a share or a trade offer hands out
    [listingPageUrl('7'), [ROUTES.Home, ROUTES.Listing], { id: '7' }],
    [listingPageUrl('a/b&c'), [ROUTES.Home, ROUTES.Listing], { id: 'a/b&c' }],
    [siteUrl('/listing.html?id=7&id=8'), [ROUTES.Home, ROUTES.Listing], { id: '7' }],
    ['vorlano://seller/45', [ROUTES.Home, ROUTES.Seller], { id: '45' }],
    [siteUrl('/seller.html?id=45'), [ROUTES.Home, ROUTES.Seller], { id: '45' }],
    ['vorlano://messages/7', [ROUTES.Messages, ROUTES.Chat], { id: '7' }],
    ['vorlano://profile/alerts?q=zelda', [ROUTES.Profil, ROUTES.Alerts], { q: 'zelda' }],
    ['vorlano://profile/listings/7/edit', [ROUTES.Profil, ROUTES.EditListing], { id: '7' }],
    ['vorlano://', [ROUTES.Home, ROUTES.Home], undefined],
    ['vorlano://gibtsnicht', [ROUTES.Home, ROUTES.NotFound], undefined],
  ])('%s opens %j with %j', async (url, names, params) => {
    const route = await openWith(url);
    expect(route.names).toEqual(names);
    expect(route.params).toEqual(params);
  });

  // No prefix matches, so the address is ignored and the app starts on Home, although the path
  // alone would match the listing alias.
  test("another site's address is not taken for ours", async () => {
    expect((await openWith('https://elsewhere.example/listing.html?id=7')).names).toEqual([ROUTES.Home, ROUTES.Home]);
  });

  // The route is still Chat, as the table above shows for the same address; the sign-in request
  // replaces what is drawn, not where the app is.
  test('a signed-in screen opened by a guest asks for sign-in', async () => {
    await openWith('vorlano://messages/7');
    expect(screen.getByText('Melde dich an, um diese Seite zu sehen.')).toBeTruthy();
  });
});
