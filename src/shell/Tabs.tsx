/*
 * Lays out the app's navigation: a bottom tab bar with a native stack in each tab. The tab
 * navigator hides its own headers, so the stacks draw them, with a shared look and with titles
 * that are fixed or read from route parameters. Screens that need an account are wrapped by
 * signedInOnly before they are registered. The messages stack also renders through a layout that
 * watches the user id and closes an open chat when it changes.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import {
  StackActions,
  useNavigation,
  type NavigationHelpers,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { useAuth, useUser } from '../core/auth';
import { HomeScreen } from '../screens/browse/home/HomeScreen';
import { ListingScreen } from '../screens/browse/listing/ListingScreen';
import { NotFoundScreen } from '../screens/browse/NotFoundScreen';
import { SellerScreen } from '../screens/browse/SellerScreen';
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
import { SettingsScreen } from '../screens/account/SettingsScreen';
import { ChatScreen } from '../screens/messages/chat/ChatScreen';
import { ConversationsScreen } from '../screens/messages/ConversationsScreen';
import { EditListingScreen } from '../screens/profile/EditListingScreen';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { SellScreen } from '../screens/profile/SellScreen';
import { colors, font, space } from '../ui/theme';
import {
  ROUTES,
  type HomeStackParams,
  type MessagesStackParams,
  type ProfileStackParams,
  type SellStackParams,
  type TabParams,
} from './routes';
import { signedInOnly } from './signedInOnly';

/**
 * Navigators are created at module level, so their components stay the same from render to render
 * and the stacks keep their state.
 */
const Tab = createBottomTabNavigator<TabParams>();
const HomeStack = createNativeStackNavigator<HomeStackParams>();
const MessagesStack = createNativeStackNavigator<MessagesStackParams>();
const SellStack = createNativeStackNavigator<SellStackParams>();
const ProfileStack = createNativeStackNavigator<ProfileStackParams>();

/**
 * Used as it is on the phone and spread into the browser's options, so a change here reaches all
 * four stacks on both.
 */
const look: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.surface },
  headerTintColor: colors.text,
  headerTitleStyle: { fontWeight: '800', color: colors.text },
  contentStyle: { backgroundColor: colors.bg },
};

// The browser's header names its back arrow after the screen below, in English ("Vorlano, back"); the
// phone's own header has a back button the system names.
const stackLook =
  Platform.OS === 'web'
    ? ({ navigation }: { navigation: { goBack: () => void } }): NativeStackNavigationOptions => ({
        ...look,
        // `label` is taken out so that it is not passed on to the button, while the remaining
        // props, such as the tint, are. On the first screen of a stack `canGoBack` is false and no
        // arrow is drawn. `onPress` follows the spread, so it wins over one that comes with the
        // props.
        headerLeft: ({ canGoBack, label: _label, ...back }: HeaderBackButtonProps & { canGoBack?: boolean }) =>
          canGoBack ? <HeaderBackButton {...back} accessibilityLabel="Zurück" onPress={navigation.goBack} /> : null,
      })
    : look;

