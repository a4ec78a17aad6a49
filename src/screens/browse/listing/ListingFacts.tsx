/*
 * Lays out a listing's details as a card of label and value rows. `ListingFacts` turns coded
 * fields into German text through the vocabulary helpers and `shippingText`, and puts a fallback
 * where the genre or the town is empty. `FactRow` draws one such pair.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Listing } from '../../../core/records';
import { Card } from '../../../ui/Card';
import { townOf } from '../../../ui/listingLook';
import { colors, font, space } from '../../../ui/theme';
import { conditionLabel, platformLabel } from '../../../vocab/catalogue';

/** The panel of facts under the description. */
export function ListingFacts({ listing }: { listing: Listing }) {
  // `||` and not `??`: an empty genre or town is still a string, and it too must give way to the
  // fallback.
  return (
    <Card style={styles.card}>
      <FactRow label="Plattform" value={platformLabel(listing.platform)} />
      <FactRow label="Genre" value={listing.genre || 'Ohne Genre'} />
      <FactRow label="Zustand" value={conditionLabel(listing.condition)} />
      <FactRow label="Versand" value={shippingText(listing)} />
      <FactRow label="Ort" value={townOf(listing.location) || 'Auf Anfrage'} />
      <FactRow label="Eingestellt" value={listing.posted} />
      <FactRow label="Inserat-Nr." value={`#${listing.id}`} last />
    </Card>
  );
}

/**
 * `last` leaves out the line under the row, so the card does not end in a divider.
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
 * Pick-up is added to either answer: no shipping with pick-up gives "Nein · Abholung".
 */
function shippingText(listing: Listing): string {
  // only an explicit true counts; an absent flag is "Nein" here
  return (listing.shipping === true ? 'Möglich' : 'Nein') + (listing.pickup ? ' · Abholung' : '');
}

const styles = StyleSheet.create({
  // the page's column already spaces its panels
  card: { marginBottom: 0 },
  fact: { flexDirection: 'row', justifyContent: 'space-between', gap: space.md, paddingVertical: space.sm },
  factLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  factLabel: { flexShrink: 1, fontSize: font.small, color: colors.textDim },
  factValue: { maxWidth: '60%', fontSize: font.small, fontWeight: '700', color: colors.text, textAlign: 'right' },
});
