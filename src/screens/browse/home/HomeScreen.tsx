/*
 * Draws the home screen as one scrolling grid of listings whose header holds the search field, the
 * recommended sellers, the platform chips and the count. Its data and requests come from useHome:
 * typing updates the text there, submitting or pressing a chip starts a search, reaching the end
 * asks for the next page, and a pull reloads. What comes back decides between loading view, cards
 * and footer. Opening a listing, a seller or the saved-search form is handed to the navigation.
 */
import { useCallback } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Listing, Seller } from '../../../core/records';
import { ROUTES, type HomeStackScreenProps } from '../../../shell/routes';
import { Avatar } from '../../../ui/Avatar';
import { Field } from '../../../ui/Field';
import { groupDigits } from '../../../ui/format';
import { Loading } from '../../../ui/Loading';
import { colors, font, radius, shadow, space } from '../../../ui/theme';
import { PLATFORMS, platformLabel } from '../../../vocab/catalogue';
import { ListingGrid } from '../../../ui/ListingGrid';
import { selectedState } from '../../../ui/selectedState';
import { useHome } from './useHome';

/**
 * The empty id means "no platform" and is what the "Alle" chip passes to a search. The platforms
 * follow in catalogue order.
 */
const CHIPS: readonly { id: string; label: string }[] = [
  { id: '', label: 'Alle' },
  ...PLATFORMS.map(({ id, label }) => ({ id, label })),
];

/**
 * Depends on the total alone, not on the listings held: 1234 with "ps5" gives "1.234 Angebote ·
 * PlayStation 5", and 0 without a platform gives "Keine Treffer". A total missing at runtime fails
 * the comparison too and reads the same.
 */
export function countText(total: number, platform: string): string {
  const count = total > 0 ? `${groupDigits(total)} Angebote` : 'Keine Treffer';
  return platform ? `${count} · ${platformLabel(platform)}` : count;
}

