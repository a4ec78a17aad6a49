/*
 * Shows the settings as cards of rows and connects them to the session, the browser and the other
 * account screens. useSettings supplies what changes: one server-backed switch for each e-mail
 * notification, and the sign-out action. A flipped switch posts its own key, records the accepted
 * value and then reloads the session's user, while a failed post leaves the recorded value as it
 * was. Signing out waits for the session to end and then leaves through the callback the screen
 * passes in. The remaining rows open a page or a route and hold no state.
 */
import { useLayoutEffect, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import { useAuthActions, useAuthStore } from '../../core/auth';
import { siteUrl } from '../../core/config';
import type { NotificationsBody } from '../../core/contract';
import { useAction, useServerSwitch } from '../../core/request';
import { ROUTES, type ProfileStackScreenProps } from '../../shell/routes';
import { openBrowser } from '../../ui/browser';
import { HeaderButton } from '../../ui/HeaderButton';
import { colors, font, radius, space } from '../../ui/theme';
import { Toggle } from '../../ui/Toggle';

/** The marketplace's legal pages, in the order the settings list them. */
export const LEGAL_PAGES = [
  { title: 'Impressum', path: '/impressum.html' },
  { title: 'Datenschutzerklärung', path: '/datenschutz.html' },
  { title: 'AGB', path: '/agb.html' },
  { title: 'Widerrufsrecht', path: '/widerruf.html' },
  { title: 'Versand & Zahlung', path: '/versand.html' },
  { title: 'Sicher handeln', path: '/sicher-handeln.html' },
] as const;

type Props = ProfileStackScreenProps<'Settings'>;

export function SettingsScreen({ navigation }: Props) {
  // Leaving is passed in as a callback, so the hook knows nothing of navigation. It runs after a
  // sign-out and goes back to the screen below, where the profile then shows its guest view.
  const { messages, alerts, signOut, signingOut } = useSettings(() => navigation.goBack());

  // A layout effect sets the button before the screen is painted; with a plain effect the header
  // could show for a moment without it. It runs again only if the navigation object changes.
  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <HeaderButton title="Fertig" onPress={() => navigation.goBack()} /> });
  }, [navigation]);

  // The legal rows draw a divider before each page but the first, so six pages get five lines and
  // the card has none at its edges. Each page's path doubles as its React key and has to stay
  // unique.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <SectionHeader title="Benachrichtigungen" />
      <View style={styles.card}>
        <SwitchRow label="E-Mail bei neuer Nachricht" value={messages.on} onChange={messages.change} />
        <Divider />
        <SwitchRow label="E-Mail bei Suchauftrags-Treffern" value={alerts.on} onChange={alerts.change} />
      </View>
      <View style={[styles.card, styles.gap]}>
        <LinkRow title="Mitteilungen auf dem Gerät" sign="↗" onPress={openDeviceSettings} />
      </View>
      <Text style={styles.note}>
        Bei Nachrichten höchstens eine E-Mail pro Gespräch und Stunde. Einzelne Suchaufträge lassen sich auch getrennt
        abschalten. Mitteilungen aufs Gerät regelst du in den Systemeinstellungen.
      </Text>

      <SectionHeader title="Rechtliches" />
      <View style={styles.card}>
        {LEGAL_PAGES.map((page, i) => (
          <View key={page.path}>
            {i > 0 ? <Divider /> : null}
            <LinkRow title={page.title} sign="↗" onPress={() => void openBrowser(siteUrl(page.path))} />
          </View>
        ))}
      </View>

      <SectionHeader title="Sicherheit" />
      <View style={styles.card}>
        <LinkRow title="🚫  Blockierte Nutzer" sign="›" onPress={() => navigation.navigate(ROUTES.BlockedUsers)} />
      </View>

      <SectionHeader title="Konto" />
      <View style={styles.card}>
        <LinkRow title="Passwort ändern" sign="›" onPress={() => navigation.navigate(ROUTES.ChangePassword)} />
        <Divider />
        <LinkRow title="Abmelden" danger disabled={signingOut} onPress={signOut} />
      </View>
      <View style={[styles.card, styles.apart]}>
        <LinkRow title="Konto löschen" danger onPress={() => navigation.navigate(ROUTES.DeleteAccount)} />
      </View>
      <Text style={styles.note}>
        Löscht dein Konto und anonymisiert deine Daten (Art. 17 DSGVO). Deine Inserate werden ausgeblendet. Das lässt sich
        nicht rückgängig machen.
      </Text>
    </ScrollView>
  );
}

/**
 * Gathers the state behind the rows, so the screen itself only draws. The store is read through
 * getState(), not subscribed to, which is why the reload after a change does not reset the
 * switches.
 */
