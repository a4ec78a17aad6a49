/*
 * Shows one listing with its photos, price, seller and facts, and lets the user mark, share,
 * report, message or offer a trade. `ListingScreen` loads by the route's id and shows an error,
 * the loading view or `ListingDetails`. That component draws the page, while the state and
 * handlers of its dialogs come from `useListingActions`. The fixed bar, photo viewer, sheet and
 * dialogs lie outside the scrolling part. The share button sits in the navigator's header, so its
 * confirmation travels back to the page through a callback.
 */
import { memo, useLayoutEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { listingPageUrl } from '../../../core/config';
import type { ReportTarget } from '../../../core/contract';
import { useFavorite } from '../../../core/favorites';
import type { Listing } from '../../../core/records';
import type { ListingRouteProps } from '../../../shell/routes';
import { Avatar } from '../../../ui/Avatar';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';
import { Field } from '../../../ui/Field';
import { euro } from '../../../ui/format';
import { coverColor } from '../../../ui/listingLook';
import { Loading } from '../../../ui/Loading';
import { Sheet } from '../../../ui/Sheet';
import { Tag } from '../../../ui/Tag';
import { colors, font, radius, space } from '../../../ui/theme';
import { conditionLabel } from '../../../vocab/catalogue';
import { ReportModal } from '../../../ui/ReportModal';
import { TradeOfferModal } from '../TradeOfferModal';
import { heartLabel } from '../../../ui/ListingCard';
import { selectedState } from '../../../ui/selectedState';
import { Gallery } from './Gallery';
import { ListingFacts } from './ListingFacts';
import { PhotoViewer } from './PhotoViewer';
import { CopiedNote, ShareButton, useCopiedNote } from './ShareButton';
import { useListing, useListingActions } from './useListing';

type Props = ListingRouteProps<'Listing'>;

// the fixed bar covers at least this much of the page's end
const BOTTOM_SPACE = 110;

/**
 * Takes the route's id to `useListing` and picks one of three views. The error is tested first,
 * because a failed load has no listing and would otherwise look like one that is still loading.
 */
export function ListingScreen({ route, navigation }: Props) {
  const id = route.params?.id;
  const { listing, error } = useListing(id);
  if (error) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>{error}</Text>
      </View>
    );
  }
  // Past this line the listing is known to exist, so `ListingDetails` needs no checks for a
  // missing one.
  if (!listing) return <Loading label="Inserat laden …" />;
  // a new id starts a fresh page: no sheet, text or dialog of the previous listing survives
  return <ListingDetails key={id} routeId={id} listing={listing} navigation={navigation} />;
}

/**
 * `routeId` is the id the page was opened with, `listing.id` the one the record carries, and the
 * two can differ. The actions get the first; the share link, the heart and the report use the
 * second.
 */
type DetailsProps = { routeId: string; listing: Listing; navigation: Props['navigation'] };

/**
 * Calls its hooks without any early return before them, which is why loading and errors are dealt
 * with in the parent.
 */
