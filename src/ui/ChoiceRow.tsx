import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, font, space } from './theme';

export type ChoiceRowProps = {
  label: string;
  chosen: boolean;
  onPress: () => void;
  /** drawn after the label, e.g. a price */
  detail?: ReactNode;
};

/** One row of a one-of-several list; the chosen row is bold in the brand colour. */
export function ChoiceRow({ label, chosen, onPress, detail }: ChoiceRowProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: chosen }}
      // the browser build reads only the aria form
      aria-checked={chosen}
      style={styles.row}
    >
      <Text style={[styles.text, chosen && styles.chosen]}>{label}</Text>
      {detail}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 44,
    justifyContent: 'center',
    paddingVertical: space.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  text: { fontSize: font.body, color: colors.text },
  chosen: { fontWeight: '700', color: colors.brand },
});
