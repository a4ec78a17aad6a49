/*
 * Assembles the app: session and favourites wrap the navigation container, and Root inside it
 * swaps the loading view for the tabs once the session is ready. The container is given the same
 * navigationRef module that supplies openNotification, so a tap can navigate from outside the
 * component tree. AlertHost sits beside the providers, so it stays mounted whichever view Root
 * shows.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider, useAuth } from '../core/auth';
import { FavoritesProvider } from '../core/favorites';
import { addNotificationResponseListener, initNotificationChannel } from '../core/push';
import { AlertHost } from '../ui/alert';
import { Loading } from '../ui/Loading';
import { colors } from '../ui/theme';
import { linking } from './linking';
import { navigationRef, openNotification } from './navigation';
import { Tabs } from './Tabs';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: colors.bg,
    primary: colors.brand,
    card: colors.surface,
    text: colors.text,
    border: colors.border,
  },
};

/** The start gate: the loading view until the session has restored itself, then the tabs. */
export function Root() {
  const ready = useAuth((s) => s.ready);
  // With no dependencies this runs on mount, not again when `ready` changes, so the listener is
  // there during the gate too. The cleanup matters: a second mount would otherwise leave two
  // listeners and one tap would be handled twice.
  useEffect(() => {
    void initNotificationChannel();
    const subscription = addNotificationResponseListener(openNotification);
    return () => subscription.remove();
  }, []);
  if (!ready) return <Gate />;
  return <Tabs />;
}

/**
 * Shared by Root and the container's fallback, so passing from one to the other changes nothing on
 * screen.
 */
function Gate() {
  return (
    <View style={styles.gate}>
      <Loading label="Vorlano" />
    </View>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <FavoritesProvider>
          {/* the gate also covers the moment in which the phone hands over the address that opened the app */}
          <NavigationContainer ref={navigationRef} theme={navigationTheme} linking={linking} fallback={<Gate />}>
            <StatusBar style="dark" />
            <Root />
          </NavigationContainer>
        </FavoritesProvider>
      </AuthProvider>
      <AlertHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  gate: { flex: 1, backgroundColor: colors.bg },
});
