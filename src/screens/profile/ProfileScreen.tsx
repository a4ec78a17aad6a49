/*
 * Shows one of three views depending on the session: a spinner until it is ready, a gate with
 * login and registration for guests, and the account page for a signed-in user. ProfileScreen
 * reads the session from the auth store and owns the state of the two server actions, changing the
 * picture and sending the verification mail again. It passes both down to the account page, which
 * reports taps back through the functions it was given. A new picture is not kept here: after the
 * upload the user is reloaded, and the page follows the store.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import { useAuth, useAuthActions } from '../../core/auth';
import type { AvatarBody } from '../../core/contract';
import { useFavoriteIds } from '../../core/favorites';
import type { User } from '../../core/records';
import { messageOf, useAction } from '../../core/request';
import { ROUTES, type ProfileStackScreenProps } from '../../shell/routes';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Loading } from '../../ui/Loading';
import { Tag } from '../../ui/Tag';
import { colors, font, radius, space } from '../../ui/theme';
import { MenuRow } from './MenuRow';
import { OwnListings } from './OwnListings';
import { AvatarError, pickAvatar } from './pickAvatar';

type Props = ProfileStackScreenProps<'ProfileMain'>;
type Navigation = Props['navigation'];

/**
 * The hooks have to run before the early returns, because React needs the same hooks in the same
 * order at each render, whichever view follows.
 */
export function ProfileScreen({ navigation }: Props) {
  const ready = useAuth((s) => s.ready);
  const user = useAuth((s) => s.user);
  // held here, above the views, so that the error and the sent link outlive a sign-out
  const profile = useProfile();
  // Asked before user: while the session is still loading user may be null, and a signed-in person
  // would briefly see the gate.
  if (!ready) return <Loading />;
  // Below this line user is set, so the account page can read its fields without checks.
  if (!user) return <Gate navigation={navigation} />;
  return <AccountPage user={user} navigation={navigation} {...profile} />;
}

/**
 * Just 1 takes the singular: 0 gives "0 gemerkte Inserate", 1 gives "1 gemerktes Inserat", 2 gives
 * "2 gemerkte Inserate".
 */
export function favoritesLine(count: number): string {
  return count === 1 ? '1 gemerktes Inserat' : `${count} gemerkte Inserate`;
}

/**
 * Bundles both actions and their state for the account page. Call it from a component that stays
 * mounted across sign-out, since the state lasts as long as its caller does.
 */
function useProfile() {
  const { refresh } = useAuthActions();
  // '' means no error, and the page then leaves the line out.
  const [avatarError, setAvatarError] = useState('');
  // Goes from false to true and is not set back here, so the link stays used up for as long as the
  // screen is mounted.
  const [resent, setResent] = useState(false);
  // the badge turns only once a picture was chosen: asking for access and the picker are no upload
  const [uploading, setUploading] = useState(false);

  // One run covers picking, uploading and reloading. uploading covers just the part after the
  // choice, so a tap while the picker is open is held off by useAction and not by the disabled
  // button.
  const avatar = useAction(async () => {
    // Clears the message of the last attempt at once, so that it does not stand beside a new try,
    // even one that is cancelled later.
    setAvatarError('');
    try {
      // The callback runs when a picture was chosen, while pickAvatar is still at work; the badge
      // therefore turns before the picture is returned.
      const picture = await pickAvatar(() => setUploading(true));
      // A cancelled pick is no error: it ends without a message, and finally still runs.
      if (!picture) return;
      // satisfies checks the body against the contract at compile time; JSON.stringify alone would
      // accept any shape.
      await api('/auth/profile', { method: 'POST', body: JSON.stringify({ avatar: picture } satisfies AvatarBody) });
      // The avatar shown comes from the user in the store, so the new picture appears through this
      // reload. It must follow the upload, or the old user would be fetched.
      await refresh();
    } catch (error) {
      // An AvatarError carries a text meant for the user, e.g. that access to the photos was not
      // allowed. Anything else goes through messageOf, with the general text as the fallback.
      setAvatarError(error instanceof AvatarError ? error.message : messageOf(error, 'Konnte nicht speichern.'));
    } finally {
      // Reached after success, cancelling and failure alike; without it a failed upload would
      // leave the badge turning and the button disabled.
      setUploading(false);
    }
  });

  // the link gives way only once the mail is really on its way (a refusal, e.g. too soon, leaves it usable)
  const resend = useAction(async () => {
    try {
      await api('/auth/resend-verification', { method: 'POST' });
      // Runs just when the request did not throw, so a refusal skips it and the link keeps its
      // first text.
      setResent(true);
    } catch {
      // not shown; the user may try again
    }
  });

  // The page receives these names as props by spreading, so renaming one changes the props of
  // AccountPage too.
  return {
    avatarError,
    avatarBusy: uploading,
    changeAvatar: avatar.run,
    resent,
    resending: resend.busy,
    resendVerification: resend.run,
  };
}

