/*
 * Loads the seller's listings and gives the screen a searched and shortened view of them, together
 * with the actions on a single listing. The loaded list goes through `matching` and is then cut to
 * `limit`. `runAction` navigates, opens a dialog by setting its target, asks for confirmation or
 * posts through `send`. After a successful request the list is loaded again instead of being
 * changed locally, so what is shown comes from the server.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';

import { api, path } from '../../../core/api';
import type { StatusBody, TradeBody } from '../../../core/contract';
import { readListings, type Listing } from '../../../core/records';
import { messageOf, useFocusLoad } from '../../../core/request';
import { ROUTES, type ProfileStackParams } from '../../../shell/routes';
import { showAlert } from '../../../ui/alert';
import type { ListingAction } from '../ListingActionsModal';

/**
 * Both the first limit and the step of `showMore`: 10, 20, 30 and so on.
 */
export const PAGE = 10;

/** Listings whose lower-cased title contains the trimmed, lower-cased search; a blank search keeps all. */
export function matching(listings: readonly Listing[], search: string): readonly Listing[] {
  const needle = search.trim().toLowerCase();
  // Returns the same array, not a copy, which is why the result is typed as readonly.
  if (!needle) return listings;
  // A title that is not a string counts as empty, so such a listing disappears during a search
  // instead of throwing.
  return listings.filter((l) => (typeof l.title === 'string' ? l.title : '').toLowerCase().includes(needle));
}

/** The signed-in seller's listings with search, paging and every action on them. */
export function useOwnListings() {
  const navigation = useNavigation<NativeStackNavigationProp<ProfileStackParams>>();
  // a failed load shows the empty section, without a message; the next focus asks again
  const list = useFocusLoad<Listing[]>(async () => {
    try {
      // Asks for up to 500 at once, so searching and paging work in memory without further
      // requests.
      return readListings(await api('/seller/listings?limit=500'));
    } catch {
      return [];
    }
  });
  // Taken out so that `send` depends on this function alone and not on the whole `list` object.
  const { reload } = list;
  const [search, setSearch] = useState('');
  const [limit, setLimit] = useState(PAGE);
  // For this and the two targets below, undefined means closed, and a listing means open for that
  // listing.
  const [actionsTarget, setActionsTarget] = useState<Listing | undefined>(undefined);
  const [priceTarget, setPriceTarget] = useState<Listing | undefined>(undefined);
  const [boostTarget, setBoostTarget] = useState<Listing | undefined>(undefined);

  const listings = list.data;
  // Before the first load there is no list, which is treated as an empty one.
  const matches = useMemo(() => matching(listings ?? [], search), [listings, search]);

  // each action ends with its own reload; a failure keeps the list as it is
  const send = useCallback(
    async (requestPath: string, method: 'POST' | 'DELETE', body?: TradeBody | StatusBody) => {
      try {
        // Actions without a payload send no body at all.
        await api(requestPath, { method, body: body ? JSON.stringify(body) : undefined });
      } catch (e) {
        showAlert('Fehler', messageOf(e, 'Das hat nicht geklappt. Bitte versuche es noch einmal.'));
        // Leaving here skips the reload, so the list on screen stays.
        return;
      }
      await reload();
    },
    [reload],
  );

  const reallyDelete = useCallback((listing: Listing) => send(path`/listings/${listing.id}`, 'DELETE'), [send]);
  // The delete request hangs on the "Löschen" button alone; cancelling sends nothing.
  const confirmDelete = useCallback(
    (listing: Listing) =>
      showAlert('Inserat löschen?', `„${listing.title}" wird endgültig entfernt.`, [
        { text: 'Abbrechen', style: 'cancel' },
        { text: 'Löschen', style: 'destructive', onPress: () => void reallyDelete(listing) },
      ]),
    [reallyDelete],
  );

  const runAction = useCallback(
    (action: ListingAction, listing: Listing) => {
      const id = listing.id;
      switch (action) {
        case 'edit':
          navigation.navigate(ROUTES.EditListing, { id: listing.id, listing });
          return;
        case 'price':
          // Only opens the dialog, as the boost case does; no request is sent from here.
          setPriceTarget(listing);
          return;
        case 'boost':
          setBoostTarget(listing);
          return;
        case 'delete':
          confirmDelete(listing);
          return;
        case 'renew':
          void send(path`/listings/${id}/renew`, 'POST');
          return;
        case 'trade':
          // Sends the wanted state, not a toggle: true becomes false, while false or a missing
          // value becomes true.
          void send(path`/seller/listings/${id}/trade`, 'POST', { tradeOk: listing.tradeOk !== true });
          return;
        case 'status':
          // A hidden listing becomes active; one with any other status becomes hidden.
          void send(path`/seller/listings/${id}/status`, 'POST', {
            status: listing.status === 'hidden' ? 'active' : 'hidden',
          });
          return;
        case 'sold':
          void send(path`/listings/${id}/sold`, 'POST');
          return;
      }
    },
    [navigation, send, confirmDelete],
  );

  const openListing = useCallback(
    (listing: Listing) => navigation.navigate(ROUTES.Listing, { id: listing.id, title: listing.title }),
    [navigation],
  );

  // With 23 matches and a limit of 10, `shown` has 10 entries and `more` is 13. At a limit of 30
  // the difference would be −7, which is held at 0. `noMatch` is also true while nothing has
  // loaded or the seller has no listings, so it needs `listings` and `loading` beside it.
  return {
    listings,
    loading: list.loading,
    search,
    setSearch,
    shown: matches.slice(0, limit),
    more: Math.max(0, matches.length - limit),
    // The updater form adds to the latest limit, so two quick presses lead from 10 to 30.
    showMore: () => setLimit((n) => n + PAGE),
    noMatch: matches.length === 0,
    openListing,
    actionsTarget,
    openActions: setActionsTarget,
    closeActions: () => setActionsTarget(undefined),
    runAction,
    priceTarget,
    closePrice: () => setPriceTarget(undefined),
    boostTarget,
    closeBoost: () => setBoostTarget(undefined),
    reload,
  };
}
