/*
 * Draws a round avatar: the picture when there is a usable address, otherwise a brand-coloured
 * circle with the initial from initialOf. Both forms share one size style and are labelled with
 * the name.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

export type AvatarProps = { uri?: string; name?: string; size?: number };

/** First character of the trimmed name in upper case, "?" when there is none. */
export function initialOf(name?: string): string {
  // Array.from splits by code point, so an emoji at the start stays whole; name[0] would cut it in
  // half.
  const first = Array.from(typeof name === 'string' ? name.trim() : '')[0];
  return first ? first.toUpperCase() : '?';
}

export function Avatar({ uri, name, size = 44 }: AvatarProps) {
  // Zero, negative, NaN and non-number sizes become 44, which gives radius 22 and an initial of
  // 18.48.
  const side = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 44;
  const circle = { width: side, height: side, borderRadius: side / 2 };
  // A blank address counts as none, so the initial shows instead of an empty circle.
  if (typeof uri === 'string' && uri.trim()) {
    return (
      <Image
        source={{ uri }}
        style={[styles.picture, circle]}
        contentFit="cover"
        accessibilityLabel={name || undefined}
      />
    );
  }
  return (
    <View style={[styles.initialBox, circle]} accessibilityLabel={name || undefined}>
      <Text style={[styles.initial, { fontSize: side * 0.42 }]}>{initialOf(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  picture: { backgroundColor: colors.surface2 },
  initialBox: { backgroundColor: colors.brand, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initial: { color: colors.white, fontWeight: '800' },
});
