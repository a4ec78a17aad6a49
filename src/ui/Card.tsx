/*
 * Draws a bordered panel with an optional heading above its children. An empty title leaves out
 * the heading, so no blank line or nameless header remains.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, font, radius, space } from './theme';

export type CardProps = { title?: string; children?: ReactNode; style?: StyleProp<ViewStyle> };

/** The white, outlined panel that groups a section of a page. */
export function Card({ title, children, style }: CardProps) {
  // The caller's style comes last, so it can override the base look, for example the bottom margin
  // that separates stacked cards.
  return (
    <View style={[styles.card, style]}>
      {title ? (
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.lg,
    marginBottom: space.lg,
  },
  title: { fontSize: font.lead, fontWeight: '800', color: colors.text, marginBottom: space.sm },
});
