/*
 * Shows the marketplace's start page: a search field, recommended sellers, platform chips and a
 * grid of listings that grows while scrolling. useHome holds all the data and actions, and
 * HomeScreen only draws them and navigates. Every listing request, be it the first load, a search,
 * a refresh or a next page, goes through loadListings, which drops an answer once a newer load has
 * started. Values that handlers need at once are kept in refs beside the rendered state, so the
 * two have to be changed together. Failed loads are swallowed, and the grid keeps what it had.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import { readListingPage, readSellers, type Listing, type Seller } from '../../core/records';
import { ROUTES, type HomeStackScreenProps } from '../../shell/routes';
import { Avatar } from '../../ui/Avatar';
import { PLATFORMS, platformLabel } from '../../vocab/catalogue';
import { Field } from '../../ui/Field';
import { groupDigits } from '../../ui/format';
import { Loading } from '../../ui/Loading';
import { colors, radius, shadow, space } from '../../ui/theme';
import { ListingGrid } from './ListingGrid';

/**
 * Both the limit of a request and the step of its offset, so pages neither overlap nor leave gaps
 * while the feed stands still.
 */
export const PAGE_SIZE = 24;

/**
 * The empty id means no platform filter. It is also the initial platform, so "Alle" is selected at
 * the start, and listingQuery leaves the parameter out for it.
 */
const CHIPS: readonly { id: string; label: string }[] = [
  { id: '', label: 'Alle' },
  ...PLATFORMS.map(({ id, label }) => ({ id, label })),
];