function ListingDetails({ routeId, listing, navigation }: DetailsProps) {
  const actions = useListingActions(routeId, listing, navigation);
  // photos are square pages of the window's width; the colour block is a little flatter
  const { width } = useWindowDimensions();
  // Starts at 0 and is set once the bar has been laid out. The page's bottom padding is the larger
  // of this and `BOTTOM_SPACE`: a bar of 96 leaves it at 110, one of 131.4 is rounded up to 132
  // and raises it to 132. Without that, a taller bar with two buttons or large text would cover
  // the page's end.
  const [barHeight, setBarHeight] = useState(0);
  // Keeps the same object between renders while the id is the same, so typing a message does not
  // hand the report dialog a new target each time.
  const reportTarget = useMemo<ReportTarget>(() => ({ listingId: listing.id }), [listing.id]);
  // Any value other than "business" is shown as a private seller.
  const business = listing.sellerType === 'business';
  // Decides between the gallery and the coloured block, and also guards the viewer below, which
  // needs a photo to start at.
  const hasPhotos = listing.images.length > 0;
  // The flag is drawn on this page, but it is raised by the button in the header through
  // `noteCopied`.
  const [copied, noteCopied] = useCopiedNote();
  // A layout effect, so the header has its button before the page is first painted. It runs again
  // when the id or title changes, because the button holds the values it was made with.
  useLayoutEffect(() => {
    const url = listingPageUrl(listing.id);
    navigation.setOptions({ headerRight: () => <ShareButton title={listing.title} url={url} onCopied={noteCopied} /> });
  }, [navigation, listing.id, listing.title, noteCopied]);

  // The bar and the overlays are siblings of the scroll view, so they keep their place while the
  // page moves. Without photos the block is 0.7 of the width high: 400 wide gives 280. The viewer
  // is mounted only while an index is set, and that index is compared with null because 0 is the
  // first photo. The trade dialog needs a signed-in user as well as a tradeable listing, so
  // signing out removes it.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={{ paddingBottom: Math.max(BOTTOM_SPACE, barHeight) }}>
        {hasPhotos ? (
          <Gallery images={listing.images} width={width} height={width} onOpen={actions.openZoom} />
        ) : (
          <View style={[styles.noPhoto, { width, height: width * 0.7, backgroundColor: coverColor(listing.cover) }]}>
            <Text style={styles.noPhotoTitle} numberOfLines={6}>
              {listing.title}
            </Text>
          </View>
        )}

        <View style={styles.body}>
          <View style={styles.priceRow}>
            <Text style={styles.price}>
              {euro(listing.price)}
              {listing.negotiable ? <Text style={styles.vb}>{'  VB'}</Text> : null}
            </Text>
            <FavoriteButton id={listing.id} title={listing.title} />
          </View>
          <Text style={styles.title}>{listing.title}</Text>

          <View style={styles.tags}>
            <Tag text={business ? 'Gewerblich' : 'Privat'} kind={business ? 'business' : 'private'} />
            {listing.condition ? <Tag text={conditionLabel(listing.condition)} kind="cond" /> : null}
            {listing.boosted ? (
              <View style={styles.boost}>
                <Text style={styles.boostText}>Gesponsert</Text>
              </View>
            ) : null}
          </View>

          <Pressable
            onPress={actions.openSeller}
            // without a seller id there is no profile to open; the box stays as it is
            disabled={!listing.sellerId}
            accessibilityRole="button"
            style={({ pressed }) => pressed && styles.pressed}
          >
            <Card style={[styles.card, styles.sellerBox]}>
              <Avatar name={listing.seller} size={40} />
              <View style={styles.sellerText}>
                <Text style={styles.sellerName} numberOfLines={1}>
                  {listing.seller}
                </Text>
                <Text style={styles.link}>Profil ansehen ›</Text>
              </View>
            </Card>
          </Pressable>

          <Card title="Beschreibung" style={styles.card}>
            <Text style={styles.desc}>{listing.desc || 'Keine Beschreibung hinterlegt.'}</Text>
          </Card>

          <ListingFacts listing={listing} />

          <Pressable
            onPress={actions.openReport}
            accessibilityRole="button"
            accessibilityLabel="Inserat melden"
            hitSlop={8}
            style={styles.report}
          >
            <Text style={styles.reportText}>🚩 Inserat melden</Text>
          </Pressable>
        </View>
      </ScrollView>

      <View style={styles.bar} onLayout={(e) => setBarHeight(Math.ceil(e.nativeEvent.layout.height))}>
        {actions.canTrade ? <Button title="Tausch anbieten" variant="ghost" onPress={actions.offerTrade} /> : null}
        <Button title="Nachricht schreiben" onPress={actions.write} />
      </View>

      {copied ? <CopiedNote /> : null}

      {hasPhotos && actions.zoomIndex !== null ? (
        <PhotoViewer images={listing.images} start={actions.zoomIndex} onClose={actions.closeZoom} />
      ) : null}

      <Sheet visible={actions.sheetOpen} onClose={actions.closeSheet}>
        <Text style={styles.sheetTitle} accessibilityRole="header">{`Nachricht an ${listing.seller}`}</Text>
        <Field
          value={actions.message}
          onChangeText={actions.setMessage}
          placeholder="Hallo, ist der Artikel noch verfügbar?"
          accessibilityLabel="Nachricht"
          multiline
          style={styles.messageInput}
        />
        <Button title="Senden" onPress={actions.send} loading={actions.sending} />
      </Sheet>

      <ReportModal visible={actions.reportOpen} onClose={actions.closeReport} label={listing.title} target={reportTarget} />
      {actions.canTrade && actions.user ? (
        <TradeOfferModal visible={actions.tradeOpen} onClose={actions.closeTrade} target={listing} />
      ) : null}
    </View>
  );
}

