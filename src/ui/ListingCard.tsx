/*
 * Draws one listing as a grid tile: cover, price, title, tags and a line with town and age, plus a
 * heart for the favourite. The tile and the heart are separate touch areas, so a press either
 * hands the listing to the screen's callback or toggles the favourite. Favourite state comes from
 * the context through a hook inside the heart, not through the card's props. Both the card and the
 * heart are memoised, which keeps a toggle in a large grid down to one small redraw.
 */
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useFavorite } from '../core/favorites';
import type { Listing } from '../core/records';
import { conditionLabel } from '../vocab/catalogue';
import { euro } from './format';
import { coverColor, townOf } from './listingLook';
import { selectedState } from './selectedState';
import { Tag } from './Tag';
import { colors, font, radius, shadow } from './theme';

export type ListingCardProps = {
  listing: Listing;
  /** gets the listing, so a grid can hand every card the same callback */
  onPress?: (listing: Listing) => void;
  /**
   * Outer width of the tile; the cover's height follows from it through its aspect ratio.
   */
  width: number;
  /** where the "Gesponsert" badge starts from the top, when the screen lays a control over that corner */
  badgeTop?: number;
};

function ListingCardView({ listing, onPress, width, badgeTop }: ListingCardProps) {
  // Only the first image is used. A value that is not an array, an empty list or an empty first
  // entry all lead to the cover colour with the title on it.
  const picture = Array.isArray(listing.images) ? listing.images[0] : undefined;
  // NaN, infinite, zero, negative and non-number widths become undefined, so the tile is sized by
  // its parent instead of receiving a value the layout cannot use.
  const tileWidth = typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : undefined;
  // The comparison is exact: 'Business' or an empty value is shown as "Privat".
  const business = listing.sellerType === 'business';
  // The outer view exists to hold the pressable and the heart side by side. The badge offset is
  // compared with undefined rather than tested for truth, so a badgeTop of 0 is honoured and moves
  // the badge to the very top.
  return (
    <View style={[styles.tile, { width: tileWidth }]}>
      <Pressable
        onPress={onPress ? () => onPress(listing) : undefined}
        accessibilityRole="button"
        style={({ pressed }) => pressed && styles.pressed}
      >
        <View testID="cover" style={[styles.cover, { backgroundColor: coverColor(listing.cover) }]}>
          {picture ? (
            <Image source={{ uri: picture }} accessibilityLabel="" style={styles.picture} contentFit="cover" transition={120} />
          ) : (
            <Text style={styles.coverTitle} numberOfLines={3}>
              {listing.title}
            </Text>
          )}
          {listing.boosted ? (
            <View style={[styles.badge, badgeTop !== undefined && { top: badgeTop }]}>
              <Text style={styles.badgeText}>Gesponsert</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.body}>
          <Text style={styles.price} numberOfLines={1}>
            {euro(listing.price)}
            {listing.negotiable ? <Text style={styles.vb}>{'  VB'}</Text> : null}
          </Text>
          <Text style={styles.title} numberOfLines={2}>
            {listing.title}
          </Text>
          <View style={styles.tags}>
            <Tag text={business ? 'Gewerblich' : 'Privat'} kind={business ? 'business' : 'private'} />
            {listing.condition ? <Tag text={conditionLabel(listing.condition)} kind="cond" /> : null}
          </View>
          <Text style={styles.meta} numberOfLines={1}>
            {`${townOf(listing.location) || 'Ort auf Anfrage'} · ${listing.posted}`}
          </Text>
        </View>
      </Pressable>
      {/* a sibling laid over the tile, not a child of it, so its touch never opens the listing */}
      <Heart id={listing.id} title={listing.title} />
    </View>
  );
}

// only this part reads the favourites, so a toggle redraws one heart and nothing around it
const Heart = memo(function Heart({ id, title }: { id: string; title: string }) {
  // The hook ties this heart to its own id, so a toggle made on another screen reaches it too.
  // Moving the call up into the card would redraw the whole tile on each toggle.
  const [on, toggle] = useFavorite(id);
  return (
    <Pressable
      onPress={toggle}
      hitSlop={10}
      accessibilityRole="button"
      accessibilityLabel={heartLabel(title, on)}
      {...selectedState(on)}
      style={styles.heart}
    >
      <Text style={[styles.heartGlyph, on && styles.heartOn]}>{on ? '♥' : '♡'}</Text>
    </Pressable>
  );
});

/**
 * memo compares props by identity, so it helps only while the screen passes the same listing
 * object and the same onPress. A callback created inline would redraw every card whenever the
 * screen redraws.
 */
export const ListingCard = memo(ListingCardView);

/** A heart names its listing: a grid holds many, and "Merken" alone does not say which. */
export function heartLabel(title: string, on: boolean): string {
  // Trimmed so that "  Zelda " gives "Zelda merken", and a title of spaces alone counts as empty
  // and gets the bare word.
  const name = title.trim();
  if (!name) return on ? 'Gemerkt' : 'Merken';
  return on ? `${name} gemerkt` : `${name} merken`;
}

/**
 * The tile's hidden overflow clips the cover to the rounded corners. The picture is laid
 * absolutely over the cover, so the cover colour shows until it has loaded. With a width of 160,
 * the borders leave 158 inside, and the ratio of 1.05 makes the cover about 150 high.
 */
const styles = StyleSheet.create({
  tile: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
    marginBottom: 14,
    ...shadow,
  },
  pressed: { opacity: 0.92 },
  cover: { width: '100%', aspectRatio: 1.05, alignItems: 'center', justifyContent: 'center' },
  picture: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  coverTitle: { color: colors.white, fontWeight: '800', fontSize: font.body, textAlign: 'center', paddingHorizontal: 12 },
  badge: {
    position: 'absolute',
    top: 8,
    left: 8,
    backgroundColor: colors.boost,
    borderRadius: radius.pill,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { color: colors.boostInk, fontSize: font.badge, fontWeight: '800' },
  heart: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.overlayButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heartGlyph: { fontSize: font.subtitle, lineHeight: 22, fontWeight: '700', color: colors.textDim },
  heartOn: { color: colors.danger },
  body: { padding: 10, gap: 4 },
  price: { fontSize: font.heading, fontWeight: '800', color: colors.text },
  vb: { fontSize: font.caption, color: colors.textFaint, fontWeight: '600' },
  title: { fontSize: font.small, color: colors.text },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 2 },
  meta: { fontSize: font.caption, color: colors.textFaint, marginTop: 2 },
});
