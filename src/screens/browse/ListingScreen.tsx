/*
 * Loads one listing by the id in the route and shows it as a page with photos, price, seller,
 * facts and a fixed bar for writing to the seller or offering a trade. The outer component decides
 * between error, loading view and page, so the page itself can count on a listing being there.
 * State and handlers for the photo viewer, the message sheet and the report and trade dialogs live
 * in one hook, and the page hands them to the parts it draws. Without a signed-in user, writing
 * and trading end in a sign-in alert. A message that went through closes the sheet and moves on to
 * the chat.
 */
import { Image } from 'expo-image';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { api, ApiError, path } from '../../core/api';
import { useUser } from '../../core/auth';
import type { ReportTarget, StartConversationBody } from '../../core/contract';
import { useFavorite } from '../../core/favorites';
import { readConversationId, readListingAnswer, type Listing } from '../../core/records';
import { ROUTES, type ListingRouteProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { conditionLabel, platformLabel } from '../../vocab/catalogue';
import { Field } from '../../ui/Field';
import { euro } from '../../ui/format';
import { coverColor, townOf } from '../../ui/listingLook';
import { Loading } from '../../ui/Loading';
import { Sheet } from '../../ui/Sheet';
import { Tag } from '../../ui/Tag';
import { colors, radius, space } from '../../ui/theme';
import { PhotoViewer } from './PhotoViewer';
import { ReportModal } from './ReportModal';
import { TradeOfferModal } from './TradeOfferModal';

type Props = ListingRouteProps<'Listing'>;
/**
 * Taken from the route props, so the hook and the details page follow the route's own navigation
 * type.
 */
type Navigation = Props['navigation'];

/**
 * Shown when the answer holds no readable listing and for failures that are not an ApiError; an
 * ApiError brings its own message.
 */
const UNREADABLE = 'Das Inserat konnte nicht gelesen werden. Bitte versuche es später noch einmal.';
/**
 * The message may have arrived even though no conversation id could be read from the answer, so
 * the text sends the user to the messages before they try again.
 */
const NO_CONVERSATION =
  'Die Antwort des Servers war unvollständig. Schau unter Nachrichten nach, ob deine Nachricht angekommen ist.';
const SIGN_IN = 'Anmeldung nötig';
// the fixed bar covers at least this much of the page's end
const BOTTOM_SPACE = 110;

export function ListingScreen({ route, navigation }: Props) {
  const id = route.params?.id;
  const { listing, error } = useListing(id);
  // The error is tested first because a failed load holds no listing; the other way round, the
  // loading view would stay up and hide the message.
  if (error) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>{error}</Text>
      </View>
    );
  }
  if (!listing) return <Loading label="Inserat laden …" />;
  // a new id starts a fresh page: no sheet, text or dialog of the previous listing survives
  return <ListingDetails key={id} routeId={id} listing={listing} navigation={navigation} />;
}

/**
 * Gives back neither listing nor error while loading, and one of the two once the request has
 * ended. The request runs again when the id changes, not on other redraws.
 */
function useListing(id: string): { listing?: Listing; error: string } {
  // The id is stored next to the result so that a render can tell which listing the result belongs
  // to.
  const [state, setState] = useState<{ id: string; listing?: Listing; error: string }>({ id, error: '' });
  useEffect(() => {
    let open = true; // the screen can close, or get another id, before the answer lands
    api(path`/listings/${id}`)
      .then((body) => {
        if (!open) return;
        // A body that cannot be read as a listing comes back falsy and becomes an error below, not
        // an endless loading view.
        const listing = readListingAnswer(body);
        if (!listing) setState({ id, error: UNREADABLE });
        // the route's id stands in when the record has none, so the heart and the report still work
        else setState({ id, listing: listing.id ? listing : { ...listing, id: String(id) }, error: '' });
      })
      .catch((e: unknown) => open && setState({ id, error: e instanceof ApiError ? e.message : UNREADABLE }));
    // Runs before the effect for the next id and on unmount, so a slow answer for the old id can't
    // overwrite the newer one.
    return () => {
      open = false;
    };
  }, [id]);
  // what is held for an older id is not shown while the new one loads
  return state.id === id ? state : { error: '' };
}

/**
 * Holds the state behind the page's overlays and the handlers that change it. The page stays free
 * of sign-in checks and requests of its own: it passes these handlers to buttons and dialogs and
 * reads the flags back.
 */
