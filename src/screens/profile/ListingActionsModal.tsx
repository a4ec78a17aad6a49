/*
 * Turns one listing into a sheet of entries and reports the chosen one through callbacks. The
 * sheet has no open state of its own: the owner opens it by passing a listing and closes it by
 * clearing that listing in `onClose`. A press first closes and then hands over the action together
 * with the listing it was drawn for.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import type { Listing } from '../../core/records';
import { Sheet } from '../../ui/Sheet';
import { colors, font, space } from '../../ui/theme';

/**
 * These names also serve as React keys of the rows, so each may occur only once in the list.
 */
export type ListingAction = 'edit' | 'price' | 'renew' | 'trade' | 'status' | 'sold' | 'boost' | 'delete';

export type ListingActionsProps = {
  /** the dialog is open exactly while a listing is given */
  listing?: Listing | null;
  onClose: () => void;
  /**
   * Runs after `onClose`, when the owner may have cleared its target already; the listing is
   * therefore passed along.
   */
  onAction: (action: ListingAction, listing: Listing) => void;
};

/** The entries for one listing; the labels of trade and visibility follow its current state. */
function actionsFor(listing: Listing): { action: ListingAction; label: string; danger?: boolean }[] {
  // Both comparisons are exact: an undefined `tradeOk` offers "Tausch anbieten", and any status
  // other than 'hidden', such as 'sold', offers "Ausblenden". The action name stays the same in
  // both directions, so the receiver has to work out the new value from the listing.
  return [
    { action: 'edit', label: 'Bearbeiten' },
    { action: 'price', label: 'Preis ändern' },
    { action: 'renew', label: 'Um 30 Tage verlängern' },
    { action: 'trade', label: listing.tradeOk === true ? 'Tausch ausschalten' : 'Tausch anbieten' },
    { action: 'status', label: listing.status === 'hidden' ? 'Wieder anzeigen' : 'Ausblenden' },
    { action: 'sold', label: 'Als verkauft markieren' },
    { action: 'boost', label: 'Hervorheben' },
    { action: 'delete', label: 'Löschen', danger: true },
  ];
}

/** Lists what a seller can do with one own listing and hands the choice back; sends nothing itself. */
export function ListingActionsModal({ listing, onClose, onAction }: ListingActionsProps) {
  const rows = listing ? actionsFor(listing) : [];
  return (
    <Sheet visible={!!listing} onClose={onClose} maxHeight={0.8}>
      {listing ? (
        <ScrollView>
          <Text style={styles.title} numberOfLines={1}>
            {listing.title}
          </Text>
          {rows.map((row, i) => (
            <Row
              key={row.action}
              label={row.label}
              danger={row.danger}
              last={i === rows.length - 1}
              onPress={() => {
                // Closing comes first so that an action which opens another dialog does so after
                // this one was told to close. `listing` is the value captured by this render and
                // stays usable after the owner has cleared its own.
                onClose();
                onAction(row.action, listing);
              }}
            />
          ))}
        </ScrollView>
      ) : null}
    </Sheet>
  );
}

type RowProps = { label: string; danger?: boolean; last: boolean; onPress: () => void };

/** One full-width entry; all but the last have a hairline below. */
function Row({ label, danger = false, last, onPress }: RowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, !last && styles.divider, pressed && styles.pressed]}
    >
      <Text style={[styles.label, danger && styles.danger]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: font.meta, fontWeight: '700', color: colors.textFaint, marginBottom: space.sm },
  row: { paddingVertical: 14 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  pressed: { opacity: 0.6 },
  label: { fontSize: font.lead, color: colors.text },
  danger: { color: colors.danger },
});