/**
 * Offers the two ways into an account; it needs no user and shows no account data.
 */
function Gate({ navigation }: { navigation: Navigation }) {
  return (
    <View style={styles.gate}>
      <View style={styles.logo}>
        <Text style={styles.logoLetter}>V</Text>
      </View>
      <Text style={styles.gateTitle} accessibilityRole="header">
        Willkommen bei Vorlano
      </Text>
      <Text style={styles.gateText}>Melde dich an, um zu verkaufen, zu schreiben und deine Inserate zu verwalten.</Text>
      <Button title="Anmelden" onPress={() => navigation.navigate(ROUTES.Login)} style={styles.wide} />
      <Button title="Konto erstellen" variant="ghost" onPress={() => navigation.navigate(ROUTES.Register)} style={styles.wide} />
    </View>
  );
}

/**
 * Derived from what useProfile returns, so a field added there reaches the page without a second
 * declaration.
 */
type PageProps = { user: User; navigation: Navigation } & ReturnType<typeof useProfile>;

/**
 * user and navigation are taken out by name; the rest collects what useProfile returned under
 * profile.
 */
function AccountPage({ user, navigation, ...profile }: PageProps) {
  // Only the number of favourites is needed here, for the subtitle of the menu row.
  const favorites = useFavoriteIds().size;
  // Just the exact value 'business' counts; any other text, '' included, is shown as private and
  // hides the block for dealers.
  const business = user.accountType === 'business';
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profilbild ändern"
          accessibilityState={{ busy: profile.avatarBusy, disabled: profile.avatarBusy }}
          disabled={profile.avatarBusy}
          onPress={profile.changeAvatar}
        >
          <Avatar uri={user.avatar} name={user.displayName} size={64} />
          <View style={styles.badge}>
            <Text style={styles.badgeSign}>{profile.avatarBusy ? '⟳' : '📷'}</Text>
          </View>
        </Pressable>
        <View style={styles.names}>
          <Text style={styles.name}>{user.displayName}</Text>
          <Text style={styles.email}>{user.email}</Text>
          <Tag text={business ? 'Gewerblich' : 'Privat'} kind={business ? 'business' : 'private'} />
        </View>
      </View>
      {profile.avatarError ? <Text style={styles.error}>{profile.avatarError}</Text> : null}

      <Button title="+ Neues Inserat" onPress={() => navigation.navigate(ROUTES.Verkaufen, { screen: ROUTES.Sell })} style={styles.newListing} />

      {user.emailVerified ? null : (
        <View style={styles.banner}>
          <Text style={styles.bannerTitle}>{'✉\uFE0F E-Mail noch nicht bestätigt'}</Text>
          <Text style={styles.bannerText}>
            Erst nach der Bestätigung kannst du Inserate einstellen und Treffer zu Suchaufträgen bekommen.
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={profile.resent ? 'Mail wurde erneut verschickt' : 'Bestätigungsmail erneut senden'}
            accessibilityState={{ disabled: profile.resent, busy: profile.resending }}
            // a line of text: the touch area reaches 44 points
            hitSlop={12}
            disabled={profile.resent || profile.resending}
            onPress={profile.resendVerification}
          >
            <Text style={[styles.link, profile.resent && styles.linkDone]}>
              {profile.resent ? 'Mail wurde erneut verschickt' : 'Bestätigungsmail erneut senden'}
            </Text>
          </Pressable>
        </View>
      )}

      <Card style={styles.menu}>
        <MenuRow icon="♡" title="Merkliste" untertitel={favoritesLine(favorites)} onPress={() => navigation.navigate(ROUTES.Favorites)} />
        <MenuRow
          icon="🔔"
          title="Suchaufträge"
          untertitel="Per E-Mail über neue Treffer informiert werden"
          onPress={() => navigation.navigate(ROUTES.Alerts)}
        />
        <MenuRow
          icon="⭐"
          title="Bewerten"
          untertitel="Offene Bewertungen abgeben"
          onPress={() => navigation.navigate(ROUTES.PendingReviews)}
        />
        <MenuRow
          icon="📊"
          title="Statistik"
          untertitel="Aufrufe und Merkungen deiner Inserate"
          onPress={() => navigation.navigate(ROUTES.SellerStats)}
          last
        />
      </Card>

      <OwnListings />

      {business ? (
        <View style={styles.business}>
          <Text style={styles.businessHeading} accessibilityRole="header">
            Als Händler
          </Text>
          <Pressable
            accessibilityRole="button"
            style={({ pressed }) => [styles.businessRow, pressed && styles.pressed]}
            onPress={() => navigation.navigate(ROUTES.BusinessLegal)}
          >
            <View style={styles.businessTexts}>
              <Text style={styles.businessTitle}>Pflichtangaben & Rechtstexte</Text>
              <Text style={styles.businessSubtitle}>Impressum, Widerruf, AGB, Versand …</Text>
            </View>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * Some values depend on each other: the badge is a circle because its radius of 11 is half of its
 * 22 points, and its offsets of -2 let it stick out over the picture's corner. names takes the
 * remaining width beside the picture, so long names wrap instead of pushing out of the row. menu
 * has no padding and hides its overflow, so that the rows reach the card's edge and are clipped
 * there.
 */
const styles = StyleSheet.create({
  gate: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, backgroundColor: colors.bg },
  logo: {
    width: 60,
    height: 60,
    borderRadius: 15,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.lg,
  },
  logoLetter: { color: colors.white, fontWeight: '800', fontSize: font.logo },
  gateTitle: { fontSize: font.title, fontWeight: '800', color: colors.text, marginBottom: space.sm, textAlign: 'center' },
  gateText: { fontSize: font.body, color: colors.textDim, textAlign: 'center', marginBottom: space.xl },
  wide: { alignSelf: 'stretch', marginBottom: space.md },
  page: { flex: 1, backgroundColor: colors.bg },
  content: { padding: space.lg, paddingBottom: space.xl * 2 },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.lg, marginBottom: space.md },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeSign: { color: colors.white, fontSize: font.caption },
  names: { flex: 1, gap: space.xs },
  name: { fontSize: font.name, fontWeight: '800', color: colors.text },
  email: { fontSize: font.small, color: colors.textDim },
  error: { color: colors.danger, fontSize: font.meta, marginBottom: space.md },
  newListing: { marginBottom: space.lg },
  banner: { backgroundColor: colors.brandSoft, borderRadius: radius.md, padding: space.lg, marginBottom: space.lg, gap: space.sm },
  bannerTitle: { fontSize: font.body, fontWeight: '800', color: colors.text },
  bannerText: { fontSize: font.small, color: colors.text },
  link: { fontSize: font.small, fontWeight: '800', color: colors.brand },
  linkDone: { opacity: 0.5 },
  menu: { padding: 0, overflow: 'hidden' },
  business: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, paddingTop: space.lg, marginTop: space.sm },
  businessHeading: { fontSize: font.heading, fontWeight: '800', color: colors.text, marginBottom: space.md },
  businessRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: space.lg,
  },
  pressed: { backgroundColor: colors.surface2 },
  businessTexts: { flex: 1 },
  businessTitle: { fontSize: font.body, fontWeight: '700', color: colors.text },
  businessSubtitle: { fontSize: font.meta, color: colors.textDim, marginTop: 2 },
  chevron: { fontSize: font.large, color: colors.textFaint },
});