export function HomeScreen({ navigation }: Pick<HomeStackScreenProps<'Home'>, 'navigation'>) {
  const home = useHome();
  // `query` is the text currently in the field, whether or not it has been submitted.
  const { query, platform } = home;

  // Kept stable across renders because it is passed to the grid: each keystroke renders this
  // screen, and a new function every time would reach the cards as a changed prop and redraw them.
  const openListing = useCallback(
    (listing: Listing) => navigation.navigate(ROUTES.Listing, { id: listing.id, title: listing.title }),
    [navigation],
  );
  const openSeller = (seller: Seller) => navigation.navigate(ROUTES.Seller, { id: seller.id, name: seller.displayName });
  // The button appears when there is a text or a platform, so the label falls back to the
  // platform's name just when the text is empty. The text is not trimmed; spaces count as a text.
  const saveAlert = () =>
    navigation.navigate(ROUTES.Profil, {
      screen: ROUTES.Alerts,
      params: { label: query || platformLabel(platform), q: query, platform },
    });

  // An element and not a component defined in here: a new component type per render would remount
  // the field and lose its focus. The submit and chip handlers call home.current() when they fire,
  // so they search with the values of that moment and not those captured by the render. Seller
  // keys include the index, so a repeated id causes no clash.
  const head = (
    <View>
      <View style={styles.inset}>
        <Field
          value={query}
          onChangeText={home.type}
          onSubmitEditing={() => home.search(home.current().query, home.current().platform)}
          placeholder="Spiel, Plattform oder Ort suchen …"
          returnKeyType="search"
          autoCorrect={false}
          style={styles.search}
        />
      </View>
      {home.sellers.length > 0 ? (
        <View>
          <Text style={[styles.heading, styles.inset]}>Von Vorlano empfohlene Verkäufer</Text>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.strip}
            keyboardShouldPersistTaps="handled"
          >
            {home.sellers.map((seller, index) => (
              <SellerCard key={`${seller.id}:${index}`} seller={seller} onPress={openSeller} />
            ))}
          </ScrollView>
        </View>
      ) : null}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        keyboardShouldPersistTaps="handled"
      >
        {CHIPS.map((chip) => {
          // With no platform chosen, `platform` is empty and equals the id of "Alle", which needs
          // no special case. Pressing the active chip is not blocked and runs the search again.
          const active = chip.id === platform;
          return (
            <Pressable
              key={chip.id || 'all'}
              accessibilityRole="button"
              accessibilityLabel={chip.label}
              {...selectedState(active)}
              // 33 points tall in a row of chips: the reach above and below makes 44
              hitSlop={{ top: 6, bottom: 6 }}
              onPress={() => home.search(home.current().query, chip.id)}
              style={[styles.chip, active && styles.chipActive]}
            >
              <Text style={[styles.chipText, active && styles.chipTextActive]}>{chip.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={[styles.countRow, styles.inset]}>
        <Text style={styles.count} numberOfLines={1}>
          {countText(home.total, platform)}
        </Text>
        {query || platform ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Als Suchauftrag speichern" onPress={saveAlert} hitSlop={14}>
            <Text style={styles.saveAlert}>🔔 Als Suchauftrag speichern</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );

  // During a search the grid gets an empty list, which brings up the loading view below the
  // header; home.listings is left alone, so the old cards can return if the search fails. An empty
  // result after loading shows nothing beyond the count text. The threshold is a share of the
  // visible height: in a window of 800 points the next page is asked for within 320 points of the
  // end.
  return (
    <ListingGrid
      listings={home.loading ? NONE : home.listings}
      onOpen={openListing}
      header={head}
      ListEmptyComponent={home.loading ? <Loading label="Angebote laden …" /> : null}
      ListFooterComponent={
        home.loadingMore ? <ActivityIndicator color={colors.brand} style={styles.more} /> : <View style={styles.spacer} />
      }
      onEndReached={home.nextPage}
      onEndReachedThreshold={0.4}
      refreshControl={
        <RefreshControl
          refreshing={home.refreshing}
          onRefresh={home.refresh}
          colors={[colors.brand]}
          tintColor={colors.brand}
        />
      }
    />
  );
}

/**
 * One shared array, so renders during loading pass the same reference. It may stand below the
 * component because it is read when the screen renders, after the module has been evaluated.
 */
const NONE: Listing[] = [];

/**
 * A seller without an id cannot be pressed, since the target screen is opened by id. An empty
 * tagline is left out entirely, so it takes up no gap in the card.
 */
function SellerCard({ seller, onPress }: { seller: Seller; onPress: (seller: Seller) => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      disabled={!seller.id}
      onPress={() => onPress(seller)}
      style={({ pressed }) => [styles.sellerCard, pressed && styles.pressed]}
    >
      <Avatar uri={seller.avatar} name={seller.displayName} size={56} />
      <Text style={styles.sellerName} numberOfLines={1}>
        {seller.displayName}
      </Text>
      {seller.tagline ? (
        <Text style={styles.tagline} numberOfLines={2}>
          {seller.tagline}
        </Text>
      ) : null}
      <Text style={styles.sellerCount}>{`${seller.activeListings} Inserate`}</Text>
    </Pressable>
  );
}

/**
 * The side inset sits on single blocks and not on the whole header, because the two horizontal
 * strips carry it inside their scrolling content and so run to the screen's edges. `count` may
 * shrink, which cuts a long platform name short instead of pushing the save button out of the row.
 */
const styles = StyleSheet.create({
  inset: { paddingHorizontal: 14 },
  search: { borderRadius: radius.pill, paddingVertical: 11, paddingHorizontal: space.lg },
  heading: { fontSize: font.lead, fontWeight: '800', color: colors.text, marginBottom: space.sm },
  strip: { paddingHorizontal: 14, gap: 10, paddingBottom: space.md },
  sellerCard: {
    width: 150,
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.md,
    gap: space.xs,
    ...shadow,
  },
  pressed: { opacity: 0.9 },
  sellerName: { fontSize: font.small, fontWeight: '700', color: colors.text, marginTop: space.xs, textAlign: 'center' },
  tagline: { fontSize: font.caption, color: colors.textDim, textAlign: 'center' },
  sellerCount: { fontSize: font.caption, color: colors.textFaint, textAlign: 'center' },
  chips: { paddingHorizontal: 14, gap: 8, paddingBottom: space.md },
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  chipActive: { backgroundColor: colors.brand, borderColor: colors.brand },
  chipText: { fontSize: font.meta, fontWeight: '600', color: colors.text },
  chipTextActive: { color: colors.white },
  countRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.sm,
    marginBottom: space.md,
  },
  count: { flexShrink: 1, fontSize: font.small, fontWeight: '700', color: colors.textDim },
  saveAlert: { fontSize: font.meta, fontWeight: '700', color: colors.brand },
  more: { marginVertical: space.lg },
  spacer: { height: 10 },
});
