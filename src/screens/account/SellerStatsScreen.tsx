/*
 * Shows a seller the totals for their listings, the value of the active stock and the most viewed
 * entries. A hook loads the answer each time the screen gains focus and reduces it to three
 * things: the figures, the top list and a loading flag. The screen decides in that order of need:
 * loading view first, then the empty view when there are no figures, then the page. Small row
 * components receive finished strings, so the formatting of numbers stays with their callers.
 */
import { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import { readStats, type SellerStats, type TopViewed } from '../../core/records';
import { useFocusLoad } from '../../core/request';
import { Card } from '../../ui/Card';
import { Empty } from '../../ui/Empty';
import { euro } from '../../ui/format';
import { Loading } from '../../ui/Loading';
import { colors, font, radius, space } from '../../ui/theme';

/** A count as plain digits, without grouping: 12345 → "12345". */
export function plainCount(n: number | null | undefined): string {
  // Missing, null, NaN and infinite values all become "0", so a tile is never blank. Fractions are
  // rounded: 2.5 gives "3".
  return typeof n === 'number' && Number.isFinite(n) ? String(Math.round(n)) : '0';
}

export function SellerStatsScreen() {
  const { stats, topViewed, loading } = useSellerStats();
  // Has to come before the check for stats, which are undefined during the first load as well; the
  // other way round the empty view would flash up.
  if (loading) return <Loading label="Statistik laden …" />;
  if (!stats) return <Empty title="Keine Daten. Sobald du Inserate hast, siehst du hier Aufrufe und Merkungen." />;
  // The value decides about the whole panel: with value 0 and an average of 20 nothing of it
  // appears. Inside, new30d is compared with null and not with 0, so 0 shows a row reading "0"
  // while null hides it. The key of a top row includes the index, so two entries with the same id
  // still get different keys.
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.tiles}>
        <Tile title="Aufrufe gesamt" value={plainCount(stats.viewsTotal)} highlighted />
        <Tile title="Auf Merklisten" value={plainCount(stats.favsTotal)} />
        <Tile title="Aktive Inserate" value={plainCount(stats.active)} />
        <Tile title="Ausgeblendet" value={plainCount(stats.hidden)} />
      </View>
      <Text style={styles.note}>Aufrufe zählen pro Besucher einmal am Tag. Deine eigenen zählen nicht mit.</Text>
      {stats.value > 0 ? (
        <Card>
          <Row label="Wert des aktiven Bestands" value={euro(stats.value)} />
          {stats.avgPrice > 0 ? <Row label="Durchschnittspreis" value={euro(stats.avgPrice)} /> : null}
          {stats.new30d !== null ? <Row label="Neu in 30 Tagen" value={plainCount(stats.new30d)} /> : null}
        </Card>
      ) : null}
      {topViewed.length > 0 ? (
        <>
          <Text style={styles.heading} accessibilityRole="header">
            Meistgesehen
          </Text>
          <Card style={styles.top}>
            {topViewed.map((entry, index) => (
              <TopRow key={`${entry.id}:${index}`} entry={entry} last={index === topViewed.length - 1} />
            ))}
          </Card>
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * When highlighted is false, the && puts false into the style array, which React Native ignores.
 */
function Tile({ title, value, highlighted = false }: { title: string; value: string; highlighted?: boolean }) {
  return (
    <View style={[styles.tile, highlighted && styles.tileOn]}>
      <Text style={[styles.tileTitle, highlighted && styles.tileInk]}>{title}</Text>
      <Text style={[styles.tileValue, highlighted && styles.tileInk]}>{value}</Text>
    </View>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

/**
 * The dividing line goes under every row but the last, where the card's edge closes the list. A
 * listing that nobody marked shows its views only, without a heart and a zero.
 */
function TopRow({ entry, last }: { entry: TopViewed; last: boolean }) {
  return (
    <View style={[styles.topRow, !last && styles.topRule]}>
      <Text style={styles.topTitle} numberOfLines={2}>
        {entry.title}
      </Text>
      <View style={styles.topCounts}>
        <Text style={styles.topCount}>{`👁 ${plainCount(entry.viewCount)}`}</Text>
        {entry.favCount > 0 ? <Text style={[styles.topCount, styles.favs]}>{`♥ ${plainCount(entry.favCount)}`}</Text> : null}
      </View>
    </View>
  );
}

/**
 * Undefined stats stand for "no figures" and lead to the empty view, whereas the list is present
 * in either case, if need be empty.
 */
type Figures = { stats: SellerStats | undefined; topViewed: TopViewed[] };

function useSellerStats() {
  // a failed load drops the figures (the empty view) but keeps the last most-viewed list
  const lastTop = useRef<TopViewed[]>([]);
  // The callback never rejects: it resolves to the new answer or to a substitute, so the page
  // always has something to decide on.
  const page = useFocusLoad<Figures>(
    async () => {
      // Both the request and the reading of its answer are inside the try, so an error in either
      // ends the same way.
      try {
        const answer = readStats(await api('/seller/stats'));
        // Kept in a ref because it is only needed by a later failure; storing it does not cause a
        // render.
        lastTop.current = answer.topViewed;
        return answer;
      } catch {
        // Before any successful load the ref still holds its initial empty array, so the list is
        // defined here too.
        return { stats: undefined, topViewed: lastTop.current };
      }
    },
    { signedIn: false },
  );
  // Counts as loading until there is data, even if the page itself reports none in progress;
  // otherwise the missing stats would look like an empty result. On a return to the screen the old
  // figures stay up until the new ones are in: 5 remains visible until 6 arrives.
  return { stats: page.data?.stats, topViewed: page.data?.topViewed ?? [], loading: page.loading || !page.data };
}

/**
 * Three tiles at a basis of 40% would need 120% of the width, so each line breaks after two and
 * flexGrow shares out the rest.
 */
const styles = StyleSheet.create({
  page: { padding: space.lg, paddingBottom: space.xl * 2 },
  // two per row, 12 apart: each grows to just under half
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
  tile: {
    flexBasis: '40%',
    flexGrow: 1,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.lg,
  },
  tileOn: { backgroundColor: colors.brandSoft, borderColor: colors.brandSoft },
  tileTitle: { fontSize: font.caption, fontWeight: '600', color: colors.textDim },
  tileValue: { fontSize: font.title, fontWeight: '800', color: colors.text, marginTop: space.xs },
  tileInk: { color: colors.priv },
  note: { fontSize: font.caption, color: colors.textFaint, marginVertical: space.md },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: space.md, paddingVertical: space.xs },
  rowLabel: { flexShrink: 1, fontSize: font.small, color: colors.textDim },
  rowValue: { fontSize: font.small, fontWeight: '700', color: colors.text },
  heading: { fontSize: font.heading, fontWeight: '800', color: colors.text, marginBottom: space.sm },
  top: { paddingVertical: 0 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.md },
  topRule: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  topTitle: { flex: 1, fontSize: font.small, color: colors.text },
  topCounts: { flexDirection: 'row', gap: space.sm },
  topCount: { fontSize: font.meta, fontWeight: '600', color: colors.textDim },
  favs: { color: colors.danger },
});