function useSettings(leave: () => void) {
  const auth = useAuthStore();
  const { logout } = useAuthActions();
  // read once: the switches start from the user as the session last loaded it
  const [start] = useState(() => auth.getState().user);
  // Only a missing flag counts as on. With ?? a stored false stays false, whereas || would turn it
  // into true and show a notification the user switched off as active.
  const messages = useNotificationSwitch('messages', start?.notifyMessages ?? true);
  const alerts = useNotificationSwitch('alerts', start?.notifyAlerts ?? true);
  // isCurrent is asked after the wait, because the screen may have gone in the meantime; a second
  // step back would then leave some other screen.
  const signOut = useAction(async ({ isCurrent }) => {
    await logout();
    if (isCurrent()) leave();
  });
  return { messages, alerts, signOut: signOut.run, signingOut: signOut.busy };
}

/**
 * One instance per notification, each with its own held value, so a failed change to one does not
 * touch the other. The key decides which field is posted.
 */
function useNotificationSwitch(key: 'messages' | 'alerts', initial: boolean) {
  const { refresh } = useAuthActions();
  // what the server holds as far as this screen knows; a refused change shows it again, without a message
  const [held, setHeld] = useState(initial);
  // useServerSwitch shows the wanted position at once and sends changes one after the other. Off
  // and on in quick succession therefore posts false, then true, and ends on.
  return useServerSwitch(held, async (wanted) => {
    // Only the changed flag goes into the body. Sending both could overwrite the other one with a
    // value this screen read when it opened.
    const body: NotificationsBody = key === 'messages' ? { messages: wanted } : { alerts: wanted };
    // If this throws, the two steps below are skipped: held keeps the old value, the switch falls
    // back to it, and the user is not reloaded.
    await api('/auth/notifications', { method: 'POST', body: JSON.stringify(body) });
    // Recorded before the reload, so the accepted value stands however the reload turns out.
    setHeld(wanted);
    // Brings the session's user up to date, so the settings start from the new value the next time
    // they are opened.
    await refresh();
    return wanted;
  });
}

/**
 * A press handler's promise is awaited by nobody, so a rejection has to be caught here or it would
 * surface as unhandled.
 */
async function openDeviceSettings() {
  try {
    await Linking.openSettings();
  } catch {
    // nothing to open, e.g. in a browser
  }
}

/**
 * The capitals are in the text itself, not in the style, so a search by text has to look for
 * "RECHTLICHES".
 */
function SectionHeader({ title }: { title: string }) {
  return (
    <Text style={styles.section} accessibilityRole="header">
      {title.toUpperCase()}
    </Text>
  );
}

/**
 * The label is used twice: as visible text and as the toggle's accessible name, by which screen
 * readers and tests find it. Only the toggle reacts to a tap, not the whole row.
 */
export function SwitchRow({ label, value, onChange }: { label: string; value: boolean; onChange: (next: boolean) => void }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowText}>{label}</Text>
      <Toggle accessibilityLabel={label} value={value} onValueChange={onChange} />
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

/**
 * danger only changes the colour and weight of the title; it adds no question before the action. A
 * row without a sign shows its title alone.
 */
type LinkRowProps = { title: string; sign?: string; danger?: boolean; disabled?: boolean; onPress: () => void };

/**
 * The accessible name is the title without the sign, so an arrow is not read out. disabled blocks
 * the press and is announced, but does not change the look of the row.
 */
function LinkRow({ title, sign, danger = false, disabled = false, onPress }: LinkRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={[styles.rowText, danger && styles.danger]}>{title}</Text>
      {sign ? <Text style={styles.sign}>{sign}</Text> : null}
    </Pressable>
  );
}

/**
 * overflow: 'hidden' on the card clips the background of a pressed first or last row to the
 * rounded corners. The divider's left margin equals the row's padding, so the line starts where
 * the text does.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  content: { padding: space.lg, paddingBottom: space.xl * 2 },
  section: {
    fontSize: font.caption,
    fontWeight: '800',
    color: colors.textFaint,
    marginTop: space.xl,
    marginBottom: space.sm,
    marginLeft: space.xs,
    letterSpacing: 0.5,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  gap: { marginTop: space.md },
  apart: { marginTop: space.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 52,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
  },
  pressed: { backgroundColor: colors.surface2 },
  rowText: { flex: 1, fontSize: font.body, color: colors.text },
  danger: { color: colors.danger, fontWeight: '700' },
  sign: { fontSize: font.lead, color: colors.textFaint, marginLeft: space.sm },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: space.lg },
  note: { fontSize: font.meta, color: colors.textDim, marginTop: space.sm, marginHorizontal: space.xs, lineHeight: 18 },
});
