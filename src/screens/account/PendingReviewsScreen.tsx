/*
 * Lists the deals the user can still review and opens a dialog for the row that is tapped. The
 * list is loaded whenever the screen gains focus and again after a review has been sent. The
 * chosen entry is the only state kept here: tapping a row sets it, closing the dialog clears it,
 * and the dialog keeps grade and comment itself.
 */
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import { readPending, type PendingReview } from '../../core/records';
import { useFocusLoad } from '../../core/request';
import { Empty } from '../../ui/Empty';
import { Loading } from '../../ui/Loading';
import { colors, font, space } from '../../ui/theme';
import { WriteReviewModal } from './WriteReviewModal';

export function PendingReviewsScreen() {
  const page = useFocusLoad(
    async () => {
      try {
        return readPending(await api('/reviews/pending'));
      } catch {
        // A failure counts as a loaded, empty list, so the loading view ends and the empty text
        // appears instead of an error.
        return [];
      }
    },
    { signedIn: false },
  );
  // null means that the dialog is closed.
  const [chosen, setChosen] = useState<PendingReview | null>(null);
  const close = useCallback(() => setChosen(null), []);
  // Taken out of page so that sent depends on the function alone and not on the whole page object.
  const { reload } = page;
  const sent = useCallback(() => void reload(), [reload]);

  const pending = page.data;
  if (!pending) return <Loading label="Laden …" />;
  // This early return also unmounts the dialog, which discards its grade and comment; entries that
  // arrive later start with a fresh one.
  if (pending.length === 0) {
    return (
      <Empty title="Nichts zu bewerten. Sobald du mit jemandem über ein Inserat geschrieben hast, kannst du das Geschäft hier bewerten." />
    );
  }
  return (
    <View style={styles.screen}>
      <FlatList
        data={pending}
        keyExtractor={(entry) => entry.conversationId}
        renderItem={({ item }) => <PendingRow entry={item} onPress={setChosen} />}
        ItemSeparatorComponent={Separator}
        style={styles.list}
      />
      {/* mounted while there are entries: its grade and comment outlive a closed dialog */}
      <WriteReviewModal entry={chosen} onClose={close} onSent={sent} />
    </View>
  );
}

/**
 * The names may be empty strings, so the fallbacks use ||; with ?? an empty name would leave a
 * blank line.
 */
function PendingRow({ entry, onPress }: { entry: PendingReview; onPress: (entry: PendingReview) => void }) {
  return (
    <Pressable onPress={() => onPress(entry)} accessibilityRole="button" style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.partner} numberOfLines={1}>
          {entry.partnerName || '—'}
        </Text>
        <Text style={styles.title} numberOfLines={1}>
          {entry.listingTitle || 'Inserat'}
        </Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The separator's left margin equals the row's horizontal padding, so the line starts where the
 * text does.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1, backgroundColor: colors.surface },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingHorizontal: space.lg, paddingVertical: space.md },
  texts: { flex: 1 },
  partner: { fontSize: font.body, fontWeight: '700', color: colors.text },
  title: { fontSize: font.meta, color: colors.textDim, marginTop: 2 },
  chevron: { fontSize: font.large, color: colors.textFaint },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: space.lg },
});