function useListingActions(routeId: string, listing: Listing, navigation: Navigation) {
  const user = useUser();
  // Null means the viewer is closed. Index 0 is the first photo, so the page must compare with
  // null; a plain truth test would keep that photo from opening.
  const [zoomIndex, setZoomIndex] = useState<number | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);
  const [tradeOpen, setTradeOpen] = useState(false);
  // a second tap can land before the busy button is drawn
  const inFlight = useRef(false);
  // Lets the code after the await in send tell whether the page is still there, since the request
  // itself is not cancelled on unmount.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs effect, cleanup and
    // effect once more in development. The ref survives that, and without this line it would stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A guest or a listing without a seller id counts as not own. The middle check keeps a missing
  // seller id from being compared at all.
  const own = user !== null && listing.sellerId !== undefined && user.id === listing.sellerId;

  // Sends the typed message as the start of a conversation and opens the chat. On failure the
  // sheet and the text stay, so the user can try again without typing anew.
  const send = async () => {
    if (!user) {
      showAlert(SIGN_IN, 'Melde dich an, um dem Verkäufer zu schreiben.');
      return;
    }
    const body = message.trim();
    // Text of blanks alone is empty after the trim and sends nothing. The ref is read instead of
    // the sending state because a ref changes at once, while the state keeps its old value until
    // the next render.
    if (!body || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    try {
      // Uses the id from the route, the same one the listing was loaded with.
      const request: StartConversationBody = { listingId: routeId, body };
      const conversationId = readConversationId(
        await api('/messages/start', { method: 'POST', body: JSON.stringify(request) }),
      );
      // Thrown inside the try so that an answer without an id takes the same way as a failed
      // request: alert shown, sheet left open, button freed.
      if (!conversationId) throw new ApiError(NO_CONVERSATION);
      // If the user has left the page meanwhile, the late answer must not pull them into the chat.
      // The finally block still runs after this return.
      if (!mounted.current) return;
      setSheetOpen(false);
      setMessage('');
      // Names the screen inside the messages navigator, so one call changes to that area and opens
      // the chat there.
      navigation.navigate(ROUTES.Messages, { screen: ROUTES.Chat, params: { id: conversationId, title: listing.title } });
    } catch (e) {
      // An ApiError, including the one thrown above, shows its own text; anything else falls back
      // to the hint to look under the messages.
      if (mounted.current) showAlert('Fehler', e instanceof ApiError ? e.message : NO_CONVERSATION);
    } finally {
      // The ref is freed on success and failure alike, otherwise one failed attempt would block
      // the button's later taps. The state is touched only while the page is mounted.
      inFlight.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // A trade needs both the listing's consent and a viewer who is not its seller. A guest passes
  // this test and sees the button; the sign-in check comes with the tap.
  return {
    user,
    canTrade: listing.tradeOk && !own,
    zoomIndex,
    openZoom: setZoomIndex,
    closeZoom: () => setZoomIndex(null),
    openSeller: () => {
      if (listing.sellerId) navigation.navigate(ROUTES.Seller, { id: listing.sellerId, name: listing.seller });
    },
    // The sheet opens for signed-in users only, and send checks the user again, so a sign-out
    // while the sheet is open leads to the alert and not to a request.
    write: () => (user ? setSheetOpen(true) : showAlert(SIGN_IN, 'Melde dich an, um zu schreiben.')),
    offerTrade: () => (user ? setTradeOpen(true) : showAlert(SIGN_IN, 'Melde dich an, um einen Tausch anzubieten.')),
    sheetOpen,
    // closing keeps the typed text for the next opening
    closeSheet: () => setSheetOpen(false),
    message,
    setMessage,
    sending,
    send,
    reportOpen,
    openReport: () => setReportOpen(true),
    closeReport: () => setReportOpen(false),
    tradeOpen,
    closeTrade: () => setTradeOpen(false),
  };
}

/**
 * The two ids have different jobs: routeId goes into the message request, while listing.id, filled
 * from the route if it was empty, serves the heart, the report and the shown number.
 */
type DetailsProps = { routeId: string; listing: Listing; navigation: Navigation };

/**
 * Draws the page for a loaded listing. The scroll view lies under the fixed bar, and the viewer,
 * sheet and dialogs sit beside it in the tree, so they do not scroll with the content.
 */
function ListingDetails({ routeId, listing, navigation }: DetailsProps) {
  const actions = useListingActions(routeId, listing, navigation);
  // photos are square pages of the window's width; the colour block is a little flatter
  const { width } = useWindowDimensions();
  // Zero until the bar has been laid out. The measured height grows with a second button or larger
  // system text: a bar of 131.4 is rounded up to 132 and becomes the padding, while one of 80
  // leaves the minimum of 110.
  const [barHeight, setBarHeight] = useState(0);
  // The memo keeps one object per listing id, so a redraw, such as the one after a keystroke in
  // the message sheet, does not hand the dialog a new target.
  const reportTarget = useMemo<ReportTarget>(() => ({ listingId: listing.id }), [listing.id]);
  // Any seller type other than 'business', a missing one included, is tagged as private.
  const business = listing.sellerType === 'business';
  // Decides between gallery and colour block at the top, and keeps the viewer from being built for
  // an empty list.
  const hasPhotos = listing.images.length > 0;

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
            <FavoriteButton id={listing.id} />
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
            style={({ pressed }) => [styles.panel, styles.sellerBox, pressed && styles.pressed]}
          >
            <Avatar name={listing.seller} size={40} />
            <View style={styles.sellerText}>
              <Text style={styles.sellerName} numberOfLines={1}>
                {listing.seller}
              </Text>
              <Text style={styles.link}>Profil ansehen ›</Text>
            </View>
          </Pressable>

          <View style={styles.panel}>
            <Text style={styles.panelTitle}>Beschreibung</Text>
            <Text style={styles.desc}>{listing.desc || 'Keine Beschreibung hinterlegt.'}</Text>
          </View>

          <View style={styles.panel}>
            <FactRow label="Plattform" value={platformLabel(listing.platform)} />
            <FactRow label="Genre" value={listing.genre || 'Ohne Genre'} />
            <FactRow label="Zustand" value={conditionLabel(listing.condition)} />
            <FactRow label="Versand" value={shippingText(listing)} />
            <FactRow label="Ort" value={townOf(listing.location) || 'Auf Anfrage'} />
            <FactRow label="Eingestellt" value={listing.posted} />
            <FactRow label="Inserat-Nr." value={`#${listing.id}`} last />
          </View>

          <Pressable onPress={actions.openReport} accessibilityRole="button" hitSlop={8} style={styles.report}>
            <Text style={styles.reportText}>🚩 Inserat melden</Text>
          </Pressable>
        </View>
      </ScrollView>

      <View style={styles.bar} onLayout={(e) => setBarHeight(Math.ceil(e.nativeEvent.layout.height))}>
        {actions.canTrade ? <Button title="Tausch anbieten" variant="ghost" onPress={actions.offerTrade} /> : null}
        <Button title="Nachricht schreiben" onPress={actions.write} />
      </View>

      {hasPhotos && actions.zoomIndex !== null ? (
        <PhotoViewer images={listing.images} start={actions.zoomIndex} onClose={actions.closeZoom} />
      ) : null}

      <Sheet visible={actions.sheetOpen} onClose={actions.closeSheet}>
        <Text style={styles.sheetTitle}>{`Nachricht an ${listing.seller}`}</Text>
        <Field
          value={actions.message}
          onChangeText={actions.setMessage}
          placeholder="Hallo, ist der Artikel noch verfügbar?"
          accessibilityLabel="Nachricht"
          multiline
          style={styles.messageInput}
        />
        <Button title="Senden" onPress={() => void actions.send()} loading={actions.sending} />
      </Sheet>

      <ReportModal
        visible={actions.reportOpen}
        onClose={actions.closeReport}
        label={listing.title}
        target={reportTarget}
      />
      {actions.canTrade && actions.user ? (
        <TradeOfferModal
          visible={actions.tradeOpen}
          onClose={actions.closeTrade}
          target={listing}
          navigation={navigation}
        />
      ) : null}
    </View>
  );
}

type GalleryProps = { images: string[]; width: number; height: number; onOpen: (index: number) => void };

/**
 * Pages through the photos sideways, one window width each. Since each page is equally wide, its
 * place is known without measuring: at width 390, index 2 starts at 780. The memo works because
 * the image array and the state setter passed as onOpen stay the same between redraws, so typing a
 * message leaves the photos alone. Keys are positions, which also copes with the same address
 * appearing twice.
 */
const Gallery = memo(function Gallery({ images, width, height, onOpen }: GalleryProps) {
  return (
    <FlatList
      data={images}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      keyExtractor={(_, index) => String(index)}
      getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
      initialNumToRender={1}
      windowSize={3}
      renderItem={({ item, index }) => (
        <Pressable
          onPress={() => onOpen(index)}
          accessibilityRole="button"
          accessibilityLabel={`Foto ${index + 1} von ${images.length} vergrößern`}
        >
          <Image source={{ uri: item }} style={{ width, height }} contentFit="contain" transition={150} />
        </Pressable>
      )}
    />
  );
});

// only the heart reads the favourites, so a toggle redraws this button alone
const FavoriteButton = memo(function FavoriteButton({ id }: { id: string }) {
  const [on, toggle] = useFavorite(id);
  return (
    <Pressable
      onPress={toggle}
      hitSlop={10}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
    >
      <Text style={[styles.favorite, on && styles.favoriteOn]}>{on ? '♥ Gemerkt' : '♡ Merken'}</Text>
    </Pressable>
  );
});

/**
 * One line of the facts panel. The last row passes `last` to drop its divider, which would
 * otherwise double up with the panel's edge.
 */
function FactRow({ label, value, last = false }: { label: string; value: string; last?: boolean }) {
  return (
    // read out as one line, label and value together
    <View accessible accessibilityLabel={`${label}: ${value}`} style={[styles.fact, !last && styles.factLine]}>
      <Text style={styles.factLabel}>{label}</Text>
      <Text style={styles.factValue}>{value}</Text>
    </View>
  );
}

/**
 * Joins delivery and pickup into one value: shipping true with pickup gives "Möglich · Abholung",
 * no shipping flag with pickup gives "Nein · Abholung", and neither gives "Nein".
 */
function shippingText(listing: Listing): string {
  // only an explicit true counts; an absent flag is "Nein" here
  return (listing.shipping === true ? 'Möglich' : 'Nein') + (listing.pickup ? ' · Abholung' : '');
}

/**
 * The bar is positioned absolutely and so takes no room in the layout; the padding at the end of
 * the scroll view makes up for it. Fact values stop at 60 % of the row so that long ones wrap and
 * leave space for the label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  error: { color: colors.danger, fontSize: 15, textAlign: 'center' },
  noPhoto: { alignItems: 'center', justifyContent: 'center', padding: space.xl },
  noPhotoTitle: { color: colors.white, fontSize: 26, fontWeight: '800', textAlign: 'center' },
  body: { padding: space.lg, gap: space.md },
  priceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  price: { flexShrink: 1, fontSize: 26, fontWeight: '800', color: colors.text },
  vb: { fontSize: 14, fontWeight: '600', color: colors.textFaint },
  favorite: { fontSize: 15, fontWeight: '700', color: colors.textDim },
  favoriteOn: { color: colors.danger },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  boost: { backgroundColor: colors.boost, borderRadius: radius.pill, paddingHorizontal: space.sm, paddingVertical: 3 },
  boostText: { color: colors.boostInk, fontSize: 12, fontWeight: '800' },
  panel: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.lg,
  },
  sellerBox: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  pressed: { opacity: 0.85 },
  sellerText: { flex: 1 },
  sellerName: { fontSize: 16, fontWeight: '700', color: colors.text },
  link: { marginTop: 2, fontSize: 13, fontWeight: '600', color: colors.brand },
  panelTitle: { fontSize: 16, fontWeight: '800', color: colors.text, marginBottom: space.sm },
  desc: { fontSize: 15, lineHeight: 22, color: colors.text },
  fact: { flexDirection: 'row', justifyContent: 'space-between', gap: space.md, paddingVertical: space.sm },
  factLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  factLabel: { flexShrink: 1, fontSize: 14, color: colors.textDim },
  factValue: { maxWidth: '60%', fontSize: 14, fontWeight: '700', color: colors.text, textAlign: 'right' },
  report: { alignSelf: 'center', paddingVertical: space.md },
  reportText: { fontSize: 13, color: colors.textFaint },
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
  sheetTitle: { fontSize: 18, fontWeight: '800', color: colors.text, marginBottom: space.md },
  messageInput: { minHeight: 90, textAlignVertical: 'top' },
});