/** A title from a route parameter when it is a non-empty text, else the fallback. */
export function titleOr(value: unknown, fallback: string): string {
  // The value is checked at run time because the parameter types do not bind what arrives then:
  // with the fallback 'Chat', both 5 and '' give 'Chat', while 'Zelda' stays.
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * `params` is optional, as a route can be opened without any; the title is then 'Inserat'.
 */
const listingTitle = ({ route }: { route: { params?: { title?: unknown } } }) => ({
  title: titleOr(route.params?.title, 'Inserat'),
});
/**
 * Seller routes carry their text as `name`, listing and chat routes as `title`.
 */
const sellerTitle = ({ route }: { route: { params?: { name?: unknown } } }) => ({
  title: titleOr(route.params?.name, 'Verkäufer'),
});
const chatTitle = ({ route }: { route: { params?: { title?: unknown } } }) => ({
  title: titleOr(route.params?.title, 'Chat'),
});
// screens that only make sense with an account; an address can reach them without one
const Chat = signedInOnly(ChatScreen);
/**
 * Wrapped once, outside any render: a wrapper made while rendering would be a new component type
 * each time, and React would remount the screen and lose its state.
 */
const Alerts = signedInOnly(AlertsScreen);
const BlockedUsers = signedInOnly(BlockedUsersScreen);
const SellerStats = signedInOnly(SellerStatsScreen);
const PendingReviews = signedInOnly(PendingReviewsScreen);
const Settings = signedInOnly(SettingsScreen);
const ChangePassword = signedInOnly(ChangePasswordScreen);
const DeleteAccount = signedInOnly(DeleteAccountScreen);
const EditListing = signedInOnly(EditListingScreen);
const BusinessLegal = signedInOnly(BusinessLegalScreen);

/**
 * A modal is still an entry of its stack, so going back closes it and shows the screen below.
 */
const modal = (title: string): NativeStackNavigationOptions => ({ title, presentation: 'modal' });

/**
 * Listing and Seller are registered here and in the profile stack, so each opens within the tab
 * the user is in, and back returns to where they came from.
 */
function HomeTab() {
  return (
    <HomeStack.Navigator screenOptions={stackLook}>
      <HomeStack.Screen name={ROUTES.Home} component={HomeScreen} options={{ title: 'Vorlano' }} />
      <HomeStack.Screen name={ROUTES.Listing} component={ListingScreen} options={listingTitle} />
      <HomeStack.Screen name={ROUTES.Seller} component={SellerScreen} options={sellerTitle} />
      <HomeStack.Screen name={ROUTES.NotFound} component={NotFoundScreen} options={{ title: 'Nicht gefunden' }} />
    </HomeStack.Navigator>
  );
}

/**
 * The part of the navigator's layout arguments used here: the stack's own state, its navigation
 * helpers and the content to draw.
 */
type StackLayout = {
  state: StackNavigationState<ParamListBase>;
  navigation: NavigationHelpers<ParamListBase>;
  children: ReactNode;
};

/** Another member (or a guest) on this device finds the conversations list, never the last one's chat. */
function BackToListForNewMember({ state, navigation, children }: StackLayout) {
  // A guest counts as null, so signing in, signing out and switching members are all changes,
  // while new details under the same id are not.
  const userId = useAuth((s) => s.user?.id ?? null);
  // Starts with the id at mount, so the first run of the effect pops nothing and a chat opened
  // together with the tab stays open.
  const seen = useRef(userId);
  useEffect(() => {
    // `state` is a dependency, so the effect also runs after each navigation in this stack; those
    // runs end here.
    if (seen.current === userId) return;
    // Recorded even if there is nothing to pop. Otherwise the old id would still be in place when
    // the new member opens a chat, and that chat would be closed at once.
    seen.current = userId;
    // An index above 0 means something lies on the list: [Conversations, Chat] has index 1 and is
    // cut to [Conversations]. `target` names this stack, so the action reaches it even while
    // another tab is focused, as when signing out in the settings.
    if (state.index > 0) navigation.dispatch({ ...StackActions.popToTop(), target: state.key });
  }, [userId, state, navigation]);
  return children;
}

/**
 * `layout` takes a render function, and the hooks need a component of their own for `seen` to last
 * from one call to the next.
 */
const messagesLayout = (props: StackLayout) => <BackToListForNewMember {...props} />;

/**
 * Conversations must stay the first screen: it is what the tab opens with. It is not wrapped in
 * signedInOnly, so a guest can reach it.
 */
function MessagesTab() {
  return (
    <MessagesStack.Navigator screenOptions={stackLook} layout={messagesLayout}>
      <MessagesStack.Screen name={ROUTES.Conversations} component={ConversationsScreen} options={{ title: 'Nachrichten' }} />
      <MessagesStack.Screen name={ROUTES.Chat} component={Chat} options={chatTitle} />
    </MessagesStack.Navigator>
  );
}

/**
 * Even a single screen needs a stack here, because the tab navigator shows no header of its own.
 */
function SellTab() {
  return (
    <SellStack.Navigator screenOptions={stackLook}>
      <SellStack.Screen name={ROUTES.Sell} component={SellScreen} options={{ title: 'Verkaufen' }} />
    </SellStack.Navigator>
  );
}

/** The gear of the profile header, there only while somebody is signed in. */
export function SettingsGear() {
  // Read through a hook, so the gear comes and goes with the session while the header stays
  // mounted.
  const user = useUser();
  const navigation = useNavigation();
  if (!user) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Einstellungen"
      hitSlop={10}
      style={styles.gearButton}
      onPress={() => navigation.navigate(ROUTES.Profil, { screen: ROUTES.Settings })}
    >
      <Text style={styles.gear}>{'⚙\uFE0F'}</Text>
    </Pressable>
  );
}

/**
 * ProfileMain comes first and is what the tab opens with. Login, Register, Listing, Seller and
 * Favorites are open to guests; the screens from Alerts on are the signedInOnly wrappers.
 * `headerRight` returns an element instead of calling SettingsGear, which uses hooks and so has to
 * be rendered as a component.
 */