// only the heart reads the favourites, so a toggle redraws this button alone
const FavoriteButton = memo(function FavoriteButton({ id, title }: { id: string; title: string }) {
  // Takes just the id and title, both strings, so `memo` can tell that nothing changed when the
  // page redraws for another reason, such as typing in the sheet.
  const [on, toggle] = useFavorite(id);
  // The spoken label names the listing, since "Merken" alone would not say what is marked. The
  // state is passed on for screen readers too, so it does not hang on the heart's colour.
  return (
    <Pressable
      onPress={toggle}
      hitSlop={12}
      accessibilityRole="button"
      accessibilityLabel={heartLabel(title, on)}
      {...selectedState(on)}
    >
      <Text style={[styles.favorite, on && styles.favoriteOn]}>{on ? '♥ Gemerkt' : '♡ Merken'}</Text>
    </Pressable>
  );
});

/**
 * `bar` is taken out of the layout and pinned to the bottom edge, so it takes no room from the
 * scroll view; the page's bottom padding has to make up for it. `sellerText` fills the rest of its
 * row, which gives a long name a width at which to be cut to one line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  error: { color: colors.danger, fontSize: font.body, textAlign: 'center' },
  noPhoto: { alignItems: 'center', justifyContent: 'center', padding: space.xl },
  noPhotoTitle: { color: colors.white, fontSize: font.hero, fontWeight: '800', textAlign: 'center' },
  body: { padding: space.lg, gap: space.md },
  priceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  price: { flexShrink: 1, fontSize: font.hero, fontWeight: '800', color: colors.text },
  vb: { fontSize: font.small, fontWeight: '600', color: colors.textFaint },
  favorite: { fontSize: font.body, fontWeight: '700', color: colors.textDim },
  favoriteOn: { color: colors.danger },
  title: { fontSize: font.large, fontWeight: '700', color: colors.text },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  boost: { backgroundColor: colors.boost, borderRadius: radius.pill, paddingHorizontal: space.sm, paddingVertical: 3 },
  boostText: { color: colors.boostInk, fontSize: font.caption, fontWeight: '800' },
  // the page's column already spaces its panels
  card: { marginBottom: 0 },
  sellerBox: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  pressed: { opacity: 0.85 },
  sellerText: { flex: 1 },
  sellerName: { fontSize: font.lead, fontWeight: '700', color: colors.text },
  link: { marginTop: 2, fontSize: font.meta, fontWeight: '600', color: colors.brand },
  desc: { fontSize: font.body, lineHeight: 22, color: colors.text },
  report: { alignSelf: 'center', paddingVertical: space.md },
  reportText: { fontSize: font.meta, color: colors.textFaint },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    gap: space.sm,
    padding: space.md,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  sheetTitle: { fontSize: font.subtitle, fontWeight: '800', color: colors.text, marginBottom: space.md },
  messageInput: { minHeight: 90, textAlignVertical: 'top' },
});
