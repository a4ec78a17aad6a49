import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams, ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Listing } from '../core/records';

type ListingRoutes = {
  Listing: { id: string; title?: string };
  Seller: { id: string; name?: string };
};

// NotFound takes every address the linking table does not know
export type HomeStackParams = { Home: undefined; NotFound: undefined } & ListingRoutes;
export type MessagesStackParams = { Conversations: undefined; Chat: { id: string; title?: string } };
export type SellStackParams = { Sell: undefined };
export type ProfileStackParams = {
  ProfileMain: undefined;
  Login: undefined;
  Register: undefined;
  Favorites: undefined;
  Alerts: { label?: string; q?: string; platform?: string } | undefined;
  BlockedUsers: undefined;
  SellerStats: undefined;
  PendingReviews: undefined;
  Settings: undefined;
  ChangePassword: undefined;
  DeleteAccount: undefined;
  /** `listing` when opened from the own listings; from an address only the id, and the screen loads it */
  EditListing: { id: string; listing?: Listing };
  BusinessLegal: undefined;
} & ListingRoutes;

export type TabParams = {
  Home: NavigatorScreenParams<HomeStackParams>;
  Messages: NavigatorScreenParams<MessagesStackParams>;
  Verkaufen: NavigatorScreenParams<SellStackParams>;
  /** without params: the tab as its stack was left */
  Profil: NavigatorScreenParams<ProfileStackParams> | undefined;
};

type InTab<Stack extends ParamListBase, R extends keyof Stack & string, Tab extends keyof TabParams> =
  CompositeScreenProps<NativeStackScreenProps<Stack, R>, BottomTabScreenProps<TabParams, Tab>>;

// Inside the home stack the name "Home" is the stack's own first screen (it shadows the tab of that
// name), so the tab is typed here as taking nothing.
type TabsSeenFromHome = Omit<TabParams, 'Home'> & { Home: undefined };
export type HomeStackScreenProps<R extends keyof HomeStackParams> = CompositeScreenProps<
  NativeStackScreenProps<HomeStackParams, R>,
  BottomTabScreenProps<TabsSeenFromHome, 'Home'>
>;
export type MessagesStackScreenProps<R extends keyof MessagesStackParams> = InTab<MessagesStackParams, R, 'Messages'>;
export type SellStackScreenProps<R extends keyof SellStackParams> = InTab<SellStackParams, R, 'Verkaufen'>;
export type ProfileStackScreenProps<R extends keyof ProfileStackParams> = InTab<ProfileStackParams, R, 'Profil'>;

/** The listing and seller screens live in the home and the profile stack alike. */
export type ListingRouteProps<R extends keyof ListingRoutes> = InTab<ListingRoutes, R, 'Home' | 'Profil'>;

type AnyRoute = keyof (TabParams & HomeStackParams & MessagesStackParams & SellStackParams & ProfileStackParams);

export const ROUTES = {
  Home: 'Home',
  NotFound: 'NotFound',
  Listing: 'Listing',
  Seller: 'Seller',
  Messages: 'Messages',
  Conversations: 'Conversations',
  Chat: 'Chat',
  Verkaufen: 'Verkaufen',
  Sell: 'Sell',
  Profil: 'Profil',
  ProfileMain: 'ProfileMain',
  Login: 'Login',
  Register: 'Register',
  Favorites: 'Favorites',
  Alerts: 'Alerts',
  BlockedUsers: 'BlockedUsers',
  SellerStats: 'SellerStats',
  PendingReviews: 'PendingReviews',
  Settings: 'Settings',
  ChangePassword: 'ChangePassword',
  DeleteAccount: 'DeleteAccount',
  EditListing: 'EditListing',
  BusinessLegal: 'BusinessLegal',
} as const satisfies Record<string, AnyRoute>;

/**
 * Tab "Messages" at the chat of a conversation, for screens of other tabs and notification taps: the
 * conversations list lies beneath the chat, so back leads there.
 */
export function chatInMessages(id: string, title: string): NavigatorScreenParams<MessagesStackParams> {
  return { screen: ROUTES.Chat, params: { id, title }, initial: false };
}

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends TabParams {}
  }
}