function ProfileTab() {
  return (
    <ProfileStack.Navigator screenOptions={stackLook}>
      <ProfileStack.Screen
        name={ROUTES.ProfileMain}
        component={ProfileScreen}
        options={{ title: 'Profil', headerRight: () => <SettingsGear /> }}
      />
      <ProfileStack.Screen name={ROUTES.Login} component={LoginScreen} options={{ title: 'Anmelden' }} />
      <ProfileStack.Screen name={ROUTES.Register} component={RegisterScreen} options={{ title: 'Registrieren' }} />
      <ProfileStack.Screen name={ROUTES.Listing} component={ListingScreen} options={listingTitle} />
      <ProfileStack.Screen name={ROUTES.Seller} component={SellerScreen} options={sellerTitle} />
      <ProfileStack.Screen name={ROUTES.Favorites} component={FavoritesScreen} options={{ title: 'Merkliste' }} />
      <ProfileStack.Screen name={ROUTES.Alerts} component={Alerts} options={{ title: 'Suchaufträge' }} />
      <ProfileStack.Screen name={ROUTES.BlockedUsers} component={BlockedUsers} options={{ title: 'Blockierte Nutzer' }} />
      <ProfileStack.Screen name={ROUTES.SellerStats} component={SellerStats} options={{ title: 'Statistik' }} />
      <ProfileStack.Screen name={ROUTES.PendingReviews} component={PendingReviews} options={{ title: 'Bewerten' }} />
      <ProfileStack.Screen name={ROUTES.Settings} component={Settings} options={modal('Einstellungen')} />
      <ProfileStack.Screen name={ROUTES.ChangePassword} component={ChangePassword} options={modal('Passwort ändern')} />
      <ProfileStack.Screen name={ROUTES.DeleteAccount} component={DeleteAccount} options={modal('Konto löschen')} />
      <ProfileStack.Screen name={ROUTES.EditListing} component={EditListing} options={modal('Inserat bearbeiten')} />
      <ProfileStack.Screen
        name={ROUTES.BusinessLegal}
        component={BusinessLegal}
        options={{ title: 'Pflichtangaben & Rechtstexte' }}
      />
    </ProfileStack.Navigator>
  );
}

/**
 * Keyed by route name, not by the text on screen: the tab 'Home' reads 'Entdecken'. Typing both
 * tables over the keys of TabParams makes a new tab fail to compile until it has an icon and a
 * title.
 */
const TAB_ICONS: Record<keyof TabParams, string> = { Home: '🎮', Messages: '💬', Verkaufen: '➕', Profil: '👤' };
const TAB_TITLES: Record<keyof TabParams, string> = {
  Home: 'Entdecken',
  Messages: 'Nachrichten',
  Verkaufen: 'Verkaufen',
  Profil: 'Profil',
};

export function Tabs() {
  return (
    <Tab.Navigator
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: colors.brand,
        tabBarInactiveTintColor: colors.textFaint,
        tabBarStyle: { backgroundColor: colors.surface, borderTopColor: colors.border },
        // the bar draws each icon twice (to fade between them); a reader would name the tab "🎮 🎮 Entdecken"
        tabBarAccessibilityLabel: TAB_TITLES[route.name],
        // Emoji keep their own colours and ignore the bar's tint, so an idle tab's icon is shown
        // at half opacity instead.
        tabBarIcon: ({ focused }) => (
          <Text style={[styles.icon, !focused && styles.iconIdle]}>{TAB_ICONS[route.name]}</Text>
        ),
      })}
    >
      <Tab.Screen name={ROUTES.Home} component={HomeTab} options={{ title: TAB_TITLES.Home }} />
      <Tab.Screen name={ROUTES.Messages} component={MessagesTab} options={{ title: TAB_TITLES.Messages }} />
      <Tab.Screen name={ROUTES.Verkaufen} component={SellTab} options={{ title: TAB_TITLES.Verkaufen }} />
      <Tab.Screen name={ROUTES.Profil} component={ProfileTab} options={{ title: TAB_TITLES.Profil }} />
    </Tab.Navigator>
  );
}

/**
 * The gear's box is at least 44 by 44, and on the phone `hitSlop` adds 10 on each side, so presses
 * count within 64 by 64.
 */
const styles = StyleSheet.create({
  icon: { fontSize: font.large, opacity: 1 },
  iconIdle: { opacity: 0.5 },
  gear: { fontSize: font.large, color: colors.text },
  // the browser's header puts no inset after its right-hand button
  gearButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center', marginRight: Platform.OS === 'web' ? space.sm : 0 },
});
