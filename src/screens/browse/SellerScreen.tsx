/*
 * Shows one seller's profile: a head with rating and reviews above a grid of the seller's
 * listings, plus links to report or block. The page is keyed by the route's id, so the loaded
 * data, the report dialog and the blocked flag belong to that id alone. useSellerPage gets the
 * data through loadProfile, which answers failed requests with missing or empty parts, so the page
 * has no error state and draws what is there. Blocking asks for confirmation first and changes the
 * page only after the request has succeeded.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { api, path } from '../../core/api';
import { useUser } from '../../core/auth';
import type { ReportTarget } from '../../core/contract';
import {
  readListings,
  readSellerAnswer,
  readUserReviews,
  type Listing,
  type Review,
  type ReviewSummary,
  type Seller,
} from '../../core/records';
import { messageOf, useAction, useLoad } from '../../core/request';
import { ROUTES, type ListingRouteProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Avatar } from '../../ui/Avatar';
import { Card } from '../../ui/Card';
import { Loading } from '../../ui/Loading';
import { Tag } from '../../ui/Tag';
import { colors, font, space } from '../../ui/theme';
import { ListingGrid } from '../../ui/ListingGrid';
import { ReportModal } from '../../ui/ReportModal';

/**
 * The same number stands in the limit of the listings request in loadProfile. Raising only this
 * one has no effect as long as the server keeps to that limit.
 */
const MAX_LISTINGS = 100;

/** The line after "⭐ ", or '' when there is no summary to speak of. */
export function ratingLine(stats: ReviewSummary | undefined): string {
  // After a failed review request there are no stats, and SellerHead leaves the star line out for
  // ''.
  if (!stats) return '';
  // both numbers as the server sends them, without digit grouping
  const { total, percentPositive } = stats;
  // A null share with total 3 gives "3 Bewertungen – noch keine Quote", with total 0 "Noch keine
  // Bewertungen". A share of 0 is not null and goes on to "0 % positiv · …", so this has to stay a
  // null check, not a truthiness check.
  if (percentPositive === null) return total > 0 ? `${total} Bewertungen – noch keine Quote` : 'Noch keine Bewertungen';
  return `${percentPositive} % positiv · ${total} Bewertungen`;
}

type Props = ListingRouteProps<'Seller'>;

export function SellerScreen({ route, navigation }: Props) {
  const id = route.params?.id;
  // another id is another profile: everything starts over
  return <SellerPage key={id} id={id} navigation={navigation} />;
}

function SellerPage({ id, navigation }: { id: string; navigation: Props['navigation'] }) {
  const user = useUser();
  const page = useSellerPage(id);
  const [reporting, setReporting] = useState(false);
  // The memo keeps one target object per id, so ReportModal does not get a new prop value on each
  // render.
  const target = useMemo<ReportTarget>(() => ({ userId: id }), [id]);

  // always a new screen on top, even with a listing screen already below
  const openListing = useCallback(
    (listing: Listing) => navigation.push(ROUTES.Listing, { id: listing.id, title: listing.title }),
    [navigation],
  );

  if (page.loading) return <Loading label="Profil laden …" />;

  const { seller } = page;
  // Signed-out visitors and the seller on their own profile get neither the links nor the report
  // dialog.
  const canAct = !!user && user.id !== id;
  // No seller means no head. The grid is empty then too, because loadProfile asks for listings
  // only once it has a seller.
  const head = seller ? (
    <SellerHead
      seller={seller}
      stats={page.stats}
      reviews={page.reviews}
      hasListings={page.listings.length > 0}
      actions={
        canAct ? (
          <View style={styles.links}>
            <Pressable accessibilityRole="button" accessibilityLabel="Melden" hitSlop={14} onPress={() => setReporting(true)}>
              <Text style={styles.link}>Melden</Text>
            </Pressable>
            <Text style={styles.linkDot}>·</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={page.blocked ? 'Blockiert' : 'Blockieren'}
              hitSlop={14}
              disabled={page.blocked || page.blocking}
              accessibilityState={{ disabled: page.blocked || page.blocking }}
              onPress={page.confirmBlock}
            >
              <Text style={[styles.link, page.blocked && styles.linkDone]}>{page.blocked ? 'Blockiert' : 'Blockieren'}</Text>
            </Pressable>
          </View>
        ) : null
      }
    />
  ) : null;

  return (
    <View style={styles.screen}>
      <ListingGrid
        listings={page.listings}
        onOpen={openListing}
        header={head}
        ListFooterComponent={<View style={styles.spacer} />}
      />
      {seller && canAct ? (
        <ReportModal
          visible={reporting}
          onClose={() => setReporting(false)}
          label={seller.displayName || 'Nutzer'}
          target={target}
        />
      ) : null}
    </View>
  );
}

type HeadProps = {
  seller: Seller;
  stats: ReviewSummary | undefined;
  reviews: Review[];
  hasListings: boolean;
  /**
   * Null for those who may not report or block; the head just places what it is given.
   */
  actions: ReactNode;
};

/**
 * The review keys join id and index, so two reviews with the same id still get distinct keys.
 */
