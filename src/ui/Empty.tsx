/*
 * Fills the space its parent gives it and centres a dim message there, with optional children such
 * as a button below it.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, font, space } from './theme';

export function Empty({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.box}>
      <Text style={styles.title}>{title}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, gap: space.lg },
  title: { color: colors.textDim, fontSize: font.body, textAlign: 'center' },
});
