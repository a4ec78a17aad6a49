/*
 * Shows the listings the user has marked with a heart. The ids come from the favourites store,
 * each is fetched by its own request, and the results go into a grid in the order of the hearts. A
 * load starts when the screen gets the focus and when the hearts change, so untapping a heart in
 * the grid also refreshes it.
 */
import { useCallback, useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { api, path } from '../../core/api';
import { useFavoriteIds } from '../../core/favorites';
import { readListingAnswer, type Listing } from '../../core/records';
import { useFocusCount, useLoad } from '../../core/request';
import { ROUTES, type ProfileStackScreenProps } from '../../shell/routes';
import { Empty } from '../../ui/Empty';
import { Loading } from '../../ui/Loading';
import { colors, font, space } from '../../ui/theme';
import { ListingGrid } from '../../ui/ListingGrid';

/** Every listing at once; one that is gone or fails is left out, the rest keep the order of the ids. */
export async function loadFavorites(ids: readonly string[]): Promise<Listing[]> {
  // Promise.all keeps the positions of the ids whatever order the answers arrive in. It would
  // reject on the first failure, so each request catches its own error and yields undefined, which
  // the filter then drops.
  const answers = await Promise.all(
    ids.map(async (id) => {
      try {
        return readListingAnswer(await api(path`/listings/${id}`));
      } catch {
        return undefined;
      }
    }),
  );
  return answers.filter((listing): listing is Listing => !!listing);
}

export function FavoritesScreen({ navigation }: ProfileStackScreenProps<'Favorites'>) {
  const { listings, loading } = useFavorites();
  const open = useCallback(
    (listing: Listing) => navigation.navigate(ROUTES.Listing, { id: listing.id, title: listing.title }),
    [navigation],
  );

  // Missing data means that no load has finished yet. An empty array is a finished load without
  // results and goes on to the empty view.
  if (loading || !listings) return <Loading label="Merkliste laden …" />;
  if (listings.length === 0) {
    return <Empty title="Noch nichts gemerkt. Tippe auf das Herz bei einem Inserat, um es hier zu sammeln." />;
  }
  return (
    <ListingGrid
      listings={listings}
      onOpen={open}
      header={<Text style={styles.count}>{`${listings.length} gemerkt`}</Text>}
    />
  );
}

function useFavorites() {
  const ids = useFavoriteIds();
  // Copied into an array because the order is mapped over and serialised below; the memo keeps the
  // same array until the ids change.
  const order = useMemo(() => [...ids], [ids]);
  // count is part of the trigger, so a return with unchanged hearts still loads again: with count
  // 2 and one heart "a" the trigger is [2,["a"]].
  const { focused, count } = useFocusCount();
  // one load per focus and per change of the hearts; the newest one wins, what is shown stays until then
  const page = useLoad('favorites', () => loadFavorites(order), {
    enabled: focused,
    trigger: JSON.stringify([count, order]),
  });
  return { listings: page.data, loading: page.loading };
}

const styles = StyleSheet.create({
  count: {
    fontSize: font.meta,
    fontWeight: '700',
    color: colors.textDim,
    paddingHorizontal: 14,
    marginBottom: space.md,
  },
});
