/*
 * Draws a large spinner centred in the space its parent gives it, with a dimmed caption below; a
 * missing or empty label leaves the spinner alone.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, font, space } from './theme';

export function Loading({ label }: { label?: string }) {
  return (
    <View style={styles.box}>
      <ActivityIndicator size="large" color={colors.brand} />
      {label ? <Text style={styles.label}>{label}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  label: { color: colors.textDim, marginTop: space.md, fontSize: font.small },
});
