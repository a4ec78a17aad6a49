import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, font, space } from '../../ui/theme';

export type MenuRowProps = {
  icon: string;
  title: string;
  untertitel: string;
  onPress: () => void;
  /** the last row of its card draws no line below it */
  last?: boolean;
};

/** One row of the profile menu: icon, title with subtitle, chevron. */
export function MenuRow({ icon, title, untertitel, onPress, last = false }: MenuRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${untertitel}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, !last && styles.separated, pressed && styles.pressed]}
    >
      <Text style={styles.icon}>{icon}</Text>
      {/* one text with a line break: a browser joins two blocks without a space ("Merkliste3 …"), and the
          label would then no longer hold the visible words */}
      <Text style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {'\n'}
        <Text style={styles.subtitle}>{untertitel}</Text>
      </Text>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.lg, paddingVertical: space.md, gap: space.md },
  separated: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  pressed: { backgroundColor: colors.surface2 },
  icon: { width: 22, textAlign: 'center', fontSize: font.large, color: colors.brand },
  texts: { flex: 1 },
  title: { fontSize: font.body, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: font.meta, color: colors.textDim },
  chevron: { fontSize: font.large, color: colors.textFaint },
});
