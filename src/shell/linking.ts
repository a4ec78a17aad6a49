import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { APP_SCHEME, SITE_PAGES, siteUrl } from '../core/config';
import { ROUTES, type TabParams } from './routes';

// The site's own pages open the same screens on the phone: "/listing.html?id=7" is "/listing/7".
const sitePage = (path: string) => path.replace(/^\//, '');

/** Every address of the app, by route. Changing a path here changes bookmarks and shared links. */
export const LINKING_CONFIG = {
  screens: {
    [ROUTES.Home]: {
      path: '',
      initialRouteName: ROUTES.Home,
      screens: {
        [ROUTES.Home]: '',
        [ROUTES.Listing]: { path: 'listing/:id', alias: [sitePage(SITE_PAGES.listing)] },
        [ROUTES.Seller]: { path: 'seller/:id', alias: [sitePage(SITE_PAGES.seller)] },
        [ROUTES.NotFound]: '*',
      },
    },
    [ROUTES.Messages]: {
      path: 'messages',
      initialRouteName: ROUTES.Conversations,
      screens: {
        [ROUTES.Conversations]: '',
        [ROUTES.Chat]: ':id',
      },
    },
    [ROUTES.Verkaufen]: {
      path: 'sell',
      screens: { [ROUTES.Sell]: '' },
    },
    [ROUTES.Profil]: {
      path: 'profile',
      initialRouteName: ROUTES.ProfileMain,
      screens: {
        [ROUTES.ProfileMain]: '',
        [ROUTES.Login]: 'login',
        [ROUTES.Register]: 'register',
        // a listing or seller opened in the profile tab stays there across a reload
        [ROUTES.Listing]: 'listing/:id',
        [ROUTES.Seller]: 'seller/:id',
        [ROUTES.Favorites]: 'favorites',
        [ROUTES.Alerts]: 'alerts',
        [ROUTES.BlockedUsers]: 'blocked',
        [ROUTES.SellerStats]: 'stats',
        [ROUTES.PendingReviews]: 'reviews',
        [ROUTES.Settings]: 'settings',
        [ROUTES.ChangePassword]: 'settings/password',
        [ROUTES.DeleteAccount]: 'settings/delete-account',
        // the record rides along inside the app only; the address carries its id
        [ROUTES.EditListing]: { path: 'listings/:id/edit', stringify: { listing: () => 'undefined' } },
        [ROUTES.BusinessLegal]: 'business',
      },
    },
  },
} as const satisfies NonNullable<LinkingOptions<TabParams>['config']>;

type State = NonNullable<ReturnType<typeof getStateFromPath>>;

// "?title=a&title=b" arrives as a list and "?title" as null; every parameter of the table is one text
function oneText(value: unknown): unknown {
  if (Array.isArray(value)) return value.find((item) => typeof item === 'string') ?? '';
  return value === null ? '' : value;
}

function withTextParams(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: route.params && Object.fromEntries(Object.entries(route.params).map(([key, value]) => [key, oneText(value)])),
      state: route.state && withTextParams(route.state as State),
    })),
  } as State;
}

export const linking: LinkingOptions<TabParams> = {
  prefixes: [`${APP_SCHEME}://`, siteUrl('')],
  config: LINKING_CONFIG,
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    return state && withTextParams(state);
  },
};
