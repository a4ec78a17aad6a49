import { useCallback, type ReactElement } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, type FlatListProps, type ListRenderItemInfo } from 'react-native';

import type { Listing } from '../core/records';
import { ListingCard } from './ListingCard';

/** 14 points on each side and between the two columns. */
export function cardWidthFor(windowWidth: number): number {
  return Math.max(0, (windowWidth - 42) / 2);
}

type ListingGridProps = {
  listings: readonly Listing[];
  /** must be stable: every card gets this very callback, so a redraw of the screen skips the cards */
  onOpen: (listing: Listing) => void;
  header: ReactElement | null;
} & Pick<
  FlatListProps<Listing>,
  'ListFooterComponent' | 'ListEmptyComponent' | 'onEndReached' | 'onEndReachedThreshold' | 'refreshControl'
>;

const keyOf = (listing: Listing) => listing.id;

/** The two-column grid of listing cards with the screen's head scrolling above it. */
export function ListingGrid({ listings, onOpen, header, ...list }: ListingGridProps) {
  const { width } = useWindowDimensions();
  const cardWidth = cardWidthFor(width);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Listing>) => <ListingCard listing={item} onPress={onOpen} width={cardWidth} />,
    [onOpen, cardWidth],
  );
  return (
    <FlatList
      data={listings}
      keyExtractor={keyOf}
      renderItem={renderItem}
      numColumns={2}
      columnWrapperStyle={styles.row}
      ListHeaderComponent={header}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      // counts are rows of two: a screen and a half up front, then a window of two screens
      // above and below the visible one, so a long feed keeps a bounded number of cards mounted
      initialNumToRender={4}
      maxToRenderPerBatch={4}
      windowSize={5}
      removeClippedSubviews
      testID="listing-grid"
      {...list}
    />
  );
}

const styles = StyleSheet.create({
  row: { justifyContent: 'space-between', paddingHorizontal: 14 },
  content: { paddingTop: 14 },
});