function SellerHead({ seller, stats, reviews, hasListings, actions }: HeadProps) {
  // Any account type other than 'business' is shown as "Privat".
  const business = seller.accountType === 'business';
  const rating = ratingLine(stats);
  return (
    <View style={styles.head}>
      <View style={styles.profile}>
        <Avatar uri={seller.avatar} name={seller.displayName} size={68} />
        <Text style={styles.name}>{seller.displayName}</Text>
        <View>
          <Tag text={business ? 'Gewerblich' : 'Privat'} kind={business ? 'business' : 'private'} />
        </View>
        <Text style={styles.meta}>{`${seller.activeListings} aktive Inserate`}</Text>
        {rating ? <Text style={styles.meta}>{`⭐ ${rating}`}</Text> : null}
        {actions}
      </View>
      <Card title="Bewertungen" style={styles.reviews}>
        {reviews.length === 0 ? (
          <Text style={styles.faint}>Dieser Verkäufer hat noch keine sichtbaren Bewertungen.</Text>
        ) : (
          reviews.map((review, index) => <ReviewRow key={`${review.id}:${index}`} review={review} />)
        )}
      </Card>
      {hasListings ? <Text style={styles.listingsHeading}>Inserate</Text> : null}
    </View>
  );
}

function ReviewRow({ review }: { review: Review }) {
  // Only the sign counts: 1 and 5 both give 👍, -1 gives 👎, and 0 the neutral mark.
  const symbol = review.rating > 0 ? '👍' : review.rating < 0 ? '👎' : '➖';
  return (
    <View style={styles.review}>
      <View style={styles.reviewHead}>
        <Text>{symbol}</Text>
        <Text style={styles.author} numberOfLines={1}>
          {review.authorName || 'Gelöschtes Konto'}
        </Text>
        <Text style={styles.faint}>{review.authorRole === 'seller' ? 'als Verkäufer' : 'als Käufer'}</Text>
      </View>
      {review.comment ? <Text style={styles.comment}>{review.comment}</Text> : null}
      {review.listingTitle ? (
        <Text style={styles.small} numberOfLines={1}>
          {review.listingTitle}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A missing seller leaves the page blank, while missing stats only drop the rating line. The two
 * lists are required, so callers can read their length without a check.
 */
type Profile = { seller?: Seller; listings: Listing[]; stats?: ReviewSummary; reviews: Review[] };

/**
 * Shared as the starting value and the fallback. The spread in loadProfile copies only the outer
 * object, so the arrays in the copy are still these two: replace them, never push into them.
 */
const EMPTY: Profile = { listings: [], reviews: [] };

/**
 * Resolves even if each request fails, since both blocks catch. They are separate so that failed
 * reviews do not cost the listings, and the other way round.
 */
async function loadProfile(id: string): Promise<Profile> {
  const next: Profile = { ...EMPTY };
  try {
    const seller = readSellerAnswer(await api(path`/sellers/${id}`));
    if (seller) {
      // Set before the listings are requested, so the seller survives a failure of that second
      // request.
      next.seller = seller;
      next.listings = readListings(await api(path`/listings?sellerId=${id}&limit=100`)).slice(0, MAX_LISTINGS);
    }
  } catch {
    // no seller: a blank page; no listings: the head without a grid
  }
  try {
    const { stats, reviews } = readUserReviews(await api(path`/reviews/user/${id}`));
    next.stats = stats;
    next.reviews = reviews;
  } catch {
    // the panel then says there are no reviews
  }
  return next;
}

function useSellerPage(id: string) {
  const page = useLoad(id, () => loadProfile(id), { initial: EMPTY });
  const [blocked, setBlocked] = useState(false);
  const block = useAction(async () => {
    try {
      await api(path`/blocks/${id}`, { method: 'POST' });
      // Reached only when the POST has gone through; after a failure the link stays usable for
      // another try.
      setBlocked(true);
    } catch (e) {
      showAlert('Fehler', messageOf(e, 'Der Nutzer konnte nicht blockiert werden.'));
    }
  });

  const { run: sendBlock } = block;
  // Only asks. The request goes out from the alert's "Blockieren" button, and "Abbrechen" has no
  // handler, so it sends nothing.
  const confirmBlock = useCallback(() => {
    showAlert(
      'Nutzer blockieren?',
      'Diese Person kann dir dann nicht mehr schreiben und ihre Inserate werden dir nicht mehr angezeigt.',
      [
        { text: 'Abbrechen', style: 'cancel' },
        { text: 'Blockieren', style: 'destructive', onPress: () => void sendBlock() },
      ],
    );
  }, [sendBlock]);

  return { ...(page.data ?? EMPTY), loading: page.loading, blocked, blocking: block.busy, confirmBlock };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  head: { paddingHorizontal: 14 },
  profile: { alignItems: 'center', gap: space.sm, paddingTop: space.sm, paddingBottom: space.lg },
  name: { fontSize: font.title, fontWeight: '800', color: colors.text, textAlign: 'center' },
  meta: { fontSize: font.small, color: colors.textDim, textAlign: 'center' },
  links: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.xs },
  link: { fontSize: font.meta, fontWeight: '600', color: colors.textDim, textDecorationLine: 'underline' },
  linkDone: { color: colors.textFaint, textDecorationLine: 'none' },
  linkDot: { fontSize: font.meta, color: colors.textFaint },
  reviews: { gap: space.md },
  listingsHeading: { fontSize: font.lead, fontWeight: '800', color: colors.text, marginBottom: space.md },
  review: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, paddingTop: space.md, gap: space.xs },
  reviewHead: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  author: { flexShrink: 1, fontSize: font.small, fontWeight: '700', color: colors.text },
  comment: { fontSize: font.small, color: colors.text },
  small: { fontSize: font.caption, color: colors.textFaint },
  faint: { fontSize: font.meta, color: colors.textFaint },
  spacer: { height: 10 },
});
