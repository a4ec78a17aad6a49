/*
 * Checks the grid's card width twice: as plain arithmetic on a window width, and as the width prop
 * the rendered cards hold after the window is resized.
 */
import { act, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { makeListing } from '../testing/fixtures';
import { renderWithApp } from '../testing/render';
import { cardWidthFor, ListingGrid } from './ListingGrid';

// 14 points at both edges and between the columns: (window - 42) / 2
test.each([
  [400, 179],
  [390, 174],
  [42, 0],
  [20, 0],
])('a window %p wide gives cards %p wide', (window, card) => {
  expect(cardWidthFor(window)).toBe(card);
});

// the width each card was handed, one per listing
const widths = () => {
  const cards = screen.UNSAFE_root.findAll(
    (node: { type: unknown; props: Record<string, unknown> }) => typeof node.type !== 'string' && 'listing' in node.props && 'width' in node.props,
  );
  // Wrapping components can carry the same two props, so the map folds repeats into one entry per
  // id; listings sharing an id would fold together too.
  return [...new Map(cards.map((card: { props: { listing: { id: string }; width: number } }) => [card.props.listing.id, card.props.width])).values()];
};

test('the grid hands its cards the width of the window, and follows a change of it', () => {
  const start = Dimensions.get('window');
  const resize = (width: number) =>
    act(() => Dimensions.set({ window: { ...start, width }, screen: { ...start, width } }));
  try {
    resize(400);
    renderWithApp(<ListingGrid listings={[makeListing(), makeListing()]} onOpen={jest.fn()} header={null} />);
    expect(widths()).toEqual([179, 179]);
    resize(600);
    // (600 - 42) / 2 = 279.
    expect(widths()).toEqual([279, 279]);
  } finally {
    // Dimensions is shared state, so the width goes back even when an expectation throws.
    resize(start.width);
  }
});
