/*
 * Lists the blocked users and lets each one be unblocked. `useBlocked` owns the list: it loads it
 * on focus and hands out the data together with a function that drops one id. A row sends the
 * DELETE and calls that function after the request succeeded, so the list shrinks without being
 * fetched again.
 */
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { api, path } from '../../core/api';
import { readBlocked, type BlockedUser } from '../../core/records';
import { useAction, useFocusLoad } from '../../core/request';
import { Avatar } from '../../ui/Avatar';
import { Empty } from '../../ui/Empty';
import { Loading } from '../../ui/Loading';
import { colors, font, space } from '../../ui/theme';

export function BlockedUsersScreen() {
  const { blocked, remove } = useBlocked();
  // No data yet is different from an empty array, which is a finished load; this check also has to
  // come before `length` is read.
  if (!blocked) return <Loading label="Laden …" />;
  if (blocked.length === 0) {
    return (
      <Empty title="Niemand blockiert. Blockierte Nutzer können dir nicht schreiben und ihre Inserate werden dir nicht angezeigt." />
    );
  }
  return (
    <FlatList
      data={blocked}
      keyExtractor={(entry) => entry.id}
      renderItem={({ item }) => <BlockedRow entry={item} onLifted={remove} />}
      ItemSeparatorComponent={Separator}
      style={styles.list}
    />
  );
}

function BlockedRow({ entry, onLifted }: { entry: BlockedUser; onLifted: (id: string) => void }) {
  // the row goes only once the server confirmed; a refusal leaves it without a word
  const lift = useAction(async () => {
    try {
      // The `path` tag encodes the id, so "u 1" becomes `/blocks/u%201`. A rejected call jumps to
      // the catch and skips `onLifted`.
      await api(path`/blocks/${entry.id}`, { method: 'DELETE' });
      onLifted(entry.id);
    } catch {
      // silent by design
    }
  });
  return (
    <View style={styles.row}>
      <Avatar uri={entry.avatar} name={entry.displayName} size={38} />
      <Text style={styles.name} numberOfLines={1}>
        {entry.displayName}
      </Text>
      <Pressable
        onPress={() => void lift.run()}
        hitSlop={14}
        accessibilityRole="button"
        accessibilityLabel={`Blockierung von ${entry.displayName || 'Nutzer'} aufheben`}
      >
        <Text style={styles.lift}>Aufheben</Text>
      </Pressable>
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

function useBlocked() {
  const page = useFocusLoad(
    async () => {
      try {
        return readBlocked(await api('/blocks'));
      } catch {
        // A failed load ends as an empty list, so the screen leaves the loading state for the
        // empty view.
        return [];
      }
    },
    { signedIn: false },
  );
  const { setData } = page;
  // Works on the list passed to the updater and not on a captured one, so the callback needn't
  // change with the data. Removing "u1" from u1, u2 leaves u2; without a list nothing happens.
  const remove = useCallback((id: string) => setData((list) => list?.filter((b) => b.id !== id)), [setData]);
  return { blocked: page.data, remove };
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.surface },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingHorizontal: space.lg, paddingVertical: space.md },
  name: { flex: 1, fontSize: font.body, color: colors.text },
  lift: { fontSize: font.small, fontWeight: '700', color: colors.brand },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: space.lg },
});
