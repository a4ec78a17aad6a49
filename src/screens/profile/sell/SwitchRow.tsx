import { Platform, StyleSheet, Switch, Text, View } from 'react-native';

import { colors, font, space } from '../../../ui/theme';

/** The brand track with a white knob; react-native-web colours an "on" knob teal unless told otherwise. */
export const switchLook = {
  trackColor: { true: colors.brand, false: colors.border },
  thumbColor: colors.white,
  ...(Platform.OS === 'web' ? { activeThumbColor: colors.white, activeTrackColor: colors.brand } : {}),
};

export type SwitchRowProps = { label: string; value: boolean; onChange: (on: boolean) => void; last?: boolean };

/** A label with a switch at its right; the last row of a group has no space below it. */
export function SwitchRow({ label, value, onChange, last = false }: SwitchRowProps) {
  return (
    <View style={[styles.row, !last && styles.spaced]}>
      <Text style={styles.label}>{label}</Text>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} {...switchLook} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  spaced: { marginBottom: 14 },
  label: { flex: 1, fontSize: font.body, color: colors.text },
});
