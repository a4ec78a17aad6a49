/*
 * Draws the seller's own listings as a two-column grid with search, paging and a menu on each
 * card. Data and state come from one hook, and this component only maps them to views and passes
 * the hook's handlers on. A card's menu button sets the target of the actions dialog, whose choice
 * goes back to the hook; price and highlight have dialogs of their own, and both reload the list
 * after a success.
 */
import { Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { Button } from '../../ui/Button';
import { ListingCard } from '../../ui/ListingCard';
import { Loading } from '../../ui/Loading';
import { colors, font, radius, space } from '../../ui/theme';
import { BoostModal } from './BoostModal';
import { ListingActionsModal } from './ListingActionsModal';
import { useOwnListings } from './listings/useOwnListings';
import { PriceModal } from './PriceModal';

/** The signed-in seller's own listings on the profile page, with the dialogs that act on them. */
export function OwnListings() {
  const own = useOwnListings();
  // The hook follows changes of the window size, so the cards are measured anew after a rotation.
  // A window 390 wide gives (390 − 32 − 14) / 2 = 172.
  const { width } = useWindowDimensions();
  // 16 free on each side of the page and 14 between the two columns
  const cardWidth = (width - 32 - 14) / 2;
  // Absent until a first list is there. The spinner shows only in that case, so a reload leaves
  // the present cards in place. The heading and the search field depend on this full list and not
  // on the matches, so a search without result can still be changed.
  const listings = own.listings;
  return (
    <View style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header">
        {`Meine Inserate (${listings?.length ?? 0})`}
      </Text>
      {own.loading && !listings ? (
        <Loading />
      ) : listings && listings.length > 0 ? (
        <View>
          <View style={styles.search}>
            <Text style={styles.searchIcon}>🔍</Text>
            <TextInput
              value={own.search}
              onChangeText={own.setSearch}
              placeholder="Meine Inserate durchsuchen …"
              placeholderTextColor={colors.textFaint}
              autoCorrect={false}
              autoCapitalize="none"
              accessibilityLabel="Meine Inserate durchsuchen"
              style={styles.searchInput}
            />
          </View>
          {own.noMatch ? (
            <Text style={styles.note}>Keine Treffer.</Text>
          ) : (
            <View style={styles.grid}>
              {own.shown.map((listing) => (
                <View key={listing.id} style={{ width: cardWidth }}>
                  <ListingCard listing={listing} width={cardWidth} onPress={own.openListing} badgeTop={BADGE_TOP} />
                  <Pressable
                    onPress={() => own.openActions(listing)}
                    accessibilityRole="button"
                    accessibilityLabel={listing.title ? `Aktionen für ${listing.title}` : 'Aktionen'}
                    hitSlop={8}
                    style={styles.menu}
                  >
                    <Text style={styles.menuGlyph}>⋯</Text>
                  </Pressable>
                </View>
              ))}
            </View>
          )}
          {own.more > 0 ? (
            <Button title={`Weitere Artikel laden (${own.more})`} variant="ghost" onPress={own.showMore} />
          ) : null}
        </View>
      ) : (
        <Text style={styles.note}>Du hast noch keine Inserate.</Text>
      )}
      <ListingActionsModal listing={own.actionsTarget} onClose={own.closeActions} onAction={own.runAction} />
      <PriceModal listing={own.priceTarget} onClose={own.closePrice} onSaved={own.reload} />
      <BoostModal
        visible={!!own.boostTarget}
        listing={own.boostTarget}
        onClose={own.closeBoost}
        onBoosted={() => void own.reload()}
      />
    </View>
  );
}

/**
 * Inset and size feed both the button's style and the badge offset, so the two move together: 6 +
 * 30 = 36, plus the small gap.
 */
const MENU_INSET = 6;
const MENU_SIZE = 30;
// the "⋯" button holds the corner where the card puts its "Gesponsert" badge: the badge goes below it
const BADGE_TOP = MENU_INSET + MENU_SIZE + space.xs;

/**
 * The tiles fill the row except for the 14 left over in their width, which `space-between` turns
 * into the gap; a single last card stays on the left. The menu is positioned within its tile and
 * lies over the card because it is drawn after it.
 */
const styles = StyleSheet.create({
  section: { marginTop: space.sm, marginBottom: space.lg },
  heading: { fontSize: font.heading, fontWeight: '800', color: colors.text, marginBottom: space.md },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.pill,
    paddingHorizontal: space.lg,
    marginBottom: space.md,
  },
  searchIcon: { fontSize: font.body, marginRight: space.sm },
  searchInput: { flex: 1, paddingVertical: 10, fontSize: font.body, color: colors.text },
  note: { fontSize: font.body, color: colors.textDim, paddingVertical: space.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  menu: {
    position: 'absolute',
    top: MENU_INSET,
    left: MENU_INSET,
    width: MENU_SIZE,
    height: MENU_SIZE,
    borderRadius: MENU_SIZE / 2,
    backgroundColor: colors.overlayMenu,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuGlyph: { fontSize: font.heading, lineHeight: 20, fontWeight: '800', color: colors.text },
});