// like an HTML form: a space becomes "+", and !'()~ are escaped too, which encodeURIComponent leaves alone
function formValue(value: string): string {
  // The order matters: encoding comes first, so a typed "+" is already %2B when spaces become "+",
  // and the two stay apart. "Mario's Welt" turns into Mario's%20Welt, then Mario%27s%20Welt, then
  // Mario%27s+Welt.
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The query of a listing page: limit, offset, then q and platform when they are set. */
export function listingQuery(page: number, q: string, platform: string): string {
  // Pages count from 1, so page 1 has offset 0 and page 3 has offset 48. For page 2, "zelda" and
  // no platform the result is limit=24&offset=24&q=zelda.
  const pairs: [string, string][] = [
    ['limit', String(PAGE_SIZE)],
    ['offset', String((page - 1) * PAGE_SIZE)],
  ];
  if (q) pairs.push(['q', q]);
  if (platform) pairs.push(['platform', platform]);
  return pairs.map(([key, value]) => `${key}=${formValue(value)}`).join('&');
}

/**
 * Zero hits get words instead of a number, and the platform is added in either case so the user
 * sees which filter applies.
 */
export function countText(total: number, platform: string): string {
  const count = total > 0 ? `${groupDigits(total)} Angebote` : 'Keine Treffer';
  return platform ? `${count} · ${platformLabel(platform)}` : count;
}

export function HomeScreen({ navigation }: Pick<HomeStackScreenProps<'Home'>, 'navigation'>) {
  const home = useHome();
  const { query, platform } = home;

  // Kept stable between renders, so typing in the search field does not hand the grid a new
  // handler with each letter.
  const openListing = useCallback(
    (listing: Listing) => navigation.navigate(ROUTES.Listing, { id: listing.id, title: listing.title }),
    [navigation],
  );
  const openSeller = (seller: Seller) => navigation.navigate(ROUTES.Seller, { id: seller.id, name: seller.displayName });
  // Jumps to a screen nested under another route, hence the screen and params pair. The label
  // falls back to the platform's name when there is no text; the button shows only if at least one
  // of the two is set, so the label has something to draw on.
  const saveAlert = () =>
    navigation.navigate(ROUTES.Profil, {
      screen: ROUTES.Alerts,
      params: { label: query || platformLabel(platform), q: query, platform },
    });

  // Passed to the grid as its header, so it scrolls away with the listings. Handlers in here ask
  // home.current() for the criteria, as the last keystroke may not have been rendered yet. Seller
  // keys include the index, which keeps them distinct even if an id is empty or occurs twice.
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
          // A tap on a chip searches with the text currently in the field, so typed text takes
          // effect even if it was never submitted.
          const active = chip.id === platform;
          return (
            <Pressable
              key={chip.id || 'all'}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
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
          <Pressable accessibilityRole="button" onPress={saveAlert} hitSlop={6}>
            <Text style={styles.saveAlert}>🔔 Als Suchauftrag speichern</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );

  // During a full load the grid gets an empty list, which brings up the loading view in place of
  // old results. A refresh does not set loading, so the listings stay visible under its spinner.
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
 * One shared array, so the grid sees the same reference on each render during a load, where a
 * fresh [] would look like new data.
 */
const NONE: Listing[] = [];

/**
 * A seller without an id cannot be opened, because the seller screen is addressed by it; the card
 * is still shown but does not react.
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
 * page is the last page that was merged in, and total is the server's count from the same answer.
 * nextPage works out from them whether and what to load.
 */
type Feed = { listings: Listing[]; total: number; page: number };

function useHome() {
  const [feed, setFeed] = useState<Feed>({ listings: [], total: 0, page: 1 });
  const [sellers, setSellers] = useState<Seller[]>([]);
  const [query, setQuery] = useState('');
  const [platform, setPlatform] = useState('');
  // True from the first render and matched by busy below, so the loading view shows and scrolling
  // loads nothing until the first load is over.
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  // Event handlers read these, not the rendered state: a scroll or a tap can come before the next render.
  const feedNow = useRef(feed);
  // Also updated by typing, which starts no request. A load without explicit criteria reads its
  // text and platform from here.
  const criteria = useRef({ query: '', platform: '' });
  // Locks for nextPage. State would be too slow here, as two scroll events can arrive before a
  // render.
  const busy = useRef({ loading: true, more: false });
  const latestLoad = useRef(0);
  const latestFullLoad = useRef(0);
  // False once the screen is gone; answers that arrive later check it before they touch any state.
  const open = useRef(true);

  // Not numbered like the listings, since its request has no criteria. Errors go to the caller,
  // which decides what a failure means.
  const loadSellers = useCallback(async () => {
    const body = await api('/sellers/spotlight?limit=10');
    if (open.current) setSellers(readSellers(body));
  }, []);

  const loadListings = useCallback(async (page: number, override?: { query: string; platform: string }) => {
    // Each load takes the next number. If one search gets 4 and the next gets 5, the answer to 4
    // is dropped even if it comes in last, because 4 is no longer the latest.
    const mine = ++latestLoad.current;
    // Read before the request goes out, so text typed while it runs does not change what was
    // asked.
    const { query: q, platform: p } = override ?? criteria.current;
    const body = await api(`/listings?${listingQuery(page, q, p)}`);
    // a newer load of any kind has started since; its answer is the one that counts
    if (mine !== latestLoad.current || !open.current) return;
    const answer = readListingPage(body);
    if (!answer) return; // a broken answer leaves the grid as it was
    const held = feedNow.current.listings;
    let listings = answer.listings;
    // Page 1 replaces the grid, later pages are appended. With a, b, c shown and c, d in the
    // answer, the filter drops c and the result is a, b, c, d.
    if (page > 1) {
      // the feed can shift between two pages; a listing already shown is not shown twice
      const seen = new Set(held.map((l) => l.id));
      listings = held.concat(answer.listings.filter((l) => !seen.has(l.id)));
    }
    // The ref is set before the state, so a scroll event before the next render already sees the
    // new page and count. Because page moves on only here, a failed or dropped load does not skip
    // a page.
    feedNow.current = { listings, total: answer.total, page };
    setFeed(feedNow.current);
  }, []);

  // the full loading view belongs to the newest search; an older one finishing must not lift it
  const startFullLoad = useCallback(() => {
    // Ref and state change together: the ref blocks nextPage at once, the state shows the loading
    // view. The number returned has to be handed to endFullLoad.
    busy.current.loading = true;
    setLoading(true);
    return ++latestFullLoad.current;
  }, []);
  const endFullLoad = useCallback((mine: number) => {
    // With two searches running, only the one holding the newest number lifts the loading view;
    // the older one returns here without effect.
    if (mine !== latestFullLoad.current || !open.current) return;
    busy.current.loading = false;
    setLoading(false);
  }, []);

  // The loading lock and the criteria are set before the first await, so a scroll right after the
  // tap cannot ask for a further page of the old results.
  const search = useCallback(
    async (q: string, p: string) => {
      const mine = startFullLoad();
      criteria.current = { query: q, platform: p };
      setQuery(q);
      setPlatform(p);
      // The error is swallowed so that endFullLoad is reached in any case; otherwise one failed
      // search would leave the loading view up for good.
      await loadListings(1, { query: q, platform: p }).catch(ignore);
      endFullLoad(mine);
    },
    [loadListings, startFullLoad, endFullLoad],
  );

  // Asks for the sellers first and then for page 1 with the current criteria. The finally block
  // stops the spinner after a failure too.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await loadSellers();
      await loadListings(1);
    } catch {
      // a failed refresh keeps what is shown
    } finally {
      if (open.current) setRefreshing(false);
    }
  }, [loadSellers, loadListings]);

  const nextPage = useCallback(async () => {
    const { listings, total, page } = feedNow.current;
    // Stops while another load of this kind or a full load runs, and when everything is shown.
    // With 24 of 60 listings held it goes on to page 2; with 60 of 60 it does nothing, and neither
    // does an empty feed, since 0 >= 0.
    if (busy.current.loading || busy.current.more || listings.length >= total) return;
    busy.current.more = true;
    setLoadingMore(true);
    // After a failure the stored page is unchanged, so the next scroll to the end asks for the
    // same page again.
    await loadListings(page + 1).catch(ignore);
    busy.current.more = false;
    if (open.current) setLoadingMore(false);
  }, [loadListings]);

  // Replaces only the text and keeps the chosen platform. The request waits for the submit key or
  // a tap on a chip.
  const type = useCallback((text: string) => {
    criteria.current = { ...criteria.current, query: text };
    setQuery(text);
  }, []);

  // React's strict mode runs an effect, its cleanup and the effect again in development. This flag
  // keeps the first load from being sent twice, while open is set back to true each time because
  // the cleanup cleared it.
  const started = useRef(false);
  useEffect(() => {
    open.current = true;
    if (!started.current) {
      started.current = true;
      // Still 0 at this point. If the user searches before the first load ends, the latest number
      // becomes 1, and endFullLoad(0) leaves the loading view to that search.
      const mine = latestFullLoad.current;
      void (async () => {
        // Each load has its own catch, so the listings are requested even if the sellers fail.
        await loadSellers().catch(ignore);
        await loadListings(1).catch(ignore);
        endFullLoad(mine);
      })();
    }
    return () => {
      open.current = false;
    };
    // once per screen: later loads come from the user
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // current is a function rather than a value: a handler that calls it gets the criteria at the
  // time of the tap, not those of the render it was created in.
  return {
    ...feed,
    sellers,
    query,
    platform,
    loading,
    loadingMore,
    refreshing,
    /** the criteria as they are at this moment, typed but unsubmitted text included */
    current: () => criteria.current,
    type,
    search,
    refresh,
    nextPage,
  };
}

/**
 * Turns a rejection into a normal end, so the code after the await, which clears locks and
 * spinners, still runs.
 */
const ignore = () => undefined;

/**
 * The search field, the heading and the count row get the side margin of 14 through inset, while
 * the two strips carry the same 14 inside their scrolling content. All of them line up at rest,
 * yet cards and chips can scroll right to the edge.
 */
const styles = StyleSheet.create({
  inset: { paddingHorizontal: 14 },
  search: { borderRadius: radius.pill, paddingVertical: 11, paddingHorizontal: space.lg },
  heading: { fontSize: 16, fontWeight: '800', color: colors.text, marginBottom: space.sm },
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
  sellerName: { fontSize: 14, fontWeight: '700', color: colors.text, marginTop: space.xs, textAlign: 'center' },
  tagline: { fontSize: 12, color: colors.textDim, textAlign: 'center' },
  sellerCount: { fontSize: 12, color: colors.textFaint, textAlign: 'center' },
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
  chipText: { fontSize: 13, fontWeight: '600', color: colors.text },
  chipTextActive: { color: colors.white },
  countRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.sm,
    marginBottom: space.md,
  },
  count: { flexShrink: 1, fontSize: 14, fontWeight: '700', color: colors.textDim },
  saveAlert: { fontSize: 13, fontWeight: '700', color: colors.brand },
  more: { marginVertical: space.lg },
  spacer: { height: 10 },
});
