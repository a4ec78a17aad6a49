import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, font, space } from './theme';

export type HeaderButtonProps = { title: string; onPress: () => void; disabled?: boolean; busy?: boolean };

/** A text button at the right of a stack header; half opacity and inert while disabled or busy. */
export function HeaderButton({ title, onPress, disabled = false, busy = false }: HeaderButtonProps) {
  const off = disabled || busy;
  return (
    <Pressable
      onPress={onPress}
      disabled={off}
      hitSlop={12}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: off, busy }}
      style={off && styles.off}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.brand, fontWeight: '700', fontSize: font.lead, paddingHorizontal: space.sm },
  off: { opacity: 0.5 },
});
