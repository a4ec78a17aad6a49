import { StyleSheet, Text, View } from 'react-native';

import { colors, font, space } from '../../../ui/theme';
import { Toggle } from '../../../ui/Toggle';

export type SwitchRowProps = { label: string; value: boolean; onChange: (on: boolean) => void; last?: boolean };

/** A label with a switch at its right; the last row of a group has no space below it. */
export function SwitchRow({ label, value, onChange, last = false }: SwitchRowProps) {
  return (
    <View style={[styles.row, !last && styles.spaced]}>
      <Text style={styles.label}>{label}</Text>
      <Toggle value={value} onValueChange={onChange} accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  spaced: { marginBottom: 14 },
  label: { flex: 1, fontSize: font.body, color: colors.text },
});
